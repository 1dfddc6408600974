import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AREAS } from '../src/app.js';
import { dbKind, isUniqueViolation, MIGRATION_LOCK } from '../src/core/dialect.js';
import { freshDatabase, onPostgres, startService, type TestService } from './helper.js';

// The same checks on whichever store the suite runs on: what the code relies on must read the same.
describe(`the store (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('is the one the settings name', () => {
    expect(dbKind(svc.app.db)).toBe(onPostgres ? 'postgres' : 'sqlite');
  });

  it('numbers ids itself, answers counts and sums as numbers, and keeps a position to the last digit', async () => {
    const a = await svc.signIn();
    const b = await svc.signIn();
    expect(b.user.id).toBeGreaterThan(a.user.id);
    const db = svc.app.db;
    const counted = await db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('id').as('total')])
      .executeTakeFirstOrThrow();
    expect(counted).toEqual({ n: expect.any(Number), total: expect.any(Number) });
    expect(counted.n).toBeGreaterThanOrEqual(2);

    const at = new Date().toISOString();
    await db
      .insertInto('helper_profiles')
      .values({ user_id: a.user.id, last_lat: 37.566295123456, last_lng: 126.977945987654 } as never)
      .execute();
    const row = await db
      .selectFrom('helper_profiles')
      .select(['last_lat', 'last_lng', 'created_at', 'status', 'active'])
      .where('user_id', '=', a.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ last_lat: 37.566295123456, last_lng: 126.977945987654, status: 'PENDING' });
    expect(row.active).toBe(0);
    // A column default writes the time as the code does: ISO text in UTC with milliseconds.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(row.created_at) - Date.parse(at))).toBeLessThan(60_000);
  });

  it('says a unique refusal is one, and undoes the whole transaction it happened in', async () => {
    const a = await svc.signIn();
    const db = svc.app.db;
    const refused = await db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '바뀜' }).where('id', '=', a.user.id).execute();
        await trx
          .insertInto('users')
          .values({ phone: a.user.phone, created_at: 'x', updated_at: 'x' } as never)
          .execute();
      })
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(isUniqueViolation(refused)).toBe(true);
    const user = await db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', a.user.id)
      .executeTakeFirstOrThrow();
    expect(user.nickname).toBeNull();
  });

  it.runIf(onPostgres)(
    'answers a deadlock 503 BUSY and undoes the transaction that lost (PostgreSQL only: SQLite has one writer at a time)',
    async () => {
      const [a, b] = [await svc.signIn(), await svc.signIn()];
      const db = svc.app.db;
      // Each transaction locks its first row, waits until the other has too, then asks for the other's.
      let arrived = 0;
      let bothIn!: () => void;
      const meet = new Promise<void>((resolve) => (bothIn = resolve));
      const run = (first: number, second: number) =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('users')
            .set({ nickname: `먼저${first}` })
            .where('id', '=', first)
            .execute();
          if (++arrived === 2) bothIn();
          await meet;
          await trx
            .updateTable('users')
            .set({ nickname: `다음${second}` })
            .where('id', '=', second)
            .execute();
        });
      const [one, two] = await Promise.allSettled([run(a.user.id, b.user.id), run(b.user.id, a.user.id)]);
      const lost = [one, two].filter((r) => r.status === 'rejected');
      expect(lost).toHaveLength(1);
      expect((lost[0] as PromiseRejectedResult).reason).toMatchObject({ status: 503, code: 'BUSY' });
      const names = await db
        .selectFrom('users')
        .select('nickname')
        .where('id', 'in', [a.user.id, b.user.id])
        .orderBy('id')
        .execute();
      // Only the winner's two writes are there.
      const winnerFirst = one.status === 'fulfilled' ? a.user.id : b.user.id;
      const winnerSecond = winnerFirst === a.user.id ? b.user.id : a.user.id;
      const want = new Map([
        [winnerFirst, `먼저${winnerFirst}`],
        [winnerSecond, `다음${winnerSecond}`],
      ]);
      expect(names.map((n) => n.nickname)).toEqual(
        [a.user.id, b.user.id].sort((x, y) => x - y).map((id) => want.get(id)),
      );
    },
  );
});

describe('two processes starting at once on a database nobody migrated yet', () => {
  it('migrate it once between them and then share it', async () => {
    const database = onPostgres ? await freshDatabase({ unmigrated: true }) : null;
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-shared-'));
    const env: Record<string, string> = database ? { DATABASE_URL: database.url } : { DATA_DIR: dataDir };
    try {
      const [first, second] = await Promise.all([startService({ env }), startService({ env })]);
      try {
        const applied = await sql<{ name: string }>`select name from schema_migrations`.execute(first.app.db);
        const every = AREAS.flatMap((a) => a.migrations ?? []).map((m) => m.name);
        expect(applied.rows.map((r) => r.name).sort()).toEqual(every.sort());
        const user = await first.signIn();
        const seen = await second.app.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', user.user.phone)
          .executeTakeFirst();
        expect(seen).toEqual({ id: user.user.id });
      } finally {
        await Promise.all([first.close(), second.close()]);
      }
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres)('a process starting while another migrates for long (PostgreSQL only)', () => {
  it('waits for its turn past the lock budget instead of failing its start', async () => {
    const database = await freshDatabase({ unmigrated: true });
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      await other.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
      const started = Date.now();
      setTimeout(() => void other.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]), 2500);
      const svc = await startService({ env: { DATABASE_URL: database.url } });
      expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
      expect((await svc.signIn()).is_new_user).toBe(true);
      await svc.close();
    } finally {
      await other.end();
      await database.drop();
    }
  });
});
