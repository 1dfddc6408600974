import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Area } from '../area.js';
import { unreadCount } from './store.js';
import { notificationMigrations } from './tables.js';

const countAnswer = {
  200: {
    type: 'object',
    required: ['count'],
    properties: { count: { type: 'integer' } },
  },
} as const;

async function routes(app: FastifyInstance): Promise<void> {
  app.get(
    '/notifications/unread-count',
    { preHandler: app.authenticate, schema: { response: countAnswer } },
    async (request) => ({ count: await unreadCount(app.db, requireUser(request)) }),
  );
}

const notifications: Area = { name: 'notifications', migrations: notificationMigrations, plugin: routes };
export default notifications;
