import type { Migration } from '../../core/db.js';

/** A completed errand published as an example of its helper's work. */
export interface PortfolioItemsTable {
  errand_id: number;
  helper_id: number;
  /** 1 while listed: consent given and not hidden by an operator. */
  public: number;
  /** "APPROVED" (published), "PENDING" (waiting for consent or review), "HIDDEN" (an operator hid it). */
  status: string;
  /** The configured region the errand's place lies in, fixed when the item is made. */
  region_id: number | null;
  /** The client's review of the errand, as published with it. */
  review_rating: number | null;
  review_comment: string | null;
  created_at: string;
  updated_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    portfolio_items: PortfolioItemsTable;
  }
}

export const portfolioMigrations: Migration[] = [
  {
    name: 'portfolio/001_items',
    async up(db) {
      await db.schema
        .createTable('portfolio_items')
        .addColumn('errand_id', 'integer', (c) => c.primaryKey().references('errands.id').onDelete('cascade'))
        .addColumn('helper_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('public', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('region_id', 'integer')
        .addColumn('review_rating', 'integer')
        .addColumn('review_comment', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('portfolio_public')
        .on('portfolio_items')
        .columns(['public', 'errand_id'])
        .execute();
      await db.schema
        .createIndex('portfolio_helper')
        .on('portfolio_items')
        .columns(['helper_id', 'errand_id'])
        .execute();
    },
  },
];
