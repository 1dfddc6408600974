import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, startService, type TestService } from './helper.js';

let svc: TestService;
let other: Sqlite.Database;
beforeAll(async () => {
  svc = await startService();
  // Another process's hold on the database, as an operator's script would take it.
  other = new Sqlite(path.join(svc.dataDir, 'durubom.sqlite'));
});
afterAll(async () => {
  if (other.inTransaction) other.exec('rollback');
  other.close();
  await svc.close();
});

const send = (phone = freshPhone()) => svc.request('POST', '/auth/sms/send', { body: { phone } });

describe('a database locked by another process', () => {
  it('keeps answering other requests, and answers 503 with Retry-After when the lock stays', async () => {
    other.exec('begin immediate');
    try {
      const started = Date.now();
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
      other.exec('rollback');
    }
  });

  it('goes through once the lock is let go within the wait', async () => {
    other.exec('begin immediate');
    const write = send();
    setTimeout(() => other.exec('rollback'), 300);
    expect((await write).status).toBe(200);
  });

  it('finishes a sign-in transaction that met the lock at its start', async () => {
    const phone = freshPhone();
    expect((await send(phone)).status).toBe(200);
    const code = await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`);
    other.exec('begin immediate');
    const verify = svc.request('POST', '/auth/sms/verify', { body: { phone, code: code.body.code } });
    setTimeout(() => other.exec('rollback'), 300);
    expect((await verify).status).toBe(200);
  });
});

describe('many requests behind one lock', () => {
  it('answers them all within about one wait, not one wait each', async () => {
    other.exec('begin immediate');
    try {
      const started = Date.now();
      const answers = await Promise.all(Array.from({ length: 20 }, () => send()));
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([503]));
      expect(Date.now() - started).toBeLessThan(6000);
    } finally {
      other.exec('rollback');
    }
    expect((await send()).status).toBe(200);
  });
});
