// Real service processes on one PostgreSQL database behave as one service.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startService as startProcess, type RunningService } from '../../e2e/support/service.js';
import { onPostgres } from './helper.js';

describe.skipIf(!onPostgres)('service processes starting at once on an empty PostgreSQL database', () => {
  it('all come up: they take turns migrating it, and each migration runs once', async () => {
    const server = new URL(process.env['TEST_DATABASE_URL']!);
    const admin = new pg.Pool({ connectionString: server.href, max: 1 });
    const name = `durubom_empty_${process.pid}`;
    await admin.query(`create database ${name}`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    const started: RunningService[] = [];
    try {
      // As in production: DEV_MODE's demo operator is made by the one demo process only.
      const env = {
        DEV_MODE: '0',
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
        DATABASE_URL: url.href,
        TOKEN_SECRET: randomBytes(32).toString('base64'),
        DATA_KEY: randomBytes(32).toString('hex'),
      };
      const results = await Promise.allSettled([1, 2, 3].map(() => startProcess({ env })));
      for (const r of results) if (r.status === 'fulfilled') started.push(r.value);
      expect(results.filter((r) => r.status === 'rejected').map((r) => String(r.reason))).toEqual([]);
      const db = new pg.Pool({ connectionString: url.href, max: 1 });
      const applied = await db.query('select name, count(*)::int as n from schema_migrations group by name');
      await db.end();
      expect(applied.rows.length).toBeGreaterThan(0);
      expect(applied.rows.filter((r: { n: number }) => r.n !== 1)).toEqual([]);
    } finally {
      await Promise.all(started.map((s) => s.stop()));
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }, 60_000);
});
