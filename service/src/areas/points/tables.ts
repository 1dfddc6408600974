/*
 * Defines the storage for users' points: one balance per user, the signed entries behind it,
 * amounts held for errands, and requests to add points. The interfaces describe the rows, the
 * module augmentation merges them into the shared Database type so that queries are checked
 * against them, and the migration creates the matching tables and indexes. Nothing compares the
 * interfaces with the created columns, so a column change has to be made in both places.
 */
import { sql, type Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

export interface PointAccountsTable {
  user_id: number;
  /** Written only by the ledger, in the same transaction as the entry that explains it. */
  balance: number;
  updated_at: string;
}

export interface PointLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** "CHARGE", "FEE_HOLD", "FEE_RELEASE", "FEE_CONFIRM", "ADJUST", "REFUND". */
  type: string;
  /** Signed points; one point is one won. */
  amount: number;
  balance_after: number;
  /**
   * A plain number without a foreign key: the database neither checks that the errand exists nor
   * clears the value when the errand is deleted.
   */
  errand_id: number | null;
  memo: string | null;
  created_at: string;
}

export interface PointHoldsTable {
  id: Generated<number>;
  user_id: number;
  errand_id: number;
  amount: number;
  /** "HELD", then "CONFIRMED" or "RELEASED" exactly once. */
  status: string;
  created_at: string;
  settled_at: string | null;
}

export interface ChargeRequestsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  depositor_name: string;
  /** "PENDING", "CONFIRMED", "REJECTED". */
  status: string;
  reject_reason: string | null;
  created_at: string;
  reviewed_at: string | null;
}

/**
 * Exists only at compile time; the tables themselves come from the migration below.
 */
declare module '../../core/db.js' {
  interface Database {
    point_accounts: PointAccountsTable;
    point_ledger: PointLedgerTable;
    point_holds: PointHoldsTable;
    charge_requests: ChargeRequestsTable;
  }
}

export const pointsMigrations: Migration[] = [
  {
    name: 'points/001_ledger_holds_charges',
    async up(db) {
      // The user id is the primary key, so a user has at most one account row. The check makes the
      // database refuse an overdraft: taking 800 from a balance of 500 fails instead of storing
      // -300.
      await db.schema
        .createTable('point_accounts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('balance', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance >= 0`),
        )
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await addIdColumn(db, db.schema.createTable('point_ledger'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('errand_id', 'integer')
        .addColumn('memo', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves one user's entries in id order without a separate sort.
      await db.schema
        .createIndex('point_ledger_user')
        .on('point_ledger')
        .columns(['user_id', 'id'])
        .execute();
      await addIdColumn(db, db.schema.createTable('point_holds'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('errand_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .execute();
      // Finds an errand's holds in a given status. The index is not unique, so several rows with
      // the same errand and status are accepted.
      await db.schema
        .createIndex('point_holds_errand')
        .on('point_holds')
        .columns(['errand_id', 'status'])
        .execute();
      await addIdColumn(db, db.schema.createTable('charge_requests'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('depositor_name', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reject_reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute();
      await db.schema
        .createIndex('charge_requests_user')
        .on('charge_requests')
        .columns(['user_id', 'id'])
        .execute();
      // Leads with the status, unlike the index above, so requests in one state can be read in id
      // order across users.
      await db.schema
        .createIndex('charge_requests_status')
        .on('charge_requests')
        .columns(['status', 'id'])
        .execute();
    },
  },
];
