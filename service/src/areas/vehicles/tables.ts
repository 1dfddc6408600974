import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

export interface HelperVehiclesTable {
  id: Generated<number>;
  user_id: number;
  /** "WALK", "BICYCLE", "MOTORCYCLE", "CAR"; one row per helper and type. */
  type: string;
  /** "PENDING", "APPROVED", "REJECTED"; "EXPIRED" is read from the insurance date, never stored. */
  status: string;
  license_file_id: number | null;
  insurance_file_id: number | null;
  /** A calendar date "YYYY-MM-DD" on the Korean wall clock; the insurance holds through that day. */
  insurance_expires_at: string | null;
  reject_reason: string | null;
  created_at: string;
  updated_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    helper_vehicles: HelperVehiclesTable;
  }
}

export const vehicleMigrations: Migration[] = [
  {
    name: 'vehicles/001_helper_vehicles',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('helper_vehicles'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('license_file_id', 'integer', (c) => c.references('files.id'))
        .addColumn('insurance_file_id', 'integer', (c) => c.references('files.id'))
        .addColumn('insurance_expires_at', 'text')
        .addColumn('reject_reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('helper_vehicles_user_type', ['user_id', 'type'])
        .execute();
      await db.schema
        .createIndex('helper_vehicles_status')
        .on('helper_vehicles')
        .columns(['status', 'id'])
        .execute();
    },
  },
];
