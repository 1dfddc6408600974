import type { FastifyInstance } from 'fastify';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';

/** What a tap on the notification opens: `type` is the event, `errand_id` the errand it is about. */
export interface NotificationData {
  type: string;
  errand_id?: number;
  approved?: boolean;
  [key: string]: unknown;
}

export interface NewNotification {
  title: string;
  body?: string;
  data: NotificationData;
}

/** The record the list shows and "notification.new" carries. */
export interface NotificationRecord {
  id: number;
  title: string;
  body: string;
  data: NotificationData | null;
  read_at: string | null;
  created_at: string;
}

/** Older ones are dropped as new ones arrive. */
export const KEPT_PER_USER = 500;

function parseData(text: string | null): NotificationData | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as NotificationData) : null;
  } catch {
    return null;
  }
}

export function notificationRecord(row: {
  id: number;
  title: string;
  body: string;
  data: string | null;
  read_at: string | null;
  created_at: string;
}): NotificationRecord {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    data: parseData(row.data),
    read_at: row.read_at,
    created_at: row.created_at,
  };
}

/**
 * Stores a notification without telling anyone: inside a transaction, push the record once it is committed.
 * Most callers want `notify`.
 */
export async function storeNotification(
  db: Db,
  userId: number,
  item: NewNotification,
  now: number,
): Promise<NotificationRecord> {
  const errandId = item.data.errand_id;
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: userId,
      type: item.data.type,
      title: item.title,
      body: item.body ?? '',
      data: JSON.stringify(item.data),
      target_type: errandId === undefined ? null : 'errand',
      target_id: errandId ?? null,
      link: errandId === undefined ? null : `/errands/${errandId}`,
      read_at: null,
      created_at: nowIso(now),
    })
    .returning(['id', 'title', 'body', 'data', 'read_at', 'created_at'])
    .executeTakeFirstOrThrow();
  const oldestKept = await db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(KEPT_PER_USER - 1)
    .limit(1)
    .executeTakeFirst();
  if (oldestKept) {
    await db
      .deleteFrom('notifications')
      .where('user_id', '=', userId)
      .where('id', '<', oldestKept.id)
      .execute();
  }
  return notificationRecord(row);
}

/**
 * The one way a user is told of something that stays in their bell: stored once, then pushed to their open
 * apps as "notification.new" with the stored record.
 */
export async function notify(
  app: FastifyInstance,
  userId: number,
  item: NewNotification,
): Promise<NotificationRecord> {
  const record = await storeNotification(app.db, userId, item, app.clock.now());
  pushNotification(app, userId, record);
  return record;
}

export function pushNotification(app: FastifyInstance, userId: number, record: NotificationRecord): void {
  app.hub.push(userId, { type: 'notification.new', ...record });
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
