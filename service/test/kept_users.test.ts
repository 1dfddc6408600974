/*
 * Checks that GET /me agrees with the database straight after a user's row changes, whichever way
 * the change was made: a plain query, a transaction, a PATCH or a raw SQLite statement. One
 * service is shared, and each test signs in its own users, so a suspended or deleted one does not
 * disturb the rest. Order matters: the user under change is normally read first, so a stale answer
 * is possible, then changed, then read again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suspendFromMarket } from '../src/areas/auth/users.js';
import { nowIso, type Db } from '../src/core/db.js';
import { sqliteHandle } from '../src/core/dialect.js';
import { onPostgres, startService, type TestService } from './helper.js';

type ErrorBody = { error: { code: string } };
type Me = { id: number; nickname: string | null };

// The signed-in user's row is kept in memory between requests: every change must show on the next one.
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Reads /me twice so that a row kept after the first read is already in use before the caller
 * changes anything. The returned `me` holds on to the same token, so a later refusal comes from
 * the row and not from a new sign-in.
 */
async function signedInAndKept() {
  const user = await svc.signIn();
  const me = () => svc.request<Me & ErrorBody>('GET', '/me', { token: user.access_token });
  for (let i = 0; i < 2; i++) expect((await me()).status).toBe(200);
  return { id: user.user.id, me };
}

describe('the signed-in user, kept between requests', () => {
  it.each<[string, (db: Db, id: number) => Promise<unknown>, number, string]>([
    ['suspended by an operator', (db, id) => suspendFromMarket(db, id, nowIso()), 403, 'ACCOUNT_SUSPENDED'],
    ['deleted', (db, id) => db.deleteFrom('users').where('id', '=', id).execute(), 401, 'UNAUTHORIZED'],
    [
      'suspended inside a transaction',
      (db, id) =>
        db
          .transaction()
          .execute((trx) =>
            trx.updateTable('users').set({ market_suspended_at: nowIso() }).where('id', '=', id).execute(),
          ),
      403,
      'ACCOUNT_SUSPENDED',
    ],
  ])('is refused on the very next request once %s', async (_, change, status, code) => {
    const { id, me } = await signedInAndKept();
    await change(svc.app.db, id);
    const res = await me();
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it('shows a new nickname on the next GET /me', async () => {
    const user = await svc.signIn();
    // The second user is the control: kept as well, never patched, and so still expected to have a
    // null nickname.
    const { me } = await signedInAndKept();
    const patched = await svc.request('PATCH', '/me', {
      token: user.access_token,
      body: { nickname: '새이름' },
    });
    expect(patched.status).toBe(200);
    expect((await svc.request<Me>('GET', '/me', { token: user.access_token })).body.nickname).toBe('새이름');
    // Another user's change leaves this one's answer as it was.
    expect((await me()).body.nickname).toBeNull();
  });

  it('answers the row as committed when a transaction changed it and rolled back', async () => {
    const { id, me } = await signedInAndKept();
    let during: Promise<{ body: Me }> | undefined;
    await expect(
      svc.app.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '임시' }).where('id', '=', id).execute();
        // Started but not awaited here: if the request had to wait for the open transaction,
        // awaiting it inside would never finish.
        during = me();
        // Long enough for the request to arrive while the transaction is open.
        await new Promise((r) => setTimeout(r, 100));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect((await during!).body.nickname).toBeNull();
    // A second read catches the uncommitted nickname having been kept by the request made
    // meanwhile.
    expect((await me()).body.nickname).toBeNull();
  });

  it.skipIf(onPostgres)('sees a change written straight through the SQLite handle', async () => {
    const { id, me } = await signedInAndKept();
    const update = sqliteHandle(svc.app.db)!.prepare('update users set nickname = ? where id = ?');
    // Two rounds, because the read in the first keeps the row again and the second write must show
    // through that too.
    for (const nickname of ['하나', '둘']) {
      update.run(nickname, id);
      expect((await me()).body.nickname).toBe(nickname);
    }
  });
});
