/*
 * Exercises a hit limiter whose counters live in the database, with a manual clock in place of
 * waiting. The service and the clock are shared and time only moves forward, so each test builds
 * its limiter under its own name to start from an empty count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/core/clock.js';
import { SharedLimiter } from '../src/core/rate_limit.js';
import { startService, type TestService } from './helper.js';

let svc: TestService;
const clock = new ManualClock(Date.parse('2026-06-01T00:00:00Z'));
beforeAll(async () => {
  svc = await startService({ clock });
});
afterAll(() => svc.close());

describe('a limit counted in the database', () => {
  it('refuses past its limit until the window from the first hit has passed, then counts afresh', async () => {
    const limiter = new SharedLimiter(svc.app.db, svc.settings.tokenSecret, 'test.window', 3, 60_000, () =>
      clock.now(),
    );
    for (let i = 0; i < 3; i += 1) expect((await limiter.hit('a')).ok).toBe(true);
    // 20 of the window's 60 seconds are gone, so a refused caller is told to wait 40. The refused
    // hit does not push the end further out.
    clock.advance(20_000);
    expect(await limiter.hit('a')).toEqual({ ok: false, retryAfter: 40 });
    expect(await limiter.blocked('a')).toBe(40);
    // Another key, and the same key under another limit's name, count on their own.
    expect((await limiter.hit('b')).ok).toBe(true);
    const other = new SharedLimiter(svc.app.db, svc.settings.tokenSecret, 'test.other', 1, 60_000, () =>
      clock.now(),
    );
    expect((await other.hit('a')).ok).toBe(true);

    // Together with the earlier 20 seconds this lands exactly on the 60-second mark, which already
    // counts as passed.
    clock.advance(40_000);
    expect(await limiter.blocked('a')).toBeNull();
    expect(await limiter.hit('a')).toEqual({ ok: true, retryAfter: 60 });
  });

  it('takes back a hit, never below nothing, and keeps no client address', async () => {
    const limiter = new SharedLimiter(svc.app.db, svc.settings.tokenSecret, 'test.undo', 1, 60_000, () =>
      clock.now(),
    );
    await limiter.hit('203.0.113.9');
    expect(await limiter.blocked('203.0.113.9')).not.toBeNull();
    // One hit is undone twice. The count has to stop at zero, which the check on every stored row
    // below confirms.
    await limiter.undo('203.0.113.9');
    await limiter.undo('203.0.113.9');
    expect(await limiter.blocked('203.0.113.9')).toBeNull();
    expect((await limiter.hit('203.0.113.9')).ok).toBe(true);
    const rows = await svc.app.db.selectFrom('rate_limits').selectAll().execute();
    expect(rows.every((r) => r.hits >= 0 && !r.bucket.includes('203.0.113.9'))).toBe(true);
  });

  it('sweeps counters whose window has passed', async () => {
    const limiter = new SharedLimiter(svc.app.db, svc.settings.tokenSecret, 'test.sweep', 5, 60_000, () =>
      clock.now(),
    );
    await limiter.hit('old');
    // One second past the 60-second window, so 'old' is due for sweeping while 'new' opens a
    // window that still runs.
    clock.advance(61_000);
    await limiter.hit('new');
    await svc.app.scheduler.tick();
    const left = await svc.app.db.selectFrom('rate_limits').select('window_ends_at').execute();
    // every() holds for an empty list, so this line first makes sure the sweep left the running
    // counter in place.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((r) => Date.parse(r.window_ends_at) > clock.now())).toBe(true);
  });
});
