import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

/** Frames the service processes sent each other, kept a few minutes for one that lost its link to catch up. */
export interface RealtimeBusTable {
  id: Generated<number>;
  /** The process that sent them. */
  node: string;
  /** Frame lines (core/bus.ts). */
  body: string;
  created_at: string;
}

/** Service processes running, each seen every few seconds while it runs. */
export interface RealtimeNodesTable {
  node: string;
  seen_at: string;
}

/** Who has a socket open in which process. */
export interface RealtimePresenceTable {
  node: string;
  user_id: number;
}

declare module '../../core/db.js' {
  interface Database {
    realtime_bus: RealtimeBusTable;
    realtime_nodes: RealtimeNodesTable;
    realtime_presence: RealtimePresenceTable;
  }
}

export const realtimeMigrations: Migration[] = [
  {
    name: 'realtime/001_bus',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('realtime_bus'))
        .addColumn('node', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('realtime_bus_created_at')
        .on('realtime_bus')
        .column('created_at')
        .execute();
      await db.schema
        .createTable('realtime_nodes')
        .addColumn('node', 'text', (c) => c.primaryKey())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute();
      // No reference to the node: a process that finds its row swept away writes it again with its users.
      await db.schema
        .createTable('realtime_presence')
        .addColumn('node', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('realtime_presence_pk', ['node', 'user_id'])
        .execute();
      await db.schema
        .createIndex('realtime_presence_user')
        .on('realtime_presence')
        .column('user_id')
        .execute();
    },
  },
];
