/*
 * Sends 200 chat messages over HTTP as one user while the other user's WebSocket is cut 100 times,
 * then checks that none is lost, doubled or out of order. The Receiver takes messages by two
 * paths, frames pushed over the socket and an HTTP catch-up after each authentication, and merges
 * both into one map keyed by message id. The service and both signed-in users are module state set
 * up before the test. Drop points, pauses and repeated sends are random, so runs differ.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { OPERATOR_TOKEN, postErrand } from './errand_fixtures.js';
import { act, richHelper } from './lifecycle_support.js';
import { startService, type SignedIn, type TestService } from './helper.js';

const MESSAGES = 200;
const DROPS = 100;

let svc: TestService;
let client: SignedIn;
let helper: SignedIn;

beforeAll(async () => {
  svc = await startService({ env: { AUTO_APPROVE: '1', OPERATOR_TOKEN } });
  client = await svc.signIn();
  helper = await richHelper(svc);
});
afterAll(() => svc.close());

interface Msg {
  id: number;
  type: string;
  body: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The receiving app, as the chat room does it: merge by id, and catch up with after_id on every (re)connect. */
class Receiver {
  readonly held = new Map<number, Msg>();
  viaEvent = 0;
  viaCatchUp = 0;
  connects = 0;
  private ws: WebSocket | null = null;

  constructor(
    private readonly token: string,
    private readonly roomId: number,
  ) {}

  /**
   * Resolves only once authentication and the catch-up after it are done, not when the socket
   * opens. A caller that awaits it can therefore count on the fetched part of the gap being in
   * held.
   */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(svc.wsUrl);
      this.ws = ws;
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: this.token })));
      ws.on('error', reject);
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; room_id?: number; message?: Msg };
        if (frame.type === 'auth.ok') {
          this.connects += 1;
          // The catch-up starts once the socket is authenticated, so events can arrive while it
          // runs. A message that comes both ways is counted once, because add skips an id already
          // held.
          void this.catchUp().then(resolve, reject);
        } else if (frame.type === 'chat.message' && frame.room_id === this.roomId && frame.message) {
          if (this.add([frame.message])) this.viaEvent += 1;
        }
      });
    });
  }

  drop(): void {
    this.ws?.terminate();
    this.ws = null;
  }

  private async catchUp(): Promise<void> {
    // The leading 0 covers an empty map, where Math.max would otherwise give -Infinity. With ids
    // 5, 6 and 9 held it asks for what follows 9. The mark is read before the request goes out, so
    // an event arriving meanwhile cannot raise it.
    const after = Math.max(0, ...this.held.keys());
    const res = await svc.request<Msg[]>(
      'GET',
      `/chat/rooms/${this.roomId}/messages?after_id=${after}&limit=200`,
      {
        token: this.token,
      },
    );
    this.viaCatchUp += this.add(res.body);
  }

  private add(incoming: Msg[]): number {
    let added = 0;
    for (const m of incoming) {
      if (this.held.has(m.id)) continue;
      this.held.set(m.id, m);
      added += 1;
    }
    return added;
  }
}

it('delivers 200 messages exactly once, in order, while the receiver’s socket drops 100 times', async () => {
  const errand = await postErrand(svc, client.access_token);
  expect((await act(svc, helper, errand.id, 'accept')).status).toBe(200);
  const rooms = await svc.request<{ id: number }[]>('GET', '/chat/rooms', { token: client.access_token });
  const roomId = rooms.body[0]!.id;
  const receiver = new Receiver(client.access_token, roomId);
  await receiver.connect();

  // The drops fall after random sends; a dropped socket comes back after a random pause, missing what was
  // sent meanwhile.
  const dropAfter = new Set<number>();
  // A repeated index does not grow the set, so the loop runs until 100 different sends are picked.
  // DROPS must not exceed MESSAGES, or it would never end.
  while (dropAfter.size < DROPS) dropAfter.add(Math.floor(Math.random() * MESSAGES));
  const reconnects: Promise<void>[] = [];
  let retried = 0;

  for (let i = 0; i < MESSAGES; i++) {
    const key = `drop-test-${i}`;
    const post = () =>
      svc.request('POST', `/chat/rooms/${roomId}/messages`, {
        token: helper.access_token,
        body: { body: `m${i}` },
        headers: { 'idempotency-key': key },
      });
    const first = await post();
    expect(first.status).toBe(200);
    // A reply lost on the sender's side too: the repeat carries the same key.
    if (Math.random() < 0.3) {
      retried += 1;
      expect((await post()).status).toBe(200);
    }
    if (dropAfter.has(i)) {
      // Waits for the reconnect still pending from the previous drop, so that this drop cuts a
      // live socket and the count of connects stays exact. splice(0) hands over the promises and
      // empties the array.
      await Promise.all(reconnects.splice(0));
      receiver.drop();
      const wait = Math.random() * 8;
      reconnects.push(pause(wait).then(() => receiver.connect()));
      // About half the time the next sends go on without waiting, so some messages are posted
      // while the receiver is away.
      if (Math.random() < 0.5) await Promise.all(reconnects.splice(0));
    }
  }
  await Promise.all(reconnects);
  await expect.poll(() => receiver.held.size, { timeout: 5000 }).toBeGreaterThanOrEqual(MESSAGES + 1);

  const list = [...receiver.held.values()].filter((m) => m.type !== 'SYSTEM').sort((a, b) => a.id - b.id);
  const bodies = list.map((m) => m.body);
  const expected = Array.from({ length: MESSAGES }, (_, i) => `m${i}`);
  const lost = expected.filter((b) => !bodies.includes(b)).length;
  // The map cannot hold one id twice, so a repeat stored as a second message shows up by its body:
  // m0, m1, m1 gives 3 - 2 = 1.
  const duplicated = bodies.length - new Set(bodies).size;
  console.log(`lost ${lost}, duplicated ${duplicated} of ${MESSAGES} over ${receiver.connects - 1} drops`);
  console.log(
    `(${receiver.viaEvent} by event, ${receiver.viaCatchUp} by catch-up after a drop; ${retried} sends repeated)`,
  );
  // The first connect follows no drop, so 100 drops make 101 connects.
  expect(receiver.connects - 1).toBe(DROPS);
  expect(receiver.viaCatchUp).toBeGreaterThan(0);
  expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
  expect(bodies).toEqual(expected);
  receiver.drop();
});
