import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import { ApiError } from './errors.js';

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

/** Signs and checks the short-lived access tokens (HS256 JWT). */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    readonly ttlSeconds: number,
  ) {}

  sign(userId: number, sessionId?: string): Promise<string> {
    return new SignJWT(sessionId ? { typ: 'access', sid: sessionId } : { typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.secret);
  }

  async check(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      const id = Number(payload.sub);
      if (payload.typ !== 'access' || !Number.isSafeInteger(id) || id <= 0) {
        return { ok: false, code: 'TOKEN_INVALID' };
      }
      const sid = typeof payload.sid === 'string' ? payload.sid : null;
      return { ok: true, userId: id, sessionId: sid, expiresAt: (payload.exp ?? 0) * 1000 };
    } catch (e) {
      return { ok: false, code: e instanceof joseErrors.JWTExpired ? 'TOKEN_EXPIRED' : 'TOKEN_INVALID' };
    }
  }
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? '';
}

/**
 * The one auth hook: `{ preHandler: app.authenticate }` on a route, then `request.userId`.
 * A missing token is UNAUTHORIZED, a bad one TOKEN_INVALID, an old one TOKEN_EXPIRED; all three make the
 * app refresh its token once.
 */
export function makeAuthenticate(db: Db, tokens: AccessTokens) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const token = bearer(request);
    if (token === null) throw new ApiError(401, 'UNAUTHORIZED', AUTH_MESSAGES.missing);
    const check = await tokens.check(token);
    if (!check.ok) {
      throw new ApiError(
        401,
        check.code,
        check.code === 'TOKEN_EXPIRED' ? AUTH_MESSAGES.expired : AUTH_MESSAGES.invalid,
      );
    }
    // A token outlives an account that is gone; the refresh that follows fails and signs the app out.
    if (!(await userExists(db, check.userId))) throw new ApiError(401, 'UNAUTHORIZED', AUTH_MESSAGES.gone);
    request.userId = check.userId;
  };
}

/** For handlers behind `app.authenticate`: the signed-in user's id. */
export function requireUser(request: FastifyRequest): number {
  const id = request.userId;
  if (!id) throw new ApiError(401, 'UNAUTHORIZED', AUTH_MESSAGES.missing);
  return id;
}
