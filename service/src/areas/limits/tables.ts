import type { Migration } from '../../core/db.js';

/** One counter of a limit shared by every service process (core/rate_limit.ts). */
export interface RateLimitsTable {
  /** HMAC of the limit's name and its key (a client address, a user): the table holds no address. */
  bucket: string;
  hits: number;
  /** The counter starts afresh at the first hit after this time. */
  window_ends_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    rate_limits: RateLimitsTable;
  }
}

export const limitsMigrations: Migration[] = [
  {
    name: 'limits/001_rate_limits',
    async up(db) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_ends').on('rate_limits').column('window_ends_at').execute();
    },
  },
];
