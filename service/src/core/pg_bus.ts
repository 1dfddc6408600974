import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type pg from 'pg';
import '../areas/realtime/tables.js';
import { decodeFrame, encodeFrame, MemoryBus, type Bus, type BusFrame } from './bus.js';
import type { Db } from './db.js';
import { DB_BUSY_BUDGET_MS, nowIso } from './db.js';
import { dbKind } from './dialect.js';

const CHANNEL = 'durubom_realtime';
/** NOTIFY takes payloads shorter than 8000 bytes; the sender's name and the row id go first. */
export const INLINE_BYTES = 7900;
/** Each process says it is alive this often; one not heard of for ALIVE_MS has nobody online. */
const BEAT_MS = 10_000;
const ALIVE_MS = 35_000;
/** A process not heard of for this long is gone: its rows are swept. */
const GONE_MS = 5 * 60_000;
const SWEEP_MS = 60_000;
/** The listening connection is asked a question this often; one that does not answer in time is dropped. */
const PING_MS = 15_000;
const PING_TIMEOUT_MS = 10_000;
/**
 * Row ids are handed out before the rows commit, so one may become visible after a higher one did: at most
 * one batch per process sends at a time, so looking this far below the highest id seen finds every one.
 */
const LOOK_BACK = 1000;
/** Frames waiting while the database cannot take them; beyond this the oldest are let go. */
const MAX_WAITING = 20_000;

export interface PgBusOptions {
  /** The first wait before the listening connection is opened again (doubling up to 5 s). */
  retryMs?: number;
  /** How long frames are kept for a process that lost its listening connection (10 minutes). */
  keepMs?: number;
}

/**
 * Several service processes on one PostgreSQL database. Each batch of frames is a row of `realtime_bus` and a
 * NOTIFY carrying the row's id, and the frames themselves when they fit; a dedicated connection listens, and
 * after losing it reads the rows it missed. Who is online is kept per process in `realtime_presence`.
 */
export class PgBus implements Bus {
  readonly shared = true;
  /** This process's name on the bus. */
  readonly node = randomBytes(6).toString('base64url');
  private readonly receivers: ((frame: BusFrame) => void)[] = [];
  private readonly gapHandlers: (() => void)[] = [];
  private readonly retryMs: number;
  private readonly keepMs: number;
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];

  private outbox: string[] = [];
  private sending: Promise<void> | null = null;
  private dropped = 0;

  private listener: pg.Client | null = null;
  /** Bumped whenever a listening connection is let go, so that its late events are ignored. */
  private generation = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private attempts = 0;
  private downSince: number | null = null;
  /** Frames are handled one batch after another, in the order they came. */
  private inbox: Promise<void> = Promise.resolve();
  /** Once true, a new listening connection first reads what the last one missed. */
  private listening = false;
  /** Rows below this were sent before this process listened. */
  private floorId = 0;
  private lastId = 0;
  private readonly seen = new Set<number>();

  private readonly here = new Set<number>();
  private readonly presenceChanges = new Map<number, boolean>();
  private presenceWrite: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
    options: PgBusOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 250;
    this.keepMs = options.keepMs ?? 10 * 60_000;
  }

  /** Listens, and says this process is running; fails when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect(++this.generation);
    await this.db
      .insertInto('realtime_nodes')
      .values({ node: this.node, seen_at: nowIso() })
      .onConflict((oc) => oc.column('node').doUpdateSet({ seen_at: nowIso() }))
      .execute();
    const every = (ms: number, work: () => Promise<void>, what: string) => {
      const t = setInterval(() => {
        work().catch((err: unknown) => this.log.warn({ err }, what));
      }, ms);
      t.unref();
      this.timers.push(t);
    };
    every(BEAT_MS, () => this.beat(), 'realtime bus: could not say this process is alive');
    every(Math.min(SWEEP_MS, this.keepMs), () => this.sweep(), 'realtime bus: could not sweep old rows');
    every(PING_MS, () => this.ping(), 'realtime bus: listening connection check failed');
  }

  listen(receive: (frame: BusFrame) => void): void {
    this.receivers.push(receive);
  }

  onGap(resync: () => void): void {
    this.gapHandlers.push(resync);
  }

  publish(frame: BusFrame): void {
    if (this.closed) return;
    this.outbox.push(encodeFrame(frame));
    if (this.outbox.length > MAX_WAITING) {
      this.outbox.shift();
      if (this.dropped++ === 0)
        this.log.error('realtime bus: the database takes no frames, letting the oldest go');
    }
    this.sending ??= this.send();
  }

  /** Resolves once every frame published and every presence change so far is in the database (or let go). */
  async flushed(): Promise<void> {
    while (this.sending || this.presenceWrite) await (this.sending ?? this.presenceWrite);
  }

  present(userId: number, here: boolean): void {
    if (here) this.here.add(userId);
    else this.here.delete(userId);
    if (this.closed) return;
    this.presenceChanges.set(userId, here);
    this.presenceWrite ??= this.writePresence();
  }

  async onlineCount(): Promise<number> {
    await this.presenceWritten();
    const row = await this.db
      .selectFrom('realtime_presence as p')
      .innerJoin('realtime_nodes as n', 'n.node', 'p.node')
      .where('n.seen_at', '>', nowIso(Date.now() - ALIVE_MS))
      .select((eb) => eb.fn.count<number | string>('p.user_id').distinct().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async isOnline(userId: number): Promise<boolean> {
    if (this.here.has(userId)) return true;
    await this.presenceWritten();
    const row = await this.db
      .selectFrom('realtime_presence as p')
      .innerJoin('realtime_nodes as n', 'n.node', 'p.node')
      .where('p.user_id', '=', userId)
      .where('n.seen_at', '>', nowIso(Date.now() - ALIVE_MS))
      .select('p.node')
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The listening connection's server process, for a test that cuts it. */
  listenerPid(): number | null {
    return (this.listener as unknown as { processID?: number } | null)?.processID ?? null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.generation += 1;
    const listener = this.listener;
    this.listener = null;
    // What was published before the close still reaches the others, unless the database is gone too.
    await Promise.race([this.flushed(), sleep(2000)]);
    await Promise.allSettled([
      this.db.deleteFrom('realtime_presence').where('node', '=', this.node).execute(),
      this.db.deleteFrom('realtime_nodes').where('node', '=', this.node).execute(),
      listener?.end(),
    ]);
  }

  // ---- sending

  private async send(): Promise<void> {
    // Frames pushed in the same turn of the event loop (an errand's parties, its notification) go together.
    await new Promise((resolve) => setImmediate(resolve));
    let failures = 0;
    while (this.outbox.length) {
      const batch = this.takeBatch();
      try {
        await this.write(batch.lines, batch.inline);
        failures = 0;
      } catch (err) {
        failures += 1;
        this.log.warn({ err }, 'realtime bus: frames not sent, trying again');
        if (this.closed && failures >= 2) break;
        this.outbox.unshift(...batch.lines);
        await sleep(Math.min(100 * 2 ** failures, 5000));
      }
    }
    this.dropped = 0;
    this.sending = null;
  }

  /** As many frames as fit one notification, or one frame too large for it alone. */
  private takeBatch(): { lines: string[]; inline: boolean } {
    let bytes = 0;
    let n = 0;
    while (n < this.outbox.length) {
      const size = Buffer.byteLength(this.outbox[n]!) + 1;
      if (n > 0 && bytes + size > INLINE_BYTES) break;
      bytes += size;
      n += 1;
    }
    return { lines: this.outbox.splice(0, n), inline: bytes <= INLINE_BYTES };
  }

  private async write(lines: string[], inline: boolean): Promise<void> {
    // One statement: the row and its notification commit together, so a listener never hears of a row it
    // cannot read, and the rows one process sends are heard in the order it sent them.
    const row = await this.db
      .with('sent', (db) =>
        db
          .insertInto('realtime_bus')
          .values({ node: this.node, body: lines.join('\n'), created_at: nowIso() })
          .returning(['id', 'body']),
      )
      .selectFrom('sent')
      .select([
        'sent.id',
        sql<string>`pg_notify(${CHANNEL}, concat(${this.node + '\t'}::text, sent.id, case when ${inline} then chr(10) || sent.body else '' end))`.as(
          'notified',
        ),
      ])
      .executeTakeFirstOrThrow();
    this.mark(row.id);
  }

  // ---- receiving

  private async connect(generation: number): Promise<void> {
    const driver = (await import('pg')).default;
    const client = new driver.Client({
      connectionString: this.url,
      application_name: `durubom bus ${this.node}`,
      keepAlive: true,
    });
    // Until it listens, a failure is the caller's to handle.
    const lost = (err: unknown) => {
      if (this.listener === client) this.lost(generation, err);
    };
    client.on('error', lost);
    client.on('end', () => lost(null));
    // Heard before what was missed is read: handled after it, in order.
    let early: string[] | null = [];
    client.on('notification', (n) => {
      if (generation !== this.generation || n.channel !== CHANNEL) return;
      if (early) early.push(n.payload ?? '');
      else this.heard(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
      if (!this.listening) await this.startFrom();
    } catch (err) {
      client.end().catch(() => undefined);
      throw err;
    }
    if (generation !== this.generation) {
      // Closed, or dropped again, while connecting.
      client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    if (this.listening) {
      this.inbox = this.inbox.then(() => this.catchUp(generation));
    }
    this.listening = true;
    for (const payload of early) this.heard(payload);
    early = null;
  }

  private async startFrom(): Promise<void> {
    const row = await this.db
      .selectFrom('realtime_bus')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    this.floorId = Number(row?.max ?? 0);
    this.lastId = Math.max(this.lastId, this.floorId);
  }

  private async catchUp(generation: number): Promise<void> {
    const downFor = this.downSince === null ? 0 : Date.now() - this.downSince;
    try {
      const rows = await this.db
        .selectFrom('realtime_bus')
        .select(['id', 'node', 'body'])
        .where('id', '>', Math.max(this.floorId, this.lastId - LOOK_BACK))
        .where('node', '<>', this.node)
        .orderBy('id')
        .execute();
      let missed = 0;
      for (const r of rows) {
        if (!this.mark(r.id)) continue;
        missed += 1;
        this.deliver(r.body);
      }
      this.downSince = null;
      this.attempts = 0;
      this.log.info({ missed, down_ms: downFor }, 'realtime bus: listening again');
    } catch (err) {
      this.lost(generation, err);
      return;
    }
    // Rows may have been swept before they were read: whatever listens must load afresh.
    if (downFor > this.keepMs * 0.9) for (const resync of this.gapHandlers) resync();
  }

  private lost(generation: number, err: unknown): void {
    if (generation !== this.generation || this.closed) return;
    this.generation += 1;
    const old = this.listener;
    this.listener = null;
    if (old) {
      old.removeAllListeners('end');
      old.end().catch(() => undefined);
    }
    this.downSince ??= Date.now();
    this.log.warn({ err }, 'realtime bus: listening connection lost');
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.retryTimer) return;
    const wait = Math.min(this.retryMs * 2 ** this.attempts, 5000);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const generation = ++this.generation;
      this.connect(generation).catch((err: unknown) => {
        if (generation === this.generation) {
          this.log.warn({ err }, 'realtime bus: could not listen again');
          this.retry();
        }
      });
    }, wait);
    this.retryTimer.unref();
  }

  private heard(payload: string): void {
    this.inbox = this.inbox
      .then(() => this.take(payload))
      .catch((err: unknown) => this.log.error({ err }, 'realtime bus: frames not delivered'));
  }

  private async take(payload: string): Promise<void> {
    const nl = payload.indexOf('\n');
    const head = nl < 0 ? payload : payload.slice(0, nl);
    const tab = head.indexOf('\t');
    const node = head.slice(0, tab);
    const id = Number(head.slice(tab + 1));
    if (tab < 0 || !Number.isSafeInteger(id)) {
      this.log.warn('realtime bus: unreadable notification');
      return;
    }
    if (node === this.node || !this.mark(id)) return;
    if (nl >= 0) {
      this.deliver(payload.slice(nl + 1));
      return;
    }
    try {
      const row = await this.db
        .selectFrom('realtime_bus')
        .select('body')
        .where('id', '=', id)
        .executeTakeFirst();
      if (row) this.deliver(row.body);
      else this.log.warn({ id }, 'realtime bus: frames swept before they were read');
    } catch (err) {
      // Left unseen: the catch-up after the connection comes back reads it.
      this.seen.delete(id);
      throw err;
    }
  }

  /** False when the row was handled already. */
  private mark(id: number): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (id > this.lastId) this.lastId = id;
    if (this.seen.size > 4 * LOOK_BACK) {
      const below = this.lastId - 2 * LOOK_BACK;
      for (const s of this.seen) if (s < below) this.seen.delete(s);
    }
    return true;
  }

  private deliver(body: string): void {
    for (const line of body.split('\n')) {
      const frame = decodeFrame(line);
      if (!frame) {
        this.log.warn('realtime bus: a frame this version cannot read');
        continue;
      }
      for (const receive of this.receivers) {
        try {
          receive(frame);
        } catch (err) {
          this.log.error({ err }, 'realtime bus: a frame failed');
        }
      }
    }
  }

  private async ping(): Promise<void> {
    const client = this.listener;
    if (!client) return;
    const generation = this.generation;
    const answered = await Promise.race([
      client.query('select 1').then(
        () => true,
        () => false,
      ),
      sleep(PING_TIMEOUT_MS, false, { ref: false }),
    ]);
    if (!answered) this.lost(generation, new Error('the listening connection did not answer'));
  }

  // ---- who is online

  /** This process's own changes are counted; a database that takes none yet answers the question itself. */
  private async presenceWritten(): Promise<void> {
    const written = (async () => {
      while (this.presenceWrite) await this.presenceWrite;
    })();
    await Promise.race([written, sleep(DB_BUSY_BUDGET_MS, undefined, { ref: false })]);
  }

  private async writePresence(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    let failures = 0;
    while (this.presenceChanges.size && !(this.closed && failures > 0)) {
      const changes = [...this.presenceChanges];
      this.presenceChanges.clear();
      const added = changes.filter(([, here]) => here).map(([id]) => id);
      const gone = changes.filter(([, here]) => !here).map(([id]) => id);
      try {
        await this.writeUsers(added, gone);
        failures = 0;
      } catch (err) {
        failures += 1;
        this.log.warn({ err }, 'realtime bus: who is online not written, trying again');
        // Changes made meanwhile are newer than the ones that failed.
        for (const [id, here] of changes)
          if (!this.presenceChanges.has(id)) this.presenceChanges.set(id, here);
        await sleep(Math.min(100 * 2 ** failures, 5000));
      }
    }
    this.presenceWrite = null;
  }

  private async writeUsers(added: number[], gone: number[]): Promise<void> {
    for (let i = 0; i < added.length; i += 500) {
      await this.db
        .insertInto('realtime_presence')
        .values(added.slice(i, i + 500).map((user_id) => ({ node: this.node, user_id })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    for (let i = 0; i < gone.length; i += 500) {
      await this.db
        .deleteFrom('realtime_presence')
        .where('node', '=', this.node)
        .where('user_id', 'in', gone.slice(i, i + 500))
        .execute();
    }
  }

  private async beat(): Promise<void> {
    const r = await this.db
      .updateTable('realtime_nodes')
      .set({ seen_at: nowIso() })
      .where('node', '=', this.node)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) return;
    // Swept as gone after a long pause (a suspended machine): back, with everyone here.
    await this.db.insertInto('realtime_nodes').values({ node: this.node, seen_at: nowIso() }).execute();
    await this.db.deleteFrom('realtime_presence').where('node', '=', this.node).execute();
    await this.writeUsers([...this.here], []);
  }

  private async sweep(): Promise<void> {
    await this.db
      .deleteFrom('realtime_bus')
      .where('created_at', '<', nowIso(Date.now() - this.keepMs))
      .execute();
    const gone = this.db
      .selectFrom('realtime_nodes')
      .select('node')
      .where('seen_at', '<', nowIso(Date.now() - GONE_MS));
    await this.db.deleteFrom('realtime_presence').where('node', 'in', gone).execute();
    await this.db
      .deleteFrom('realtime_nodes')
      .where('seen_at', '<', nowIso(Date.now() - GONE_MS))
      .execute();
  }
}

/** LISTEN/NOTIFY when the store is PostgreSQL; with SQLite the service is one process and nothing is carried. */
export async function openBus(db: Db, databaseUrl: string | null, log: FastifyBaseLogger): Promise<Bus> {
  if (databaseUrl === null || dbKind(db) !== 'postgres') return new MemoryBus();
  const bus = new PgBus(db, databaseUrl, log);
  try {
    await bus.start();
  } catch (err) {
    await bus.close();
    throw err;
  }
  return bus;
}
