import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helper.js';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('GET /health', () => {
  it('answers 200 without sign-in while the database answers and holds every migration', async () => {
    svc = await startService();
    const res = await svc.request('GET', '/health');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true });
  });

  it('answers 503 in the error shape when a migration is missing, and again once the database is gone', async () => {
    svc = await startService();
    const last = await sql<{ name: string }>`select name from schema_migrations order by name desc`.execute(
      svc.app.db,
    );
    await sql`delete from schema_migrations where name = ${last.rows[0]!.name}`.execute(svc.app.db);
    const pending = await svc.request('GET', '/health');
    expect(pending.status).toBe(503);
    expect(pending.body).toMatchObject({
      error: { code: 'MIGRATIONS_PENDING', message: expect.any(String) },
    });
    expect(pending.headers.get('retry-after')).toBe('5');

    await svc.app.db.destroy();
    const gone = await svc.request('GET', '/health');
    expect(gone.status).toBe(503);
    expect(gone.body).toMatchObject({ error: { code: 'DATABASE_UNAVAILABLE' } });
  });
});
