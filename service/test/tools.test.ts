/*
 * Calls the functions behind the reset and demo-helper commands directly instead of running the
 * npm scripts. The folder reset works on a bare temporary folder and the database reset on a
 * PostgreSQL database made for the test. The helper approval runs against one service started for
 * its block, so its effect can be read back over HTTP.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/core/db.js';
import { approveDemoHelper } from '../src/tools/demo_helper.js';
import { resetDatabase, resetDataDir } from '../src/tools/reset.js';
import { freshDatabase, onPostgres, startService, type TestService } from './helper.js';

describe('npm run reset', () => {
  it("removes the service's own data and leaves anything else in the folder", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'durubom-reset-'));
    for (const name of ['durubom.sqlite', 'durubom.sqlite-wal', 'config.json', 'secrets.json', 'notes.txt']) {
      writeFileSync(path.join(dir, name), 'x');
    }
    mkdirSync(path.join(dir, 'files'));
    writeFileSync(path.join(dir, 'files', '1'), 'photo');
    // The result names what was removed, with the folder `files` counted as one entry although it
    // held a photo. Both sides are sorted, so the order of removal does not matter.
    expect(resetDataDir(dir).sort()).toEqual(
      ['config.json', 'durubom.sqlite', 'durubom.sqlite-wal', 'files', 'secrets.json'].sort(),
    );
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    // A second run finds nothing of its own and returns an empty list instead of failing.
    expect(resetDataDir(dir)).toEqual([]);
    expect(existsSync(path.join(dir, 'notes.txt'))).toBe(true);
  });
});

describe.runIf(onPostgres)('npm run reset with DATABASE_URL (PostgreSQL only)', () => {
  it("drops the service's tables, so the next start migrates afresh, and leaves a foreign schema alone", async () => {
    const database = await freshDatabase();
    // This connection is separate from the services' own, so it outlives each of them and can
    // reset between their runs.
    const db = openPostgres(database.url, 1);
    try {
      const svc = await startService({ env: { DATABASE_URL: database.url } });
      await svc.signIn();
      await svc.close();
      const dropped = await resetDatabase(db);
      expect(dropped).toEqual(expect.arrayContaining(['schema_migrations', 'users', 'errands']));
      // The check above names only three tables; this one proves that no table at all remains in
      // the schema.
      const left =
        await sql`select 1 from information_schema.tables where table_schema = current_schema()`.execute(db);
      expect(left.rows).toEqual([]);

      const again = await startService({ env: { DATABASE_URL: database.url } });
      const user = await again.signIn();
      expect(user.is_new_user).toBe(true);
      await again.close();

      // Clears what the second start migrated, so that `notes` is the only table the next reset
      // meets.
      await resetDatabase(db);
      await sql`create table notes (body text)`.execute(db);
      // Nothing is dropped, and the select after it would throw if `notes` were gone.
      expect(await resetDatabase(db)).toEqual([]);
      await sql`select * from notes`.execute(db);
    } finally {
      // PostgreSQL refuses a plain drop of a database that still has connections, so this one ends
      // first.
      await db.destroy();
      await database.drop();
    }
  });
});

describe('npm run demo:helper', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('makes a signed-up phone an approved helper on duty, and knows no phone that never signed in', async () => {
    const user = await svc.signIn('01055501234');
    // Signing in alone gives no helper profile, so the approval below has to create it.
    expect((await svc.request('GET', '/helper/me', { token: user.access_token })).status).toBe(404);

    // The dashed form finds the user who signed in with bare digits.
    expect(await approveDemoHelper(svc.app.db, '010-5550-1234')).toBe(user.user.id);
    const profile = await svc.request<{ status: string; active: boolean }>('GET', '/helper/me', {
      token: user.access_token,
    });
    expect(profile.body).toMatchObject({ status: 'APPROVED', active: true });
    // A second run changes nothing that matters.
    expect(await approveDemoHelper(svc.app.db, '01055501234')).toBe(user.user.id);

    // A well-formed number nobody uses gives null, while a malformed one throws.
    expect(await approveDemoHelper(svc.app.db, '010-9999-0000')).toBeNull();
    await expect(approveDemoHelper(svc.app.db, '12345')).rejects.toThrow(/휴대폰 번호/);
  });
});
