/*
 * Declares how chat between an errand's client and a helper is stored: the row types, their entry
 * in the shared Database interface, and the migration that creates the matching tables. Kysely
 * checks queries against the interfaces, not the live schema, so a column changed in one place has
 * to be changed in the other as well. The tables are created in dependency order, since messages
 * refer to rooms and send keys refer to messages.
 */
import type { Generated } from 'kysely';
import type { Migration } from '../../core/db.js';
import { addIdColumn } from '../../core/dialect.js';

export interface ChatRoomsTable {
  id: Generated<number>;
  errand_id: number;
  client_id: number;
  helper_id: number;
  /**
   * Both read marks default to 0 in the table, but they are not marked Generated here, so the
   * types still make an insert state them.
   */
  client_last_read_id: number;
  helper_last_read_id: number;
  /** The newest message, for the list's order and preview. */
  last_message_id: number | null;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  room_id: number;
  /** Null for a notice from the service. */
  sender_id: number | null;
  type: string;
  body: string | null;
  file_id: number | null;
  created_at: string;
}

/** A send's Idempotency-Key, so a repeated request answers the message it stored the first time. */
export interface ChatSendKeysTable {
  user_id: number;
  key: string;
  message_id: number;
  created_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    chat_rooms: ChatRoomsTable;
    chat_messages: ChatMessagesTable;
    chat_send_keys: ChatSendKeysTable;
  }
}

export const chatMigrations: Migration[] = [
  {
    name: 'chat/001_rooms_messages',
    async up(db) {
      // last_message_id has no foreign key, so the database does not check that the message
      // exists. The unique constraint allows one room per errand, client and helper, so two
      // helpers asking about the same errand get separate rooms.
      await addIdColumn(db, db.schema.createTable('chat_rooms'))
        .addColumn('errand_id', 'integer', (c) => c.notNull().references('errands.id').onDelete('cascade'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('helper_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('client_last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('helper_last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_message_id', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('chat_rooms_parties', ['errand_id', 'client_id', 'helper_id'])
        .execute();
      // The unique constraint's index starts with errand_id, so it cannot serve a lookup by client
      // or helper alone; these two indexes do.
      await db.schema.createIndex('chat_rooms_client').on('chat_rooms').column('client_id').execute();
      await db.schema.createIndex('chat_rooms_helper').on('chat_rooms').column('helper_id').execute();

      await addIdColumn(db, db.schema.createTable('chat_messages'))
        .addColumn('room_id', 'integer', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('body', 'text')
        .addColumn('file_id', 'integer', (c) => c.references('files.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Every page and every unread count walks one room's messages by id.
      await db.schema
        .createIndex('chat_messages_room_id')
        .on('chat_messages')
        .columns(['room_id', 'id'])
        .execute();
      await db.schema.createIndex('chat_messages_file').on('chat_messages').column('file_id').execute();

      // The key is unique per user, not globally: two users may send the same key text, while a
      // second insert by the same user fails. Deleting the message also deletes its key.
      await db.schema
        .createTable('chat_send_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) =>
          c.notNull().references('chat_messages.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_send_keys_pk', ['user_id', 'key'])
        .execute();
    },
  },
];
