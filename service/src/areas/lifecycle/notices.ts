// What the other party of an errand is told when it moves: a stored notification with a link to the errand.
// The "errand.status" push to both parties is the status machine's own.

import type { FastifyInstance } from 'fastify';
import type { ErrandAction, TransitionContext } from '../errands/status_machine.js';
import { addNotification } from '../notifications/store.js';

interface Notice {
  type: string;
  title: string;
  /** Who hears of it: the other party of the one who moved it, or both when an operator did. */
  to: 'client' | 'helper' | 'both';
}

const NOTICES: Partial<Record<ErrandAction, Notice>> = {
  accept: { type: 'ERRAND_ACCEPTED', title: '헬퍼가 요청을 수락했어요', to: 'client' },
  start: { type: 'ERRAND_STARTED', title: '헬퍼가 심부름을 시작했어요', to: 'client' },
  complete_request: {
    type: 'ERRAND_COMPLETION_REQUESTED',
    title: '헬퍼가 완료를 요청했어요. 확인해 주세요',
    to: 'client',
  },
  confirm: { type: 'ERRAND_COMPLETED', title: '의뢰인이 완료를 확인했어요', to: 'helper' },
  settle_completed: { type: 'ERRAND_COMPLETED', title: '이의 제기가 완료로 처리되었어요', to: 'both' },
  settle_cancelled: { type: 'ERRAND_CANCELLED', title: '이의 제기가 취소로 처리되었어요', to: 'both' },
};

const DISPUTED: Notice = { type: 'ERRAND_DISPUTED', title: '상대방이 이의를 제기했어요', to: 'both' };

function recipients(ctx: TransitionContext, notice: Notice): number[] {
  const { errand, actor } = ctx;
  const helperId = ctx.set.helper_id ?? errand.helper_id;
  if (ctx.action === 'dispute') {
    // Either party may dispute: the other one hears of it.
    if (actor.kind !== 'user' || helperId === null) return [];
    return [actor.userId === errand.client_id ? helperId : errand.client_id];
  }
  const ids: number[] = [];
  if (notice.to !== 'helper') ids.push(errand.client_id);
  if (notice.to !== 'client' && helperId !== null) ids.push(helperId);
  return ids;
}

/**
 * Adds the notices to the moves' transactions, so a refused move leaves none behind; the apps are told to
 * recount their bell once the move is committed. Install after the hooks that decide the helper (accept).
 */
export function installNotices(app: FastifyInstance): void {
  const entries = [...Object.entries(NOTICES), ['dispute', DISPUTED]] as [ErrandAction, Notice][];
  for (const [action, notice] of entries) {
    app.errands.use(action, async (ctx) => {
      for (const userId of recipients(ctx, notice)) {
        const id = await addNotification(ctx.trx, null, userId, {
          type: notice.type,
          title: notice.title,
          body: ctx.errand.title,
          targetType: 'errand',
          targetId: ctx.errand.id,
          link: `/errands/${ctx.errand.id}`,
        });
        ctx.after(() => void app.hub.push(userId, { type: 'notification.new', id }));
      }
    });
  }
}
