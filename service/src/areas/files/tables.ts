/*
 * Describes the `files` table twice, as a row type for queries and as the migration that creates
 * it; the compiler does not compare the two, so a column must be changed in both.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

export interface FilesTable {
  id: Generated<number>;
  uploader_id: number;
  kind: string;
  mime: string;
  /**
   * Bytes of the upload before sealing: a sealed file of 1000 bytes has 1000 here but takes 1028
   * on disk, with its 12-byte iv and 16-byte tag.
   */
  size: number;
  /** A name the service made; the client's file name is never used on disk. */
  storage_name: string;
  /** 1 when stored encrypted with DATA_KEY (identity photos). */
  encrypted: number;
  created_at: string;
}

/**
 * Merges the table into the shared `Database` type, so queries on 'files' type-check; it has no
 * effect at run time.
 */
declare module '../../core/db.js' {
  interface Database {
    files: FilesTable;
  }
}

export const filesMigrations: Migration[] = [
  {
    name: 'files/001_files',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('files'))
        .addColumn('uploader_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('storage_name', 'text', (c) => c.notNull().unique())
        .addColumn('encrypted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves the per-uploader sum of sizes in `FileStore.usedBy`, which filters on this column
      // alone.
      await db.schema.createIndex('files_uploader').on('files').column('uploader_id').execute();
    },
  },
];
