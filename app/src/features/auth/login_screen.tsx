/*
 * Signs a user in with a phone number in two steps: `send` asks the session for an SMS code,
 * reveals the code field and starts a resend countdown, and `verify` hands number and code back to
 * the session. Both share one `busy` flag that locks the controls during a request. Each checks
 * `mounted` after its await, because the screen may be gone by the time the answer comes.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../core/api';
import { useSession } from '../use_session';
import { useMounted } from '../../ui/widgets/mounted';
import { TextInput } from '../../ui/widgets/text_input';
import { dismissFailures, failureToast, GENERIC_FAILURE, run, toast } from '../../ui/widgets/toast';

/**
 * The base path is prefixed so that the image is also found when the app is served from a
 * subdirectory.
 */
const LOGO = `${import.meta.env.BASE_URL}assets/brand/logo_full.png`;
const COUNTDOWN_SECONDS = 60;

/** Phone sign-in with an SMS code. It never navigates: the router follows the session. */
export function LoginScreen() {
  const session = useSession();
  const mounted = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [countdown, setCountdown] = useState(0);
  // Kept in a ref because the interval must survive renders; holds at most one running interval.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // Harmless to call when nothing is running, so callers need not check first.
  const stopTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };
  // The returned `stopTimer` is the cleanup, so leaving the screen ends the countdown.
  useEffect(() => stopTimer, []);

  const send = async () => {
    setBusy(true);
    const sent = await run(mounted, async () => {
      await session.sendCode(phone);
      return true;
    });
    if (!mounted()) return;
    setBusy(false);
    // A failed request leaves `codeSent` and the countdown as they were, so the user can retry at
    // once.
    if (!sent) return;
    setCodeSent(true);
    setCountdown(COUNTDOWN_SECONDS);
    // Clears an earlier countdown first; two intervals would both write to the label.
    stopTimer();
    // A local counter, because the interval's closure would keep seeing the `countdown` of the
    // render that created it.
    let left = COUNTDOWN_SECONDS;
    timer.current = setInterval(() => {
      // At `left` 1 the interval is cleared, and the same tick still sets the countdown to 0,
      // which enables the button.
      if (!mounted() || left <= 1) stopTimer();
      if (!mounted()) return;
      left -= 1;
      setCountdown(left);
    }, 1000);
    toast(mounted, '인증번호를 보냈습니다');
  };

  const verify = async () => {
    setBusy(true);
    try {
      await session.verify(phone, code);
      // Signed in: the router moves on, and the wrong-code messages must not follow.
      dismissFailures(mounted);
    } catch (e) {
      if (mounted()) {
        if (e instanceof ApiException) {
          const remaining = e.details?.['remaining'];
          // Tested before the general case, which would append a count of 0 to the message.
          if (remaining === 0) {
            // The code is used up: the message says to get a new one, which may be asked for at once.
            stopTimer();
            setCountdown(0);
            setCode('');
            failureToast(mounted, e.message);
          } else {
            failureToast(
              mounted,
              remaining === undefined || remaining === null
                ? e.message
                : `${e.message} (남은 횟수 ${String(remaining)})`,
            );
          }
        } else {
          failureToast(mounted, GENERIC_FAILURE);
        }
      }
    } finally {
      // When the code is refused with attempts left, both fields keep their text and unlock here
      // for another try.
      if (mounted()) setBusy(false);
    }
  };

  // A running countdown takes precedence over `codeSent`: '다시 받기 (59초)' while it runs, the plain
  // resend label after it.
  const sendLabel =
    countdown > 0 ? `다시 받기 (${countdown}초)` : codeSent ? '인증번호 다시 받기' : '인증번호 받기';

  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ height: 48 }} />
        <Box
          component="img"
          src={LOGO}
          alt="두루해봄"
          sx={{ height: 96, width: 'auto', maxWidth: '100%', objectFit: 'contain', alignSelf: 'flex-start' }}
        />
        <Typography sx={{ color: 'grey.800', wordBreak: 'keep-all' }}>
          이웃에게 심부름을 부탁하고, 도와주고 돈도 벌어요.
        </Typography>
        <TextInput
          label="휴대폰 번호"
          placeholder="010-1234-5678"
          type="tel"
          value={phone}
          disabled={busy}
          onChange={(e) => setPhone(e.target.value.replace(/[^0-9-]/g, ''))}
          inputProps={{ inputMode: 'tel', autoComplete: 'tel' }}
        />
        <Button
          variant="outlined"
          disabled={busy || countdown > 0 || phone.length < 10}
          onClick={() => void send()}
          sx={{ height: 48 }}
        >
          {sendLabel}
        </Button>
        {codeSent && (
          <>
            <TextInput
              label="인증번호 6자리"
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
              helperText={`${code.length}/6`}
              helperAlign="right"
              inputProps={{ inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: 6 }}
            />
            <Button
              variant="contained"
              fullWidth
              disabled={busy || code.length !== 6}
              onClick={() => void verify()}
              sx={{ height: 52, fontSize: 16, fontWeight: 700 }}
            >
              시작하기
            </Button>
          </>
        )}
        <Typography sx={{ color: 'text.secondary', fontSize: 12, wordBreak: 'keep-all' }}>
          처음이면 자동으로 가입됩니다. 시작하면 이용약관과 개인정보처리방침에 동의하게 됩니다.
        </Typography>
      </Box>
    </Box>
  );
}
