import type { Selectable } from 'kysely';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import type { Hub } from '../../core/hub.js';
import type { ChatMessagesTable, ChatRoomsTable } from './tables.js';

/** How long a room stays open after its errand ended. */
export const CHAT_GRACE_MS = 72 * 3600_000;
/** How long an Idempotency-Key answers the message it stored. */
export const SEND_KEY_TTL_MS = 24 * 3600_000;

const UNDER_WAY = new Set(['ACCEPTED', 'IN_PROGRESS', 'COMPLETION_REQUESTED', 'DISPUTED']);
const ENDED = new Set(['COMPLETED', 'CANCELLED']);

/** The notice each status leaves in the errand's room when it is reached. */
export const STATUS_NOTICES: Readonly<Record<string, string>> = {
  ACCEPTED: '헬퍼가 요청을 수락했습니다',
  IN_PROGRESS: '헬퍼가 요청 수행을 시작했습니다',
  COMPLETION_REQUESTED: '헬퍼가 완료를 요청했습니다',
  COMPLETED: '요청이 완료되었습니다',
  DISPUTED: '이의가 제기되었습니다',
  CANCELLED: '요청이 취소되었습니다',
};

/** The parties of an errand, as the room is keyed. */
export interface ErrandParties {
  id: number;
  client_id: number;
  helper_id: number | null;
}

export type RoomRow = Selectable<ChatRoomsTable>;
export type MessageRow = Selectable<ChatMessagesTable>;

export interface Message {
  id: number;
  room_id: number;
  type: string;
  body: string | null;
  file_id: number | null;
  sender_id: number;
  created_at: string;
}

export function messageShape(row: MessageRow): Message {
  return {
    id: row.id,
    room_id: row.room_id,
    type: row.type,
    body: row.body,
    file_id: row.file_id,
    // A notice from the service has no sender; 0 is nobody's id.
    sender_id: row.sender_id ?? 0,
    created_at: row.created_at,
  };
}

export function isParty(room: RoomRow, userId: number): boolean {
  return room.client_id === userId || room.helper_id === userId;
}

export function otherParty(room: RoomRow, userId: number): number {
  return room.client_id === userId ? room.helper_id : room.client_id;
}

/**
 * Whether a room takes messages while its errand has this status since `statusAt`: under way, and for the
 * grace period after it ended. Blocks are the caller's to add.
 */
export function roomOpen(status: string, statusAt: string, now: number): boolean {
  if (UNDER_WAY.has(status)) return true;
  return ENDED.has(status) && now < Date.parse(statusAt) + CHAT_GRACE_MS;
}

/**
 * The room of the errand's client and its helper; an existing one is kept. The accept opens it inside its
 * own transaction (pass that as `db`). Yields the room's id.
 */
export async function openRoomForErrand(db: Db, errand: ErrandParties, now = Date.now()): Promise<number> {
  const helperId = errand.helper_id;
  if (helperId === null) throw new Error(`errand ${errand.id} has no helper to chat with`);
  await db
    .insertInto('chat_rooms')
    .values({
      errand_id: errand.id,
      client_id: errand.client_id,
      helper_id: helperId,
      client_last_read_id: 0,
      helper_last_read_id: 0,
      last_message_id: null,
      created_at: nowIso(now),
    })
    .onConflict((oc) => oc.columns(['errand_id', 'client_id', 'helper_id']).doNothing())
    .execute();
  const row = await db
    .selectFrom('chat_rooms')
    .select('id')
    .where('errand_id', '=', errand.id)
    .where('client_id', '=', errand.client_id)
    .where('helper_id', '=', helperId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Stores a message and makes it the room's newest. */
export async function insertMessage(
  db: Db,
  roomId: number,
  item: { senderId: number | null; type: string; body: string | null; fileId: number | null },
  now: number,
): Promise<MessageRow> {
  const row = await db
    .insertInto('chat_messages')
    .values({
      room_id: roomId,
      sender_id: item.senderId,
      type: item.type,
      body: item.body,
      file_id: item.fileId,
      created_at: nowIso(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await db.updateTable('chat_rooms').set({ last_message_id: row.id }).where('id', '=', roomId).execute();
  return row;
}

/** Tells both parties of a room about a new message. */
export function pushMessage(hub: Hub, room: Pick<RoomRow, 'client_id' | 'helper_id'>, row: MessageRow): void {
  hub.pushMany([room.client_id, room.helper_id], {
    type: 'chat.message',
    room_id: row.room_id,
    message: messageShape(row),
  });
}

export interface StatusNotice {
  room: RoomRow;
  message: MessageRow;
}

/**
 * Leaves the notice of a status the errand reaches in the room of its parties (none without a room or a
 * notice for that status). Runs inside the status change's transaction; `pushMessage` follows its commit.
 */
export async function addStatusNotice(
  db: Db,
  errand: ErrandParties,
  status: string,
  now: number,
): Promise<StatusNotice | null> {
  const text = STATUS_NOTICES[status];
  if (text === undefined || errand.helper_id === null) return null;
  const room = await db
    .selectFrom('chat_rooms')
    .selectAll()
    .where('errand_id', '=', errand.id)
    .where('client_id', '=', errand.client_id)
    .where('helper_id', '=', errand.helper_id)
    .executeTakeFirst();
  if (!room) return null;
  const message = await insertMessage(
    db,
    room.id,
    { senderId: null, type: 'SYSTEM', body: text, fileId: null },
    now,
  );
  return { room, message };
}
