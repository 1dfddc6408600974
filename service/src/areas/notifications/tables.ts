import type { Generated } from 'kysely';
import { sql } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  /** The event it reports ("errand.status", "review.helper", …), as in `data`. */
  type: string;
  title: string;
  body: string;
  /** The record it is about ("errand", "chat_room", "helper", …) and its id, when it is about one. */
  target_type: string | null;
  target_id: number | null;
  /** The app path a tap opens ("/errands/5"), when there is one. */
  link: string | null;
  /** JSON of what a tap opens (`type`, `errand_id`, `approved`); null on rows kept from before it existed. */
  data: string | null;
  read_at: string | null;
  created_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    notifications: NotificationsTable;
  }
}

export const notificationMigrations: Migration[] = [
  {
    name: 'notifications/001_notifications',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('notifications'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('target_type', 'text')
        .addColumn('target_id', 'integer')
        .addColumn('link', 'text')
        .addColumn('read_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The list pages newest first per user; the bell counts what is unread.
      await db.schema
        .createIndex('notifications_user_id')
        .on('notifications')
        .columns(['user_id', 'id'])
        .execute();
      await sql`create index notifications_unread on notifications (user_id) where read_at is null`.execute(
        db,
      );
    },
  },
  {
    name: 'notifications/002_data',
    async up(db) {
      await db.schema.alterTable('notifications').addColumn('data', 'text').execute();
    },
  },
];
