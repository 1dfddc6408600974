import { randomInt } from 'node:crypto';
import { hmac, safeEqual } from '../../core/crypto.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { lockName, lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_ATTEMPTS = 5;
/** Wrong guesses from addresses other than the requester's that still leave the code open. */
export const MAX_FOREIGN_ATTEMPTS = 10;

export type VerifyOutcome = { ok: true } | { ok: false; remaining: number } | { ok: false; expired: true };

/** Sign-in codes: random, stored as an HMAC, single use, attempt-limited. */
export class SignInCodes {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly dailyLimit: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private hash(phone: string, code: string): string {
    return hmac(this.secret, `${phone}:${code}`);
  }

  /** Who asked, as stored: an HMAC, so the table holds no client address. */
  requesterOf(address: string): string {
    return hmac(this.secret, `address:${address}`);
  }

  /**
   * Makes and stores a new code for the phone, or refuses while the last one is too fresh or the day's codes
   * are spent. `admit` runs first in the same transaction (the send limits): whatever refuses the code
   * rolls back what it counted.
   */
  async issue(
    phone: string,
    requester: string | null = null,
    admit?: (trx: Db) => Promise<void>,
  ): Promise<{ id: number; code: string }> {
    const now = this.clock();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = await this.db.transaction().execute(async (trx) => {
      await admit?.(trx);
      // Two requests for one phone at once (at two service processes) take turns: the pause and the daily
      // cap are checked against what the other one wrote.
      await lockName(trx, `sms_codes:${phone}`);
      const last = await trx
        .selectFrom('sms_codes')
        .select(['created_at', 'attempts'])
        .where('phone', '=', phone)
        .where('send_failed', '=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // A code used up by wrong guesses may be replaced at once; the daily cap below still counts it.
      if (last && last.attempts < MAX_ATTEMPTS) {
        const wait = RESEND_AFTER_MS - (now - Date.parse(last.created_at));
        if (wait > 0) {
          const seconds = Math.ceil(wait / 1000);
          throw new ApiError(429, 'SMS_TOO_SOON', `${seconds}초 후에 다시 받을 수 있습니다`, {
            retry_after: seconds,
          });
        }
      }
      const today = await trx
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<string>('created_at').as('oldest')])
        .where('phone', '=', phone)
        .where('created_at', '>', nowIso(now - 86_400_000))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= this.dailyLimit) {
        // The first code of the last 24 hours leaving the window makes room for one more.
        const freed = Date.parse(today.oldest) + 86_400_000 - now;
        throw new ApiError(
          429,
          'SMS_DAILY_LIMIT',
          '오늘은 인증번호를 더 받을 수 없습니다. 내일 다시 시도해 주세요',
          { retry_after: Math.max(1, Math.ceil(freed / 1000)) },
        );
      }
      // A new code replaces any earlier one still open.
      await trx
        .updateTable('sms_codes')
        .set({ used_at: nowIso(now) })
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .execute();
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          code_hash: this.hash(phone, code),
          created_at: nowIso(now),
          expires_at: nowIso(now + CODE_TTL_MS),
          attempts: 0,
          used_at: null,
          requester,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return { id, code };
  }

  /**
   * A code the gateway did not take: spent at once, and out of the one-minute pause so the user may ask
   * again, but still counted towards the daily limit (a failing gateway is no way around it).
   */
  async markFailed(id: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set({ used_at: nowIso(this.clock()), send_failed: 1 })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Checks a code; a right one is spent. A wrong one from the address that asked for it costs an attempt
   * and the last attempt spends it; wrong ones from elsewhere (a stranger who knows the number) leave the
   * owner's attempts alone, up to a limit of their own.
   */
  async check(
    phone: string,
    code: string,
    db: Db = this.db,
    requester: string | null = null,
  ): Promise<VerifyOutcome> {
    const now = this.clock();
    // Locked until the check's transaction ends: guesses at once each cost an attempt, and a right code
    // signs in once.
    const row = await lockRows(
      db,
      db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .where('expires_at', '>', nowIso(now))
        .orderBy('id', 'desc'),
    ).executeTakeFirst();
    if (!row) return { ok: false, expired: true };
    if (safeEqual(this.hash(phone, code), row.code_hash)) {
      await db
        .updateTable('sms_codes')
        .set({ used_at: nowIso(now) })
        .where('id', '=', row.id)
        .execute();
      return { ok: true };
    }
    if (row.requester !== null && requester !== null && requester !== row.requester) {
      const foreign = row.foreign_attempts + 1;
      const spent = foreign >= MAX_FOREIGN_ATTEMPTS;
      await db
        .updateTable('sms_codes')
        .set({ foreign_attempts: foreign, used_at: spent ? nowIso(now) : null })
        .where('id', '=', row.id)
        .execute();
      return { ok: false, remaining: spent ? 0 : Math.max(0, MAX_ATTEMPTS - row.attempts) };
    }
    const attempts = row.attempts + 1;
    const remaining = Math.max(0, MAX_ATTEMPTS - attempts);
    await db
      .updateTable('sms_codes')
      .set({ attempts, used_at: remaining === 0 ? nowIso(now) : null })
      .where('id', '=', row.id)
      .execute();
    return { ok: false, remaining };
  }
}
