import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn, floatType, nowTextDefault } from '../../core/dialect.js';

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
  /** The resident registration number sealed with DATA_KEY (AES-256-GCM, base64); never in the clear. */
  rrn_sealed: string | null;
  id_card_file_id: number | null;
  selfie_file_id: number | null;
  /** Which consent text the applicant agreed to, and when. */
  consent_version: string | null;
  consented_at: string | null;
  applied_at: string | null;
  reviewed_at: string | null;
  /** Where the helper last was while on duty: new calls within the radius of it reach them. */
  last_lat: number | null;
  last_lng: number | null;
  last_position_at: string | null;
}

/** Every operator reading of a helper's registration number, as the consent text promises. */
export interface HelperRrnReadsTable {
  id: Generated<number>;
  helper_user_id: number;
  /** The name the operator gave, and the address the request came from. */
  operator: string;
  ip: string;
  reason: string | null;
  read_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    helper_profiles: HelperProfilesTable;
    helper_rrn_reads: HelperRrnReadsTable;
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
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowTextDefault(db)))
        .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(nowTextDefault(db)))
        .execute();
    },
  },
  {
    name: 'helper/002_application_duty_position',
    async up(db) {
      const real = floatType(db);
      const columns: [string, 'text' | 'integer' | 'real' | 'double precision'][] = [
        ['rrn_sealed', 'text'],
        ['id_card_file_id', 'integer'],
        ['selfie_file_id', 'integer'],
        ['consent_version', 'text'],
        ['consented_at', 'text'],
        ['applied_at', 'text'],
        ['reviewed_at', 'text'],
        ['last_lat', real],
        ['last_lng', real],
        ['last_position_at', 'text'],
      ];
      for (const [name, type] of columns) {
        await db.schema.alterTable('helper_profiles').addColumn(name, type).execute();
      }
      // New calls go to helpers on duty; the operator lists applications by status.
      await db.schema
        .createIndex('helper_profiles_duty')
        .on('helper_profiles')
        .columns(['active', 'status'])
        .execute();
      await addIdColumn(db, db.schema.createTable('helper_rrn_reads'))
        .addColumn('helper_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('read_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('helper_rrn_reads_helper')
        .on('helper_rrn_reads')
        .columns(['helper_user_id', 'id'])
        .execute();
    },
  },
];
