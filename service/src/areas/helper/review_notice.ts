import type { FastifyInstance } from 'fastify';
import { notify } from '../notifications/store.js';

export type ReviewEvent = 'review.helper' | 'review.vehicle' | 'review.charge';

/**
 * Tells a user how an operator decided on their application, vehicle or charge: a stored notification (the
 * bell) and the realtime event the home shell shows as a message bar.
 */
export async function announceReview(
  app: FastifyInstance,
  userId: number,
  event: ReviewEvent,
  notice: { title: string; body: string; approved: boolean; targetType: string; targetId: number },
): Promise<void> {
  await notify(app, userId, {
    title: notice.title,
    body: notice.body,
    data: { type: event, approved: notice.approved, [`${notice.targetType}_id`]: notice.targetId },
  });
  app.hub.push(userId, { type: event, title: notice.title, body: notice.body, approved: notice.approved });
}
