/*
 * Starts two services over one freshly made PostgreSQL database, with shared secrets, and checks
 * that what happens in one reaches the sockets held by the other. The tests follow one pattern:
 * sign a user in, open a socket on one service, act through the other, then wait for the frame or
 * close code. Both services and the database live for the whole suite, so users and sockets from
 * earlier tests are still around in later ones. Since the news travels between services, the tests
 * poll or await frames instead of asserting at once.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../src/areas/ops/accounts.js';
import type { PgBus } from '../src/core/pg_bus.js';
import { OPERATOR_TOKEN, ops, postErrand } from './errand_fixtures.js';
import { freshDatabase, onPostgres, startService, type SignedIn, type TestService } from './helper.js';
import { collectFrames, signedInSocket } from './helper_support.js';

/**
 * Polls about every 20 ms until the condition holds. The condition runs before the clock is looked
 * at, so it gets at least one try even with a tiny `ms`, and a condition that turns true late
 * still counts as success. A call that hangs is not interrupted.
 */
async function until(what: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A signed-in socket and every frame it gets from then on. */
async function socketOf(svc: TestService, user: SignedIn) {
  const { ws } = await signedInSocket(svc, user);
  const got: Record<string, unknown>[] = [];
  // Frames are stored in arrival order, which the tests on ordering depend on.
  ws.on('message', (data) => got.push(JSON.parse(String(data)) as Record<string, unknown>));
  return { ws, got };
}

/** The frames whose type starts so, once `count` have come and a moment passed for any extra one. */
async function settled(got: Record<string, unknown>[], prefix: string, count: number) {
  // Filters afresh on each call because `got` keeps growing. A frame without a type becomes the
  // text "undefined" and so matches none of the prefixes used here.
  const matching = () => got.filter((f) => String(f.type).startsWith(prefix));
  await until(() => matching().length >= count);
  // The wait above ends at `count` or more, so this pause is what exposes a duplicate: with
  // `count` 2 and a third frame 100 ms later, three frames are returned and the caller's
  // comparison fails.
  await new Promise((r) => setTimeout(r, 300));
  return matching();
}

/**
 * Call this before the action that closes the socket: the listener hears just a future close, and
 * a promise made too late would stay pending. It has no time limit of its own.
 */
const closedWith = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe.skipIf(!onPostgres)(
  'realtime across two service processes on one database (PostgreSQL only)',
  () => {
    let database: { url: string; drop(): Promise<void> };
    let a: TestService;
    let b: TestService;

    beforeAll(async () => {
      database = await freshDatabase();
      // Both processes sign the same tokens and read the same sealed data, as two machines behind one address.
      const env = {
        DATABASE_URL: database.url,
        TOKEN_SECRET: randomBytes(32).toString('base64'),
        DATA_KEY: randomBytes(32).toString('hex'),
        OPERATOR_TOKEN,
      };
      a = await startService({ env });
      b = await startService({ env });
    });
    afterAll(async () => {
      // The optional calls let cleanup go on when setup failed halfway and left some of these
      // unassigned. The database goes last, after both services have been closed.
      await a?.close();
      await b?.close();
      await database?.drop();
    });

    it('delivers an event pushed in one process once to each socket of the user, in either process', async () => {
      const alice = await a.signIn();
      const onA = await socketOf(a, alice);
      const onB = await socketOf(b, alice);
      a.app.hub.push(alice.user.id, { type: 'notification.new', n: 1 });
      // The same user is named twice on purpose: each socket must still get this event once, so a
      // frame list of 1, 2, 2 would fail.
      b.app.hub.pushMany([alice.user.id, alice.user.id], { type: 'notification.new', n: 2 });
      // Two senders: each socket hears its own process's event first.
      for (const s of [onA, onB]) {
        const got = await settled(s.got, 'notification.', 2);
        // Sorted because the two sockets may see the two events in opposite order.
        expect(got.map((f) => f.n).sort()).toEqual([1, 2]);
      }
    });

    it('carries an event larger than a notification takes, whole and in its place among the small ones', async () => {
      const bob = await a.signIn();
      const onB = await socketOf(b, bob);
      // Three Hangul syllables of 3 bytes and a space make 10 bytes, so 3000 repeats give 30,000
      // bytes, well beyond the 8000 bytes PostgreSQL allows a NOTIFY payload by default.
      const text = '심부름 '.repeat(3000);
      a.app.hub.push(bob.user.id, { type: 'x.small', n: 1 });
      a.app.hub.push(bob.user.id, { type: 'x.large', text });
      a.app.hub.push(bob.user.id, { type: 'x.small', n: 2 });
      // Compared without sorting, so a large event that arrives after the second small one fails
      // the test.
      expect(await settled(onB.got, 'x.', 3)).toEqual([
        { type: 'x.small', n: 1 },
        { type: 'x.large', text },
        { type: 'x.small', n: 2 },
      ]);
    });

    it("tells the client on the other process of their errand's change made through this one", async () => {
      const client = await a.signIn();
      // The socket is open before the errand exists, so the status frame cannot pass by unheard.
      const onB = await signedInSocket(b, client);
      const errand = await postErrand(a, client.access_token);
      expect((await ops(a, 'POST', `/ops/errands/${errand.id}/publish`)).status).toBe(200);
      expect(await onB.frames.next('errand.status')).toEqual({
        type: 'errand.status',
        errand_id: errand.id,
        status: 'OPEN',
      });
    });

    it('closes the sockets of a sign-in, and of a user, held by the other process', async () => {
      const carol = await a.signIn();
      const onB = await signedInSocket(b, carol);
      const closed = closedWith(onB.ws);
      // The logout goes to the first service with nothing but the refresh token, while the socket
      // it must end is held by the second.
      expect(
        (await a.request('POST', '/auth/logout', { body: { refresh_token: carol.refresh_token } })).status,
      ).toBe(200);
      expect(await closed).toBe(4403);

      const dave: SignedIn = await b.signIn();
      const daveOnB = await signedInSocket(b, dave);
      const daveClosed = closedWith(daveOnB.ws);
      // Here no sign-in is ended: the hub is told to drop the user by id, and the order has to
      // cross to the service holding the socket.
      a.app.hub.disconnectUser(dave.user.id);
      expect(await daveClosed).toBe(4403);
    });

    it('counts who is online in every process, each user once', async () => {
      const status = async () =>
        (await ops<{ online_users: number }>(a, 'GET', '/ops/status')).body.online_users;
      // Sockets opened by earlier tests may still count, so the test compares with this starting
      // figure and not with zero.
      const before = await status();
      const erin = await a.signIn();
      const frank = await a.signIn();
      // Three sockets but two people: erin is connected to both services and must count once,
      // which gives `before + 2`.
      const sockets = [
        await signedInSocket(a, erin),
        await signedInSocket(b, erin),
        await signedInSocket(b, frank),
      ];
      // Two of the three sockets were opened on the second service, so its bus is waited for
      // before the first one is asked for the count.
      await (b.app.bus as PgBus).flushed();
      expect(await status()).toBe(before + 2);
      expect(await a.app.hub.isOnline(frank.user.id)).toBe(true);
      const gone = closedWith(sockets[2]!.ws);
      sockets[2]!.ws.close();
      await gone;
      // The client seeing its socket closed does not mean the other service knows yet, hence the
      // polling. It was frank's one socket, so he goes offline while erin stays, leaving `before +
      // 1`.
      await until(async () => !(await a.app.hub.isOnline(frank.user.id)));
      expect(await status()).toBe(before + 1);
    });

    it('tells consoles on the other process of a queue change, and closes them when their session ends there', async () => {
      const password = await createOperator(a.app.db, 'desk2', a.app.clock.now());
      const signedIn = await a.request<{ csrf_token: string }>('POST', '/ops/session', {
        body: { name: 'desk2', password, new_password: 'a-long-new-password' },
      });
      // Keeps the name=value pair before the first semicolon, since the attributes after it belong
      // to the response and not to a Cookie header.
      const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';', 1)[0] ?? '';
      const feed = new WebSocket(b.wsUrl.replace(/\/ws$/, '/ops/ws'), { headers: { cookie } });
      const frames = collectFrames(feed);
      // The errand is posted after the console is accepted; posted earlier, its change could come
      // before the feed is listening.
      await frames.next('auth.ok');
      const client = await a.signIn();
      await postErrand(a, client.access_token);
      expect(await frames.next('ops.changed')).toEqual({ type: 'ops.changed' });
      const closed = closedWith(feed);
      await a.request('DELETE', '/ops/session', {
        headers: { cookie, 'x-csrf-token': signedIn.body.csrf_token },
      });
      // The code for an ended console session, 4401, differs from the 4403 that user sockets get
      // above.
      expect(await closed).toBe(4401);
    });

    it('keeps delivering, once each, when the listening connection of a process is cut', async () => {
      const gina = await a.signIn();
      const onB = await socketOf(b, gina);
      const bus = b.app.bus as PgBus;
      // Remembered before the cut so that the replacement connection can be told from the old one.
      const pid = bus.listenerPid();
      await sql`select pg_terminate_backend(${pid})`.execute(a.app.db);
      // Sent while b may still be without its listening connection: read from the table once it is back.
      for (let n = 1; n <= 3; n++) a.app.hub.push(gina.user.id, { type: 'x.cut', n });
      // Both checks are needed: the old pid may still be reported just after the cut, and null
      // means there is no listener at the moment.
      await until(() => bus.listenerPid() !== null && bus.listenerPid() !== pid);
      a.app.hub.push(gina.user.id, { type: 'x.cut', n: 4 });
      // Frames 1 to 3 were sent around the cut and 4 after recovery. The unsorted comparison
      // demands that none is lost, repeated or overtaken.
      expect((await settled(onB.got, 'x.cut', 4)).map((f) => f.n)).toEqual([1, 2, 3, 4]);
    });
  },
);
