/*
 * Serves errand chat between a client and a helper: room lists, message history, sending, read
 * marks, and a read-only view for operators. The routes for the two parties first load the room
 * through one membership check, or filter rooms by the user, and then shape rows into views that
 * depend on which side is asking. Errand status changes feed in through hooks that open the room
 * and leave notices inside the same transaction. Rows are written first and pushed to the hub
 * afterwards, so the database stays the source of what clients hear. Sending may carry an
 * idempotency key, which ties a repeat to the message already stored.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import type { Area } from '../area.js';
import { LIFECYCLE, type ErrandAction } from '../errands/status_machine.js';
import { blockedEitherWay, blockedWith } from '../social/blocks.js';
import { chatMessages } from '../social/reports.js';
import {
  addStatusNotice,
  insertMessage,
  openRoomForErrand,
  isParty,
  messageShape,
  otherParty,
  pushMessage,
  roomOpen,
  SEND_KEY_TTL_MS,
  type Message,
  type MessageRow,
  type RoomRow,
} from './store.js';
import { chatMigrations } from './tables.js';

export { openRoomForErrand, type ErrandParties } from './store.js';

/**
 * Applies to the trimmed text. The request schema lets in four times as much, 4000 characters, so
 * a valid message with a lot of surrounding whitespace reaches the trim instead of being refused
 * early.
 */
const MAX_BODY = 1000;
/**
 * Visible ASCII without spaces, 1 to 128 characters, so an empty header value does not match.
 */
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

const roomParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Fastify serialises responses by this schema: a field added to Message but not listed here is
 * dropped from the answer without an error. It is also nested in roomSchema as last_message.
 */
const messageSchema = {
  type: 'object',
  required: ['id', 'room_id', 'type', 'sender_id', 'created_at'],
  properties: {
    id: { type: 'integer' },
    room_id: { type: 'integer' },
    type: { type: 'string' },
    body: { type: ['string', 'null'] },
    file_id: { type: ['integer', 'null'] },
    sender_id: { type: 'integer' },
    created_at: { type: 'string' },
  },
} as const;

/**
 * Must be kept in step with RoomView, because properties that are not listed here do not reach the
 * client.
 */
const roomSchema = {
  type: 'object',
  required: ['id', 'errand_id', 'other_user_id', 'can_send', 'unread_count'],
  properties: {
    id: { type: 'integer' },
    errand_id: { type: 'integer' },
    errand_title: { type: 'string' },
    errand_status: { type: 'string' },
    other_user_id: { type: 'integer' },
    other_nickname: { type: 'string' },
    other_last_read_id: { type: 'integer' },
    my_last_read_id: { type: 'integer' },
    can_send: { type: 'boolean' },
    unread_count: { type: 'integer' },
    last_message: { anyOf: [messageSchema, { type: 'null' }] },
  },
} as const;

/**
 * Built by a function so that each throw gets a fresh error with its own stack.
 */
const notFound = () => new ApiError(404, 'ROOM_NOT_FOUND', '채팅방을 찾을 수 없습니다');
const forbidden = () => new ApiError(403, 'ROOM_FORBIDDEN', '이 채팅방에 참여하고 있지 않습니다');

/**
 * Gate for the routes that take a room id: a missing room gives 404, an existing one the user is
 * no party to gives 403. Handlers call it before touching messages or read marks, and rely on the
 * returned row belonging to the user when they pick a side.
 */
async function roomOf(db: Db, roomId: number, userId: number): Promise<RoomRow> {
  const room = await db.selectFrom('chat_rooms').selectAll().where('id', '=', roomId).executeTakeFirst();
  if (!room) throw notFound();
  if (!isParty(room, userId)) throw forbidden();
  return room;
}

/** Messages of the other party above the user's read mark, per room. */
async function unreadCounts(db: Db, roomIds: number[], userId: number): Promise<Map<number, number>> {
  // An empty IN list is not valid SQL everywhere, so the query is skipped.
  if (roomIds.length === 0) return new Map();
  // Each branch pairs one side's read mark with the opposite side's messages. With
  // client_last_read_id 40 and helper messages 39, 41 and 43, the client gets 2. Status notices
  // are stored with a null sender, which equals neither party, so they never count as unread.
  // Rooms with nothing unread yield no row, and readers of the map must fall back to 0.
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_rooms as r', 'r.id', 'm.room_id')
    .select(['m.room_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('m.room_id', 'in', roomIds)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('r.client_id', '=', userId),
          eb('m.sender_id', '=', eb.ref('r.helper_id')),
          eb('m.id', '>', eb.ref('r.client_last_read_id')),
        ]),
        eb.and([
          eb('r.helper_id', '=', userId),
          eb('m.sender_id', '=', eb.ref('r.client_id')),
          eb('m.id', '>', eb.ref('r.helper_last_read_id')),
        ]),
      ]),
    )
    .groupBy('m.room_id')
    .execute();
  // The driver may return the count as a string, hence the conversion.
  return new Map(rows.map((r) => [r.room_id, Number(r.n)]));
}

/**
 * One room from one user's side: the same row gives the two parties swapped my_ and other_ values.
 */
interface RoomView {
  id: number;
  errand_id: number;
  errand_title: string;
  errand_status: string;
  other_user_id: number;
  other_nickname: string;
  other_last_read_id: number;
  my_last_read_id: number;
  can_send: boolean;
  unread_count: number;
  last_message: Message | null;
}

/**
 * status_at matters as much as status: the grace period of an ended errand is measured from it.
 */
interface ErrandFacts {
  title: string;
  status: string;
  status_at: string;
}

/**
 * Keyed by errand id. An id without a row is simply absent from the map, which callers treat as a
 * closed room.
 */
async function errandFacts(db: Db, errandIds: number[]): Promise<Map<number, ErrandFacts>> {
  if (errandIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('errands')
    .select(['id', 'title', 'status', 'status_at'])
    .where('id', 'in', errandIds)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Whether the user may write in the room now: open by its errand's status, and no block either way. */
async function canSend(db: Db, room: RoomRow, errand: ErrandFacts | undefined, userId: number, now: number) {
  // The room's state is tested first, so the block lookup runs only when its answer can still
  // matter.
  if (!errand || !roomOpen(errand.status, errand.status_at, now)) return false;
  return !(await blockedEitherWay(db, userId, otherParty(room, userId)));
}

/**
 * Loads what all the rooms need in one batch of parallel queries and joins it in memory, so the
 * number of queries does not grow with the number of rooms. The result keeps the order of the
 * rooms passed in, which the list route depends on for its sorting.
 */
async function roomViews(db: Db, rooms: RoomRow[], userId: number, now: number): Promise<RoomView[]> {
  const ids = rooms.map((r) => r.id);
  // The same person can be the other party in several rooms, so ids are made unique before the
  // lookup.
  const others = [...new Set(rooms.map((r) => otherParty(r, userId)))];
  // Rooms without a message contribute no id here and end up with last_message null.
  const lastIds = rooms.flatMap((r) => (r.last_message_id === null ? [] : [r.last_message_id]));
  // The results are destructured by position, so the order of the queries must match the names on
  // the left. The user and message lookups are replaced by an empty result when there are no ids
  // to ask for.
  const [unread, users, lasts, errands, blocked] = await Promise.all([
    unreadCounts(db, ids, userId),
    others.length
      ? db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', others).execute()
      : Promise.resolve([]),
    lastIds.length
      ? db.selectFrom('chat_messages').selectAll().where('id', 'in', lastIds).execute()
      : Promise.resolve([] as MessageRow[]),
    errandFacts(db, [...new Set(rooms.map((r) => r.errand_id))]),
    blockedWith(db, userId).execute(),
  ]);
  const blockedIds = new Set(blocked.map((b) => b.user_id));
  const nickname = new Map(users.map((u) => [u.id, u.nickname ?? '']));
  const last = new Map(lasts.map((m) => [m.id, m]));
  return rooms.map((room) => {
    // True when the user is the errand's client; it decides which of the two read marks is theirs.
    // For the helper the two are swapped.
    const mine = room.client_id === userId;
    const other = otherParty(room, userId);
    const errand = errands.get(room.errand_id);
    const lastRow = room.last_message_id === null ? undefined : last.get(room.last_message_id);
    // can_send repeats the conditions of canSend, using blocks loaded once for the whole list. A
    // change to the rule has to be made in both places, or a room could be shown as writable and
    // then refuse the message.
    return {
      id: room.id,
      errand_id: room.errand_id,
      errand_title: errand?.title ?? '',
      errand_status: errand?.status ?? '',
      other_user_id: other,
      other_nickname: nickname.get(other) ?? '',
      other_last_read_id: mine ? room.helper_last_read_id : room.client_last_read_id,
      my_last_read_id: mine ? room.client_last_read_id : room.helper_last_read_id,
      can_send:
        errand !== undefined && roomOpen(errand.status, errand.status_at, now) && !blockedIds.has(other),
      unread_count: unread.get(room.id) ?? 0,
      last_message: lastRow ? messageShape(lastRow) : null,
    };
  });
}

/**
 * The SQLite prefix also covers constraints other than uniqueness, so a true result alone does not
 * prove a duplicate key. The send route therefore looks for the stored message as well and
 * rethrows when there is none.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite and PostgreSQL name it differently.
  return typeof code === 'string' && (code.startsWith('SQLITE_CONSTRAINT') || code === '23505');
}

// A report about a message names the message; the report checks who sent it and in which errand's room.
chatMessages.find = async (db, messageId) => {
  // The inner join gets the sender and the errand in one read. An unknown message id gives null,
  // just as a notice does.
  const row = await db
    .selectFrom('chat_messages')
    .innerJoin('chat_rooms', 'chat_rooms.id', 'chat_messages.room_id')
    .select(['chat_messages.sender_id', 'chat_rooms.errand_id'])
    .where('chat_messages.id', '=', messageId)
    .executeTakeFirst();
  // A system notice has no sender to report.
  return row && row.sender_id !== null && row.sender_id !== 0
    ? { sender_id: row.sender_id, errand_id: row.errand_id }
    : null;
};

async function routes(app: FastifyInstance): Promise<void> {
  const { db, hub, clock } = app;

  // The room opens with the accept, in its transaction; every status change leaves its notice there.
  for (const action of Object.keys(LIFECYCLE) as ErrandAction[]) {
    // Registers the same hook for every lifecycle action. It works on ctx.trx, so the room and the
    // notice are stored or rolled back together with the status change.
    app.errands.use(action, async (ctx) => {
      // On accept the helper is the user performing the action, so the id comes from the actor; an
      // accept by any other kind of actor yields null. For later actions the errand row already
      // holds it.
      const helperId =
        action === 'accept' ? (ctx.actor.kind === 'user' ? ctx.actor.userId : null) : ctx.errand.helper_id;
      // Without a helper there is nobody to chat with, for example when a request is cancelled
      // before anyone accepted it.
      if (helperId === null) return;
      const parties = { id: ctx.errand.id, client_id: ctx.errand.client_id, helper_id: helperId };
      // Has to come before the notice: addStatusNotice looks the room up and leaves nothing if it
      // is not there.
      if (action === 'accept') await openRoomForErrand(ctx.trx, parties, ctx.now.getTime());
      const notice = await addStatusNotice(ctx.trx, parties, ctx.transition.to, ctx.now.getTime());
      // Deferred through ctx.after so that clients are not told of a notice whose transaction
      // could still fail.
      if (notice) ctx.after(() => pushMessage(hub, notice.room, notice.message));
    });
  }

  // A chat picture is seen by the two parties of the room it was sent in.
  app.fileAccess.allow(async (file, userId, rdb) => {
    if (file.kind !== 'CHAT_IMAGE') return false;
    // Access follows from the picture being in a message. One that is uploaded but not yet sent
    // matches no row, so this rule does not grant it, not even to its uploader.
    const hit = await rdb
      .selectFrom('chat_messages as m')
      .innerJoin('chat_rooms as r', 'r.id', 'm.room_id')
      .select('m.id')
      .where('m.file_id', '=', file.id)
      .where((eb) => eb.or([eb('r.client_id', '=', userId), eb('r.helper_id', '=', userId)]))
      .executeTakeFirst();
    return hit !== undefined;
  });

  app.get<{ Querystring: { errand_id?: number } }>(
    '/chat/rooms',
    {
      preHandler: app.authenticate,
      schema: {
        querystring: {
          type: 'object',
          properties: { errand_id: { type: 'integer', minimum: 1 } },
          additionalProperties: false,
        },
        response: { 200: { type: 'array', items: roomSchema } },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      let q = db
        .selectFrom('chat_rooms')
        .selectAll()
        .where((eb) => eb.or([eb('client_id', '=', userId), eb('helper_id', '=', userId)]));
      // Added on top of the party condition, so asking for someone else's errand gives an empty
      // list, not an error.
      if (request.query.errand_id !== undefined) q = q.where('errand_id', '=', request.query.errand_id);
      // Newest conversation first; rooms without a message yet by when they opened.
      const rooms = await q
        .orderBy((eb) => eb.fn.coalesce('last_message_id', eb.lit(0)), 'desc')
        .orderBy('id', 'desc')
        .execute();
      return roomViews(db, rooms, userId, clock.now());
    },
  );

  app.get<{ Params: { id: number } }>(
    '/chat/rooms/:id',
    { preHandler: app.authenticate, schema: { params: roomParams, response: { 200: roomSchema } } },
    async (request) => {
      const userId = requireUser(request);
      const room = await roomOf(db, request.params.id, userId);
      // Goes through the list's code with a single room, so both routes describe a room
      // identically.
      const [view] = await roomViews(db, [room], userId, clock.now());
      return view;
    },
  );

  app.get<{ Params: { id: number }; Querystring: { limit?: number; before_id?: number; after_id?: number } }>(
    '/chat/rooms/:id/messages',
    {
      preHandler: app.authenticate,
      schema: {
        params: roomParams,
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 200 },
            before_id: { type: 'integer', minimum: 1 },
            after_id: { type: 'integer', minimum: 0 },
          },
          additionalProperties: false,
        },
        response: { 200: { type: 'array', items: messageSchema } },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const room = await roomOf(db, request.params.id, userId);
      const { limit = 50, before_id: beforeId, after_id: afterId } = request.query;
      let q = db.selectFrom('chat_messages').selectAll().where('room_id', '=', room.id);
      // Both bounds may be given and then combine. In a room with messages 1 to 10 and limit 3, no
      // bound gives 8, 9, 10; before_id 8 gives 5, 6, 7; after_id 4 gives 5, 6, 7 as well. The
      // answer is in ascending order in every case, which is why the descending read is reversed.
      if (beforeId !== undefined) q = q.where('id', '<', beforeId);
      if (afterId !== undefined) q = q.where('id', '>', afterId);
      // After a mark: the oldest ones above it, so the pages join up. Otherwise the newest ones below.
      const rows =
        afterId !== undefined
          ? await q.orderBy('id', 'asc').limit(limit).execute()
          : (await q.orderBy('id', 'desc').limit(limit).execute()).reverse();
      return rows.map(messageShape);
    },
  );

  app.post<{ Params: { id: number }; Body: { body?: string; file_id?: number } }>(
    '/chat/rooms/:id/messages',
    {
      preHandler: app.authenticate,
      schema: {
        params: roomParams,
        body: {
          type: 'object',
          properties: {
            // Checked again after trimming; this only bounds what is read.
            body: { type: 'string', maxLength: 4 * MAX_BODY },
            file_id: { type: 'integer', minimum: 1 },
          },
          additionalProperties: false,
        },
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const room = await roomOf(db, request.params.id, userId);
      const header = request.headers['idempotency-key'];
      const key = typeof header === 'string' ? header : undefined;
      // The header is optional, and without it a repeated send stores a second message. If present
      // it must be well formed; a bad key is refused, not ignored, so the sender does not count on
      // protection it lacks.
      if (header !== undefined && (key === undefined || !KEY_PATTERN.test(key))) {
        throw new ApiError(422, 'INVALID_IDEMPOTENCY_KEY', '요청 식별자가 올바르지 않습니다');
      }
      const now = clock.now();
      // Cutoff for keys: created after it is live, at or before it is expired. The lookup and the
      // delete below use it with opposite comparisons, so no key falls between them.
      const since = nowIso(now - SEND_KEY_TTL_MS);

      // Finds the message a live key already stored. Keys are looked up per user, so two users may
      // pick the same one. It is called before the checks and again after a failed insert, and
      // reads through db so that it also works once the transaction has rolled back.
      const stored = async (): Promise<MessageRow | undefined> => {
        if (key === undefined) return undefined;
        const hit = await db
          .selectFrom('chat_send_keys as k')
          .innerJoin('chat_messages as m', 'm.id', 'k.message_id')
          .selectAll('m')
          .where('k.user_id', '=', userId)
          .where('k.key', '=', key)
          .where('k.created_at', '>', since)
          .executeTakeFirst();
        // Only the room is compared, not the content: a repeat in the same room gets the first
        // message back whatever its body says.
        if (hit && hit.room_id !== room.id) {
          throw new ApiError(422, 'IDEMPOTENCY_KEY_REUSED', '이미 다른 채팅방에 쓰인 요청 식별자입니다');
        }
        return hit;
      };
      // A repeat of a send that was stored answers it, even if the room closed since.
      const earlier = await stored();
      // Returns without pushing, since the first send already took care of that.
      if (earlier) return messageShape(earlier);

      const { body, file_id: fileId } = request.body;
      const text = body?.trim();
      // Tests for undefined, not for emptiness, so even a blank body next to a file_id is refused.
      if (text !== undefined && fileId !== undefined) {
        throw new ApiError(422, 'INVALID_INPUT', '메시지와 사진은 따로 보내 주세요', { field: 'body' });
      }
      // Text of nothing but whitespace is an empty string after the trim and is caught here.
      if (fileId === undefined && !text) {
        throw new ApiError(422, 'INVALID_INPUT', '메시지를 입력해 주세요', { field: 'body' });
      }
      // length counts UTF-16 units, so an emoji outside the basic plane takes at least two of the
      // 1000.
      if (text !== undefined && text.length > MAX_BODY) {
        throw new ApiError(422, 'INVALID_INPUT', `메시지는 ${MAX_BODY}자까지 보낼 수 있습니다`, {
          field: 'body',
        });
      }
      // Checked at the time of sending, because the errand may have ended or a block been set
      // since the client last loaded the room.
      const errand = (await errandFacts(db, [room.errand_id])).get(room.errand_id);
      if (!(await canSend(db, room, errand, userId, now))) {
        throw new ApiError(403, 'CHAT_CLOSED', '대화가 종료된 채팅방입니다');
      }
      // The picture must have been uploaded by the sender and as a chat image. Another user's file
      // gets the same answer as one that does not exist.
      if (fileId !== undefined) {
        const file = await db
          .selectFrom('files')
          .select(['id'])
          .where('id', '=', fileId)
          .where('uploader_id', '=', userId)
          .where('kind', '=', 'CHAT_IMAGE')
          .executeTakeFirst();
        if (!file)
          throw new ApiError(422, 'FILE_NOT_FOUND', '보낼 사진을 찾을 수 없습니다', { field: 'file_id' });
      }

      let row: MessageRow;
      // The message, the room's last_message_id and the key are stored as one unit. If the key
      // insert fails, the message goes with it, so a lost race leaves no duplicate behind.
      try {
        row = await db.transaction().execute(async (trx) => {
          const message = await insertMessage(
            trx,
            room.id,
            {
              senderId: userId,
              type: fileId !== undefined ? 'IMAGE' : 'TEXT',
              body: fileId !== undefined ? null : (text ?? null),
              fileId: fileId ?? null,
            },
            now,
          );
          // For a send at 10:00, a key stored at 09:00 the day before is deleted and can be used
          // anew, while one stored at 11:00 the day before stays.
          if (key !== undefined) {
            // A key older than its day is free again; a live one (a send racing this one) stays and the
            // insert below meets it.
            await trx
              .deleteFrom('chat_send_keys')
              .where('user_id', '=', userId)
              .where('key', '=', key)
              .where('created_at', '<=', since)
              .execute();
            // Comes after the message because it needs its id.
            await trx
              .insertInto('chat_send_keys')
              .values({ user_id: userId, key, message_id: message.id, created_at: nowIso(now) })
              .execute();
          }
          return message;
        });
      } catch (err) {
        // The same key raced in twice: the one that got stored answers both.
        const winner = isUniqueViolation(err) ? await stored() : undefined;
        // No push here: the request that stored the message does its own.
        if (winner) return messageShape(winner);
        throw err;
      }
      // Runs once the transaction has committed. It reaches the sender too, so their other open
      // clients see the message.
      pushMessage(hub, room, row);
      return messageShape(row);
    },
  );

  app.post<{ Params: { id: number }; Body: { last_read_id: number } }>(
    '/chat/rooms/:id/read',
    {
      preHandler: app.authenticate,
      schema: {
        params: roomParams,
        body: {
          type: 'object',
          required: ['last_read_id'],
          properties: { last_read_id: { type: 'integer', minimum: 0 } },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            required: ['last_read_id'],
            properties: { last_read_id: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const room = await roomOf(db, request.params.id, userId);
      const column = room.client_id === userId ? 'client_last_read_id' : 'helper_last_read_id';
      // Never past the newest message, never back.
      const target = Math.min(request.body.last_read_id, room.last_message_id ?? 0);
      // The comparison sits in the UPDATE itself, so of two concurrent requests the lower one
      // cannot pull the mark back. With the mark at 40 and the newest message 50, a request for 60
      // stores 50; a later one for 45 matches no row. In a room without messages the target is 0
      // and nothing moves.
      const moved = await db
        .updateTable('chat_rooms')
        .set({ [column]: target })
        .where('id', '=', room.id)
        .where(column, '<', target)
        .executeTakeFirst();
      // Read back because the update may have matched nothing; the answer is the mark as stored,
      // not the number asked for.
      const now = await db
        .selectFrom('chat_rooms')
        .select(column)
        .where('id', '=', room.id)
        .executeTakeFirstOrThrow();
      const mark = (now as Record<string, number>)[column] ?? 0;
      // The other party hears of it only when the mark really moved, so repeated requests cause no
      // events.
      if (Number(moved.numUpdatedRows) > 0) {
        hub.push(otherParty(room, userId), { type: 'chat.read', room_id: room.id, last_read_id: mark });
      }
      return { last_read_id: mark };
    },
  );

  // Behind the /ops/ guard: the room of a disputed errand, read-only, for the operator who settles it.
  const OPS_MESSAGES_MAX = 1000;
  app.get<{ Params: { id: number } }>(
    '/ops/errands/:id/messages',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (request) => {
      const errand = await db
        .selectFrom('errands')
        .select(['id', 'status'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (!errand) throw new ApiError(404, 'NOT_FOUND', '심부름을 찾을 수 없어요');
      // Tied to the current status: once the dispute is settled, this route stops showing the
      // conversation.
      if (errand.status !== 'DISPUTED') {
        throw new ApiError(409, 'NOT_DISPUTED', '분쟁 중인 심부름의 채팅만 볼 수 있어요');
      }
      const room = await db
        .selectFrom('chat_rooms')
        .select('id')
        .where('errand_id', '=', errand.id)
        .executeTakeFirst();
      // A disputed errand without a room is answered with an empty list, not an error.
      if (!room) return [];
      // Oldest first and capped, so a longer conversation is cut at its newest end.
      const rows = await db
        .selectFrom('chat_messages')
        .selectAll()
        .where('room_id', '=', room.id)
        .orderBy('id', 'asc')
        .limit(OPS_MESSAGES_MAX)
        .execute();
      // This route declares no response schema, so the extra file_url is not dropped on the way
      // out.
      return rows.map((row) => ({
        ...messageShape(row),
        file_url: row.file_id === null ? null : `/ops/files/${row.file_id}`,
      }));
    },
  );
}

const chat: Area = { name: 'chat', migrations: chatMigrations, plugin: routes };
export default chat;
