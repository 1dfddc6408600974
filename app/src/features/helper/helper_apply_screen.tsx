/*
 * Collects what a helper application needs and sends it as one chain of calls. The two consents
 * open the input block, and the send button stays disabled until the consents, name, number and
 * both photos all hold. Submitting updates the name if it changed, uploads the two photos, and
 * posts the application with the returned file ids. It then asks for walking as a vehicle and
 * reloads the helper state before the screen closes. Form values are plain component state, and
 * the rules are worked out again from them at each render.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../../platform/navigation';
import { PhotoPicker, run, useMounted } from '../../ui/widgets';
import { useSession } from '../use_session';
import { ScreenBar, ScreenBody } from './screen_bar';

/**
 * Sent with the application in place of the consent texts, so it is the request's only record of
 * which wording was agreed to. The test pins the exact string.
 */
export const CONSENT_VERSION = 'helper-2026-11-25';

/**
 * The first line becomes the card's bold title and the checkbox's label; the rest, after the blank
 * line, becomes its body. Keep that shape when editing.
 */
export const PRIVACY_CONSENT =
  '[필수] 개인정보 수집·이용 동의\n\n· 수집 항목: 실명, 휴대폰 번호, 신분증 사진, 얼굴 사진(셀카)\n· 이용 목적: 헬퍼 본인 확인 및 가입 심사, 부정 이용 방지, 분쟁 처리\n· 보유 기간: 헬퍼 탈퇴 시까지. 단, 관련 법령에 보관 의무가 있으면 그 기간 동안 보관 후 파기\n· 동의를 거부할 수 있으며, 거부하면 헬퍼로 활동할 수 없습니다.\n· 제출한 사진은 심사에만 쓰이고 다른 회원에게 공개되지 않습니다.';

export const RRN_CONSENT =
  '[필수] 고유식별정보(주민등록번호) 처리 동의\n\n· 처리 항목: 주민등록번호\n· 처리 목적: 헬퍼 활동 소득에 대한 세금 신고(원천징수·지급명세서 제출 등)\n· 처리 근거: 소득세법 등 세법상 의무 이행\n· 보유 기간: 세법에서 정한 보관 기간(5년) 동안 보관 후 파기\n· 주민등록번호는 암호화해 저장하며, 필요할 때 관리자만 열람하며 열람 기록이 남습니다.\n· 동의를 거부할 수 있으며, 거부하면 헬퍼로 활동할 수 없습니다.';

/** Six digits, then seven whose first is 1 to 8; no check digit. */
export function rrnValid(front: string, back: string): boolean {
  // The anchors make the lengths exact. '900101' with '8234567' passes, while '9234567' fails on
  // its first digit and '123456' on its length.
  return /^\d{6}$/.test(front) && /^[1-8]\d{6}$/.test(back);
}

/**
 * Strips first and cuts second, so stray characters use up no places: '90a0101' with a limit of 6
 * gives '900101', not '90010'.
 */
const digitsOnly = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);

/**
 * Only the checkbox and title sit inside the label element, so tapping the title toggles the
 * consent while tapping the long body does nothing.
 */
function ConsentCard(props: { text: string; checked: boolean; onChange: (v: boolean) => void }) {
  const [title = '', ...rest] = props.text.split('\n');
  // Puts the line breaks back for the pre-line style and trims the blank line that separated the
  // title from the body.
  const body = rest.join('\n').trim();
  return (
    <Card variant="outlined" sx={{ p: 1.5, pl: 0.5 }}>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
        <Checkbox checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      </Box>
      <Typography
        variant="body2"
        sx={{ whiteSpace: 'pre-line', color: 'text.secondary', pl: 1.5, lineHeight: 1.7 }}
      >
        {body}
      </Typography>
    </Card>
  );
}

function Note({ children, color = 'text.secondary' }: { children: string; color?: string }) {
  return (
    <Typography variant="body2" sx={{ color }}>
      {children}
    </Typography>
  );
}

/**
 * The helper application. The registration number lives only in the two fields and the one request: it is
 * never stored on the device, and the fields go with the screen.
 */
export function HelperApplyScreen() {
  // The session supplies the starting name, the API used for sending, and the helper state that is
  // refreshed at the end.
  const session = useSession();
  const mounted = useMounted();
  const { pop } = useNavigation();
  const [agreePrivacy, setAgreePrivacy] = useState(false);
  const [agreeRrn, setAgreeRrn] = useState(false);
  // A list because the photo picker works with lists; with max set to 1 it holds no file or one.
  const [idCard, setIdCard] = useState<File[]>([]);
  const [selfie, setSelfie] = useState<File[]>([]);
  // Read once, on the first render. A later change to the session's user does not overwrite what
  // is in the field, and a user without a name starts with an empty one.
  const [name, setName] = useState(session.user?.name ?? '');
  const [rrnFront, setRrnFront] = useState('');
  const [rrnBack, setRrnBack] = useState('');
  const [busy, setBusy] = useState(false);
  // Attached to the back part's input so that the front part can hand the focus over.
  const backField = useRef<HTMLInputElement>(null);

  // Taking a consent back closes the input block again but keeps what was entered, and it also
  // makes the form invalid, since the check below includes it.
  const agreed = agreePrivacy && agreeRrn;
  const numberOk = rrnValid(rrnFront, rrnBack);
  // A name of spaces alone does not count. The length checks match the pickers' limit of one photo
  // each.
  const valid = agreed && numberOk && idCard.length === 1 && selfie.length === 1 && name.trim() !== '';
  // Waits for full length, so nobody is corrected while still typing: 900101 with 923456 shows
  // nothing, and a final 7 brings the note up. As both fields store digits only, a full-length
  // number can fail only on the back part's first digit, 0 or 9.
  const showRrnError = rrnFront.length === 6 && rrnBack.length === 7 && !numberOk;

  // Runs the calls strictly one after another, so a failure in the name update, either upload or
  // the application stops the ones that follow. The files and fields stay in state, so the user
  // can send again from the same screen.
  const submit = async () => {
    const card = idCard[0];
    const face = selfie[0];
    // The button is disabled without both photos; this check also narrows the two values to real
    // files for the uploads below.
    if (!card || !face) return;
    // Disables the button while the calls run, so a second tap cannot send a second application.
    setBusy(true);
    const trimmed = name.trim();
    const done = await run(
      mounted,
      async () => {
        // Compares the trimmed name with the stored one, so an untouched field costs no call. With
        // 김헬퍼 stored and still in the field, the chain starts directly with the uploads.
        if (trimmed !== (session.user?.name ?? '')) await session.updateProfile({ name: trimmed });
        // Uploaded in turn, not in parallel: the application needs both ids, and the selfie is not
        // sent if the ID card was refused.
        const idCardId = await session.api.upload('ID_CARD', card);
        const selfieId = await session.api.upload('SELFIE', face);
        // The two parts are joined with a hyphen, as in 900101-1234567, and the consent version
        // travels in the same body.
        await session.api.post('/helper/apply', {
          id_card_file_id: idCardId,
          selfie_file_id: selfieId,
          rrn: `${rrnFront}-${rrnBack}`,
          consent_version: CONSENT_VERSION,
        });
        // Walking needs no documents; a helper who has it already still applied.
        await session.api.post('/helper/vehicles', { type: 'WALK' }).catch(() => undefined);
        // Comes after the application so the session holds the new status before the screen
        // closes. The catch above lets this run whatever the vehicle call did.
        await session.reloadHelper();
        // Gives the code after run a value to tell success by; the screen closes only on a truthy
        // result.
        return true;
      },
      { success: '신청했습니다. 심사 결과를 알림으로 알려 드려요' },
    );
    // The user may have left during the calls. Popping then would close whichever screen is now on
    // top, so nothing more is done.
    if (!mounted()) return;
    // Cleared on failure too, which brings the button back for another try.
    setBusy(false);
    if (done) pop();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title="헬퍼 신청" />
      <ScreenBody gap={2}>
        <Typography sx={{ lineHeight: 1.6 }}>
          안전한 거래와 세금 신고를 위해 본인 확인이 필요합니다. 아래 내용을 읽고 동의해 주세요.
        </Typography>
        <ConsentCard text={PRIVACY_CONSENT} checked={agreePrivacy} onChange={setAgreePrivacy} />
        <ConsentCard text={RRN_CONSENT} checked={agreeRrn} onChange={setAgreeRrn} />
        {!agreed && (
          <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            두 항목에 모두 동의하면 아래 내용을 입력할 수 있어요.
          </Typography>
        )}
        <Box
          data-testid="apply-inputs"
          inert={!agreed}
          aria-disabled={!agreed}
          sx={{
            opacity: agreed ? 1 : 0.35,
            pointerEvents: agreed ? 'auto' : 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <TextField
            label="실명 (신분증과 동일)"
            value={name}
            onChange={(e) => setName(e.target.value.slice(0, 30))}
            slotProps={{ htmlInput: { maxLength: 30, autoComplete: 'name' } }}
            fullWidth
          />
          <Typography sx={{ fontWeight: 700, mt: 1 }}>주민등록번호</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              placeholder="앞 6자리"
              value={rrnFront}
              onChange={(e) => {
                // Works from the cleaned text, so the focus moves at six real digits and not at
                // six characters. The same cleaned value is stored, which keeps letters out of the
                // field.
                const next = digitsOnly(e.target.value, 6);
                setRrnFront(next);
                if (next.length === 6) backField.current?.focus();
              }}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  maxLength: 6,
                  autoComplete: 'off',
                  'aria-label': '주민등록번호 앞 6자리',
                },
              }}
              sx={{ flex: 1 }}
            />
            <Typography aria-hidden>-</Typography>
            <TextField
              placeholder="뒤 7자리"
              type="password"
              value={rrnBack}
              onChange={(e) => setRrnBack(digitsOnly(e.target.value, 7))}
              inputRef={backField}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  maxLength: 7,
                  autoComplete: 'off',
                  'aria-label': '주민등록번호 뒤 7자리',
                },
              }}
              sx={{ flex: 1 }}
            />
          </Box>
          {showRrnError && <Note color="error.main">주민등록번호를 다시 확인해 주세요</Note>}
          <Note>암호화해 저장하며 세금 신고에만 쓰입니다.</Note>
          <Typography sx={{ fontWeight: 700, mt: 1 }}>신분증 사진</Typography>
          <Note>빛 반사 없이 글자가 잘 보이게 찍어 주세요. 사진은 암호화해 저장합니다.</Note>
          <PhotoPicker files={idCard} onChanged={setIdCard} max={1} />
          <Typography sx={{ fontWeight: 700, mt: 1 }}>셀카</Typography>
          <Note>얼굴이 잘 보이게 찍어 주세요.</Note>
          <PhotoPicker files={selfie} onChanged={setSelfie} max={1} />
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={!valid || busy}
          onClick={() => void submit()}
          sx={{ height: 52, fontSize: 16, fontWeight: 700, flexShrink: 0 }}
        >
          {busy ? <CircularProgress size={22} color="inherit" aria-label="신청 중" /> : '동의하고 신청하기'}
        </Button>
        <Note>
          도보로 바로 시작할 수 있습니다. 자전거·오토바이·자동차는 승인 후 [이동수단]에서 추가하세요.
        </Note>
      </ScreenBody>
    </Box>
  );
}
