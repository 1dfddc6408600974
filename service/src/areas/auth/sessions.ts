import { randomUUID } from 'node:crypto';
import type { AccessTokens } from '../../core/auth.js';
import { decrypt, encrypt, randomToken, sha256 } from '../../core/crypto.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import { prepare } from '../../core/prepared.js';

// Two refreshes of one token a moment apart (two tabs, a retry after a lost answer) both succeed, and both
// get the same successor: a session never forks into two live branches.
export const REFRESH_GRACE_MS = 10_000;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly access: AccessTokens,
    private readonly refreshTtlSeconds: number,
    private readonly dataKey: Buffer,
    /** Told of every sign-in that ends (logout, reuse detected), so its open sockets close. */
    private readonly onEnded: (familyId: string) => void = () => undefined,
    private readonly clock: () => number = Date.now,
  ) {}

  private async insertRefresh(db: Db, userId: number, familyId: string, now: number): Promise<string> {
    const token = randomToken();
    await db
      .insertInto('refresh_tokens')
      .values({
        user_id: userId,
        family_id: familyId,
        token_hash: sha256(token),
        created_at: nowIso(now),
        expires_at: nowIso(now + this.refreshTtlSeconds * 1000),
        replaced_at: null,
        revoked_at: null,
        successor_sealed: null,
      })
      .execute();
    return token;
  }

  private async pair(userId: number, familyId: string, refresh: string): Promise<TokenPair> {
    return {
      access_token: await this.access.sign(userId, familyId),
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.access.ttlSeconds,
    };
  }

  private seal(token: string): string {
    return encrypt(this.dataKey, Buffer.from(token, 'utf8')).toString('base64');
  }

  private unseal(sealed: string | null): string | null {
    if (!sealed) return null;
    try {
      return decrypt(this.dataKey, Buffer.from(sealed, 'base64')).toString('utf8');
    } catch {
      return null;
    }
  }

  /** A new sign-in: a new token family. */
  async start(userId: number, db: Db = this.db): Promise<TokenPair> {
    const familyId = randomUUID();
    const refresh = await this.insertRefresh(db, userId, familyId, this.clock());
    return this.pair(userId, familyId, refresh);
  }

  /** Trades a refresh token for a new pair; a spent token used again revokes its whole family. */
  async rotate(token: string): Promise<TokenPair> {
    const now = this.clock();
    type Outcome =
      | { fail: 'TOKEN_INVALID' | 'TOKEN_EXPIRED' }
      | { fail: 'TOKEN_REVOKED'; ended?: string }
      | { fail: null; userId: number; familyId: string; refresh: string };
    const outcome = await this.db.transaction().execute(async (trx): Promise<Outcome> => {
      // Locked: of two refreshes at once the second waits and then finds the token replaced, so both get
      // the one successor.
      const row = await lockRows(
        trx,
        trx.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', sha256(token)),
      ).executeTakeFirst();
      if (!row) return { fail: 'TOKEN_INVALID' };
      if (row.revoked_at) return { fail: 'TOKEN_REVOKED' };
      if (row.expires_at <= nowIso(now)) return { fail: 'TOKEN_EXPIRED' };
      if (row.replaced_at) {
        const successor = this.unseal(row.successor_sealed);
        if (successor !== null && now - Date.parse(row.replaced_at) <= REFRESH_GRACE_MS) {
          return { fail: null, userId: row.user_id, familyId: row.family_id, refresh: successor };
        }
        await trx
          .updateTable('refresh_tokens')
          .set({ revoked_at: nowIso(now), successor_sealed: null })
          .where('family_id', '=', row.family_id)
          .where('revoked_at', 'is', null)
          .execute();
        return { fail: 'TOKEN_REVOKED', ended: row.family_id };
      }
      const refresh = await this.insertRefresh(trx, row.user_id, row.family_id, now);
      await trx
        .updateTable('refresh_tokens')
        .set({ replaced_at: nowIso(now), successor_sealed: this.seal(refresh) })
        .where('id', '=', row.id)
        .execute();
      return { fail: null, userId: row.user_id, familyId: row.family_id, refresh };
    });
    if (outcome.fail !== null) {
      if (outcome.fail === 'TOKEN_REVOKED' && outcome.ended) this.onEnded(outcome.ended);
      const message =
        outcome.fail === 'TOKEN_EXPIRED'
          ? '로그인이 만료되었습니다. 다시 로그인해 주세요'
          : '로그인 정보가 유효하지 않습니다. 다시 로그인해 주세요';
      throw new ApiError(401, outcome.fail, message);
    }
    return this.pair(outcome.userId, outcome.familyId, outcome.refresh);
  }

  /** Ends the sign-in the token belongs to; an unknown token changes nothing. */
  async end(token: string): Promise<void> {
    const row = await this.db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row) return;
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: nowIso(this.clock()), successor_sealed: null })
      .where('family_id', '=', row.family_id)
      .where('revoked_at', 'is', null)
      .execute();
    this.onEnded(row.family_id);
  }
}

/** Of the given sign-ins, those still live: not logged out, not revoked, not past their lifetime. */
export async function liveSessions(
  db: Db,
  familyIds: readonly string[],
  now = Date.now(),
): Promise<Set<string>> {
  const live = new Set<string>();
  const unique = [...new Set(familyIds)];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom('refresh_tokens')
      .select('family_id')
      .distinct()
      .where('family_id', 'in', unique.slice(i, i + 500))
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', nowIso(now))
      .execute();
    for (const r of rows) live.add(r.family_id);
  }
  return live;
}

/** Of the given users, those whose account still exists. */
export async function existingUsers(db: Db, userIds: readonly number[]): Promise<Set<number>> {
  const found = new Set<number>();
  const unique = [...new Set(userIds)];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', unique.slice(i, i + 500))
      .execute();
    for (const r of rows) found.add(r.id);
  }
  return found;
}

/**
 * One query for a socket's sign-in: its sign-in still live (which also means its account is there), or for
 * a token that names none, its account still there.
 */
export function sessionCheck(
  db: Db,
): (userId: number, familyId: string | null, now?: number) => Promise<boolean> {
  const live = prepare(db, (userId: number, familyId: string, now: string) =>
    db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('user_id', '=', userId)
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .limit(1),
  );
  const user = prepare(db, (userId: number) => db.selectFrom('users').select('id').where('id', '=', userId));
  return async (userId, familyId, now = Date.now()) =>
    familyId === null
      ? (await user.first(userId)) !== undefined
      : (await live.first(userId, familyId, nowIso(now))) !== undefined;
}
