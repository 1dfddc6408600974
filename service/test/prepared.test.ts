/*
 * Checks prepared queries and the small cache of reads built on them, using a probe table in a
 * temporary SQLite file. The tests share that table and depend on their order: the first reads
 * kinds that the second then overwrites, and the cache tests add their own rows only after both
 * have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/core/db.js';
import { keptReads, prepare } from '../src/core/prepared.js';

/**
 * Merges the probe table into the database type so that the typed queries below compile. It
 * creates nothing; the table itself is made by the SQL in the setup.
 */
declare module '../src/core/db.js' {
  interface Database {
    prepared_probe: { id: number; owner: number; kind: string };
  }
}

let dir: string;
let db: Db;

beforeAll(async () => {
  // A real file is needed, since one test opens the same database through a second connection.
  dir = mkdtempSync(path.join(os.tmpdir(), 'durubom-prepared-'));
  db = openDb(path.join(dir, 'probe.sqlite'));
  await sql`create table prepared_probe (id integer primary key, owner integer, kind text)`.execute(db);
  await db
    .insertInto('prepared_probe')
    .values([
      { id: 1, owner: 1, kind: 'a' },
      { id: 2, owner: 1, kind: 'b' },
      { id: 3, owner: 2, kind: 'a' },
      { id: 4, owner: 2, kind: 'a' },
    ])
    .execute();
});
afterAll(async () => {
  // The connection is closed before its directory is removed.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('prepared queries', () => {
  it('put each call’s values where the arguments stand and keep the constants of the query', async () => {
    // Both parameters become values supplied per call, while 'a' stays part of the query. Owner 1
    // also has row 2 of kind 'b', and its absence from the result shows the constant still
    // applies.
    const byOwner = prepare(db, (owner: number, limit: number) =>
      db
        .selectFrom('prepared_probe')
        .select('id')
        .where('owner', '=', owner)
        .where('kind', '=', 'a')
        .orderBy('id')
        .limit(limit),
    );
    expect(await byOwner.all(2, 10)).toEqual([{ id: 3 }, { id: 4 }]);
    expect(await byOwner.all(1, 10)).toEqual([{ id: 1 }]);
    expect(await byOwner.all(2, 1)).toEqual([{ id: 3 }]);
    // Owner 3 has no rows, which gives undefined and not an error.
    expect(await byOwner.first(3, 10)).toBeUndefined();
  });

  it('run writes as well as reads', async () => {
    // Arguments follow the order of the callback's parameters: kind goes to the set clause and id
    // to the condition.
    const setKind = prepare(db, (kind: string, id: number) =>
      db.updateTable('prepared_probe').set({ kind }).where('id', '=', id),
    );
    await setKind.all('c', 2);
    await setKind.all('d', 3);
    const kinds = await db.selectFrom('prepared_probe').select('kind').orderBy('id').execute();
    expect(kinds.map((r) => r.kind)).toEqual(['a', 'c', 'd', 'a']);
  });
});

describe('kept reads', () => {
  // Builds a separate cache for each test, holding two keys for up to 1,000 ms by a clock the test
  // supplies.
  const kindOf = (now: () => number) => {
    const byId = prepare(db, (id: number) =>
      db.selectFrom('prepared_probe').select('kind').where('id', '=', id),
    );
    return keptReads(db, (id: number) => byId.first(id), { max: 2, maxAgeMs: 1000, now });
  };
  beforeAll(async () => {
    await db
      .insertInto('prepared_probe')
      .values([10, 11, 12].map((id) => ({ id, owner: 9, kind: 'k' })))
      .execute();
  });

  it('read again once too old: the backstop for another process writing the same file', async () => {
    let now = 0;
    const kinds = kindOf(() => now);
    expect(await kinds.get(10)).toEqual({ kind: 'k' });
    // Writes through its own connection, as another process would, so the cache is not told of the
    // change.
    const other = new Sqlite(path.join(dir, 'probe.sqlite'));
    try {
      other.prepare("update prepared_probe set kind = 'other' where id = 10").run();
      now = 999;
      // Asking for a kept value does not query, so the old kind is still returned at 999 ms. At
      // exactly 1,000 ms the entry counts as too old, and the next get reads the new kind.
      expect(kinds.kept(10)).toEqual({ kind: 'k' });
      now = 1000;
      expect(kinds.kept(10)).toBeUndefined();
      expect(await kinds.get(10)).toEqual({ kind: 'other' });
    } finally {
      other.close();
    }
  });

  it('keeps nothing while a transaction is open, and at most so many keys', async () => {
    const kinds = kindOf(() => 0);
    await kinds.get(11);
    expect(kinds.kept(11)).toEqual({ kind: 'k' });
    await db.transaction().execute(async (trx) => {
      // The value kept a moment ago is withheld while the transaction is open.
      expect(kinds.kept(11)).toBeUndefined();
      await trx.selectFrom('prepared_probe').select('id').execute();
    });
    // Three keys compete for two places, and 10, read first, gives way. The clock stands at 0, so
    // age plays no part.
    for (const id of [10, 11, 12]) await kinds.get(id);
    expect([10, 11, 12].map((id) => kinds.kept(id))).toEqual([undefined, { kind: 'k' }, { kind: 'k' }]);
  });
});
