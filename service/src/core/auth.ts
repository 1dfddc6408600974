import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SUSPENDED_MESSAGE, USER_RECORD_COLUMNS, userRecord, type UserRecord } from '../areas/auth/users.js';
import type { Db } from './db.js';
import { ApiError } from './errors.js';
import { keptReads, prepare, type KeptReads } from './prepared.js';

export const AUTH_MESSAGES = {
  missing: '로그인이 필요합니다',
  expired: '로그인이 만료되었습니다',
  invalid: '로그인 정보가 올바르지 않습니다',
  gone: '계정을 사용할 수 없습니다. 다시 로그인해 주세요',
} as const;

export type TokenCheck =
  | {
      ok: true;
      userId: number;
      /** The sign-in (refresh token family) the token was issued for; null for tokens that name none. */
      sessionId: string | null;
      /** When the token stops being valid, in milliseconds since the epoch. */
      expiresAt: number;
    }
  | { ok: false; code: 'TOKEN_EXPIRED' | 'TOKEN_INVALID' };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const INVALID: TokenCheck = { ok: false, code: 'TOKEN_INVALID' };
const VALID_KEPT = 10_000;

function jsonObject(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Signs and checks the short-lived access tokens (compact HS256 JWT). Checked on every request, so it is plain
 * node:crypto HMAC rather than a general JOSE library; the rules are the usual ones: HS256 only, no critical
 * header extensions, "exp" passed means expired, "nbf" ahead means not yet valid.
 */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private mac(signingInput: string): Buffer {
    return createHmac('sha256', this.secret).update(signingInput).digest();
  }

  sign(userId: number, sessionId?: string): Promise<string> {
    const iat = Math.floor(this.clock() / 1000);
    const claims = {
      typ: 'access',
      ...(sessionId ? { sid: sessionId } : {}),
      sub: String(userId),
      iat,
      exp: iat + this.ttlSeconds,
    };
    const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return Promise.resolve(`${input}.${this.mac(input).toString('base64url')}`);
  }

  /**
   * Tokens found valid, until they expire: an app sends the same token with every request for its
   * lifetime. Only valid ones are kept, so a forged token is checked in full every time.
   */
  private readonly valid = new Map<string, TokenCheck & { ok: true }>();

  check(token: string): TokenCheck {
    const known = this.valid.get(token);
    if (known) {
      if (known.expiresAt > this.clock()) return known;
      this.valid.delete(token);
    }
    const checked = this.verify(token);
    if (checked.ok && checked.expiresAt > 0) {
      if (this.valid.size >= VALID_KEPT) this.valid.delete(this.valid.keys().next().value!);
      this.valid.set(token, checked);
    }
    return checked;
  }

  private verify(token: string): TokenCheck {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return INVALID;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.mac(`${header}.${payload}`).toString('base64url'));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return INVALID;
    const head = jsonObject(header);
    if (!head || head.alg !== 'HS256' || 'crit' in head) return INVALID;
    const claims = jsonObject(payload);
    if (!claims) return INVALID;
    const now = Math.floor(this.clock() / 1000);
    const { exp, nbf, iat } = claims;
    if (iat !== undefined && !isTime(iat)) return INVALID;
    if (nbf !== undefined && (!isTime(nbf) || nbf > now)) return INVALID;
    if (exp !== undefined && !isTime(exp)) return INVALID;
    if (exp !== undefined && exp <= now) return { ok: false, code: 'TOKEN_EXPIRED' };
    const id = Number(claims.sub);
    if (claims.typ !== 'access' || !Number.isSafeInteger(id) || id <= 0) return INVALID;
    const sid = typeof claims.sid === 'string' ? claims.sid : null;
    return { ok: true, userId: id, sessionId: sid, expiresAt: (exp ?? 0) * 1000 };
  }
}

/** Signed-in users whose row is kept between their requests (see keptReads: until the next write). */
const USERS_KEPT = { max: 10_000, maxAgeMs: 1000 };

type FoundUser = { user: UserRecord; suspended: boolean };

/**
 * The public record of a user, with whether an operator shut them out of the market, or undefined for an
 * account that is gone.
 */
export function userLookup(db: Db): KeptReads<number, FoundUser> {
  const query = prepare(db, (id: number) =>
    db
      .selectFrom('users')
      .select([...USER_RECORD_COLUMNS, 'market_suspended_at'])
      .where('id', '=', id),
  );
  return keptReads(
    db,
    (id: number) =>
      query
        .first(id)
        .then((row) =>
          row
            ? { user: Object.freeze(userRecord(row)), suspended: row.market_suspended_at !== null }
            : undefined,
        ),
    USERS_KEPT,
  );
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  // As the app sends it: one space, then the token (checked in full by tokens.check).
  if (header.startsWith('Bearer ') && header.indexOf(' ', 7) < 0 && header.length > 7) return header.slice(7);
  return BEARER.exec(header)?.[1] ?? '';
}

/** The user named by the request's access token; throws the answer for a missing, bad or old one. */
function tokenUser(request: FastifyRequest, tokens: AccessTokens): number {
  const token = bearer(request);
  if (token === null) throw new ApiError(401, 'UNAUTHORIZED', AUTH_MESSAGES.missing);
  const check = tokens.check(token);
  if (!check.ok) {
    throw new ApiError(
      401,
      check.code,
      check.code === 'TOKEN_EXPIRED' ? AUTH_MESSAGES.expired : AUTH_MESSAGES.invalid,
    );
  }
  return check.userId;
}

/**
 * The one auth hook: `{ preHandler: app.authenticate }` on a route, then `request.userId`.
 * A missing token is UNAUTHORIZED, a bad one TOKEN_INVALID, an old one TOKEN_EXPIRED; all three make the
 * app refresh its token once.
 */
export function makeAuthenticate(db: Db, tokens: AccessTokens) {
  const users = userLookup(db);
  // A token outlives an account that is gone; the refresh that follows fails and signs the app out.
  // One query both checks the account and loads what GET /me answers.
  const admit = (request: FastifyRequest, userId: number, found: FoundUser | undefined): void => {
    if (!found) throw new ApiError(401, 'UNAUTHORIZED', AUTH_MESSAGES.gone);
    if (found.suspended) throw new ApiError(403, 'ACCOUNT_SUSPENDED', SUSPENDED_MESSAGE);
    request.userId = userId;
    request.user = found.user;
  };
  // The callback form: a known token of a user whose row is kept passes at once, without a promise.
  return function authenticate(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (err?: Error) => void,
  ): void {
    let userId: number;
    try {
      userId = tokenUser(request, tokens);
      const kept = users.kept(userId);
      if (kept) {
        admit(request, userId, kept);
        return done();
      }
    } catch (err) {
      return done(err as Error);
    }
    users.get(userId).then(
      (found) => {
        try {
          admit(request, userId, found);
        } catch (err) {
          return done(err as Error);
        }
        done();
      },
      (err: unknown) => done(err as Error),
    );
  };
}

/** For handlers behind `app.authenticate`: the signed-in user's id. */
export function requireUser(request: FastifyRequest): number {
  const id = request.userId;
  if (!id) throw new ApiError(401, 'UNAUTHORIZED', AUTH_MESSAGES.missing);
  return id;
}
