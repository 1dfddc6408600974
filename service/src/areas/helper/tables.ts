import { sql } from 'kysely';
import type { Migration } from '../../core/db.js';

export interface HelperProfilesTable {
  user_id: number;
  /** "PENDING", "APPROVED" or "REJECTED". */
  status: string;
  reject_reason: string | null;
  suspended_until: string | null;
  /** 1 while on duty. */
  active: number;
  radius_m: number | null;
  /** JSON list of category codes; null means all. */
  categories: string | null;
  created_at: string;
  updated_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    helper_profiles: HelperProfilesTable;
  }
}

export const helperMigrations: Migration[] = [
  {
    name: 'helper/001_helper_profiles',
    async up(db) {
      await db.schema
        .createTable('helper_profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('PENDING'))
        .addColumn('reject_reason', 'text')
        .addColumn('suspended_until', 'text')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('radius_m', 'integer', (c) => c.defaultTo(3000))
        .addColumn('categories', 'text')
        .addColumn('created_at', 'text', (c) =>
          c.notNull().defaultTo(sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`),
        )
        .addColumn('updated_at', 'text', (c) =>
          c.notNull().defaultTo(sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`),
        )
        .execute();
    },
  },
];
