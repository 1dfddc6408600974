import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

/** One call of an AI route: what was asked, what was answered, by which reader and how fast. */
export interface AiLogsTable {
  id: Generated<number>;
  user_id: number;
  /** "DRAFT" (an errand read from speech or text) or "ESTIMATE" (a fee suggestion). */
  kind: string;
  /** The request body as JSON. */
  input: string;
  /** The reply as JSON (without its own id). */
  output: string;
  /** "rules" or "openai": the reader whose answer was sent. */
  reader: string;
  /** Why the model's answer was not used, when it was asked and failed. */
  note: string | null;
  duration_ms: number;
  /** The errand posted from this call, once the client posts it. */
  errand_id: number | null;
  created_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    ai_logs: AiLogsTable;
  }
}

export const aiMigrations: Migration[] = [
  {
    name: 'ai/001_ai_logs',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('ai_logs'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('input', 'text', (c) => c.notNull())
        .addColumn('output', 'text', (c) => c.notNull())
        .addColumn('reader', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('errand_id', 'integer', (c) => c.references('errands.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ai_logs_user_id').on('ai_logs').columns(['user_id', 'id']).execute();
    },
  },
];
