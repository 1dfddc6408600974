// What the parties of an errand are told when it moves: a stored notification that opens the errand.
// The "errand.status" push to both parties is the status machine's own.

import type { FastifyInstance } from 'fastify';
import type { ErrandAction, TransitionContext } from '../errands/status_machine.js';
import { pushNotification, storeNotification } from '../notifications/store.js';

interface Notice {
  title: string;
  /**
   * Who hears of it: the client, the helper, both, or the party who did not make the move (an operator's or
   * the service's move reaches both).
   */
  to: 'client' | 'helper' | 'both' | 'other';
}

const NOTICES: Partial<Record<ErrandAction, Notice>> = {
  publish: { title: '요청이 게시되었어요. 헬퍼를 찾고 있어요', to: 'client' },
  propose_price: { title: '요청 금액이 제안되었어요. 확인해 주세요', to: 'client' },
  refuse_price: { title: '금액 산정 요청이 반려되었어요', to: 'client' },
  cancel: { title: '요청이 취소되었어요', to: 'other' },
  accept: { title: '헬퍼가 요청을 수락했어요', to: 'client' },
  expire: { title: '모집 시간이 지나 요청이 마감되었어요', to: 'client' },
  expire_proposal: { title: '제안 금액 확인 기한이 지나 요청이 취소되었어요', to: 'client' },
  start: { title: '헬퍼가 심부름을 시작했어요', to: 'client' },
  complete_request: { title: '헬퍼가 완료를 요청했어요. 확인해 주세요', to: 'client' },
  confirm: { title: '의뢰인이 완료를 확인했어요', to: 'helper' },
  dispute: { title: '상대방이 이의를 제기했어요', to: 'other' },
  settle_completed: { title: '이의 제기가 완료로 처리되었어요', to: 'both' },
  settle_cancelled: { title: '이의 제기가 취소로 처리되었어요', to: 'both' },
};

function recipients(ctx: TransitionContext, notice: Notice): number[] {
  const { errand, actor } = ctx;
  const helperId = ctx.set.helper_id ?? errand.helper_id;
  const parties = helperId === null ? [errand.client_id] : [errand.client_id, helperId];
  switch (notice.to) {
    case 'client':
      return [errand.client_id];
    case 'helper':
      return helperId === null ? [] : [helperId];
    case 'both':
      return parties;
    case 'other':
      return actor.kind === 'user' ? parties.filter((id) => id !== actor.userId) : parties;
  }
}

/**
 * Stores the notices inside the moves' transactions, so a refused move leaves none behind; the apps get the
 * stored record once the move is committed. Install after the hooks that decide the helper (accept).
 */
export function installNotices(app: FastifyInstance): void {
  for (const [action, notice] of Object.entries(NOTICES) as [ErrandAction, Notice][]) {
    app.errands.use(action, async (ctx) => {
      for (const userId of recipients(ctx, notice)) {
        const record = await storeNotification(
          ctx.trx,
          userId,
          {
            title: notice.title,
            body: ctx.errand.title,
            data: { type: 'errand.status', errand_id: ctx.errand.id, status: ctx.transition.to },
          },
          ctx.now.getTime(),
        );
        ctx.after(() => pushNotification(app, userId, record));
      }
    });
  }
}
