import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

export interface UsersTable {
  id: Generated<number>;
  /** Digits only: 01012345678. */
  phone: string;
  nickname: string | null;
  name: string | null;
  created_at: string;
  updated_at: string;
  /** Set when an operator shuts the user out of the market: no sign-in, no request, until cleared. */
  market_suspended_at: string | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** HMAC of phone and code under TOKEN_SECRET; the code itself is never stored. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  /** HMAC of the client address that asked for the code: only its wrong guesses spend the code. */
  requester: string | null;
  /** Wrong guesses from other addresses; enough of them spend the code too. */
  foreign_attempts: Generated<number>;
  /** 1 when the gateway did not take it: it counts towards the limits but the user may ask again at once. */
  send_failed: Generated<number>;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  /** Every token rotated from one sign-in shares it; reuse of a spent token revokes the family. */
  family_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  replaced_at: string | null;
  revoked_at: string | null;
  /** The token that replaced this one, sealed with the data key: what a retry within the grace gets. */
  successor_sealed: string | null;
}

declare module '../../core/db.js' {
  interface Database {
    users: UsersTable;
    sms_codes: SmsCodesTable;
    refresh_tokens: RefreshTokensTable;
  }
}

export const authMigrations: Migration[] = [
  {
    name: 'auth/001_users_codes_tokens',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('users'))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text')
        .addColumn('name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await addIdColumn(db, db.schema.createTable('sms_codes'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await addIdColumn(db, db.schema.createTable('refresh_tokens'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('family_id', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('replaced_at', 'text')
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family_id').execute();
    },
  },
  {
    name: 'auth/002_refresh_successor',
    async up(db) {
      await db.schema.alterTable('refresh_tokens').addColumn('successor_sealed', 'text').execute();
    },
  },
  {
    name: 'auth/003_sms_code_requester',
    async up(db) {
      await db.schema.alterTable('sms_codes').addColumn('requester', 'text').execute();
      await db.schema
        .alterTable('sms_codes')
        .addColumn('foreign_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('sms_codes')
        .addColumn('send_failed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    name: 'auth/004_market_suspension',
    async up(db) {
      await db.schema.alterTable('users').addColumn('market_suspended_at', 'text').execute();
    },
  },
];
