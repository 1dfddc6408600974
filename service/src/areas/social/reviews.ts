/*
 * Lets the two parties of a completed errand rate each other once, and sums up the ratings a user
 * has received. Both routes go through partyErrand first, and both answer with rows from the same
 * list query. Posting stores the review in a transaction, then refreshes the portfolio if the
 * client wrote it, and notifies the person reviewed. ratingSummary reads the same table by
 * reviewee and by the role of the writer.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Db } from '../../core/db.js';
import { isUniqueViolation } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import { errandIdParams, partyErrand } from '../lifecycle/party.js';
import { refreshPortfolioReview } from '../lifecycle/portfolio_consent.js';
import { notify } from '../notifications/store.js';

export const COMMENT_MAX = 500;

export interface RatingSummary {
  average: number | null;
  count: number;
}

/**
 * A user's rating from the reviews they received: as a helper (written by their clients) or as a client
 * (written by their helpers). The average has at most one decimal.
 */
export async function ratingSummary(db: Db, userId: number, as: 'helper' | 'client'): Promise<RatingSummary> {
  // The role is that of the writer, so a rating as helper counts the CLIENT rows. Count and sum
  // pass through Number below because some database drivers return aggregates as strings.
  const row = await db
    .selectFrom('reviews')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('rating').as('total')])
    .where('reviewee_id', '=', userId)
    .where('reviewer_role', '=', as === 'helper' ? 'CLIENT' : 'HELPER')
    .executeTakeFirstOrThrow();
  const count = Number(row.count);
  // Without rows the sum is null and the division would give NaN, so an unrated user gets a null
  // average, distinct from a low one.
  if (count === 0) return { average: null, count: 0 };
  // Ratings 5, 4 and 4 total 13; 13 / 3 is 4.33, times ten rounds to 43, giving 4.3.
  return { average: Math.round((Number(row.total) / count) * 10) / 10, count };
}

const reviewBody = {
  type: 'object',
  required: ['rating'],
  properties: {
    rating: { type: 'integer', minimum: 1, maximum: 5 },
    comment: { type: ['string', 'null'], maxLength: 2000 },
  },
} as const;

export async function reviewRoutes(app: FastifyInstance): Promise<void> {
  // Returns the query unexecuted, so the POST route can narrow it to one review.
  const list = (errandId: number) =>
    app.db
      .selectFrom('reviews')
      .innerJoin('users', 'users.id', 'reviews.reviewer_id')
      .select([
        'reviews.id',
        'reviews.rating',
        'reviews.comment',
        'reviews.reviewer_id',
        'users.nickname as reviewer_nickname',
        'reviews.reviewer_role',
        'reviews.created_at',
      ])
      .where('reviews.errand_id', '=', errandId)
      .orderBy('reviews.id', 'asc');

  app.get<{ Params: { id: number } }>(
    '/errands/:id/reviews',
    { preHandler: app.authenticate, schema: { params: errandIdParams } },
    async (request) => {
      // The result is not used; the call is there for its check, as the list query does not know
      // who is asking.
      await partyErrand(app.db, request.params.id, requireUser(request));
      return list(request.params.id).execute();
    },
  );

  app.post<{ Params: { id: number }; Body: { rating: number; comment?: string | null } }>(
    '/errands/:id/reviews',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: reviewBody } },
    async (request) => {
      const userId = requireUser(request);
      const errand = await partyErrand(app.db, request.params.id, userId);
      // The null check also narrows helper_id to a number, which revieweeId below relies on.
      if (errand.status !== 'COMPLETED' || errand.helper_id === null) {
        throw new ApiError(409, 'REVIEW_NOT_ALLOWED', '완료된 요청에만 리뷰를 남길 수 있습니다');
      }
      const comment = request.body.comment?.trim() || null;
      if (comment !== null && [...comment].length > COMMENT_MAX) {
        throw new ApiError(422, 'COMMENT_TOO_LONG', `리뷰는 ${COMMENT_MAX}자 이내로 입력해 주세요`);
      }
      // The caller is a party of the errand, so whoever is not the client is taken as the helper.
      const asClient = errand.client_id === userId;
      const revieweeId = asClient ? errand.helper_id : errand.client_id;
      const id = await app.db
        .transaction()
        .execute(async (trx) => {
          // Catches the ordinary repeat. Two requests at once can both find nothing here; the
          // unique constraint on errand and reviewer then stops the second insert.
          const earlier = await trx
            .selectFrom('reviews')
            .select('id')
            .where('errand_id', '=', errand.id)
            .where('reviewer_id', '=', userId)
            .executeTakeFirst();
          if (earlier) throw new ApiError(409, 'ALREADY_REVIEWED', '이미 리뷰를 남겼습니다');
          const row = await trx
            .insertInto('reviews')
            .values({
              errand_id: errand.id,
              reviewer_id: userId,
              reviewee_id: revieweeId,
              reviewer_role: asClient ? 'CLIENT' : 'HELPER',
              rating: request.body.rating,
              comment,
              created_at: new Date(app.clock.now()).toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        })
        .catch((err: unknown) => {
          // Sent twice at once: the one stored first is the review.
          if (isUniqueViolation(err)) throw new ApiError(409, 'ALREADY_REVIEWED', '이미 리뷰를 남겼습니다');
          // Other errors pass unchanged, including the ALREADY_REVIEWED thrown inside the
          // transaction.
          throw err;
        });
      // This and the notice run after the commit, so a refused or rolled-back review triggers
      // neither.
      if (asClient) await refreshPortfolioReview(app, errand.id);
      await notify(app, revieweeId, {
        title: '새 리뷰가 도착했어요',
        body: errand.title,
        data: { type: 'errand.review', errand_id: errand.id },
      });
      // Read back through the list query so that the answer has the same fields as the GET route,
      // nickname included.
      return list(errand.id).where('reviews.id', '=', id).executeTakeFirstOrThrow();
    },
  );
}
