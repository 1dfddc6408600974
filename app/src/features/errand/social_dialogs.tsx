// How one user judges another: the review after a finished errand, a report (about an errand, a user or
// one chat message), a block, and the one-line text of a rating. Each sends one request through `run`.

import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { Api } from '../../core/api';
import { useBackHandler } from '../../platform/navigation';
import { confirm, isShown, run, type Place } from '../../ui/widgets';
import { uiStore, type OverlayControls } from '../../ui/widgets/ui_store';

export const STAR_COLOR = '#FFB300';

/**
 * The array order is the order of the radio buttons. The labels are only shown; the codes are what
 * the report carries, so a label may be reworded freely while a code may not. ABUSE must stay in
 * the list, because `ReportDialog` starts with it selected.
 */
export const REPORT_REASONS: readonly { code: string; label: string }[] = [
  { code: 'FRAUD', label: '사기·대금 미지급' },
  { code: 'ABUSE', label: '욕설·폭언·성희롱' },
  { code: 'NO_SHOW', label: '연락두절' },
  { code: 'BANNED_ITEM', label: '금지 품목·불법 요청' },
  { code: 'SPAM', label: '광고·도배' },
  { code: 'UNSAFE', label: '위협·안전 문제' },
  { code: 'OTHER', label: '기타' },
];

/**
 * Lets optional text go out as null when nothing real was typed: "   " gives null, and " 답이 없어요  "
 * gives "답이 없어요". Inner spaces and line breaks are kept.
 */
function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * What the dialog hands back when confirmed. The comment is still as typed; it is trimmed only
 * when the request is built.
 */
interface ReviewAnswer {
  rating: number;
  comment: string;
}

/**
 * Collects the answer and sends nothing itself. Every way out ends in `close`: "등록" passes the
 * rating and comment, while "나중에", the backdrop, Escape and the back action pass null.
 */
function ReviewDialog({ controls }: { controls: OverlayControls<ReviewAnswer | null> }) {
  // `close` delivers the answer, and `exited` reports that the closing animation is over. They are
  // separate steps, so the caller can go on while the dialog is still fading out.
  const { open, close, exited } = controls;
  // Starts at five stars, so a rating always exists and "등록" needs no check. The buttons set only
  // 1 to 5.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  const titleId = useId();
  // Makes the back action close the dialog with null while it is open, the same answer as "나중에".
  useBackHandler(open, () => close(null));
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ transition: { onExited: exited } }}
    >
      <DialogTitle id={titleId}>리뷰 남기기</DialogTitle>
      <DialogContent>
        <Box role="radiogroup" aria-label="별점" sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          {[1, 2, 3, 4, 5].map((i) => (
            <IconButton
              key={i}
              role="radio"
              aria-checked={i === rating}
              aria-label={`별 ${i}개`}
              onClick={() => setRating(i)}
              sx={{ color: STAR_COLOR, p: 0.5 }}
            >
              {i <= rating ? <StarIcon sx={{ fontSize: 32 }} /> : <StarBorderIcon sx={{ fontSize: 32 }} />}
            </IconButton>
          ))}
        </Box>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          value={comment}
          onChange={(e) => setComment(e.target.value.slice(0, 500))}
          placeholder="어땠나요? (선택)"
          slotProps={{ htmlInput: { maxLength: 500, 'aria-label': '리뷰 내용' } }}
        />
        <Typography sx={{ color: 'text.secondary', fontSize: 12, mt: 1 }}>
          리뷰는 수정·삭제할 수 없습니다.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>나중에</Button>
        <Button variant="contained" disableElevation onClick={() => close({ rating, comment })}>
          등록
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a review of the errand's other party; yields true when one was stored. */
export async function showReviewDialog(place: Place, errandId: number, api: Api = Api.I): Promise<boolean> {
  // Without a visible screen no dialog is opened, and the caller gets the same false as for a
  // declined review.
  if (!isShown(place)) return false;
  const answer = await uiStore.openOverlay<ReviewAnswer | null>((controls) => (
    <ReviewDialog controls={controls} />
  ));
  // Checked again because the user may take any length of time to answer, and the screen may have
  // gone by then. A null answer means the dialog was dismissed; in both cases nothing is sent.
  if (!answer || !isShown(place)) return false;
  // `run` yields the reply on success and shows the given message. A refusal such as 409 does not
  // throw here: its message is shown and the result counts as empty below.
  const stored = await run(
    place,
    () =>
      api.post(`/errands/${errandId}/reviews`, {
        rating: answer.rating,
        comment: blankToNull(answer.comment),
      }),
    { success: '리뷰를 남겼습니다' },
  );
  // Only undefined, null and an empty string count as not stored. A reply such as { id: 1 } gives
  // true, and so would 0 or false, which a plain truthiness test would turn down.
  return stored !== undefined && stored !== null && stored !== '';
}

interface ReportAnswer {
  reason: string;
  detail: string;
}

/**
 * Works like `ReviewDialog`: it only gathers the reason and the detail, and hands them to
 * `showReportDialog` through `close`, or null on any dismissal.
 */
function ReportDialog({ controls }: { controls: OverlayControls<ReportAnswer | null> }) {
  const { open, close, exited } = controls;
  // A reason is selected from the start, so a report never leaves without one. The value must be
  // one of the codes in `REPORT_REASONS`, otherwise no radio button would be checked.
  const [reason, setReason] = useState('ABUSE');
  const [detail, setDetail] = useState('');
  const titleId = useId();
  useBackHandler(open, () => close(null));
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby={titleId}
      fullWidth
      scroll="paper"
      slotProps={{ transition: { onExited: exited } }}
    >
      <DialogTitle id={titleId}>신고하기</DialogTitle>
      <DialogContent>
        <RadioGroup aria-label="신고 사유" value={reason} onChange={(e) => setReason(e.target.value)}>
          {REPORT_REASONS.map((r) => (
            <FormControlLabel
              key={r.code}
              value={r.code}
              control={<Radio size="small" sx={{ py: 0.5 }} />}
              label={r.label}
              sx={{ mx: 0 }}
            />
          ))}
        </RadioGroup>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          value={detail}
          onChange={(e) => setDetail(e.target.value.slice(0, 2000))}
          placeholder="자세한 내용 (선택)"
          slotProps={{ htmlInput: { maxLength: 2000, 'aria-label': '자세한 내용' } }}
          sx={{ mt: 1 }}
        />
        <Typography sx={{ color: 'text.secondary', fontSize: 12, mt: 1 }}>
          신고 내용은 상대방에게 알리지 않습니다. 긴급한 위험은 112에 먼저 신고하세요.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>취소</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => close({ reason, detail })}>
          신고
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Reports a user about an errand, or about one chat message of its room. */
export async function showReportDialog(
  place: Place,
  errandId: number,
  targetUserId: number,
  options: { chatMessageId?: number; api?: Api } = {},
): Promise<void> {
  // Resolves with nothing whether the report was sent, cancelled or refused, so a caller cannot
  // tell these apart; the user learns the outcome from the messages that `run` shows.
  if (!isShown(place)) return;
  const answer = await uiStore.openOverlay<ReportAnswer | null>((controls) => (
    <ReportDialog controls={controls} />
  ));
  if (!answer || !isShown(place)) return;
  // The shared client is looked up only once there is something to send; tests pass their own
  // through the options.
  const api = options.api ?? Api.I;
  // The errand and the target user are sent in every case. A message id only narrows the report to
  // one chat message, and null says that it concerns none.
  await run(
    place,
    () =>
      api.post('/reports', {
        errand_id: errandId,
        target_user_id: targetUserId,
        reason: answer.reason,
        detail: blankToNull(answer.detail),
        chat_message_id: options.chatMessageId ?? null,
      }),
    { success: '신고가 접수되었습니다' },
  );
}

/** Blocks a user after asking; the caller's screen stays as it is. */
export async function blockUser(place: Place, userId: number, api: Api = Api.I): Promise<void> {
  // The `danger` flag gives the red button. The text tells the user that running errands and chats
  // go on, so a caller should not close them after a block.
  const yes = await confirm(place, {
    title: '차단할까요?',
    message: '서로의 요청이 보이지 않고 수락할 수 없게 됩니다.\n진행 중인 심부름과 채팅은 그대로 유지됩니다.',
    ok: '차단',
    danger: true,
  });
  // A cancelled question and a screen that left in the meantime both end here, before any request.
  if (!yes || !isShown(place)) return;
  await run(place, () => api.post('/blocks', { user_id: userId }), { success: '차단했습니다' });
}

/** "★ 4.5 (12)", numbers as the service wrote them; "평가 없음" without an average. */
export function formatRating(summary: { average?: number | null; count?: number | null } | null | undefined) {
  // Tests for null and undefined, not for falsiness, so an average of 0 is printed as "★ 0 (…)". A
  // missing count is shown as 0.
  const average = summary?.average;
  if (average === null || average === undefined) return '평가 없음';
  return `★ ${average} (${summary?.count ?? 0})`;
}
