/*
 * Defines the rows of the blocks, reports and reviews tables, adds them to the shared Database
 * type, and creates them in two migrations. The interfaces and the migrations describe the same
 * columns separately, so a column change has to be made in both.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

/**
 * One row per direction: A blocking B and B blocking A are two rows. The primary key over both
 * columns rules out duplicates.
 */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_user_id: number;
  /**
   * Carries no foreign key, like chat_message_id, so deleting the errand does not remove the
   * report or clear the id.
   */
  errand_id: number | null;
  chat_message_id: number | null;
  /** One of REPORT_REASONS. */
  reason: string;
  /**
   * Null when the reporter wrote nothing or only spaces.
   */
  detail: string | null;
  /** "OPEN" until an operator has looked at it. */
  status: string;
  created_at: string;
}

export interface ReviewsTable {
  id: Generated<number>;
  errand_id: number;
  reviewer_id: number;
  reviewee_id: number;
  /** "CLIENT" when the client wrote it about the helper, "HELPER" the other way round. */
  reviewer_role: string;
  /**
   * A whole number from 1 to 5. The request schema enforces the range; the column itself has no
   * check.
   */
  rating: number;
  comment: string | null;
  created_at: string;
}

/**
 * Merges the tables into the Database interface, which lets queries elsewhere name them with typed
 * columns.
 */
declare module '../../core/db.js' {
  interface Database {
    blocks: BlocksTable;
    reports: ReportsTable;
    reviews: ReviewsTable;
  }
}

export const socialMigrations: Migration[] = [
  {
    name: 'social/001_blocks_reports',
    async up(db) {
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      // The other direction of "blocked either way".
      await db.schema.createIndex('blocks_blocked_id').on('blocks').column('blocked_id').execute();
      // Deleting either user, reporter or target, deletes the report too.
      await addIdColumn(db, db.schema.createTable('reports'))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('target_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('errand_id', 'integer')
        .addColumn('chat_message_id', 'integer')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('OPEN'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: 'social/002_reviews',
    // Needs the errands table as well as users, since reviews go away with their errand. The
    // unique constraint below is what the review route relies on when the same review is sent
    // twice at once.
    async up(db) {
      await addIdColumn(db, db.schema.createTable('reviews'))
        .addColumn('errand_id', 'integer', (c) => c.notNull().references('errands.id').onDelete('cascade'))
        .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reviewee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reviewer_role', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('reviews_once_per_party', ['errand_id', 'reviewer_id'])
        .execute();
      // Rating summaries are read per reviewed user and role.
      await db.schema
        .createIndex('reviews_reviewee')
        .on('reviews')
        .columns(['reviewee_id', 'reviewer_role'])
        .execute();
    },
  },
];
