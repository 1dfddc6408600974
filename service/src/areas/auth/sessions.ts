import { randomUUID } from 'node:crypto';
import type { AccessTokens } from '../../core/auth.js';
import { randomToken, sha256 } from '../../core/crypto.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';

// Two refreshes of one token a moment apart (two tabs, a retry after a lost answer) both succeed.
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
      })
      .execute();
    return token;
  }

  private async pair(userId: number, refresh: string): Promise<TokenPair> {
    return {
      access_token: await this.access.sign(userId),
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.access.ttlSeconds,
    };
  }

  /** A new sign-in: a new token family. */
  async start(userId: number, db: Db = this.db): Promise<TokenPair> {
    const refresh = await this.insertRefresh(db, userId, randomUUID(), this.clock());
    return this.pair(userId, refresh);
  }

  /** Trades a refresh token for a new pair; a spent token used again revokes its whole family. */
  async rotate(token: string): Promise<TokenPair> {
    const now = this.clock();
    type Outcome =
      | { fail: 'TOKEN_INVALID' | 'TOKEN_REVOKED' | 'TOKEN_EXPIRED' }
      | { fail: null; userId: number; refresh: string };
    const outcome = await this.db.transaction().execute(async (trx): Promise<Outcome> => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', sha256(token))
        .executeTakeFirst();
      if (!row) return { fail: 'TOKEN_INVALID' };
      if (row.revoked_at) return { fail: 'TOKEN_REVOKED' };
      if (row.expires_at <= nowIso(now)) return { fail: 'TOKEN_EXPIRED' };
      if (row.replaced_at) {
        if (now - Date.parse(row.replaced_at) > REFRESH_GRACE_MS) {
          await trx
            .updateTable('refresh_tokens')
            .set({ revoked_at: nowIso(now) })
            .where('family_id', '=', row.family_id)
            .where('revoked_at', 'is', null)
            .execute();
          return { fail: 'TOKEN_REVOKED' };
        }
      } else {
        await trx
          .updateTable('refresh_tokens')
          .set({ replaced_at: nowIso(now) })
          .where('id', '=', row.id)
          .execute();
      }
      return {
        fail: null,
        userId: row.user_id,
        refresh: await this.insertRefresh(trx, row.user_id, row.family_id, now),
      };
    });
    if (outcome.fail !== null) {
      const message =
        outcome.fail === 'TOKEN_EXPIRED'
          ? '로그인이 만료되었습니다. 다시 로그인해 주세요'
          : '로그인 정보가 유효하지 않습니다. 다시 로그인해 주세요';
      throw new ApiError(401, outcome.fail, message);
    }
    return this.pair(outcome.userId, outcome.refresh);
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
      .set({ revoked_at: nowIso(this.clock()) })
      .where('family_id', '=', row.family_id)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
