/*
 * Drives the block routes over HTTP against one service started for the whole file, and asks the
 * query helpers blockedEitherWay and blockedWith directly on that service's database. Three users
 * signed in once are shared by the tests, so the first test takes back the blocks it made before
 * it ends. The later tests check what is refused: bad targets for a signed-in user, and requests
 * without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockedEitherWay, blockedWith } from '../src/areas/social/blocks.js';
import { ManualClock } from '../src/core/clock.js';
import { startService, type SignedIn, type TestService } from './helper.js';

let service: TestService;
let a: SignedIn;
let b: SignedIn;
let c: SignedIn;
// Three days behind the wall clock: a block is dated by the service clock.
const clock = new ManualClock(Date.now() - 3 * 86_400_000);

beforeAll(async () => {
  service = await startService({ clock });
  [a, b, c] = await Promise.all([service.signIn(), service.signIn(), service.signIn()]);
});
afterAll(async () => {
  await service.close();
});

type Entry = { user_id: number; nickname: string | null; created_at: string };

describe('blocks', () => {
  it('blocks once however often asked, lists it, and unblocks', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await service.request<Entry>('POST', '/blocks', {
        token: a.access_token,
        body: { user_id: b.user.id },
      });
      expect(res.status).toBe(200);
      expect(res.body.user_id).toBe(b.user.id);
    }
    const list = await service.request<Entry[]>('GET', '/blocks', { token: a.access_token });
    expect(list.body.map((e) => e.user_id)).toEqual([b.user.id]);
    // Nothing here advances the clock, so the date can be compared to the millisecond.
    expect(list.body[0]?.created_at).toBe(new Date(clock.now()).toISOString());
    // b's own list is about whom b blocked, not who blocked b.
    expect((await service.request<Entry[]>('GET', '/blocks', { token: b.access_token })).body).toEqual([]);

    const db = service.app.db;
    expect(await blockedEitherWay(db, a.user.id, b.user.id)).toBe(true);
    expect(await blockedEitherWay(db, b.user.id, a.user.id)).toBe(true);
    expect(await blockedEitherWay(db, a.user.id, c.user.id)).toBe(false);

    // Now a has one block in each direction, a to b and c to a, and blockedWith has to find both b
    // and c.
    await service.request('POST', '/blocks', { token: c.access_token, body: { user_id: a.user.id } });
    const around = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', blockedWith(db, a.user.id))
      .orderBy('id')
      .execute();
    // Signed in at once, the two need not have their ids in sign-in order.
    expect(around.map((r) => r.id)).toEqual([b.user.id, c.user.id].sort((x, y) => x - y));

    const del = await service.request('DELETE', `/blocks/${b.user.id}`, { token: a.access_token });
    expect(del.status).toBe(200);
    expect((await service.request<Entry[]>('GET', '/blocks', { token: a.access_token })).body).toEqual([]);
    expect(await blockedEitherWay(db, a.user.id, b.user.id)).toBe(false);
    // Removes the other direction too, since only c can be seen here undoing what c blocked.
    await service.request('DELETE', `/blocks/${a.user.id}`, { token: c.access_token });
  });

  // The bodies are functions because the table is built before beforeAll has signed anyone in;
  // reading a.user.id at that point would fail.
  it.each([
    ['oneself', () => ({ user_id: a.user.id }), 422, 'CANNOT_BLOCK_SELF'],
    ['an unknown user', () => ({ user_id: 999999 }), 404, 'USER_NOT_FOUND'],
    ['a text id', () => ({ user_id: String(b.user.id) }), 422, 'INVALID_INPUT'],
  ])('refuses to block %s', async (_name, body, status, code) => {
    const res = await service.request<{ error: { code: string; message: string } }>('POST', '/blocks', {
      token: a.access_token,
      body: body(),
    });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // One Hangul syllable anywhere in the message is enough, so the wording may change without
    // breaking this.
    expect(res.body.error.message).toMatch(/[가-힣]/);
  });

  it('needs a signed-in user', async () => {
    expect((await service.request('GET', '/blocks')).status).toBe(401);
    expect((await service.request('POST', '/blocks', { body: { user_id: b.user.id } })).status).toBe(401);
  });
});
