import { hmac } from './crypto.js';
import { nowIso, type Db } from './db.js';
import { ApiError, MESSAGES } from './errors.js';

/** A fixed-window counter per key, in memory: enough for one process guarding against floods. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one hit; false once the key went over its limit in the current window. */
  hit(key: string): boolean {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  /** Takes back a hit that turned out not to count (the request was refused for another reason). */
  undo(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  /** Whether the key is over its limit now, without counting a hit. */
  blocked(key: string): boolean {
    const w = this.windows.get(key);
    return w !== undefined && this.clock() - w.start < this.windowMs && w.count >= this.limit;
  }

  /** Seconds until the key's window starts afresh (at least 1). */
  retryAfter(key: string): number {
    const w = this.windows.get(key);
    if (!w) return 1;
    return Math.max(1, Math.ceil((w.start + this.windowMs - this.clock()) / 1000));
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/**
 * A fixed-window counter per key kept in the database, so every service process on it counts against the one
 * limit. Each hit is one atomic upsert: two processes hitting the same key at once both count. It costs a round
 * trip, so it guards what is worth one (texts sent, codes checked, AI answers, operator guesses).
 */
export class SharedLimiter {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    /** Tells this limit's counters from another's with the same keys. */
    private readonly name: string,
    readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private bucket(key: string): string {
    return hmac(this.secret, `limit:${this.name}:${key}`);
  }

  /** Counts one hit: `ok` false once the key went over its limit in the current window. */
  async hit(key: string, db: Db = this.db): Promise<{ ok: boolean; retryAfter: number }> {
    const now = this.clock();
    const nowText = nowIso(now);
    const ends = nowIso(now + this.windowMs);
    const row = await db
      .insertInto('rate_limits')
      .values({ bucket: this.bucket(key), hits: 1, window_ends_at: ends })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => {
          const lapsed = eb('rate_limits.window_ends_at', '<=', nowText);
          return {
            hits: eb
              .case()
              .when(lapsed)
              .then(eb.lit(1))
              .else(eb('rate_limits.hits', '+', eb.lit(1)))
              .end(),
            window_ends_at: eb
              .case()
              .when(lapsed)
              .then(ends)
              .else(eb.ref('rate_limits.window_ends_at'))
              .end(),
          };
        }),
      )
      .returning(['hits', 'window_ends_at'])
      .executeTakeFirstOrThrow();
    return { ok: Number(row.hits) <= this.limit, retryAfter: secondsUntil(row.window_ends_at, now) };
  }

  /** Takes back a hit that turned out not to count (the request was refused for another reason). */
  async undo(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', eb.lit(1)) }))
      .where('bucket', '=', this.bucket(key))
      .where('hits', '>', 0)
      .execute();
  }

  /** Seconds to wait while the key is over its limit now (without counting a hit); null when it is not. */
  async blocked(key: string): Promise<number | null> {
    const now = this.clock();
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['hits', 'window_ends_at'])
      .where('bucket', '=', this.bucket(key))
      .where('window_ends_at', '>', nowIso(now))
      .executeTakeFirst();
    return row && Number(row.hits) >= this.limit ? secondsUntil(row.window_ends_at, now) : null;
  }
}

function secondsUntil(iso: string, now: number): number {
  return Math.max(1, Math.ceil((Date.parse(iso) - now) / 1000));
}

/** 429 with the wait the fullest limit asks for. */
export function rateLimited(retryAfter: number): ApiError {
  return new ApiError(429, 'RATE_LIMITED', MESSAGES.tooMany, { retry_after: retryAfter });
}

/**
 * Counts one request against every limit given, inside the caller's transaction, or throws 429 when one is
 * full: the transaction then rolls back every count it made, and so does anything else that refuses it.
 */
export async function countAll(trx: Db, limits: readonly [SharedLimiter, string][]): Promise<void> {
  for (const [limiter, key] of limits) {
    const { ok, retryAfter } = await limiter.hit(key, trx);
    if (!ok) throw rateLimited(retryAfter);
  }
}
