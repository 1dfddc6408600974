/*
 * Handles a member's block list and mounts the review, report and profile routes. A block is one
 * row pointing from blocker to blocked, and the routes here read and change only rows where the
 * signed-in user is the blocker. Adding a block answers with the same entry shape the list uses,
 * because both build on one query.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import type { Area } from '../area.js';
import { profileRoutes } from './profile.js';
import { reportRoutes } from './reports.js';
import { reviewRoutes } from './reviews.js';
import { socialMigrations } from './tables.js';

const idParam = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: { type: 'integer', minimum: 1 } },
} as const;

const blockBody = {
  type: 'object',
  required: ['user_id'],
  additionalProperties: false,
  properties: { user_id: { type: 'integer', minimum: 1 } },
} as const;

async function blockRoutes(app: FastifyInstance): Promise<void> {
  // Returns the query unexecuted, so the POST route can narrow it to one entry. The blocked id
  // settles the order of blocks made at the same time.
  const listEntries = (userId: number) =>
    app.db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(['blocks.blocked_id as user_id', 'users.nickname', 'blocks.created_at'])
      .where('blocks.blocker_id', '=', userId)
      .orderBy('blocks.created_at', 'desc')
      .orderBy('blocks.blocked_id', 'desc');

  app.get('/blocks', { preHandler: app.authenticate }, async (request) =>
    listEntries(requireUser(request)).execute(),
  );

  app.post<{ Body: { user_id: number } }>(
    '/blocks',
    { preHandler: app.authenticate, schema: { body: blockBody } },
    async (request) => {
      const me = requireUser(request);
      const target = request.body.user_id;
      if (target === me) throw new ApiError(422, 'CANNOT_BLOCK_SELF', '자기 자신은 차단할 수 없습니다');
      // Lets an unknown id end as a clear 404 before anything is written.
      const exists = await app.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', target)
        .executeTakeFirst();
      if (!exists) throw new ApiError(404, 'USER_NOT_FOUND', '사용자를 찾을 수 없습니다');
      // Blocking someone twice succeeds and keeps the first row with its created_at, so the entry
      // does not move up the list.
      await app.db
        .insertInto('blocks')
        .values({ blocker_id: me, blocked_id: target, created_at: nowIso(app.clock.now()) })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      return listEntries(me).where('blocks.blocked_id', '=', target).executeTakeFirstOrThrow();
    },
  );

  // Unblocking someone who was not blocked deletes nothing and still answers ok, so a repeated
  // request does no harm.
  app.delete<{ Params: { user_id: number } }>(
    '/blocks/:user_id',
    { preHandler: app.authenticate, schema: { params: idParam } },
    async (request) => {
      await app.db
        .deleteFrom('blocks')
        .where('blocker_id', '=', requireUser(request))
        .where('blocked_id', '=', request.params.user_id)
        .execute();
      return { ok: true };
    },
  );
}

async function routes(app: FastifyInstance): Promise<void> {
  await blockRoutes(app);
  await reviewRoutes(app);
  await reportRoutes(app);
  await profileRoutes(app);
}

const social: Area = { name: 'social', migrations: socialMigrations, plugin: routes };
export default social;
