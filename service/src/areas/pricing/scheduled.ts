// The timed work of errands: recruiting and proposal deadlines, and the fee-raise schedules. Every item is
// claimed inside the transaction that handles it (a status or a due time that must still be the one read), so
// a second service process on the same database, or a run that overlaps a client's own move, handles it once.
// A schedule that fell behind while the service was down gets one raise and its next time counted from now,
// not one raise per missed interval.

import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../core/errors.js';
import { nowIso } from '../../core/db.js';
import { claimRows, isBusy } from '../../core/dialect.js';
import { errandPolicies, won } from '../errands/create_body.js';
import type { ErrandRow } from '../errands/record.js';
import { ERRAND_MESSAGES, type Actor } from '../errands/status_machine.js';
import { pushNotification, storeNotification, type NotificationRecord } from '../notifications/store.js';
import { announceRaise } from './raise.js';
import { addMinutes, bumpCeiling, bumpStepOf } from './rules.js';

/** At most this many items of one kind per run; the rest wait for the next run. */
const BATCH = 200;

export const PROPOSAL_EXPIRED_NOTE = '제안 금액을 확인하는 기한이 지나 요청이 취소되었습니다';

const service: Actor = { kind: 'service' };

function lostClaim(err: unknown): boolean {
  // Another run (or the client) moved the errand first: a refused move, or a lock the other process held past
  // the busy wait (answered as BUSY). Either way the next run sees the errand as it is then.
  if (err instanceof ApiError) return err.status === 409 || err.code === 'BUSY';
  return isBusy(err);
}

export function installDeadlines(app: FastifyInstance): void {
  // The deadline is checked again inside the move's transaction: a proposal decided a moment ago has a new one.
  const stillDue = (ctx: { errand: ErrandRow; now: Date }) => {
    if (ctx.errand.expires_at > ctx.now.toISOString()) {
      throw new ApiError(409, 'INVALID_STATUS', ERRAND_MESSAGES.status);
    }
  };
  app.errands.use('expire', stillDue);
  app.errands.use('expire_proposal', (ctx) => {
    stillDue(ctx);
    ctx.set.price_note = PROPOSAL_EXPIRED_NOTE;
  });

  app.scheduler.add('errand deadlines', async (now) => {
    const due = await app.db
      .selectFrom('errands')
      .select(['id', 'status'])
      .where('status', 'in', ['OPEN', 'PRICE_PROPOSED'])
      .where('expires_at', '<=', nowIso(now))
      .orderBy('expires_at')
      .limit(BATCH)
      .execute();
    for (const item of due) {
      try {
        await app.errands.apply(item.id, item.status === 'OPEN' ? 'expire' : 'expire_proposal', service, {
          claim: true,
        });
      } catch (err) {
        if (!lostClaim(err)) throw err;
      }
    }
  });
}

type Outcome =
  | { kind: 'raised' | 'suggested'; errand: ErrandRow; step: number; notification: NotificationRecord }
  | { kind: 'paused' };

/** One due raise of one errand, or null when it was not due any more (handled elsewhere, changed, closed). */
async function runDueRaise(app: FastifyInstance, errandId: number, now: number): Promise<Outcome | null> {
  const iso = nowIso(now);
  const policies = errandPolicies(app.appConfig.policies());
  return app.db.transaction().execute(async (trx) => {
    // Claimed: another process raising this errand right now keeps it, this run passes it over.
    const errand = await claimRows(
      trx,
      trx
        .selectFrom('errands')
        .selectAll()
        .where('id', '=', errandId)
        .where('status', '=', 'OPEN')
        .where('bump_next_at', '<=', iso),
    ).executeTakeFirst();
    if (!errand || errand.bump_interval_min === null || errand.price === null) return null;
    const ceiling = bumpCeiling(errand, policies) ?? errand.price;
    const limit = errand.bump_auto ? Math.min(errand.bump_max ?? ceiling, ceiling) : ceiling;
    const step = bumpStepOf(errand, policies);
    const canRaise = policies.bumpEnabled && errand.price < limit;
    const price = canRaise && errand.bump_auto ? Math.min(errand.price + step, limit) : errand.price;
    // Paused at the ceiling; an automatic schedule also stops once its last raise reached it.
    const next =
      !canRaise || (errand.bump_auto && price >= limit) ? null : addMinutes(now, errand.bump_interval_min);
    const claimed = await trx
      .updateTable('errands')
      .set({ price, bump_next_at: next, updated_at: iso })
      .where('id', '=', errandId)
      .where('status', '=', 'OPEN')
      .where('bump_next_at', '=', errand.bump_next_at)
      .where('price', '=', errand.price)
      .returningAll()
      .executeTakeFirst();
    if (!claimed) return null;
    if (!canRaise) return { kind: 'paused' } as const;
    const notification = await storeNotification(
      trx,
      errand.client_id,
      {
        title: errand.bump_auto
          ? `헬퍼가 없어 금액을 ${won(price)}으로 올렸어요`
          : `헬퍼가 아직 없어요. ${won(step)} 올려 볼까요?`,
        body: errand.title,
        data: { type: errand.bump_auto ? 'errand.bumped' : 'errand.bump_suggest', errand_id: errand.id },
      },
      now,
    );
    return {
      kind: errand.bump_auto ? 'raised' : 'suggested',
      errand: claimed,
      step,
      notification,
    } as const;
  });
}

export function installRaiseSchedules(app: FastifyInstance): void {
  app.scheduler.add('fee raises', async (now) => {
    const iso = nowIso(now);
    const due = await app.db
      .selectFrom('errands')
      .select('id')
      .where('status', '=', 'OPEN')
      .where('bump_next_at', '<=', iso)
      // An errand at its deadline ends instead of being raised.
      .where('expires_at', '>', iso)
      .orderBy('bump_next_at')
      .limit(BATCH)
      .execute();
    for (const { id } of due) {
      let outcome: Outcome | null;
      try {
        outcome = await runDueRaise(app, id, now);
      } catch (err) {
        if (!lostClaim(err)) throw err;
        continue;
      }
      if (!outcome || outcome.kind === 'paused') continue;
      const { errand, step } = outcome;
      if (outcome.kind === 'raised') {
        await announceRaise(app, errand);
      } else {
        app.hub.push(errand.client_id, {
          type: 'errand.bump_suggest',
          errand_id: errand.id,
          title: errand.title,
          price: errand.price,
          step,
        });
      }
      pushNotification(app, errand.client_id, outcome.notification);
    }
  });
}
