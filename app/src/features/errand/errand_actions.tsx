// The action bar of the detail screen and the requests behind it. The app never changes a status itself:
// every action is one request, after which the screen reloads what the service reports.

import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { Api } from '../../core/api';
import { won } from '../../core/labels';
import { LocationSharing } from '../../core/location_sharing';
import { isObject } from '../../core/records';
import type { Session } from '../../core/session';
import type { GeoPoint } from '../../ui/maps';
import { openNaverRoute, type RouteMode } from '../../ui/maps';
import {
  askText,
  BottomSheet,
  confirm,
  isShown,
  PhotoPicker,
  run,
  toast,
  type Place,
} from '../../ui/widgets';
import { uiStore } from '../../ui/widgets/ui_store';
import { actionsFor, type ActionControl, type ErrandView } from './errand_view';
import { showReviewDialog } from './social_dialogs';

/**
 * The limit is applied by the photo picker; _completeRequest uploads whatever list it gets without
 * counting.
 */
export const COMPLETION_PHOTOS_MAX = 5;

/**
 * What the handlers need from the screen that hosts them, passed in so that they can run without
 * that screen. They keep no state of their own between calls.
 */
export interface ActionContext {
  readonly place: Place;
  readonly api: Api;
  readonly session: Session;
  /**
   * A function rather than an instance: it is called only after an action has succeeded, so a
   * failed or cancelled one never asks for the sharing object.
   */
  readonly sharing: () => LocationSharing;
  readonly push: (path: string) => Promise<unknown>;
  readonly setBusy: (busy: boolean) => void;
  readonly reload: () => Promise<void>;
  /**
   * When left out, _navigate falls back to openNaverRoute.
   */
  readonly openRoute?: typeof openNaverRoute;
}

/** Every status-changing action: busy while it runs, then location sharing re-checked and a reload. */
export async function _act(
  ctx: ActionContext,
  request: () => Promise<unknown>,
  success: string,
): Promise<void> {
  // Set before the request starts, because ActionBar disables its buttons while busy and so blocks
  // a second tap on the same action.
  ctx.setBusy(true);
  // Turns true only after the request has resolved, so the steps below can tell success from
  // failure without relying on what the request returned.
  let done = false;
  await run(
    ctx.place,
    async () => {
      await request();
      done = true;
    },
    { success },
  );
  // The screen may have closed while the request ran. In that case its busy flag is left alone and
  // there is no sharing check or reload.
  if (!isShown(ctx.place)) return;
  ctx.setBusy(false);
  // After a failure the buttons work again but nothing is reloaded, so the errand stays on screen
  // as it was and the user can retry.
  if (!done) return;
  // Not awaited, so the reload does not wait for the sharing check to finish.
  void ctx.sharing().check();
  await ctx.reload();
}

/**
 * The picked photos live in this component's state until the button hands them to close.
 * openOverlay supplies open, close and exited, and the value given to close becomes the answer of
 * askCompletionPhotos.
 */
function CompletionSheet({
  required,
  open,
  close,
  exited,
}: {
  required: boolean;
  open: boolean;
  /**
   * null means dismissed, while an empty array means "send without photos". The second can happen
   * only when photos are optional, since the button is disabled for a required but empty list.
   */
  close: (files: File[] | null) => void;
  exited: () => void;
}) {
  const [files, setFiles] = useState<File[]>([]);
  return (
    <BottomSheet open={open} onClose={() => close(null)} onExited={exited} fullHeight label="완료 요청">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          완료 요청
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          {required
            ? '완료한 모습을 사진으로 남겨 주세요 (필수). 분쟁 시 증거가 됩니다.'
            : '완료 사진을 남기면 분쟁 시 증거가 됩니다.'}
        </Typography>
        <PhotoPicker files={files} onChanged={setFiles} max={COMPLETION_PHOTOS_MAX} />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={required && files.length === 0}
          onClick={() => close(files)}
          sx={{ minHeight: 48 }}
        >
          완료 요청 보내기
        </Button>
      </Box>
    </BottomSheet>
  );
}

/** The completion sheet; the picked photos, or null when it was dismissed. */
export function askCompletionPhotos(place: Place, required: boolean): Promise<File[] | null> {
  // With the place gone no sheet is opened, and the caller sees the same null as for a dismissal.
  if (!isShown(place)) return Promise.resolve(null);
  return uiStore.openOverlay<File[] | null>((controls) => (
    <CompletionSheet required={required} {...controls} />
  ));
}

/** "이 금액으로 모집": the operator's proposal accepted as it stands, without asking again. */
export async function _acceptPrice(ctx: ActionContext, v: ErrandView): Promise<void> {
  await _act(
    ctx,
    () => ctx.api.post(`/errands/${v.errand.id}/price-decision`, { accept: true }),
    '모집을 시작했습니다. 근처 헬퍼에게 알림이 갑니다',
  );
}

/**
 * Asks first, because the message warns that accepting holds the fee and cannot be undone. The
 * amount shown is the errand's estimated_fee, and the post itself carries no body.
 */
export async function _accept(ctx: ActionContext, v: ErrandView): Promise<void> {
  const yes = await confirm(ctx.place, {
    title: '수락할까요?',
    message: `수수료 ${won(v.errand.estimated_fee)}가 포인트에서 보류되고, 완료되면 확정됩니다.\n수락하면 취소할 수 없어요. 꼭 할 수 있는 일만 수락해 주세요.`,
    ok: '수락',
  });
  // Declining ends here, before _act, so the busy flag is never touched and nothing is sent.
  if (!yes) return;
  await _act(
    ctx,
    () => ctx.api.post(`/errands/${v.errand.id}/accept`),
    '수락했습니다. 채팅으로 의뢰인과 조율하세요',
  );
}

export async function _start(ctx: ActionContext, v: ErrandView): Promise<void> {
  await _act(ctx, () => ctx.api.post(`/errands/${v.errand.id}/start`), '시작했습니다. 위치 공유가 켜집니다');
}

/**
 * Collects the photos first, then uploads them and posts their ids as one action. Whether photos
 * are required comes from the session's policy at the moment of the tap.
 */
export async function _completeRequest(ctx: ActionContext, v: ErrandView): Promise<void> {
  const required = ctx.session.policy.requireCompletionPhoto;
  const files = await askCompletionPhotos(ctx.place, required);
  // Compare with null only: an empty array is a valid answer when photos are optional, and it goes
  // on to post an empty file_ids list.
  if (files === null) return;
  await _act(
    ctx,
    async () => {
      // The uploads run inside the request given to _act, so the bar stays busy through them and
      // the success message waits for the final post.
      const ids: number[] = [];
      // One upload at a time keeps the ids in the order the photos were picked. If the third of
      // three fails, the loop throws and the completion request is not sent, though two files have
      // already been uploaded.
      for (const file of files) ids.push(await ctx.api.upload('ERRAND_COMPLETION', file));
      await ctx.api.post(`/errands/${v.errand.id}/complete-request`, { file_ids: ids });
    },
    '완료를 요청했습니다. 의뢰인이 확인하면 끝납니다',
  );
}

export async function _confirm(ctx: ActionContext, v: ErrandView): Promise<void> {
  const yes = await confirm(ctx.place, {
    title: '완료 확인',
    message: '심부름이 잘 끝났나요?\n확인하면 되돌릴 수 없습니다. 심부름 값은 헬퍼에게 직접 결제해 주세요.',
  });
  if (!yes) return;
  await _act(
    ctx,
    () => ctx.api.post(`/errands/${v.errand.id}/confirm`),
    '완료되었습니다. 리뷰를 남겨 주세요',
  );
}

export async function _dispute(ctx: ActionContext, v: ErrandView): Promise<void> {
  const reason = await askText(ctx.place, {
    title: '이의 제기',
    hint: '무엇이 문제인지 알려 주세요. 관리자가 확인 후 연락드립니다.',
  });
  // null is a dismissed dialog and stops before any request; entered text is sent without its
  // surrounding spaces.
  if (reason === null) return;
  await _act(
    ctx,
    () => ctx.api.post(`/errands/${v.errand.id}/dispute`, { reason: reason.trim() }),
    '접수했습니다',
  );
}

/**
 * Cancels with an optional reason, which makes three outcomes: dismissed, confirmed without a
 * reason, and confirmed with one.
 */
export async function _clientCancel(ctx: ActionContext, v: ErrandView): Promise<void> {
  const reason = await askText(ctx.place, { title: '요청 취소', hint: '취소 사유 (선택)', required: false });
  // Must test for null and not for a falsy value: an empty string means the user confirmed without
  // giving a reason, and the errand still has to be cancelled.
  if (reason === null) return;
  // A reason of spaces only trims to '' and is posted as null; " late " is posted as "late".
  const text = reason.trim();
  await _act(
    ctx,
    () => ctx.api.post(`/errands/${v.errand.id}/cancel`, { reason: text === '' ? null : text }),
    '취소했습니다',
  );
}

export async function _review(ctx: ActionContext, v: ErrandView): Promise<void> {
  // Does not go through _act: the dialog gets the api and does its own sending, so only the reload
  // is left, and only when the dialog reports a truthy result.
  if (await showReviewDialog(ctx.place, v.errand.id, ctx.api)) await ctx.reload();
}

export async function _openChat(ctx: ActionContext, v: ErrandView): Promise<void> {
  // Uses run directly, since looking up rooms changes no status and needs no busy flag, sharing
  // check or reload.
  const rooms = await run(ctx.place, () => ctx.api.get<unknown>('/chat/rooms', { errand_id: v.errand.id }));
  // undefined is kept apart from an empty list, so a failed lookup does not also claim that there
  // is no room.
  if (rooms === undefined || !isShown(ctx.place)) return;
  // A body that is not an array, or entries that are not objects, are dropped and count as no
  // rooms.
  const list = Array.isArray(rooms) ? rooms.filter(isObject) : [];
  if (list.length === 0) {
    toast(ctx.place, '채팅방이 없습니다');
    return;
  }
  // The first room whose can_send is exactly true wins; otherwise the first in the service's
  // order. list[0] exists because the empty list returned above.
  const room = list.find((r) => r['can_send'] === true) ?? list[0]!;
  await ctx.push(`/chat/${String(room['id'])}`);
}

/**
 * Anything other than WALK or BICYCLE, including null and undefined, is routed by car.
 */
function routeMode(vehicle: string | null | undefined): RouteMode {
  if (vehicle === 'WALK') return 'walk';
  if (vehicle === 'BICYCLE') return 'bicycle';
  return 'car';
}

type RouteChoice = 'via' | 'pickup' | 'dropoff';

/** The route choices with their subtitles; null when the sheet was closed. */
function chooseRoute(place: Place, withVia: boolean): Promise<RouteChoice | null> {
  // A place that is no longer shown gives the same null as a closed sheet, so _navigate opens
  // nothing.
  if (!isShown(place)) return Promise.resolve(null);
  const rows: { value: RouteChoice; title: string; subtitle?: string }[] = [
    ...(withVia
      ? [{ value: 'via' as const, title: '출발지 거쳐 도착지까지', subtitle: '현재 위치 → 출발지 → 도착지' }]
      : []),
    { value: 'pickup', title: '출발지까지' },
    { value: 'dropoff', title: '도착지까지' },
  ];
  // Choosing a row closes the sheet with that row's value, and closing it in any other way gives
  // null.
  return uiStore.openOverlay<RouteChoice | null>(({ open, close, exited }) => (
    <BottomSheet open={open} onClose={() => close(null)} onExited={exited} label="길안내">
      <List>
        {rows.map((row) => (
          <ListItemButton key={row.value} onClick={() => close(row.value)}>
            <ListItemText primary={row.title} secondary={row.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
}

/**
 * Opens a route to whichever points the view has. One point is opened directly, two are offered in
 * a sheet, and none does nothing.
 */
export async function _navigate(ctx: ActionContext, v: ErrandView): Promise<void> {
  const open = ctx.openRoute ?? openNaverRoute;
  const mode = routeMode(v.errand.required_vehicle);
  const pickupName = `출발지 (${v.errand.pickup_area ?? ''})`;
  const dropoffName = `도착지 (${v.errand.dropoff_area ?? ''})`;
  const { pickup, dropoff } = v;
  // Set only when exactly one point is known; with both or neither it is null and the code below
  // decides.
  const single: [GeoPoint, string] | null =
    pickup && !dropoff ? [pickup, pickupName] : dropoff && !pickup ? [dropoff, dropoffName] : null;
  if (single) {
    await open(single[0], single[1], mode);
    return;
  }
  // The one-point case has returned already, so this stops only when there are no points at all.
  // It also narrows both to non-null for the calls below.
  if (!pickup || !dropoff) return;
  // The route through the pick-up is offered by car only; walkers and cyclists choose between the
  // two separate legs.
  const choice = await chooseRoute(ctx.place, mode === 'car');
  // The drop-off is the destination and the pick-up the stop on the way. A null choice matches
  // none of the three branches, so nothing opens.
  if (choice === 'via') await open(dropoff, dropoffName, mode, { via: pickup, viaName: pickupName });
  else if (choice === 'pickup') await open(pickup, pickupName, mode);
  else if (choice === 'dropoff') await open(dropoff, dropoffName, mode);
}

/**
 * Chat is excluded because it is drawn as an icon button with its own label. For the rest, the
 * Record type makes a control without a label a type error.
 */
const LABELS: Record<Exclude<ActionControl, 'chat'>, string> = {
  accept: '수락하기',
  acceptPrice: '이 금액으로 모집',
  cancel: '요청 취소',
  dispute: '이의 제기',
  confirm: '완료 확인',
  review: '리뷰 쓰기',
  start: '수행 시작',
  completeRequest: '완료 요청',
};

/**
 * These two get the outlined style; the other text buttons are filled.
 */
const OUTLINED: ReadonlySet<ActionControl> = new Set(['cancel', 'dispute']);

/**
 * Keyed by the full ActionControl type, so a new control does not compile until it has a handler
 * here.
 */
const HANDLERS: Record<ActionControl, (ctx: ActionContext, v: ErrandView) => Promise<void>> = {
  chat: _openChat,
  accept: _accept,
  acceptPrice: _acceptPrice,
  cancel: _clientCancel,
  dispute: _dispute,
  confirm: _confirm,
  review: _review,
  start: _start,
  completeRequest: _completeRequest,
};

/** The controls for the viewer and status; empty, and taking no space, when there are none. */
export function ActionBar({ view, busy, ctx }: { view: ErrandView; busy: boolean; ctx: ActionContext }) {
  // actionsFor decides both which controls appear and their order from left to right; the bar adds
  // no status rules for them.
  const controls = actionsFor(view);
  if (controls.length === 0) return null;
  return (
    <Box
      sx={{
        p: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      {!view.isPublic && view.status === 'ACCEPTED' && (
        <Typography sx={{ color: 'text.secondary', fontSize: 13, textAlign: 'center', mb: 1 }}>
          수락된 요청은 취소할 수 없어요. 꼭 필요하면 관리자에게 문의해 주세요.
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        {controls.map((c) =>
          c === 'chat' ? (
            <Tooltip key={c} title="채팅">
              <span>
                <IconButton
                  aria-label="채팅"
                  disabled={busy}
                  onClick={() => void HANDLERS.chat(ctx, view)}
                  sx={{ bgcolor: 'rgba(25,118,210,0.12)', width: 48, height: 48 }}
                >
                  <ChatBubbleOutlineIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Button
              key={c}
              variant={OUTLINED.has(c) ? 'outlined' : 'contained'}
              disableElevation
              disabled={busy}
              onClick={() => void HANDLERS[c](ctx, view)}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {LABELS[c]}
            </Button>
          ),
        )}
      </Box>
    </Box>
  );
}
