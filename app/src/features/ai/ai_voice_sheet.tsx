// The voice sheet: listens through the device's recogniser, shows what it hears, lets the client correct the
// text, and turns it into a draft errand with the service. Typing alone works as well.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import Mic from '@mui/icons-material/Mic';
import SmartToy from '@mui/icons-material/SmartToy';
import Stop from '@mui/icons-material/Stop';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import { ChannelError, speechChannel, type CallHandler } from '../../platform/channels';
import { BottomSheet } from '../../ui/widgets/bottom_sheet';
import { isShown, useMounted, type Place } from '../../ui/widgets/mounted';
import { uiStore, type OverlayControls } from '../../ui/widgets/ui_store';
import { useSession } from '../use_session';
import { AiAssist, type AiDraft } from './ai_assist';

export const AI_ORANGE = '#FF8A1F';
const ERROR_RED = '#D32F2F';
/** How long a stop waits for the recogniser's last final words before the interim ones count. */
export const STOP_WAIT_MS = 1800;
/**
 * Shown when the channel's error carries an empty message.
 */
export const START_FAILED = '음성 인식을 시작하지 못했습니다. 글자로 적어 주세요';
/**
 * Shown when drafting fails with something other than an ApiException, whose own message is shown
 * instead.
 */
export const DRAFT_FAILED = 'AI가 지금 응답하지 않아요. 직접 입력해 주세요';

/**
 * Whitespace counts as nothing, the same rule `append` and `submit` apply by trimming.
 */
const blank = (s: string) => s.trim() === '';

/** Opens the voice sheet; yields the draft when the service made one, null when the sheet was dismissed. */
export function showAiVoiceSheet(place: Place): Promise<AiDraft | null> {
  // With no screen to show it on, the result is null at once, so the caller handles it like a
  // dismissal.
  if (!isShown(place)) return Promise.resolve(null);
  return uiStore.openOverlay<AiDraft | null>((controls) => <AiVoiceSheet controls={controls} />);
}

/**
 * Recogniser events enter through `handler`, which writes each value to a ref and to state.
 * `start`, `stop` and `submit` read the ref, because after an await the state captured by their
 * render may be old. `dismiss` ends it all and hands over the result.
 */
function AiVoiceSheet({ controls }: { controls: OverlayControls<AiDraft | null> }) {
  const { open, close, exited } = controls;
  const session = useSession();
  const mounted = useMounted();
  const [transcript, setTranscriptState] = useState('');
  const [listening, setListeningState] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [partial, setPartialState] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The algorithms read the latest values between awaits; the state above only draws them.
  const now = useRef({ transcript: '', listening: false, busy: false, partial: '', closed: false });
  // Set while a stop is under way; a 'final' event calls it to end the wait early. Null at other
  // times.
  const stopWait = useRef<(() => void) | null>(null);

  // False as soon as the sheet is dismissed, even if it is still mounted for its closing
  // animation. Code that resumes after an await checks it before touching state.
  const shown = useCallback(() => mounted() && !now.current.closed, [mounted]);
  // This setter and the three below write the ref first, so code running before the next render
  // already sees the new value. Calling the plain state setter instead would leave the ref stale.
  const setTranscript = (v: string) => {
    now.current.transcript = v;
    setTranscriptState(v);
  };
  const setListening = (v: boolean) => {
    now.current.listening = v;
    setListeningState(v);
  };
  const setBusy = (v: boolean) => {
    now.current.busy = v;
    setBusyState(v);
  };
  const setPartial = (v: string) => {
    now.current.partial = v;
    setPartialState(v);
  };

  // Joins with a single space: '원룸 청소' plus ' 3만 원이요 ' gives '원룸 청소 3만 원이요'. Blank text leaves the
  // transcript as it was.
  const append = (text: string) => {
    const t = text.trim();
    if (t === '') return;
    const current = now.current.transcript.trim();
    const next = current === '' ? t : `${current} ${t}`;
    setTranscript(next);
    // The caret goes to the end a frame later, once React has put the new value into the textarea.
    requestAnimationFrame(() => field.current?.setSelectionRange(next.length, next.length));
  };

  // The ref keeps the function of the first render, so the same one is registered and later
  // removed. That old closure keeps working because it reaches changing values through refs and
  // React's stable setters.
  const handler = useRef<CallHandler>((method, arg) => {
    if (method === 'partial') setPartial(typeof arg === 'string' ? arg : '');
    else if (method === 'final') {
      // Final words replace the interim ones: they are added, the interim line is cleared, and
      // then a waiting `stop` is released, which finds the transcript complete.
      append(typeof arg === 'string' ? arg : '');
      setPartial('');
      stopWait.current?.();
    } else if (method === 'state') setListening(arg === true);
    else if (method === 'error') {
      // An argument that is not a string clears the message, but listening still ends.
      setError(typeof arg === 'string' ? arg : null);
      setListening(false);
    }
  });

  /** However the sheet closes: no more calls from the recogniser, and it stops listening. */
  const dismiss = useCallback(
    (draft: AiDraft | null) => {
      // The first call wins, so `close` gets one result even if a dismissal and a finished draft
      // meet.
      if (now.current.closed) return;
      // Set before the rest so that an await still pending in `start`, `stop` or `submit` finds
      // `shown()` false when it resumes.
      now.current.closed = true;
      speechChannel.removeMethodCallHandler(handler.current);
      if (now.current.listening) void AiAssist.stop().catch(() => undefined);
      close(draft);
    },
    [close],
  );

  // Does not mark the sheet as listening; that happens when the recogniser reports 'state' true.
  const start = async () => {
    if (now.current.listening || now.current.busy) return;
    setError(null);
    try {
      await AiAssist.start();
    } catch (failure) {
      // `||` rather than `??`, because an empty message must give way to the fallback as well.
      if (failure instanceof ChannelError && shown()) setError(failure.message || START_FAILED);
    }
  };

  // Ends listening without losing words that were heard but not yet confirmed. It resolves once
  // the transcript is ready to be read.
  const stop = async () => {
    if (!now.current.listening) return;
    // Read before the await, since events arriving meanwhile can change or clear the interim text.
    const pending = now.current.partial.trim();
    let ended = false;
    // Set up before the recogniser is asked to stop, so a 'final' that arrives during that call is
    // noticed and no wait follows.
    const wait = new Promise<void>((resolve) => {
      stopWait.current = () => {
        ended = true;
        resolve();
      };
    });
    await AiAssist.stop().catch(() => undefined);
    // Without interim words there is nothing to rescue, so no timer is started.
    if (pending !== '' && !ended) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([wait, new Promise<void>((r) => (timer = setTimeout(r, STOP_WAIT_MS)))]);
      // When the final words win the race, the timer would otherwise run on. The promise executor
      // runs at once, so `timer` is already assigned here.
      clearTimeout(timer);
      // The last words never came as final: the interim ones count.
      if (!ended && shown()) {
        // With an empty transcript and '강아지 산책' pending, the field holds '강아지 산책' after 1800 ms.
        append(pending);
        setPartial('');
      }
    }
    stopWait.current = null;
  };

  const submit = async () => {
    // Stopping comes first because it may still add words; the text is read afterwards.
    if (now.current.listening) await stop();
    if (!shown()) return;
    const text = now.current.transcript.trim();
    if (text === '') return;
    // Dropping the focus also puts away the on-screen keyboard on touch devices.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setBusy(true);
    setError(null);
    try {
      const draft = await AiAssist.draft(text, session.api);
      // After this `shown()` is false, so the finally block leaves `busy` set and the button keeps
      // its busy look while the sheet closes.
      if (shown()) dismiss(draft);
    } catch (failure) {
      if (shown()) setError(failure instanceof ApiException ? failure.message : DRAFT_FAILED);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  useEffect(() => {
    const h = handler.current;
    const state = now.current;
    // Registered before listening is requested, so the first 'state' event finds a handler.
    speechChannel.setMethodCallHandler(h);
    // Listening begins without a tap, right after the sheet is first drawn.
    const frame = requestAnimationFrame(() => void start());
    // Covers an unmount without a dismissal. The `closed` check prevents a second stop, so the
    // flag is set after it.
    return () => {
      cancelAnimationFrame(frame);
      speechChannel.removeMethodCallHandler(h);
      if (state.listening && !state.closed) void AiAssist.stop().catch(() => undefined);
      state.closed = true;
    };
    // Runs once per opening: `start` reads everything it needs from refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Interim words count too, so the button can be pressed before they are confirmed; `submit` then
  // waits for them through `stop`.
  const heard = !blank(transcript) || !blank(partial);
  const status = listening
    ? '듣고 있어요… 다 말하면 아래 버튼을 누르세요'
    : heard
      ? '더 말하려면 마이크를 누르세요'
      : '마이크를 누르고 말씀하세요';

  // Closing the sheet from outside yields null. Typed text is cut to 1000 characters, and the
  // microphone is locked while a draft is being made.
  return (
    <BottomSheet open={open} onClose={() => dismiss(null)} onExited={exited} label="AI에게 말하기">
      <Box sx={{ px: 2.5, pt: 1, pb: 2.5, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SmartToy sx={{ fontSize: 30, color: AI_ORANGE }} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            AI에게 말하기
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 15, lineHeight: 1.4, mt: 1.5, whiteSpace: 'pre-line' }}>
          {
            '천천히 편하게 말씀하세요. 중간에 쉬어도 계속 들어요.\n장소·시간·금액을 말하면 AI가 빈칸을 채워 드려요.'
          }
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 1 }}>
          예) 용호동 우리 집 원룸 청소 두 시간, 내일 오후 2시, 3만 원
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 2.5 }}>
          <IconButton
            aria-label={listening ? '듣기 멈추기' : '말하기 시작'}
            disabled={busy}
            onClick={() => void (listening ? stop() : start())}
            sx={{
              width: 96,
              height: 96,
              bgcolor: listening ? AI_ORANGE : alpha(AI_ORANGE, 0.12),
              color: listening ? '#fff' : AI_ORANGE,
              '&:hover': { bgcolor: listening ? AI_ORANGE : alpha(AI_ORANGE, 0.2) },
            }}
          >
            {listening ? <Stop sx={{ fontSize: 52 }} /> : <Mic sx={{ fontSize: 52 }} />}
          </IconButton>
        </Box>
        <Typography
          role="status"
          sx={{
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 700,
            color: listening ? AI_ORANGE : 'text.primary',
          }}
        >
          {status}
        </Typography>
        {!blank(partial) && (
          <Typography
            data-testid="ai-partial"
            sx={{ textAlign: 'center', fontSize: 16, fontStyle: 'italic', color: AI_ORANGE, mt: 1 }}
          >
            {partial}
          </Typography>
        )}
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={6}
          label="말씀하신 내용 (고칠 수 있어요)"
          placeholder="글자로 적어도 돼요"
          value={transcript}
          onChange={(e) => setTranscript(e.target.value.slice(0, 1000))}
          inputRef={field}
          slotProps={{ htmlInput: { maxLength: 1000 } }}
          sx={{ mt: 2 }}
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: ERROR_RED, fontSize: 14, mt: 1 }}>
            {error}
          </Typography>
        )}
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={!heard || busy}
          onClick={() => void submit()}
          startIcon={
            busy ? (
              <CircularProgress size={18} sx={{ color: '#fff' }} />
            ) : listening ? (
              <Check />
            ) : (
              <SmartToy />
            )
          }
          sx={{
            mt: 2,
            height: 54,
            fontSize: 16,
            fontWeight: 700,
            bgcolor: AI_ORANGE,
            '&:hover': { bgcolor: AI_ORANGE },
            '&.Mui-disabled': busy ? { bgcolor: AI_ORANGE, color: '#fff' } : {},
          }}
        >
          {busy ? 'AI가 정리하는 중…' : listening ? '다 말했어요 · 빈칸 채우기' : 'AI로 빈칸 채우기'}
        </Button>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center', mt: 1.5 }}>
          지도 위치와 사진은 채운 뒤 직접 넣어 주세요.
        </Typography>
      </Box>
    </BottomSheet>
  );
}
