/*
 * Runs the chat areas of a real service through HTTP and WebSocket: rooms, messages, read marks,
 * pictures, reports and repeated sends. A room comes into being when the helper accepts an errand,
 * so the tests post an errand as the client, move it step by step through its routes and then look
 * the room up by errand. One service, three users and one hand-driven clock are shared by all
 * tests, and the rooms of earlier tests stay in the lists. Tests therefore make their own room,
 * and the clock only moves forward when a test advances it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoomForErrand } from '../src/areas/chat/index.js';
import { ManualClock } from '../src/core/clock.js';
import { OPERATOR_TOKEN, postErrand } from './errand_fixtures.js';
import { act, richHelper, uploadPhoto } from './lifecycle_support.js';
import { nextEvent, startService, type SignedIn, type TestService } from './helper.js';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png'),
]);
/**
 * In milliseconds, as the clock counts.
 */
const HOUR = 3600_000;

interface Msg {
  id: number;
  room_id: number;
  type: string;
  body: string | null;
  file_id: number | null;
  sender_id: number;
}
interface Room {
  id: number;
  errand_id: number;
  errand_title: string;
  errand_status: string;
  other_user_id: number;
  other_nickname: string;
  other_last_read_id: number;
  can_send: boolean;
  unread_count: number;
  last_message: Msg | null;
}

let svc: TestService;
let clock: ManualClock;
let client: SignedIn;
let helper: SignedIn;
let stranger: SignedIn;

// The service must be up before anyone can sign in, and the helper's nickname must be set before
// the room list is compared with it as other_nickname.
beforeAll(async () => {
  clock = new ManualClock(Date.parse('2026-03-01T00:00:00Z'));
  svc = await startService({ clock, env: { AUTO_APPROVE: '1', OPERATOR_TOKEN } });
  client = await svc.signIn();
  helper = await richHelper(svc);
  stranger = await svc.signIn();
  await svc.request('PATCH', '/me', { token: client.access_token, body: { nickname: '의뢰인' } });
  await svc.request('PATCH', '/me', { token: helper.access_token, body: { nickname: '헬퍼' } });
});
afterAll(() => svc.close());

/** An open errand of the client, moved by the status machine as its routes would move it. */
async function openErrand(title = '서류 전달해 주세요'): Promise<number> {
  return (await postErrand(svc, client.access_token, { title })).id;
}

/** One step of the errand's life through its route. */
async function move(
  errandId: number,
  step: 'accept' | 'start' | 'complete-request' | 'confirm' | 'dispute',
  by: SignedIn,
) {
  // Most steps take an empty body. A completion request needs a photo uploaded by the same user
  // who makes the move, and a dispute needs a reason.
  let body: unknown = {};
  if (step === 'complete-request')
    body = { file_ids: [await uploadPhoto(svc, by.access_token, 'ERRAND_COMPLETION')] };
  if (step === 'dispute') body = { reason: '연락이 안 돼요' };
  const res = await act(svc, by, errandId, step, body);
  // Throwing stops a test at the step that failed, with the answer in the message. The test of a
  // refused confirm also relies on it, by expecting the promise to reject.
  if (res.status !== 200) throw new Error(`${step}: ${res.status} ${JSON.stringify(res.body)}`);
}

/**
 * Looks with the client's token, so it serves only errands of the shared client, and it fails
 * unless the errand has exactly one room. Call it after the accept; before that the list is empty.
 */
async function roomOf(errandId: number): Promise<number> {
  const rooms = await svc.request<Room[]>('GET', `/chat/rooms?errand_id=${errandId}`, {
    token: client.access_token,
  });
  expect(rooms.body).toHaveLength(1);
  return rooms.body[0]!.id;
}

/** An errand the helper accepted, and its room. */
async function newRoom(): Promise<number> {
  const id = await openErrand();
  await move(id, 'accept', helper);
  return roomOf(id);
}

/**
 * Returns the whole response without checking the status, because many callers expect a refusal. A
 * caller that goes straight to body.id takes success for granted.
 */
async function send(token: string, roomId: number, body: unknown, headers: Record<string, string> = {}) {
  return svc.request<Msg>('POST', `/chat/rooms/${roomId}/messages`, { token, body, headers });
}

/**
 * Uses fetch itself because the body is a form: fetch writes the multipart content type with its
 * boundary, which a content type set by hand would lack.
 */
async function upload(token: string): Promise<number> {
  const form = new FormData();
  form.append('kind', 'CHAT_IMAGE');
  form.append('file', new Blob([PNG]), 'a.png');
  const res = await fetch(`${svc.url}/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { id: number }).id;
}

describe('chat rooms', () => {
  it('opens the room with the accept, once per errand and parties, with the acceptance notice', async () => {
    const id = await openErrand();
    expect(
      (await svc.request<Room[]>('GET', `/chat/rooms?errand_id=${id}`, { token: client.access_token })).body,
    ).toEqual([]);
    await move(id, 'accept', helper);
    const roomId = await roomOf(id);
    // Opening the room again for the same errand and the same two users gives back the id of the
    // room the accept made, not a second room.
    expect(
      await openRoomForErrand(svc.app.db, { id, client_id: client.user.id, helper_id: helper.user.id }),
    ).toBe(roomId);
    const msgs = await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages`, {
      token: helper.access_token,
    });
    expect(msgs.body).toMatchObject([{ type: 'SYSTEM', body: '헬퍼가 요청을 수락했습니다', sender_id: 0 }]);
  });

  it('refuses a third user on every room route, and answers 404 for a room that does not exist', async () => {
    const roomId = await newRoom();
    // The bodies are well formed, so a refusal comes from who is asking and not from what was
    // sent.
    const routes: [string, string, unknown?][] = [
      ['GET', `/chat/rooms/${roomId}`],
      ['GET', `/chat/rooms/${roomId}/messages`],
      ['POST', `/chat/rooms/${roomId}/messages`, { body: '안녕' }],
      ['POST', `/chat/rooms/${roomId}/read`, { last_read_id: 1 }],
    ];
    for (const [method, path, body] of routes) {
      const res = await svc.request(method, path, { token: stranger.access_token, body });
      // Method and path stand on both sides so that a failure shows which route it was.
      expect([method, path, res.status]).toEqual([method, path, 403]);
      // The client is a party to the real room, so only the changed number can cause the 404. A
      // string pattern replaces just its first match, which is the room id in the path.
      const missing = await svc.request(method, path.replace(String(roomId), '999999'), {
        token: client.access_token,
        body,
      });
      expect(missing.status).toBe(404);
      const anonymous = await svc.request(method, path, { body });
      expect(anonymous.status).toBe(401);
    }
    const list = await svc.request<Room[]>('GET', '/chat/rooms', { token: stranger.access_token });
    expect(list.body).toEqual([]);
  });

  it('lists the newest conversation first with unread counts, the last message and the errand filter', async () => {
    // The room made first gets the last message, so order by latest message and order by creation
    // disagree, and the list must follow the message.
    const older = await newRoom();
    const newer = await newRoom();
    await send(helper.access_token, older, { body: '먼저' });
    await send(helper.access_token, newer, { body: '둘째' });
    await send(helper.access_token, newer, { body: '셋째\n줄' });
    await send(client.access_token, older, { body: '답장' });
    const list = await svc.request<Room[]>('GET', '/chat/rooms', { token: client.access_token });
    const ids = list.body.map((r) => r.id);
    // Rooms of earlier tests are in the client's list as well, so the two positions are compared
    // with each other and not with fixed places.
    expect(ids.indexOf(older)).toBeLessThan(ids.indexOf(newer));
    const byId = new Map(list.body.map((r) => [r.id, r]));
    // The count of 2 is the helper's two messages. The acceptance notice is in the room too but is
    // not counted.
    expect(byId.get(newer)).toMatchObject({
      unread_count: 2,
      other_user_id: helper.user.id,
      other_nickname: '헬퍼',
      errand_status: 'ACCEPTED',
      can_send: true,
      last_message: { body: '셋째\n줄', sender_id: helper.user.id },
    });
    // My own messages are never unread to me.
    expect(byId.get(older)?.unread_count).toBe(1);
    const helperView = await svc.request<Room[]>('GET', '/chat/rooms', { token: helper.access_token });
    expect(helperView.body.find((r) => r.id === older)?.unread_count).toBe(1);

    expect(byId.get(newer)?.errand_title).toBe('서류 전달해 주세요');
    const errandId = byId.get(newer)!.errand_id;
    const filtered = await svc.request<Room[]>('GET', `/chat/rooms?errand_id=${errandId}`, {
      token: client.access_token,
    });
    expect(filtered.body.map((r) => r.id)).toEqual([newer]);
  });

  it('pages both ways without a message missing or repeated at the edges', async () => {
    const roomId = await newRoom();
    // The acceptance notice comes first.
    const sent = (
      await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages`, { token: client.access_token })
    ).body.map((m) => m.id);
    expect(sent).toHaveLength(1);
    // With the notice this makes 124 messages, so pages of 50 come out as 50, 50 and 24. Each send
    // is awaited before the next, which keeps the collected ids in the order of the room.
    for (let i = 0; i < 123; i++) {
      const who = i % 3 === 0 ? client : helper;
      sent.push((await send(who.access_token, roomId, { body: `m${i}` })).body.id);
    }
    const get = async (q: string) =>
      (await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages?${q}`, { token: client.access_token }))
        .body;

    const first = await get('limit=50');
    // Without a cursor the newest 50 come back, still oldest first within the page.
    expect(first.map((m) => m.id)).toEqual(sent.slice(-50));
    let back = first;
    const seenBack = [...first.map((m) => m.id)];
    // A short page means the start was reached. The cursor is the oldest id seen so far and is
    // itself left out of the next page; were it included, the final comparison would show it
    // twice.
    while (back.length === 50) {
      back = await get(`before_id=${seenBack[0]}&limit=50`);
      seenBack.unshift(...back.map((m) => m.id));
    }
    expect(seenBack).toEqual(sent);

    const forward: number[] = [];
    let page: Msg[];
    do {
      // Starts from 0, below every id, and then continues after the last id received. Pages run
      // from the oldest message on, the opposite end from a request without a cursor.
      page = await get(`after_id=${forward.at(-1) ?? 0}&limit=50`);
      forward.push(...page.map((m) => m.id));
    } while (page.length === 50);
    expect(forward).toEqual(sent);

    // A limit that is too large is refused, not quietly cut down.
    const tooMany = await svc.request('GET', `/chat/rooms/${roomId}/messages?limit=201`, {
      token: client.access_token,
    });
    expect(tooMany.status).toBe(422);
  });

  it('moves read marks forward only, never past the newest message, and tells the other side', async () => {
    const roomId = await newRoom();
    const ids: number[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await send(helper.access_token, roomId, { body: `r${i}` })).body.id);
    // The socket opens after the three messages were sent, and the listener is added after auth.ok
    // was taken, so the collected frames are only what the reads below cause.
    const ws = await svc.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token: helper.access_token }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));

    const read = (n: number) =>
      svc.request<{ last_read_id: number }>('POST', `/chat/rooms/${roomId}/read`, {
        token: client.access_token,
        body: { last_read_id: n },
      });
    // Pairs of the mark asked for and the mark expected. The second message moves it; the first
    // message and 0 lie behind and leave it there; an id 1000 past the third message is held at
    // the third.
    const cases: [number, number][] = [
      [ids[1]!, ids[1]!],
      [ids[0]!, ids[1]!],
      [0, ids[1]!],
      [ids[2]! + 1000, ids[2]!],
    ];
    for (const [asked, mark] of cases) expect((await read(asked)).body.last_read_id).toBe(mark);
    // Four requests but two frames, since only the first and the last moved the mark. Polling is
    // needed because a push can arrive after the HTTP answer.
    await expect.poll(() => frames.length).toBe(2);
    expect(frames).toEqual([
      { type: 'chat.read', room_id: roomId, last_read_id: ids[1] },
      { type: 'chat.read', room_id: roomId, last_read_id: ids[2] },
    ]);
    ws.close();

    const room = await svc.request<Room>('GET', `/chat/rooms/${roomId}`, { token: helper.access_token });
    expect(room.body.other_last_read_id).toBe(ids[2]);
    const mine = await svc.request<Room>('GET', `/chat/rooms/${roomId}`, { token: client.access_token });
    expect(mine.body.unread_count).toBe(0);
    // Zero was accepted above as a mark that changes nothing, while a negative one is invalid
    // input.
    expect((await read(-1)).status).toBe(422);
  });

  it('keeps a room open for 72 hours after its errand ended, then closes it; a block closes it at once', async () => {
    const id = await openErrand();
    await move(id, 'accept', helper);
    const roomId = await roomOf(id);
    const canSend = async (who = client) =>
      (await svc.request<Room>('GET', `/chat/rooms/${roomId}`, { token: who.access_token })).body.can_send;
    expect(await canSend()).toBe(true);
    await move(id, 'start', helper);
    await move(id, 'complete-request', helper);
    await move(id, 'confirm', client);
    // The confirm ended the errand at the clock's current time, and time stands still between
    // advances. One millisecond short of 72 hours the room is open; the next advance reaches
    // exactly 72 hours and it is closed, so the limit itself no longer counts as open.
    clock.advance(72 * HOUR - 1);
    expect(await canSend()).toBe(true);
    expect((await send(client.access_token, roomId, { body: '감사합니다' })).status).toBe(200);
    clock.advance(1);
    expect(await canSend()).toBe(false);
    const refused = await send(client.access_token, roomId, { body: '늦은 인사' });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({
      error: { code: 'CHAT_CLOSED', message: '대화가 종료된 채팅방입니다' },
    });
    // Reading still works in a closed room.
    const msgs = await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages`, {
      token: client.access_token,
    });
    expect(msgs.body.map((m) => m.body)).toEqual([
      '헬퍼가 요청을 수락했습니다',
      '헬퍼가 요청 수행을 시작했습니다',
      '헬퍼가 완료를 요청했습니다',
      '요청이 완료되었습니다',
      '감사합니다',
    ]);

    // A fresh room with a running errand, so that the block is the only thing that can close it.
    const other = await newRoom();
    expect(
      (
        await svc.request('POST', '/blocks', {
          token: helper.access_token,
          body: { user_id: client.user.id },
        })
      ).status,
    ).toBeLessThan(300);
    // Only the helper blocked, yet neither of the two can send.
    for (const who of [client, helper]) {
      const room = await svc.request<Room>('GET', `/chat/rooms/${other}`, { token: who.access_token });
      expect(room.body.can_send).toBe(false);
      expect((await send(who.access_token, other, { body: '차단 후' })).status).toBe(403);
    }
    // Lifting the block opens the room again, so a block closes it only for as long as it lasts.
    await svc.request('DELETE', `/blocks/${client.user.id}`, { token: helper.access_token });
    expect((await send(client.access_token, other, { body: '해제 후' })).status).toBe(200);
  });

  it('pushes each status notice to both parties, and keeps a refused move from leaving one', async () => {
    const id = await openErrand();
    await move(id, 'accept', helper);
    const roomId = await roomOf(id);
    // Both sockets are opened after the accept and their auth answer is taken before the listener
    // is added, so the first chat.message they can collect is the notice of the start.
    const sockets = await Promise.all(
      [client, helper].map(async (who) => {
        const ws = await svc.openSocket();
        ws.send(JSON.stringify({ type: 'auth', token: who.access_token }));
        await nextEvent(ws);
        const frames: unknown[] = [];
        ws.on('message', (data) => frames.push(JSON.parse(String(data))));
        return { ws, frames };
      }),
    );
    await move(id, 'start', helper);
    // The helper made this move and still gets the notice, the same as the client.
    for (const { ws, frames } of sockets) {
      await expect.poll(() => frames.some((f) => (f as { type: string }).type === 'chat.message')).toBe(true);
      expect(frames).toContainEqual({
        type: 'chat.message',
        room_id: roomId,
        message: expect.objectContaining({ type: 'SYSTEM', body: '헬퍼가 요청 수행을 시작했습니다' }),
      });
      ws.close();
    }
    // The errand has started but no completion was requested, so confirm is refused. The list at
    // the end must hold no notice from this attempt.
    await expect(move(id, 'confirm', client)).rejects.toThrow();
    await move(id, 'dispute', client);
    const room = await svc.request<Room>('GET', `/chat/rooms/${roomId}`, { token: helper.access_token });
    // Three notices are in the room and the helper has marked nothing as read, yet the unread
    // count is 0: notices do not count. A dispute leaves the room open for writing.
    expect(room.body).toMatchObject({ errand_status: 'DISPUTED', unread_count: 0, can_send: true });
    expect(room.body.last_message).toMatchObject({
      type: 'SYSTEM',
      body: '이의가 제기되었습니다',
      sender_id: 0,
    });
    const bodies = (
      await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages`, { token: helper.access_token })
    ).body.map((m) => m.body);
    expect(bodies).toEqual([
      '헬퍼가 요청을 수락했습니다',
      '헬퍼가 요청 수행을 시작했습니다',
      '이의가 제기되었습니다',
    ]);
  });

  it('answers a repeated Idempotency-Key with the stored message for a day, per user', async () => {
    const roomId = await newRoom();
    const key = { 'idempotency-key': 'k-123e4567' };
    const a = await send(client.access_token, roomId, { body: '한 번만' }, key);
    const b = await send(client.access_token, roomId, { body: '한 번만' }, key);
    expect(b.status).toBe(200);
    expect(b.body.id).toBe(a.body.id);
    // The same key from the other party is another message.
    const c = await send(helper.access_token, roomId, { body: '나도' }, key);
    expect(c.body.id).not.toBe(a.body.id);
    // Three sends with one key in flight together must still store one message, and each answer
    // must carry its id. A check followed by a separate insert could let two through.
    const concurrent = await Promise.all(
      [1, 2, 3].map(() =>
        send(client.access_token, roomId, { body: '동시에' }, { 'idempotency-key': 'k-race' }),
      ),
    );
    expect(new Set(concurrent.map((r) => r.body.id)).size).toBe(1);
    // One millisecond past a day, the key used at the start counts as new and the same text is
    // stored a second time.
    clock.advance(24 * HOUR + 1);
    const d = await send(client.access_token, roomId, { body: '한 번만' }, key);
    expect(d.body.id).toBeGreaterThan(c.body.id);
    const all = await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages`, {
      token: client.access_token,
    });
    // The eight accepted sends left four messages: one for the repeated pair, one from the helper,
    // one for the three at once and one after the day had passed.
    expect(all.body.map((m) => m.body)).toEqual([
      '헬퍼가 요청을 수락했습니다',
      '한 번만',
      '나도',
      '동시에',
      '한 번만',
    ]);
    // The message text is valid here, so the 422 is about the space in the key.
    expect(
      (await send(client.access_token, roomId, { body: 'x' }, { 'idempotency-key': 'with space' })).status,
    ).toBe(422);
  });

  it('lets a party report the other party’s message, and nothing else of the room', async () => {
    const roomId = await newRoom();
    const errandId = (await svc.request<Room>('GET', `/chat/rooms/${roomId}`, { token: client.access_token }))
      .body.errand_id;
    const theirs = (await send(helper.access_token, roomId, { body: '욕설' })).body.id;
    const own = (await send(client.access_token, roomId, { body: '그만하세요' })).body.id;
    const messages = await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages`, {
      token: client.access_token,
    });
    const notice = messages.body.find((m) => m.type === 'SYSTEM')!.id;
    // The errand and the reason stay fixed, so the cases differ only in the message and the user
    // it is blamed on.
    const report = (message: number, target: number) =>
      svc.request('POST', '/reports', {
        token: client.access_token,
        body: { errand_id: errandId, target_user_id: target, reason: 'ABUSE', chat_message_id: message },
      });
    expect((await report(theirs, helper.user.id)).status).toBe(200);
    // Joins status and code into one string, so that a case checks both at once.
    const refused = async (message: number, target: number) => {
      const res = await report(message, target);
      return `${res.status} ${(res.body as { error: { code: string } }).error.code}`;
    };
    // The message exists in the room, but the client wrote it and the report names the helper, so
    // message and target do not match.
    expect(await refused(own, helper.user.id)).toBe('422 INVALID_TARGET');
    // A notice does exist, but is answered just like an id that does not, as the next case shows.
    expect(await refused(notice, helper.user.id)).toBe('404 MESSAGE_NOT_FOUND');
    expect(await refused(theirs + 1000, helper.user.id)).toBe('404 MESSAGE_NOT_FOUND');
  });

  it('validates what is sent', async () => {
    const roomId = await newRoom();
    const own = await upload(client.access_token);
    const others = await upload(helper.access_token);
    // The limit applies after trimming: 1000 characters with two spaces on each side are 1004 as
    // sent and pass, while 1001 without spaces do not. Text and the sender's own picture would
    // each do alone but are refused together.
    const cases: [string, unknown, number][] = [
      ['empty', { body: '' }, 422],
      ['only spaces', { body: '   \n ' }, 422],
      ['nothing', {}, 422],
      ['1000 after trimming', { body: `  ${'가'.repeat(1000)}  ` }, 200],
      ['1001', { body: '가'.repeat(1001) }, 422],
      ['both', { body: '사진', file_id: own }, 422],
      ['someone else’s picture', { file_id: others }, 422],
      ['a number as text', { body: 5 }, 422],
    ];
    for (const [name, body, status] of cases) {
      const res = await send(client.access_token, roomId, body);
      // The case name is compared along with the status only so that a failure tells which row it
      // was.
      expect([name, res.status]).toEqual([name, status]);
      if (status === 422)
        expect(typeof (res.body as unknown as { error: { message: string } }).error.message).toBe('string');
    }
    const trimmed = await svc.request<Msg[]>('GET', `/chat/rooms/${roomId}/messages`, {
      token: client.access_token,
    });
    // Every case after the 1000 characters is refused, so that message is the last in the room,
    // and it was stored without its spaces.
    expect(trimmed.body.at(-1)?.body).toBe('가'.repeat(1000));
  });

  it('shows a chat picture to both parties of its room and to nobody else', async () => {
    const roomId = await newRoom();
    const fileId = await upload(helper.access_token);
    const get = (token: string) =>
      fetch(`${svc.url}/files/${fileId}`, { headers: { authorization: `Bearer ${token}` } }).then(
        (r) => r.status,
      );
    // Uploaded but not yet sent, the picture is closed even to the other party of the room;
    // sending it as a message is what opens it. The exact refusal is left open here.
    expect(await get(client.access_token)).not.toBe(200);
    const sent = await send(helper.access_token, roomId, { file_id: fileId });
    expect(sent.body).toMatchObject({ type: 'IMAGE', file_id: fileId, body: null });
    expect(await get(client.access_token)).toBe(200);
    expect(await get(helper.access_token)).toBe(200);
    expect(await get(stranger.access_token)).not.toBe(200);
    const list = await svc.request<Room[]>('GET', '/chat/rooms', { token: client.access_token });
    // The picture is the newest message the client has in any room, which puts this room first in
    // spite of those from earlier tests.
    expect(list.body[0]).toMatchObject({ id: roomId, last_message: { type: 'IMAGE' } });
  });
});
