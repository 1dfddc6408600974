// The client's dealings with an errand's fee: deciding on an operator's proposal, raising the fee of an open
// errand now, and the raise schedule the service carries out (scheduled.ts).

import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../../core/db.js';
import { requireUser } from '../../core/auth.js';
import { nowIso } from '../../core/db.js';
import { lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import type { Area } from '../area.js';
import { bumpError, bumpSchema, errandPolicies, won, type BumpBody } from '../errands/create_body.js';
import { fullShape } from '../errands/record.js';
import { ERRAND_MESSAGES } from '../errands/status_machine.js';
import { errandIdParams } from '../lifecycle/party.js';
import { announceRaise } from './raise.js';
import { addMinutes, bumpCeiling, bumpStepOf } from './rules.js';
import { installDeadlines, installRaiseSchedules } from './scheduled.js';

/**
 * The schema cannot tie price to accept, so a refusal without a price passes here and is turned
 * down by the decide_price hook. The bounds are only outer limits; the policy's own minimum and
 * maximum are checked in that hook too.
 */
const decisionBody = {
  type: 'object',
  required: ['accept'],
  properties: {
    accept: { type: 'boolean' },
    price: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000_000 },
  },
} as const;

/**
 * The bump key must be present; what switches a schedule off is a null value, not leaving the key
 * out.
 */
const bumpSettingsBody = {
  type: 'object',
  required: ['bump'],
  properties: {
    bump: bumpSchema,
  },
} as const;

const notFound = () => new ApiError(404, 'ERRAND_NOT_FOUND', ERRAND_MESSAGES.notFound);
const wrongStatus = () => new ApiError(409, 'INVALID_STATUS', ERRAND_MESSAGES.status);
const bumpsOff = () => new ApiError(409, 'BUMP_DISABLED', '지금은 금액 올리기를 쓸 수 없습니다');

/**
 * The price counts only when accept is false; sent along with an acceptance it is ignored.
 */
interface Decision {
  accept: boolean;
  price?: number | null;
}

/** The errand for a change only its client may make while it recruits, read inside the change's transaction. */
async function ownOpenErrand(trx: Transaction<Database>, errandId: number, userId: number) {
  // Locked: a raise and the schedule's own raise (or a second tap) take turns on the price they change.
  const errand = await lockRows(
    trx,
    trx.selectFrom('errands').selectAll().where('id', '=', errandId),
  ).executeTakeFirst();
  // Others see an errand only while it recruits: for them any other errand does not exist.
  if (!errand || (errand.client_id !== userId && errand.status !== 'OPEN')) throw notFound();
  // Reached by a stranger only while the errand is OPEN, since the check above already answered
  // 404 otherwise. Swapping the two would tell strangers that a closed errand exists.
  if (errand.client_id !== userId) throw new ApiError(403, 'ERRAND_FORBIDDEN', ERRAND_MESSAGES.forbidden);
  // An open errand without a fee has nothing to raise. Past this check the price is a number, and
  // the return below carries that into the type so callers can calculate with it.
  if (errand.status !== 'OPEN' || errand.price === null) throw wrongStatus();
  return { ...errand, price: errand.price };
}

async function routes(app: FastifyInstance): Promise<void> {
  const machine = app.errands;

  // Runs after the errands area's own hook, which starts the recruiting window and the raise schedule.
  machine.use('decide_price', (ctx) => {
    // Comparing as text works because toISOString gives fixed-width UTC times, whose text order is
    // their time order. A deadline equal to now already counts as passed.
    if (ctx.errand.expires_at <= ctx.now.toISOString()) {
      throw new ApiError(409, 'PROPOSAL_EXPIRED', '제안 금액을 확인하는 기한이 지났습니다');
    }
    // The cast leans on the route's body schema, so any other caller of this move has to pass
    // input of the same shape.
    const decision = ctx.input as Decision;
    let price = ctx.errand.price;
    // Accepting keeps the fee already on the errand. Refusing means the client names another, and
    // only that one is held against the policy limits.
    if (!decision.accept) {
      const policies = errandPolicies(ctx.policies);
      if (decision.price == null) {
        throw new ApiError(422, 'INVALID_INPUT', '심부름 값을 입력해 주세요', { field: 'price' });
      }
      if (decision.price < policies.minPrice) {
        throw new ApiError(422, 'PRICE_TOO_LOW', `심부름 값은 최소 ${won(policies.minPrice)}입니다`, {
          field: 'price',
        });
      }
      if (policies.maxPrice !== null && decision.price > policies.maxPrice) {
        throw new ApiError(422, 'PRICE_TOO_HIGH', `심부름 값은 최대 ${won(policies.maxPrice)}입니다`, {
          field: 'price',
        });
      }
      price = decision.price;
    }
    // Only an acceptance can get here without a fee: the errand carried none to accept.
    if (price === null) throw wrongStatus();
    // The fee recruiting starts with is the one raises are measured from.
    ctx.set.price = price;
    // bumpCeiling takes this as its base. With a fee of 10000 and a bumpMaxRatio of 50 the ceiling
    // is 15000, however many raises follow, unless the policy's maxPrice is lower.
    ctx.set.original_price = price;
  });

  app.post<{ Params: { id: number }; Body: Decision }>(
    '/errands/:id/price-decision',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: decisionBody } },
    async (request) => {
      const userId = requireUser(request);
      const row = await machine.apply(
        request.params.id,
        'decide_price',
        { kind: 'user', userId },
        { input: request.body },
      );
      return fullShape(row);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/errands/:id/bump',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: { type: 'object' } } },
    async (request) => {
      const userId = requireUser(request);
      const policies = errandPolicies(app.appConfig.policies());
      const iso = nowIso(app.clock.now());
      // The read, the ceiling check and the write share one transaction, so the lock taken by
      // ownOpenErrand covers all three.
      const row = await app.db.transaction().execute(async (trx) => {
        const errand = await ownOpenErrand(trx, request.params.id, userId);
        if (!policies.bumpEnabled) throw bumpsOff();
        // bumpCeiling gives null only when both fees are null, which ownOpenErrand has ruled out;
        // the fallback is there for the type.
        const ceiling = bumpCeiling(errand, policies) ?? errand.price;
        // Not an equality test: policies are read afresh for each request, so a lowered limit can
        // leave the current fee above the ceiling.
        if (errand.price >= ceiling) {
          throw new ApiError(
            409,
            'BUMP_CEILING',
            `${won(ceiling)}까지만 올릴 수 있어요. 더 올릴 수 없습니다`,
          );
        }
        // The last raise may be shorter than a step: at 14500 with a step of 1000 and a ceiling of
        // 15000 the fee becomes 15000, not 15500.
        const price = Math.min(errand.price + bumpStepOf(errand, policies), ceiling);
        // The status and price just read are conditions of the write, so a row that changed in
        // between matches nothing and ends as a 409. bump_next_at is left alone: a raise by hand
        // does not shift the schedule.
        const updated = await trx
          .updateTable('errands')
          .set({ price, updated_at: iso })
          .where('id', '=', errand.id)
          .where('status', '=', 'OPEN')
          .where('price', '=', errand.price)
          .returningAll()
          .executeTakeFirst();
        if (!updated) throw wrongStatus();
        return updated;
      });
      // Runs after the commit, so screens that reload on the event read the new fee. A failure
      // here no longer undoes the raise.
      await announceRaise(app, row);
      return fullShape(row);
    },
  );

  app.put<{ Params: { id: number }; Body: { bump: BumpBody | null } }>(
    '/errands/:id/bump-settings',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: bumpSettingsBody } },
    async (request) => {
      const userId = requireUser(request);
      const policies = errandPolicies(app.appConfig.policies());
      const now = app.clock.now();
      const bump = request.body.bump;
      const row = await app.db.transaction().execute(async (trx) => {
        const errand = await ownOpenErrand(trx, request.params.id, userId);
        // Null skips both checks, so a schedule can be switched off even while the policy has
        // raises disabled.
        if (bump) {
          if (!policies.bumpEnabled) throw bumpsOff();
          const error = bumpError(bump, errand.price, errand.original_price, policies);
          if (error) throw new ApiError(422, 'INVALID_INPUT', error, { field: 'bump' });
        }
        // All schedule columns are written together, so nothing of an earlier schedule survives.
        // The first raise is counted from now: an interval of 10 saved at 12:00 is due at 12:10,
        // and saving again restarts the wait. A null step lets bumpStepOf choose, and a null
        // bump_max leaves the ceiling as the only limit.
        const updated = await trx
          .updateTable('errands')
          .set({
            bump_interval_min: bump?.interval_min ?? null,
            bump_step: bump?.step ?? null,
            bump_auto: bump?.auto ? 1 : 0,
            bump_max: bump?.auto ? (bump.max_price ?? null) : null,
            bump_next_at: bump ? addMinutes(now, bump.interval_min) : null,
            updated_at: nowIso(now),
          })
          .where('id', '=', errand.id)
          .where('status', '=', 'OPEN')
          .returningAll()
          .executeTakeFirst();
        if (!updated) throw wrongStatus();
        return updated;
      });
      // Only the client's screens are told; the fee is unchanged, so helpers are not called again
      // as they are after a raise.
      app.hub.push(row.client_id, { type: 'errand.updated', errand_id: row.id });
      return fullShape(row);
    },
  );

  installDeadlines(app);
  installRaiseSchedules(app);
}

const pricing: Area = { name: 'pricing', plugin: routes };
export default pricing;
