/*
 * Answers what one member may see of another: nickname, joining date, ratings and completed
 * errands for each role, and the latest reviews. The member is looked up first, so an unknown id
 * ends in a 404 before the remaining reads, which do not depend on each other and run together.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { ApiError } from '../../core/errors.js';
import { ratingSummary } from './reviews.js';

/** How many of the reviews a member received the profile shows. */
export const RECENT_REVIEWS = 10;

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Anyone's public face: what others may know of a member, and nothing more (no phone, name or position). A
 * member the viewer blocked stays readable, so the block can be undone from here.
 */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  // The column picks the role: client_id counts errands the member requested, helper_id those they
  // carried out. Only COMPLETED ones count.
  const completed = async (column: 'client_id' | 'helper_id', userId: number) => {
    const row = await app.db
      .selectFrom('errands')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(column, '=', userId)
      .where('status', '=', 'COMPLETED')
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or bigint, and the type argument above
    // converts nothing at runtime.
    return Number(row.count);
  };

  app.get<{ Params: { id: number } }>(
    '/users/:id/profile',
    { preHandler: app.authenticate, schema: { params: userParams } },
    async (request) => {
      const viewer = requireUser(request);
      const id = request.params.id;
      // Only these three columns are read, so a private one cannot slip into the answer.
      const user = await app.db
        .selectFrom('users')
        .select(['id', 'nickname', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!user) throw new ApiError(404, 'USER_NOT_FOUND', '사용자를 찾을 수 없습니다');
      // Names and queries pair up by position, so a new read must go in the same place in both
      // lists. The reads share no transaction, so a review saved meanwhile may show in one result
      // and not in another.
      const [helper, asHelper, asClient, completedAsHelper, completedAsClient, reviews, block] =
        await Promise.all([
          app.db.selectFrom('helper_profiles').select('status').where('user_id', '=', id).executeTakeFirst(),
          ratingSummary(app.db, id, 'helper'),
          ratingSummary(app.db, id, 'client'),
          completed('helper_id', id),
          completed('client_id', id),
          app.db
            .selectFrom('reviews')
            .innerJoin('users', 'users.id', 'reviews.reviewer_id')
            .select([
              'reviews.rating',
              'reviews.comment',
              'reviews.reviewer_id',
              'users.nickname as reviewer_nickname',
              'reviews.reviewer_role',
              'reviews.created_at',
            ])
            .where('reviews.reviewee_id', '=', id)
            .orderBy('reviews.id', 'desc')
            .limit(RECENT_REVIEWS)
            .execute(),
          app.db
            .selectFrom('blocks')
            .select('blocked_id')
            .where('blocker_id', '=', viewer)
            .where('blocked_id', '=', id)
            .executeTakeFirst(),
        ]);
      // is_helper is false both without a helper profile and with one in any status but APPROVED.
      // blocked_by_me covers the viewer's own block only; a block in the other direction is not
      // revealed.
      return {
        id: user.id,
        nickname: user.nickname,
        joined_at: user.created_at,
        is_helper: helper?.status === 'APPROVED',
        as_helper: asHelper,
        as_client: asClient,
        completed_as_helper: completedAsHelper,
        completed_as_client: completedAsClient,
        recent_reviews: reviews,
        blocked_by_me: block !== undefined,
      };
    },
  );
}
