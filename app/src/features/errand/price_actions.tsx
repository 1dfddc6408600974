// The client's dealings with the fee on the detail screen: the price-request box (an operator at work, a
// proposal, a refusal) and the bump card of an open errand, with the requests behind them.

import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PriceCheckIcon from '@mui/icons-material/PriceCheck';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { alpha, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useReducer, type ReactNode } from 'react';
import { fmtTime, won } from '../../core/labels';
import type { Errand } from '../../core/records';
import { askText, BottomSheet, isShown, type Place } from '../../ui/widgets';
import { uiStore } from '../../ui/widgets/ui_store';
import { BumpEditor } from './bump_editor';
import { BumpValue } from './bump_value';
import { _act, type ActionContext } from './errand_actions';
import type { ErrandView } from './errand_view';

/**
 * Orange and red are hex values because `_box` hands its colour to `alpha`, which has to parse it.
 * The grey is a theme key and works only inside `sx`.
 */
const ORANGE = '#FF9800';
const RED = '#E53935';
const GREY = 'text.secondary';

function _box(icon: ReactNode, color: string, lines: ReactNode) {
  return (
    <Box
      sx={{
        mt: 1.5,
        p: 1.75,
        borderRadius: '12px',
        bgcolor: alpha(color, 0.08),
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
      }}
    >
      <Box sx={{ color, display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>{lines}</Box>
    </Box>
  );
}

/** A refused price request: no fee was set and the operator said why. */
export function isRefusedPriceRequest(e: Errand): boolean {
  // The missing price separates a refusal from an ordinary cancellation. With `price_requested`
  // true and a note, a null price gives true and a price of 9000 gives false. Only null and
  // undefined count as no note, so an empty one still passes.
  const price = e.price;
  return (
    e.status === 'CANCELLED' &&
    e.price_requested === true &&
    (price === null || price === undefined) &&
    e.price_note !== null &&
    e.price_note !== undefined
  );
}

export interface PriceRequestBoxProps {
  view: ErrandView;
  busy: boolean;
  ctx: ActionContext;
  onResubmit: () => void;
}

/** `_priceRequestInfo`: at most one box, for the client only. */
export function PriceRequestBox({ view, busy, ctx, onResubmit }: PriceRequestBoxProps) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const theme = useTheme();
  if (!view.isClient) return null;
  const e = view.errand;
  if (view.status === 'PRICE_PENDING') {
    return _box(
      <SupportAgentIcon />,
      ORANGE,
      <>
        <Typography sx={{ fontWeight: 700 }}>관리자가 금액을 정하고 있어요</Typography>
        <Typography sx={{ fontSize: 14 }}>
          제안이 오면 알림으로 알려 드립니다. 확인하시기 전에는 헬퍼에게 공개되지 않습니다.
        </Typography>
      </>,
    );
  }
  if (view.status === 'PRICE_PROPOSED') {
    // The colour is taken from the theme as a value because `alpha` in `_box` can't resolve a
    // palette key.
    const primary = theme.palette.primary.main;
    return _box(
      <PriceCheckIcon />,
      primary,
      <>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>제안 금액 {won(e.price)}</Typography>
        {e.price_note ? <Typography sx={{ fontSize: 14 }}>{e.price_note}</Typography> : null}
        <Typography sx={{ color: GREY, fontSize: 12 }}>
          {fmtTime(e.expires_at)}까지 확인해 주세요. 확인하면 헬퍼 모집이 시작됩니다.
        </Typography>
        <Box>
          <Button size="small" disabled={busy} onClick={() => void _ownPrice(ctx, view)} sx={{ ml: -1 }}>
            금액을 직접 정할게요
          </Button>
        </Box>
      </>,
    );
  }
  // CANCELLED alone is not enough here, so the whole record is tested; a cancelled errand that has
  // a price falls through to null.
  if (isRefusedPriceRequest(e)) {
    return _box(
      <InfoOutlinedIcon />,
      RED,
      <>
        <Typography sx={{ fontWeight: 700 }}>금액을 정하지 못해 반려되었습니다</Typography>
        <Typography sx={{ fontSize: 14 }}>{e.price_note}</Typography>
        <Box>
          <Button size="small" startIcon={<EditOutlinedIcon />} onClick={onResubmit} sx={{ ml: -1 }}>
            내용 보완해서 다시 요청
          </Button>
        </Box>
      </>,
    );
  }
  return null;
}

/** Every character that is not a digit is dropped; null when none is left. */
export function readWon(text: string): number | null {
  // "12,000원" becomes "12000" and then the number 12000, while "만이천" leaves an empty string and
  // gives null. "0" is not empty, so it gives 0 and not null.
  const digits = text.replace(/[^0-9]/g, '');
  return digits ? Number.parseInt(digits, 10) : null;
}

/**
 * Asks for a price, reads the digits out of the answer and turns the proposal down in the same
 * request that sets the client's own price.
 */
export async function _ownPrice(ctx: ActionContext, v: ErrandView): Promise<void> {
  // The minimum only feeds the hint in the dialog; the price read below is not compared with it.
  const minimum = ctx.session.policy.minPrice;
  const text = await askText(ctx.place, {
    title: '직접 정할 심부름 값 (원)',
    hint: `최소 ${won(minimum)}`,
    maxLength: 9,
    required: true,
  });
  // A null answer ends here and a text without digits ends two lines below; in both cases no
  // request goes out and no message appears.
  if (text === null) return;
  const price = readWon(text);
  if (price === null) return;
  // Lower prices are sent too: the service's refusal names the minimum.
  await _act(
    ctx,
    () => ctx.api.post(`/errands/${v.errand.id}/price-decision`, { accept: false, price }),
    `${won(price)}으로 모집을 시작했습니다`,
  );
}

/** The step of a raise now: the errand's own, else 1,000 won when offered, else the first step offered. */
export function bumpStepOf(e: Errand, ctx: ActionContext): number {
  if (e.bump_step !== null && e.bump_step !== undefined) return e.bump_step;
  // Offered steps of 500 and 1000 give 1000, and 500 and 2000 give 500. An empty list gives 1000,
  // so the result is a number even without a policy step.
  const steps = BumpValue.steps(ctx.session.policy);
  return steps.includes(1000) ? 1000 : (steps[0] ?? 1000);
}

/**
 * `step` is used only for the message. The body is empty, so the service settles the amount, and
 * the button label and this text hold only as long as `bumpStepOf` arrives at the same step.
 */
async function _bumpNow(ctx: ActionContext, v: ErrandView, step: number): Promise<void> {
  await _act(
    ctx,
    () => ctx.api.post(`/errands/${v.errand.id}/bump`, {}),
    `${won(step)} 올렸어요. 주변 헬퍼에게 다시 알렸어요`,
  );
}

/**
 * `save` stores the edited schedule, `off` removes it, and null means the sheet was dismissed and
 * nothing is sent.
 */
type SheetAnswer = 'save' | 'off' | null;

function BumpSheet({
  bump,
  price,
  originalPrice,
  scheduled,
  open,
  close,
  exited,
}: {
  /**
   * The same object that `_editBump` holds. It is edited in place and read there after the sheet
   * closes, so a copy made in here would lose the changes.
   */
  bump: BumpValue;
  price: number;
  originalPrice: number | null;
  scheduled: boolean;
  open: boolean;
  close: (answer: SheetAnswer) => void;
  exited: () => void;
}) {
  // Edits change `bump` without giving React a new value, so the counter forces the render.
  // Without it the save button would keep the enabled or disabled state of an earlier value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <BottomSheet
      open={open}
      onClose={() => close(null)}
      onExited={exited}
      fullHeight
      label="금액 올리기 설정"
    >
      <Box
        sx={{ px: 2.5, pt: 2, pb: 2, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
          금액 올리기 설정
        </Typography>
        <BumpEditor bump={bump} price={price} originalPrice={originalPrice} onChanged={redraw} />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={bump.error(price, originalPrice) !== null}
          onClick={() => close('save')}
          sx={{ minHeight: 48, mt: 1 }}
        >
          저장
        </Button>
        {scheduled && (
          <Button fullWidth onClick={() => close('off')}>
            끄기
          </Button>
        )}
      </Box>
    </BottomSheet>
  );
}

/**
 * Prepares a `BumpValue`, lets the sheet edit it, waits for the answer and then sends one PUT that
 * either saves the schedule or clears it.
 */
export async function _editBump(ctx: ActionContext, v: ErrandView): Promise<void> {
  const e = v.errand;
  // The interval alone tells whether a schedule exists. It decides the starting values here and
  // whether the sheet offers to turn the schedule off.
  const scheduled = e.bump_interval_min !== null && e.bump_interval_min !== undefined;
  const policy = ctx.session.policy;
  const bump = scheduled ? BumpValue.fromErrand(e, policy) : BumpValue.initial(policy);
  // A missing price counts as 0 in the sheet's checks, while a missing original price stays null.
  const price = e.price ?? 0;
  const originalPrice = e.original_price ?? null;
  // Nothing is opened once the place that asked for the sheet is no longer shown.
  if (!isShown(ctx.place)) return;
  const answer = await uiStore.openOverlay<SheetAnswer>((controls) => (
    <BumpSheet bump={bump} price={price} originalPrice={originalPrice} scheduled={scheduled} {...controls} />
  ));
  if (answer === null || answer === undefined) return;
  // `toJson` runs only now, after the sheet has closed, so it picks up the edits. A null `bump` is
  // what turns the schedule off.
  const body = { bump: answer === 'save' ? bump.toJson() : null };
  await _act(
    ctx,
    () => ctx.api.put(`/errands/${e.id}/bump-settings`, body),
    answer === 'save' ? '저장했어요' : '금액 올리기를 껐어요',
  );
}

/** `_bumpCard`: for the client of an open errand while fee raises are offered. */
export function BumpCard({ view, busy, ctx }: { view: ErrandView; busy: boolean; ctx: ActionContext }) {
  // Role, status and the policy switch are not checked here, so whoever renders the card has to do
  // it. The card only reads the errand and starts the two requests.
  const e = view.errand;
  const step = bumpStepOf(e, ctx);
  const scheduled = e.bump_interval_min !== null && e.bump_interval_min !== undefined;
  let status: string;
  if (scheduled) {
    // An interval of 30 with a step of 1000, automatic up to 13000, reads "30분마다 +1,000원 · 자동 (최대
    // 13,000원)". Without a next time "(멈춤)" is added; with one, the time follows after a line
    // break, which `pre-line` below keeps visible.
    const describe = BumpValue.fromErrand(e, ctx.session.policy).describe();
    status = e.bump_next_at ? `${describe}\n다음: ${fmtTime(e.bump_next_at)}` : `${describe} (멈춤)`;
  } else {
    status = '금액을 올리면 주변 헬퍼에게 다시 알려요.';
  }
  return (
    <Box sx={{ mt: 1.5, p: 1.75, borderRadius: '12px', border: 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TrendingUpIcon sx={{ color: ORANGE }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>헬퍼가 안 붙나요?</Typography>
        {e.original_price !== null && e.original_price !== undefined && (
          <Typography sx={{ color: GREY, fontSize: 12 }}>처음 {won(e.original_price)}</Typography>
        )}
      </Box>
      <Typography sx={{ color: GREY, fontSize: 13, mt: 1, whiteSpace: 'pre-line' }}>{status}</Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          color="primary"
          disableElevation
          startIcon={<ArrowUpwardIcon />}
          disabled={busy}
          onClick={() => void _bumpNow(ctx, view, step)}
          sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.12), color: 'primary.main' }}
        >
          지금 +{won(step)}
        </Button>
        <Button disabled={busy} onClick={() => void _editBump(ctx, view)}>
          {scheduled ? '설정 바꾸기' : '자동/알림 설정'}
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the create form with the refused errand as its start; a new errand posted closes this screen too. */
export async function _resubmit(
  place: Place,
  errand: Errand,
  push: (path: string, payload: unknown) => Promise<unknown>,
  close: () => void,
): Promise<void> {
  // The form gets a copy, so replacing a top-level field there does not touch the errand on this
  // screen.
  const posted = await push('/errands/new', { ...errand });
  // Only the exact value `true` counts as posted; leaving the form with another result keeps this
  // screen. The wait can be long, so `isShown` is asked again before closing a screen that may
  // have gone.
  if (posted === true && isShown(place)) close();
}
