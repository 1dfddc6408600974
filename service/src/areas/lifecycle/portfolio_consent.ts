// Each party's consent to show a finished errand as a portfolio item. A completed errand with completion
// photos that both parties agreed to is published; withdrawing either consent takes it out of the lists.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Db, Migration } from '../../core/db.js';
import { publishPortfolioItem, setPortfolioVisibility } from '../portfolio/items.js';
import { ApiError } from '../../core/errors.js';
import type { ErrandRow } from '../errands/record.js';
import { errandIdParams, partyErrand } from './party.js';

/**
 * One party's answer for one errand. A missing row means the party has not answered, which is
 * different from `agree` 0.
 */
export interface PortfolioConsentsTable {
  errand_id: number;
  user_id: number;
  /** 1 agreed, 0 refused. */
  agree: number;
  updated_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    portfolio_consents: PortfolioConsentsTable;
  }
}

export const portfolioMigrations: Migration[] = [
  {
    name: 'lifecycle/002_portfolio_consents',
    async up(db) {
      // The composite key allows one answer per party and errand, and is the conflict target when
      // a party changes its mind.
      await db.schema
        .createTable('portfolio_consents')
        .addColumn('errand_id', 'integer', (c) => c.notNull().references('errands.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('agree', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('portfolio_consents_pk', ['errand_id', 'user_id'])
        .execute();
    },
  },
];

/**
 * What both routes answer, seen from the calling party: `my_consent` is the caller's own answer,
 * and nothing here reveals the other party's.
 */
export interface PortfolioConsentRecord {
  enabled: boolean;
  eligible: boolean;
  consent_required: boolean;
  my_consent: boolean | null;
  public: boolean;
  status: string;
  review_required: boolean;
}

async function consentRecord(app: FastifyInstance, errand: ErrandRow, userId: number) {
  // Only an explicit false turns the feature off; a policy that is not set counts as enabled.
  const enabled = app.appConfig.policies()['portfolio_enabled'] !== false;
  const photo = await app.db
    .selectFrom('errand_files')
    .select('id')
    .where('errand_id', '=', errand.id)
    .where('kind', '=', 'ERRAND_COMPLETION')
    .executeTakeFirst();
  const mine = await app.db
    .selectFrom('portfolio_consents')
    .select('agree')
    .where('errand_id', '=', errand.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const item = await app.db
    .selectFrom('portfolio_items')
    .select(['public', 'status'])
    .where('errand_id', '=', errand.id)
    .executeTakeFirst();
  // `my_consent` is null until the caller answers, then true or false. `public` also needs the
  // policy, so switching it off makes this read false even while the item's row still says 1.
  // Without an item, `public` is false and the status reads PENDING.
  const record: PortfolioConsentRecord = {
    enabled,
    eligible: errand.status === 'COMPLETED' && photo !== undefined,
    consent_required: true,
    my_consent: mine ? mine.agree === 1 : null,
    public: enabled && item?.public === 1,
    status: item?.status ?? 'PENDING',
    review_required: false,
  };
  return record;
}

/**
 * Compares the yes rows with the errand's present client and helper instead of counting them. With
 * client 7 and helper 9, rows for 7 alone give false, and rows for 7 and 9 give true; a yes from a
 * user who is neither counts for nothing. An errand without a helper can never pass.
 */
async function bothAgreed(db: Db, errand: ErrandRow): Promise<boolean> {
  const rows = await db
    .selectFrom('portfolio_consents')
    .select('user_id')
    .where('errand_id', '=', errand.id)
    .where('agree', '=', 1)
    .execute();
  const ids = rows.map((r) => r.user_id);
  return ids.includes(errand.client_id) && errand.helper_id !== null && ids.includes(errand.helper_id);
}

/** Whether a party of the errand said no to showing it (refused, or withdrew an earlier yes). */
export async function consentRefused(db: Db, errandId: number): Promise<boolean> {
  // A single no is enough. A party that has not answered has no row and so does not count as
  // refusing, which makes this different from the negation of bothAgreed.
  const row = await db
    .selectFrom('portfolio_consents')
    .select('user_id')
    .where('errand_id', '=', errandId)
    .where('agree', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** The client's review as the portfolio item shows it, or none. */
export async function clientReview(db: Db, errand: ErrandRow) {
  // Filtered by reviewer, since a review of the same errand written by someone other than the
  // client must not appear on the item.
  const row = await db
    .selectFrom('reviews')
    .select(['rating', 'comment'])
    .where('errand_id', '=', errand.id)
    .where('reviewer_id', '=', errand.client_id)
    .executeTakeFirst();
  return row ?? null;
}

/** Publishes or withdraws the errand's item after a consent changed; an item an operator hid stays hidden. */
async function applyConsents(app: FastifyInstance, errand: ErrandRow): Promise<void> {
  const now = new Date(app.clock.now()).toISOString();
  const item = await app.db
    .selectFrom('portfolio_items')
    .select('status')
    .where('errand_id', '=', errand.id)
    .executeTakeFirst();
  // Comes before both branches: a fresh yes must not republish a hidden item, and a withdrawal
  // must not turn its status back to PENDING.
  if (item?.status === 'HIDDEN') return;
  // Reads the consents back from the database, so the caller has to store the new answer first.
  if (await bothAgreed(app.db, errand)) {
    await publishPortfolioItem(app.db, errand, {
      regions: app.appConfig.get().regions,
      now,
      review: await clientReview(app.db, errand),
    });
  } else if (item) {
    // Reached only when an item exists; if the parties have not both agreed and nothing was
    // published, there is nothing to withdraw.
    await setPortfolioVisibility(app.db, errand.id, { public: false, status: 'PENDING', now });
  }
}

export function installPortfolioConsent(app: FastifyInstance): void {
  app.get<{ Params: { id: number } }>(
    '/errands/:id/portfolio',
    { preHandler: app.authenticate, schema: { params: errandIdParams } },
    async (request) => {
      const userId = requireUser(request);
      return consentRecord(app, await partyErrand(app.db, request.params.id, userId), userId);
    },
  );

  app.put<{ Params: { id: number }; Body: { agree: boolean } }>(
    '/errands/:id/portfolio-consent',
    {
      preHandler: app.authenticate,
      schema: {
        params: errandIdParams,
        body: {
          type: 'object',
          required: ['agree'],
          properties: { agree: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const errand = await partyErrand(app.db, request.params.id, userId);
      // Built with the same function as the GET answer, so the 409 below comes exactly when that
      // record shows `enabled` or `eligible` as false.
      const before = await consentRecord(app, errand, userId);
      if (!before.enabled || !before.eligible) {
        throw new ApiError(
          409,
          'PORTFOLIO_NOT_ELIGIBLE',
          '완료 사진이 있는 완료된 요청만 공개할 수 있습니다',
        );
      }
      const agree = request.body.agree ? 1 : 0;
      const now = new Date(app.clock.now()).toISOString();
      // A repeated or changed answer overwrites the party's row, so only the latest one counts.
      await app.db
        .insertInto('portfolio_consents')
        .values({ errand_id: errand.id, user_id: userId, agree, updated_at: now })
        .onConflict((oc) => oc.columns(['errand_id', 'user_id']).doUpdateSet({ agree, updated_at: now }))
        .execute();
      await applyConsents(app, errand);
      // Read again after the consents were applied: `before` would still show the old answer and
      // visibility.
      return consentRecord(app, errand, userId);
    },
  );
}

/** A review the client wrote after the item was published joins the item. */
export async function refreshPortfolioReview(app: FastifyInstance, errandId: number): Promise<void> {
  const errand = await app.db.selectFrom('errands').selectAll().where('id', '=', errandId).executeTakeFirst();
  const item = await app.db
    .selectFrom('portfolio_items')
    .select(['public', 'status'])
    .where('errand_id', '=', errandId)
    .executeTakeFirst();
  // Covers a missing item as well as one that is not public, so writing a review never brings a
  // withdrawn item back into view.
  if (!errand || item?.public !== 1) return;
  await publishPortfolioItem(app.db, errand, {
    regions: app.appConfig.get().regions,
    now: new Date(app.clock.now()).toISOString(),
    review: await clientReview(app.db, errand),
  });
}
