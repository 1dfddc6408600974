/*
 * Checks the bus that carries realtime frames between service processes, first as text lines and
 * then over a real PostgreSQL database. Encoding and decoding need no database, so that suite runs
 * everywhere, while the other is skipped without PostgreSQL. There, each bus gets its own database
 * handle and plays one process: what one publishes, the others collect in a list. Connections are
 * cut and rows backdated on purpose to show what survives a failure.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type BusFrame } from '../src/core/bus.js';
import { openPostgres, type Db } from '../src/core/db.js';
import { INLINE_BYTES, PgBus } from '../src/core/pg_bus.js';
import { freshDatabase, onPostgres } from './helper.js';

/**
 * A logger that drops everything; the cast to never lets it fit whatever logger type the bus asks
 * for.
 */
const silent = { info() {}, warn() {}, error() {} } as never;

describe('bus frames as text lines', () => {
  // A newline ends a line and a tab parts its fields, so the samples put both inside reasons and
  // session names to prove that they are escaped and restored.
  it.each<[string, BusFrame]>([
    [
      'an event for several users',
      { kind: 'push', users: [1, 22, 333], json: '{"type":"a","t":"x\\ny\\tz"}' },
    ],
    ['a user to disconnect', { kind: 'user', user: 5, code: 4403, reason: 'for\tbidden\n' }],
    ['a session to close', { kind: 'session', session: 'a\tb', code: 4403, reason: 'session ended' }],
    ['an operator queue change', { kind: 'ops' }],
    ['an operator session ended', { kind: 'ops-session', session: 'hash' }],
  ])('carries %s on one line and reads it back', (_, frame) => {
    const line = encodeFrame(frame);
    expect(line).not.toContain('\n');
    expect(decodeFrame(line)).toEqual(frame);
  });

  // Broken lines must give null and not throw. Among them are an unknown kind, a user id that is
  // no number, the id 0, a missing field, broken JSON and a close code of 99.
  it.each([
    'x\t1',
    'p\t1,abc\t{}',
    'p\t0\t{}',
    'p\t1',
    'p\t1\tnot json',
    'u\t[1,99,"r"]',
    'u\tnot json',
    's\t[5,4403,"r"]',
    'O\t5',
  ])('refuses the line %j', (line) => {
    expect(decodeFrame(line)).toBeNull();
  });
});

describe.skipIf(!onPostgres)('the PostgreSQL bus between processes (PostgreSQL only)', () => {
  let database: { url: string; drop(): Promise<void> };
  const dbs: Db[] = [];
  const buses: PgBus[] = [];

  const openDb = (): Db => {
    const db = openPostgres(database.url, 4);
    dbs.push(db);
    return db;
  };
  // The bus is started before it is handed out, and got gathers the frames it hears from then on,
  // in order of arrival.
  const openBus = async (options: { retryMs?: number; keepMs?: number } = {}) => {
    const bus = new PgBus(openDb(), database.url, silent, options);
    await bus.start();
    buses.push(bus);
    const got: BusFrame[] = [];
    bus.listen((f) => got.push(f));
    return { bus, got };
  };
  // Asks every 20 ms and throws once the time is up, so a condition that never comes true fails
  // the test with an error.
  const until = async (what: () => boolean | Promise<boolean>, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('waited in vain');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const push = (n: number, json = `{"type":"t","n":${n}}`): BusFrame => ({ kind: 'push', users: [n], json });

  // Ends the server process behind the bus's listening connection, as a network failure might. It
  // runs on dbs[0], which belongs to no bus and so is not cut itself.
  const cut = (bus: PgBus) => sql`select pg_terminate_backend(${bus.listenerPid()})`.execute(dbs[0]!);

  beforeAll(async () => {
    database = await freshDatabase();
    openDb();
  });
  // Order matters: buses close while their handles still work, then the handles, and the database
  // goes last because PostgreSQL will not drop one that is in use. The ?. covers a setup that
  // failed before the database existed.
  afterAll(async () => {
    for (const b of buses) await b.close();
    for (const d of dbs) await d.destroy();
    await database?.drop();
  });

  it('delivers what one process sends to the other once, in order, and never back to the sender', async () => {
    const a = await openBus();
    const b = await openBus();
    // The character takes three bytes in UTF-8, so INLINE_BYTES of them is well past the inline
    // limit.
    const large = push(3, JSON.stringify({ type: 'big', text: '가'.repeat(INLINE_BYTES) }));
    const sent = [push(1), push(2), large, push(4), { kind: 'ops' } as const];
    for (const f of sent) a.bus.publish(f);
    await until(() => b.got.length >= sent.length);
    await a.bus.flushed();
    // Leaves time for a duplicate or an echo to the sender to turn up before the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.got).toEqual(sent);
    expect(a.got).toEqual([]);
    // The large one went through the table, the others inline; every row was written once.
    const rows = await dbs[0]!
      .selectFrom('realtime_bus')
      .select('body')
      .where('node', '=', a.bus.node)
      .execute();
    // One row may hold several frames, one per line, so lines are counted and not rows: rows of 1,
    // 3 and 1 lines would make the 5 frames sent.
    expect(rows.map((r) => r.body.split('\n').length).reduce((x, y) => x + y, 0)).toBe(sent.length);
  });

  it('after its listening connection is cut, reads what it missed once, and then hears again', async () => {
    const a = await openBus();
    // The long retry delay leaves a stretch in which b hears nothing, so the frames below are
    // published during the gap.
    const b = await openBus({ retryMs: 1500 });
    const pid = b.bus.listenerPid();
    expect(pid).not.toBeNull();
    await cut(b.bus);
    // Sent while nobody listens on b's side.
    await until(async () => b.bus.listenerPid() === null);
    const missed = [
      push(11),
      push(12, JSON.stringify({ type: 'big', text: 'x'.repeat(INLINE_BYTES + 10) })),
      push(13),
    ];
    for (const f of missed) a.bus.publish(f);
    await a.bus.flushed();
    await until(() => b.got.length >= 3);
    // A different pid shows that b listens on a new connection and did not merely keep the old
    // one.
    expect(b.bus.listenerPid()).not.toBe(pid);
    a.bus.publish(push(14));
    await until(() => b.got.length >= 4);
    await new Promise((r) => setTimeout(r, 200));
    // The frames read after the cut come first and once, followed by the one heard live.
    expect(b.got).toEqual([...missed, push(14)]);
  });

  it('sweeps frames past their keeping time, and has its listeners load afresh after a longer cut', async () => {
    const stale = await dbs[0]!
      .insertInto('realtime_bus')
      .values({ node: 'gone', body: 'o', created_at: '2000-01-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reconnecting takes 600 ms but frames are kept for 500, so b can no longer be sure of finding
    // all it missed. It reports a gap so that listeners reload.
    const b = await openBus({ retryMs: 600, keepMs: 500 });
    let gaps = 0;
    b.bus.onGap(() => (gaps += 1));
    await cut(b.bus);
    await until(() => gaps === 1);
    const left = () => dbs[0]!.selectFrom('realtime_bus').select('id').where('id', '=', stale.id).execute();
    await until(async () => (await left()).length === 0, 3000);
  });

  it('counts a user online in any process once, and not in a process that stopped beating', async () => {
    const a = await openBus();
    const b = await openBus();
    // Counts are compared with this starting value, so users left by other tests would not matter.
    const before = await a.bus.onlineCount();
    a.bus.present(900, true);
    b.bus.present(900, true);
    b.bus.present(901, true);
    await b.bus.flushed();
    expect(await a.bus.isOnline(901)).toBe(true);
    // Three presences were announced, but user 900 is in both processes and counts once, which
    // makes two.
    expect(await b.bus.onlineCount()).toBe(before + 2);
    b.bus.present(901, false);
    await b.bus.flushed();
    expect(await a.bus.isOnline(901)).toBe(false);
    a.bus.present(900, false);
    // User 900 has left a but is still held by b, so leaving one process must not take a user
    // offline.
    expect(await a.bus.isOnline(900)).toBe(true);
    // A process that died without a goodbye: its users stop counting once it is not heard of.
    await sql`update realtime_nodes set seen_at = '2000-01-01T00:00:00.000Z' where node = ${b.bus.node}`.execute(
      dbs[0]!,
    );
    expect(await a.bus.isOnline(900)).toBe(false);
    const c = await openBus();
    c.bus.present(902, true);
    await c.bus.flushed();
    expect(await a.bus.isOnline(902)).toBe(true);
    // A proper close withdraws the bus's users at once, without waiting for its last sign of life
    // to grow old.
    await c.bus.close();
    expect(await a.bus.isOnline(902)).toBe(false);
    expect(await a.bus.onlineCount()).toBe(before);
  });
});
