/*
 * Locks the service's database from a second connection and checks that writes wait a bounded
 * time, then succeed or answer 503, while other requests go on. A Hold gives SQLite and PostgreSQL
 * the same three steps, so the tests do not depend on the engine. The service and the hold are
 * shared, so each test must let go of the lock before the next one begins.
 */
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, onPostgres, startService, type TestService } from './helper.js';

/** Another process's hold on what sign-in writes, as an operator's script would take it. */
interface Hold {
  take(): Promise<void>;
  letGo(): Promise<void>;
  close(): Promise<void>;
}

function sqliteHold(file: string): Hold {
  const other = new Sqlite(file);
  return {
    // "begin immediate" takes SQLite's write lock at once, without writing anything; a plain
    // "begin" would take no lock until the first statement.
    take: async () => void other.exec('begin immediate'),
    // SQLite raises an error on a rollback outside a transaction, so the check makes letting go
    // twice harmless.
    letGo: async () => void (other.inTransaction && other.exec('rollback')),
    close: async () => {
      if (other.inTransaction) other.exec('rollback');
      other.close();
    },
  };
}

// PostgreSQL locks rows and tables, not the database: the sign-in codes' table is what every request here writes.
async function postgresHold(url: string): Promise<Hold> {
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  let held = false;
  return {
    async take() {
      await other.query('begin');
      // Exclusive mode conflicts with the lock that inserts and updates take, yet lets plain
      // selects through. It lasts until the transaction ends.
      await other.query('lock table sms_codes in exclusive mode');
      held = true;
    },
    async letGo() {
      if (held) await other.query('rollback');
      held = false;
    },
    // Ending the connection makes the server roll back an open transaction, so no rollback is
    // needed here.
    close: () => other.end(),
  };
}

let svc: TestService;
let other: Hold;
beforeAll(async () => {
  // The service must start first, since the hold needs its database URL or data directory.
  svc = await startService();
  other = onPostgres
    ? await postgresHold(svc.settings.databaseUrl!)
    : sqliteHold(path.join(svc.dataDir, 'durubom.sqlite'));
});
afterAll(async () => {
  await other.close();
  await svc.close();
});

/**
 * The default is evaluated on each call, so every send without an argument uses a new number.
 */
const send = (phone = freshPhone()) => svc.request('POST', '/auth/sms/send', { body: { phone } });

describe('a database locked by another process', () => {
  it('keeps answering other requests, and answers 503 with Retry-After when the lock stays', async () => {
    await other.take();
    try {
      const started = Date.now();
      // Deliberately not awaited: the config request below has to run while this one is still
      // waiting.
      const write = send();
      // Give the write time to meet the lock before asking for something else.
      await new Promise((r) => setTimeout(r, 100));
      const t = Date.now();
      const config = await svc.request('GET', '/app/config');
      expect(config.status).toBe(200);
      // Far below the lock's hold: the event loop is not stuck in a wait for it (a busy machine aside).
      expect(Date.now() - t).toBeLessThan(1500);
      const res = await write;
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ error: { code: 'BUSY', message: expect.stringMatching(/[가-힣]/) } });
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Date.now() - started).toBeLessThan(4000);
    } finally {
      await other.letGo();
    }
  });

  it('goes through once the lock is let go within the wait', async () => {
    await other.take();
    const write = send();
    setTimeout(() => void other.letGo(), 300);
    expect((await write).status).toBe(200);
  });

  it('finishes a sign-in transaction that met the lock at its start', async () => {
    const phone = freshPhone();
    expect((await send(phone)).status).toBe(200);
    // The code is read before the lock is taken, so that only the verification meets it.
    const code = await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`);
    await other.take();
    const verify = svc.request('POST', '/auth/sms/verify', { body: { phone, code: code.body.code } });
    setTimeout(() => void other.letGo(), 300);
    expect((await verify).status).toBe(200);
  });
});

describe('many requests behind one lock', () => {
  it('answers them all within about one wait, not one wait each', async () => {
    await other.take();
    try {
      const started = Date.now();
      const answers = await Promise.all(Array.from({ length: 20 }, () => send()));
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([503]));
      // If 20 requests waited in turn, this limit would leave each less than 300 ms.
      expect(Date.now() - started).toBeLessThan(6000);
    } finally {
      await other.letGo();
    }
    // With the lock gone, the same request succeeds, so the refusals left nothing stuck.
    expect((await send()).status).toBe(200);
  });
});
