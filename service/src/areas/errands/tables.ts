import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

export interface ErrandsTable {
  id: Generated<number>;
  /** Changed only by the status machine (status_machine.ts). */
  status: string;
  client_id: number;
  helper_id: number | null;
  category: string;
  subcategory: string | null;
  title: string;
  description: string;
  /** Null when the errand has only a destination. */
  pickup_area: string | null;
  pickup_addr: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_area: string | null;
  dropoff_addr: string | null;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  /** The point the errand stands at: the pick-up place when there is one, else the destination. Indexed for nearby lists. */
  place_lat: number;
  place_lng: number;
  /** A point a few hundred metres off place_lat/lng, drawn once so that repeated views cannot average it away. */
  approx_lat: number;
  approx_lng: number;
  /** Null while an operator is still setting the price. */
  price: number | null;
  original_price: number | null;
  /** The service fee fixed for the assigned helper (set on acceptance). */
  fee_amount: number | null;
  required_vehicle: string | null;
  payment_method: string;
  /** 1 when the client asked the service to set the fee. */
  price_requested: number;
  price_note: string | null;
  bump_interval_min: number | null;
  bump_step: number | null;
  /** 1: raise automatically up to bump_max. */
  bump_auto: number;
  bump_max: number | null;
  bump_next_at: string | null;
  /** JSON list of the AI log ids the client's draft came from. */
  ai_log_ids: string | null;
  cancel_reason: string | null;
  dispute_reason: string | null;
  created_at: string;
  updated_at: string;
  expires_at: string;
  /** When the status last changed. */
  status_at: string;
  published_at: string | null;
  accepted_at: string | null;
  started_at: string | null;
  completion_requested_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
}

/** Photos attached to an errand: the client's request photos and the helper's completion photos. */
export interface ErrandFilesTable {
  id: Generated<number>;
  errand_id: number;
  file_id: number;
  /** The upload kind: "ERRAND_REQUEST" or "ERRAND_COMPLETION". */
  kind: string;
  /** Order within the kind, from 0. */
  position: number;
  created_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    errands: ErrandsTable;
    errand_files: ErrandFilesTable;
  }
}

export const errandsMigrations: Migration[] = [
  {
    name: 'errands/001_errands',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('errands'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('helper_id', 'integer', (c) => c.references('users.id'))
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('subcategory', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('pickup_area', 'text')
        .addColumn('pickup_addr', 'text')
        .addColumn('pickup_lat', 'double precision')
        .addColumn('pickup_lng', 'double precision')
        .addColumn('dropoff_area', 'text')
        .addColumn('dropoff_addr', 'text')
        .addColumn('dropoff_lat', 'double precision')
        .addColumn('dropoff_lng', 'double precision')
        .addColumn('place_lat', 'double precision', (c) => c.notNull())
        .addColumn('place_lng', 'double precision', (c) => c.notNull())
        .addColumn('approx_lat', 'double precision', (c) => c.notNull())
        .addColumn('approx_lng', 'double precision', (c) => c.notNull())
        .addColumn('price', 'integer')
        .addColumn('original_price', 'integer')
        .addColumn('fee_amount', 'integer')
        .addColumn('required_vehicle', 'text')
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('price_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price_note', 'text')
        .addColumn('bump_interval_min', 'integer')
        .addColumn('bump_step', 'integer')
        .addColumn('bump_auto', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('bump_max', 'integer')
        .addColumn('bump_next_at', 'text')
        .addColumn('ai_log_ids', 'text')
        .addColumn('cancel_reason', 'text')
        .addColumn('dispute_reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('status_at', 'text', (c) => c.notNull())
        .addColumn('published_at', 'text')
        .addColumn('accepted_at', 'text')
        .addColumn('started_at', 'text')
        .addColumn('completion_requested_at', 'text')
        .addColumn('completed_at', 'text')
        .addColumn('cancelled_at', 'text')
        .execute();
      await db.schema.createIndex('errands_client').on('errands').columns(['client_id', 'id']).execute();
      await db.schema.createIndex('errands_helper').on('errands').columns(['helper_id', 'id']).execute();
      await db.schema
        .createIndex('errands_open_place')
        .on('errands')
        .columns(['status', 'place_lat', 'place_lng'])
        .execute();
      await db.schema
        .createIndex('errands_status_expiry')
        .on('errands')
        .columns(['status', 'expires_at'])
        .execute();
      await db.schema.createIndex('errands_bump_due').on('errands').column('bump_next_at').execute();

      await addIdColumn(db, db.schema.createTable('errand_files'))
        .addColumn('errand_id', 'integer', (c) => c.notNull().references('errands.id').onDelete('cascade'))
        .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('errand_files_errand').on('errand_files').column('errand_id').execute();
      // One file belongs to at most one errand, so a photo cannot be reused to read another errand's access.
      await db.schema
        .createIndex('errand_files_file')
        .on('errand_files')
        .column('file_id')
        .unique()
        .execute();
    },
  },
];
