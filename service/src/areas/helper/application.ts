import type { FastifyInstance } from 'fastify';
import { decrypt, encrypt } from '../../core/crypto.js';
import { nowIso, type Db } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { credit } from '../points/ledger.js';
import { announceReview } from './review_notice.js';

export const RRN_PATTERN = /^\d{6}-[1-8]\d{6}$/;
/** What a helper approved in DEV_MODE starts with, so a local demo can accept at once. */
export const DEV_STARTING_POINTS = 30_000;
export const DEV_STARTING_MEMO = '체험 포인트';

export function sealRrn(dataKey: Buffer, rrn: string): string {
  return encrypt(dataKey, Buffer.from(rrn, 'utf8')).toString('base64');
}

export function openRrn(dataKey: Buffer, sealed: string): string {
  return decrypt(dataKey, Buffer.from(sealed, 'base64')).toString('utf8');
}

/**
 * Approves a waiting application (an operator's decision, or AUTO_APPROVE at once). In DEV_MODE the helper
 * gets the starting points once, in the same transaction; outside it nobody gets points for free.
 */
export async function approveHelper(app: FastifyInstance, userId: number): Promise<void> {
  const now = nowIso(app.clock.now());
  await app.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('helper_profiles')
      .set({ status: 'APPROVED', reject_reason: null, reviewed_at: now, updated_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw decidedOrMissing(await exists(trx, userId));
    if (!app.settings.devMode) return;
    const granted = await trx
      .selectFrom('point_ledger')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', 'ADJUST')
      .where('memo', '=', DEV_STARTING_MEMO)
      .executeTakeFirst();
    if (!granted) {
      await credit(trx, {
        userId,
        type: 'ADJUST',
        amount: DEV_STARTING_POINTS,
        memo: DEV_STARTING_MEMO,
        now: app.clock.now(),
      });
    }
  });
  await announceReview(app, userId, 'review.helper', {
    title: '헬퍼 신청이 승인되었습니다',
    body: '이제 헬퍼 모드에서 주변 요청을 받을 수 있어요',
    approved: true,
    targetType: 'helper',
    targetId: userId,
  });
}

export async function rejectHelper(app: FastifyInstance, userId: number, reason: string): Promise<void> {
  const now = nowIso(app.clock.now());
  const updated = await app.db
    .updateTable('helper_profiles')
    .set({ status: 'REJECTED', reject_reason: reason, active: 0, reviewed_at: now, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw decidedOrMissing(await exists(app.db, userId));
  await announceReview(app, userId, 'review.helper', {
    title: '헬퍼 신청이 반려되었습니다',
    body: `사유: ${reason}`,
    approved: false,
    targetType: 'helper',
    targetId: userId,
  });
}

// Inside a transaction, pass the transaction: a second connection would wait on the first for ever.
async function exists(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('helper_profiles')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

function decidedOrMissing(found: boolean): ApiError {
  return found
    ? new ApiError(409, 'APPLICATION_DECIDED', '이미 심사한 신청입니다')
    : new ApiError(404, 'NOT_APPLIED', '헬퍼 신청 내역이 없습니다');
}
