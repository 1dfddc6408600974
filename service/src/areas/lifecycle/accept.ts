// Who may take an errand, and the fee held from their points when they do. Everything here runs inside the
// accept move's transaction: a refusal leaves the errand open and the balance as it was.

import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../core/errors.js';
import { errandFee } from '../errands/record.js';
import { hold } from '../points/ledger.js';
import { blockedEitherWay } from '../social/blocks.js';
import { vehicleFits } from '../vehicles/fit.js';

export function installAccept(app: FastifyInstance): void {
  app.errands.use('accept', async (ctx) => {
    if (ctx.actor.kind !== 'user') return;
    // Recruiting ended: the errand is off every list and only waits for its expiry to be written.
    if (ctx.errand.expires_at <= ctx.now.toISOString()) {
      throw new ApiError(409, 'ERRAND_EXPIRED', '모집 기간이 끝난 요청입니다');
    }
    const helperId = ctx.actor.userId;
    const trx = ctx.trx;
    const profile = await trx
      .selectFrom('helper_profiles')
      .select(['status', 'suspended_until'])
      .where('user_id', '=', helperId)
      .executeTakeFirst();
    if (profile?.status !== 'APPROVED') {
      throw new ApiError(403, 'HELPER_NOT_APPROVED', '승인된 헬퍼만 수락할 수 있습니다');
    }
    if (profile.suspended_until !== null && profile.suspended_until > ctx.now.toISOString()) {
      throw new ApiError(403, 'HELPER_SUSPENDED', '활동이 정지된 기간에는 수락할 수 없습니다');
    }
    if (await blockedEitherWay(trx, ctx.errand.client_id, helperId)) {
      throw new ApiError(403, 'BLOCKED', '이 요청은 수락할 수 없습니다');
    }
    if (!(await vehicleFits(trx, helperId, ctx.errand.required_vehicle, ctx.now.getTime()))) {
      throw new ApiError(403, 'VEHICLE_MISMATCH', '이 요청에 필요한 이동수단이 승인되어 있지 않습니다');
    }
    // The same figure the public shape showed as estimated_fee, from the same rule.
    const fee = errandFee(ctx.errand, ctx.policies);
    if (fee === null) throw new ApiError(409, 'PRICE_NOT_SET', '금액이 정해지지 않은 요청입니다');
    await hold(trx, { userId: helperId, errandId: ctx.errand.id, amount: fee, now: ctx.now.getTime() });
    ctx.set.helper_id = helperId;
    ctx.set.fee_amount = fee;
  });
}
