import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import type { Hub } from '../../core/hub.js';

export interface NewNotification {
  type: string;
  title: string;
  body?: string;
  targetType?: string | null;
  targetId?: number | null;
  link?: string | null;
}

/** Stores a notification for a user and tells the user's open apps, which recount their bell. */
export async function addNotification(
  db: Db,
  hub: Hub | null,
  userId: number,
  item: NewNotification,
): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: userId,
      type: item.type,
      title: item.title,
      body: item.body ?? '',
      target_type: item.targetType ?? null,
      target_id: item.targetId ?? null,
      link: item.link ?? null,
      read_at: null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  hub?.push(userId, { type: 'notification.new', id: row.id });
  return row.id;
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
