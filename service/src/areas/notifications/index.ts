/*
 * Serves a user's stored notifications over REST: the unread count, the list in pages from newest
 * to oldest, and marking as read. Every query is bound to the authenticated user's id, so ids sent
 * by a caller can only narrow their own rows. A row counts as unread while `read_at` is null, the
 * state that marking changes and the count relies on.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { nowIso } from '../../core/db.js';
import type { Area } from '../area.js';
import { notificationRecord, unreadCount } from './store.js';
import { notificationMigrations } from './tables.js';

const countAnswer = {
  200: {
    type: 'object',
    required: ['count'],
    properties: { count: { type: 'integer' } },
  },
} as const;

/**
 * Validation fills in the default, so the handler can rely on `limit` being set.
 */
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 30 },
    before_id: { type: 'integer', minimum: 1 },
  },
} as const;

const readBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {
    ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } },
  },
} as const;

async function routes(app: FastifyInstance): Promise<void> {
  app.get(
    '/notifications/unread-count',
    { preHandler: app.authenticate, schema: { response: countAnswer } },
    async (request) => ({ count: await unreadCount(app.db, requireUser(request)) }),
  );

  app.get<{ Querystring: { limit: number; before_id?: number } }>(
    '/notifications',
    { preHandler: app.authenticate, schema: { querystring: pageQuery } },
    async (request) => {
      const { limit, before_id: beforeId } = request.query;
      let query = app.db
        .selectFrom('notifications')
        .select(['id', 'title', 'body', 'data', 'read_at', 'created_at'])
        .where('user_id', '=', requireUser(request));
      // Paging by id, not by offset: a notification arriving between two pages shifts nothing.
      if (beforeId !== undefined) query = query.where('id', '<', beforeId);
      // With ids 9, 8, 7, 6 and a limit of 2, the first page is 9, 8; passing `before_id` 8 then
      // gives 7, 6.
      const rows = await query.orderBy('id', 'desc').limit(limit).execute();
      return rows.map(notificationRecord);
    },
  );

  // An empty body (or none) reads every unread one; `ids` reads those of them that are the caller's.
  app.post<{ Body: { ids?: number[] } | null }>(
    '/notifications/read',
    { preHandler: app.authenticate, schema: { body: readBody } },
    async (request) => {
      const ids = request.body?.ids;
      let query = app.db
        .updateTable('notifications')
        .set({ read_at: nowIso(app.clock.now()) })
        .where('user_id', '=', requireUser(request))
        .where('read_at', 'is', null);
      if (ids !== undefined) {
        // An empty list means none, while a missing one means all; returning here also avoids a
        // query with an empty `in` list.
        if (ids.length === 0) return { ok: true, count: 0 };
        query = query.where('id', 'in', ids);
      }
      const result = await query.executeTakeFirst();
      // Kysely reports the row count as a bigint, which JSON cannot serialize. Rows already read
      // are not counted and keep their first `read_at`.
      return { ok: true, count: Number(result.numUpdatedRows) };
    },
  );
}

const notifications: Area = { name: 'notifications', migrations: notificationMigrations, plugin: routes };
export default notifications;
