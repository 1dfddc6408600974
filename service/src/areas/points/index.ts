/*
 * Lets helpers see their points and ask for a charge, and lets operators decide those requests and
 * correct balances. A charge request starts as PENDING and moves no points; a confirm turns it to
 * CONFIRMED and credits the amount, a reject turns it to REJECTED with a reason. Both decisions
 * update the row only while it is still PENDING, so a request is decided once. Balance changes go
 * through credit in the ledger, which writes the balance and its entry together.
 */
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { requireUser } from '../../core/auth.js';
import { nowIso, type Db } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { policyInteger } from '../../core/policy_values.js';
import type { Area } from '../area.js';
import { findHelperProfile } from '../helper/profile.js';
import { announceReview } from '../helper/review_notice.js';
import { balanceOf, credit, ledgerEntryRecord } from './ledger.js';
import { pointsMigrations, type ChargeRequestsTable } from './tables.js';

export const DEFAULT_CHARGE_MIN = 10_000;
const CHARGE_STEP = 1000;
// Far above any real transfer: a typo of extra zeros is refused instead of waiting for an operator.
const CHARGE_MAX = 10_000_000;
/**
 * Counted in code points after trimming. The body schema allows 200, so a somewhat long or padded
 * name still reaches the handler, which trims it or answers INVALID_DEPOSITOR.
 */
const DEPOSITOR_MAX = 30;

/**
 * The shape both sides receive. It leaves out user_id; the operator list adds the user's fields
 * itself.
 */
function chargeRecord(row: Selectable<ChargeRequestsTable>) {
  return {
    id: row.id,
    amount: row.amount,
    depositor_name: row.depositor_name,
    status: row.status,
    reject_reason: row.reject_reason,
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
  };
}

const won = (n: number) => `${n.toLocaleString('en-US')}원`;

const pageQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
    before_id: { type: 'integer', minimum: 1 },
  },
} as const;

/**
 * Path parameters arrive as text; Fastify's validation converts them by this schema, which is why
 * handlers can treat id as a number.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * There is no minimum on amount: the handler checks the range itself and answers with its own
 * error codes, for 0 and negatives too.
 */
const chargeBody = {
  type: 'object',
  required: ['amount', 'depositor_name'],
  properties: {
    amount: { type: 'integer' },
    depositor_name: { type: 'string', maxLength: 200 },
  },
} as const;

const reasonBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', minLength: 1, maxLength: 500 } },
} as const;

/**
 * Negative amounts take points away. The bounds limit one adjustment, not the balance; the ledger
 * refuses a change that would bring the balance below zero.
 */
const adjustBody = {
  type: 'object',
  required: ['amount', 'memo'],
  properties: {
    amount: { type: 'integer', minimum: -CHARGE_MAX, maximum: CHARGE_MAX },
    memo: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/**
 * Explains a conditional update that matched no row: 409 when the request exists and so is no
 * longer PENDING, 404 when there is none. It returns the error for the caller to throw, which also
 * lets TypeScript see that the code after the throw has a row.
 */
async function decidedOrMissing(db: Db, id: number): Promise<ApiError> {
  const exists = await db.selectFrom('charge_requests').select('id').where('id', '=', id).executeTakeFirst();
  return exists
    ? new ApiError(409, 'CHARGE_DECIDED', '이미 처리된 충전 요청입니다')
    : new ApiError(404, 'CHARGE_NOT_FOUND', '충전 요청을 찾을 수 없습니다');
}

async function routes(app: FastifyInstance): Promise<void> {
  app.get('/points', { preHandler: app.authenticate }, async (request) => ({
    balance: await balanceOf(app.db, requireUser(request)),
  }));

  app.get<{ Querystring: { limit: number; before_id?: number } }>(
    '/points/ledger',
    { preHandler: app.authenticate, schema: { querystring: pageQuery } },
    async (request) => {
      const { limit, before_id } = request.query;
      let q = app.db
        .selectFrom('point_ledger')
        .selectAll()
        .where('user_id', '=', requireUser(request))
        .orderBy('id', 'desc')
        .limit(limit);
      // The filter applies before the limit although it is added later, since the query builder
      // puts the clauses in order. After a page ending at id 951, before_id 951 continues with 950
      // or lower.
      if (before_id !== undefined) q = q.where('id', '<', before_id);
      return (await q.execute()).map(ledgerEntryRecord);
    },
  );

  app.get<{ Querystring: { limit: number; before_id?: number } }>(
    '/points/charge-requests',
    { preHandler: app.authenticate, schema: { querystring: pageQuery } },
    async (request) => {
      const { limit, before_id } = request.query;
      let q = app.db
        .selectFrom('charge_requests')
        .selectAll()
        .where('user_id', '=', requireUser(request))
        .orderBy('id', 'desc')
        .limit(limit);
      if (before_id !== undefined) q = q.where('id', '<', before_id);
      return (await q.execute()).map(chargeRecord);
    },
  );

  app.post<{ Body: { amount: number; depositor_name: string } }>(
    '/points/charge-requests',
    { preHandler: app.authenticate, schema: { body: chargeBody } },
    async (request, reply) => {
      const userId = requireUser(request);
      const profile = await findHelperProfile(app.db, userId);
      if (profile?.status !== 'APPROVED') {
        throw new ApiError(403, 'NOT_APPROVED_HELPER', '승인된 헬퍼만 포인트를 충전할 수 있습니다');
      }
      // A configured minimum of nothing still takes one step at least: a charge of nothing or less is no charge.
      const min = Math.max(
        CHARGE_STEP,
        policyInteger(app.appConfig.policies(), 'charge_min', DEFAULT_CHARGE_MIN),
      );
      const { amount } = request.body;
      // This check comes before the step test, so zero and negatives stop here; -1000 would pass
      // the step test. With a minimum of 10,000, an amount of 9,000 is too small and 10,500 fails
      // the step with a remainder of 500.
      if (amount < min) {
        throw new ApiError(422, 'CHARGE_TOO_SMALL', `충전 금액은 ${won(min)} 이상이어야 합니다`, { min });
      }
      if (amount % CHARGE_STEP !== 0) {
        throw new ApiError(422, 'CHARGE_NOT_STEP', '충전 금액은 1,000원 단위로 입력해 주세요');
      }
      if (amount > CHARGE_MAX) {
        throw new ApiError(422, 'CHARGE_TOO_LARGE', `한 번에 ${won(CHARGE_MAX)}까지 충전할 수 있습니다`);
      }
      const depositor = request.body.depositor_name.trim();
      if (!depositor || [...depositor].length > DEPOSITOR_MAX) {
        throw new ApiError(422, 'INVALID_DEPOSITOR', '입금자명을 확인해 주세요');
      }
      const row = await app.db
        .insertInto('charge_requests')
        .values({
          user_id: userId,
          amount,
          depositor_name: depositor,
          status: 'PENDING',
          reject_reason: null,
          created_at: nowIso(app.clock.now()),
          reviewed_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.code(201).send(chargeRecord(row));
    },
  );

  // Operators: charges waiting for a transfer to be matched, and their decisions.
  app.get<{ Querystring: { status?: string } }>(
    '/ops/charge-requests',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['PENDING', 'CONFIRMED', 'REJECTED'] } },
        },
      },
    },
    async (request) => {
      // Oldest first, so the requests waiting longest are on top, 200 at most. Only the columns of
      // charge_requests are selected whole; a plain selectAll would bring in users.id and clash
      // with the request's id.
      const rows = await app.db
        .selectFrom('charge_requests')
        .innerJoin('users', 'users.id', 'charge_requests.user_id')
        .selectAll('charge_requests')
        .select(['users.name as user_name', 'users.phone as user_phone'])
        .where('charge_requests.status', '=', request.query.status ?? 'PENDING')
        .orderBy('charge_requests.id', 'asc')
        .limit(200)
        .execute();
      return rows.map((r) => ({
        ...chargeRecord(r),
        user_id: r.user_id,
        user_name: r.user_name,
        user_phone: r.user_phone,
      }));
    },
  );

  // The status is checked by the update inside the transaction that credits, so a double click credits once.
  app.post<{ Params: { id: number } }>(
    '/ops/charge-requests/:id/confirm',
    { schema: { params: idParams } },
    async (request) => {
      const now = nowIso(app.clock.now());
      const row = await app.db.transaction().execute(async (trx) => {
        const decided = await trx
          .updateTable('charge_requests')
          .set({ status: 'CONFIRMED', reviewed_at: now })
          .where('id', '=', request.params.id)
          .where('status', '=', 'PENDING')
          .returningAll()
          .executeTakeFirst();
        if (!decided) throw await decidedOrMissing(trx, request.params.id);
        // credit joins this transaction because it is given trx. If it throws, the status change
        // is rolled back too and the request stays PENDING; given app.db, it would open a
        // transaction of its own.
        await credit(trx, {
          userId: decided.user_id,
          type: 'CHARGE',
          amount: decided.amount,
          memo: null,
          now: app.clock.now(),
        });
        return decided;
      });
      // Stands after the commit, so no notice goes out for a charge that was rolled back, and a
      // failing notice cannot undo the credit.
      await announceReview(app, row.user_id, 'review.charge', {
        title: '포인트가 충전되었습니다',
        body: `${won(row.amount)}이 충전되었습니다`,
        approved: true,
        targetType: 'charge_request',
        targetId: row.id,
      });
      return chargeRecord(row);
    },
  );

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/ops/charge-requests/:id/reject',
    { schema: { params: idParams, body: reasonBody } },
    async (request) => {
      const reason = request.body.reason.trim();
      // The schema's minLength lets a reason of spaces through; trimmed, it is empty and refused
      // here.
      if (!reason) throw new ApiError(422, 'REASON_REQUIRED', '반려 사유를 입력해 주세요');
      const now = nowIso(app.clock.now());
      // One statement is enough without a transaction, since no points move. A second decision, of
      // either kind, finds no PENDING row and ends in decidedOrMissing.
      const updated = await app.db
        .updateTable('charge_requests')
        .set({ status: 'REJECTED', reject_reason: reason, reviewed_at: now })
        .where('id', '=', request.params.id)
        .where('status', '=', 'PENDING')
        .returningAll()
        .executeTakeFirst();
      if (!updated) throw await decidedOrMissing(app.db, request.params.id);
      await announceReview(app, updated.user_id, 'review.charge', {
        title: '충전 요청이 반려되었습니다',
        body: `사유: ${reason}`,
        approved: false,
        targetType: 'charge_request',
        targetId: updated.id,
      });
      return chargeRecord(updated);
    },
  );

  app.post<{ Params: { id: number }; Body: { amount: number; memo: string } }>(
    '/ops/points/:id/adjust',
    { schema: { params: idParams, body: adjustBody } },
    async (request) => {
      const user = await app.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // credit begins by inserting an account row for the id it is given, so an unknown user has
      // to be turned away before that call.
      if (!user) throw new ApiError(404, 'USER_NOT_FOUND', '사용자를 찾을 수 없습니다');
      // Given the plain database, credit runs its own transaction. Adjusting a balance of 3,000 by
      // -5,000 fails with INSUFFICIENT_POINTS and writes no entry; -3,000 leaves 0.
      return credit(app.db, {
        userId: user.id,
        type: 'ADJUST',
        amount: request.body.amount,
        memo: request.body.memo.trim() || null,
        now: app.clock.now(),
      });
    },
  );
}

const points: Area = { name: 'points', migrations: pointsMigrations, plugin: routes };
export default points;
