// Each party's consent to show a finished errand as a portfolio item. A completed errand with completion
// photos that both parties agreed to is published; withdrawing either consent hides it again.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Db, Migration } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import type { ErrandRow } from '../errands/record.js';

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
 * Ids of the errands published as portfolio items, as a subquery for the portfolio lists:
 * `.where('errands.id', 'in', publishedPortfolioErrands(db))`.
 */
export function publishedPortfolioErrands(db: Db) {
  return db
    .selectFrom('errands')
    .select('errands.id')
    .where('errands.status', '=', 'COMPLETED')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('errand_files')
          .select('errand_files.id')
          .whereRef('errand_files.errand_id', '=', 'errands.id')
          .where('errand_files.kind', '=', 'ERRAND_COMPLETION'),
      ),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('portfolio_consents')
          .select('portfolio_consents.user_id')
          .whereRef('portfolio_consents.errand_id', '=', 'errands.id')
          .whereRef('portfolio_consents.user_id', '=', 'errands.client_id')
          .where('portfolio_consents.agree', '=', 1),
      ),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('portfolio_consents')
          .select('portfolio_consents.user_id')
          .whereRef('portfolio_consents.errand_id', '=', 'errands.id')
          .whereRef('portfolio_consents.user_id', '=', 'errands.helper_id')
          .where('portfolio_consents.agree', '=', 1),
      ),
    );
}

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
  const enabled = app.appConfig.policies()['portfolio_enabled'] !== false;
  const photo = await app.db
    .selectFrom('errand_files')
    .select('id')
    .where('errand_id', '=', errand.id)
    .where('kind', '=', 'ERRAND_COMPLETION')
    .executeTakeFirst();
  const consents = await app.db
    .selectFrom('portfolio_consents')
    .select(['user_id', 'agree'])
    .where('errand_id', '=', errand.id)
    .execute();
  const agreed = (id: number | null) => consents.some((c) => c.user_id === id && c.agree === 1);
  const mine = consents.find((c) => c.user_id === userId);
  const eligible = errand.status === 'COMPLETED' && photo !== undefined;
  const isPublic = enabled && eligible && agreed(errand.client_id) && agreed(errand.helper_id);
  const record: PortfolioConsentRecord = {
    enabled,
    eligible,
    consent_required: true,
    my_consent: mine ? mine.agree === 1 : null,
    public: isPublic,
    status: isPublic ? 'APPROVED' : 'PENDING',
    review_required: false,
  };
  return record;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

export function installPortfolioConsent(app: FastifyInstance): void {
  const partyErrand = async (errandId: number, userId: number) => {
    const errand = await app.db
      .selectFrom('errands')
      .selectAll()
      .where('id', '=', errandId)
      .executeTakeFirst();
    if (!errand || (errand.client_id !== userId && errand.helper_id !== userId)) {
      throw new ApiError(404, 'ERRAND_NOT_FOUND', '요청을 찾을 수 없습니다');
    }
    return errand;
  };

  app.get<{ Params: { id: number } }>(
    '/errands/:id/portfolio',
    { preHandler: app.authenticate, schema: { params: idParams } },
    async (request) => {
      const userId = requireUser(request);
      return consentRecord(app, await partyErrand(request.params.id, userId), userId);
    },
  );

  app.put<{ Params: { id: number }; Body: { agree: boolean } }>(
    '/errands/:id/portfolio-consent',
    {
      preHandler: app.authenticate,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['agree'],
          properties: { agree: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const errand = await partyErrand(request.params.id, userId);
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
      await app.db
        .insertInto('portfolio_consents')
        .values({ errand_id: errand.id, user_id: userId, agree, updated_at: now })
        .onConflict((oc) => oc.columns(['errand_id', 'user_id']).doUpdateSet({ agree, updated_at: now }))
        .execute();
      return consentRecord(app, errand, userId);
    },
  );
}
