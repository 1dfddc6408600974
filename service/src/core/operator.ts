import type { FastifyInstance, FastifyRequest } from 'fastify';
import { safeEqual } from './crypto.js';
import { ApiError, MESSAGES } from './errors.js';
import { RateLimiter } from './rate_limit.js';

function underOps(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/ops' || path.startsWith('/ops/');
}

// The router decodes the path before matching, so "/%6fps/status" reaches the "/ops/status" route: the
// matched route's own pattern decides, and the raw path only for requests that match no route.
function requestUnderOps(request: FastifyRequest): boolean {
  return underOps(request.routeOptions.url ?? request.url);
}

/**
 * Guards every route under /ops/ with `Authorization: Bearer <OPERATOR_TOKEN>`, whichever area declares it.
 * Without the setting the operator API does not exist: every /ops/ path answers like an unknown route.
 */
export function installOperatorGuard(app: FastifyInstance, operatorToken: string | null): void {
  const failures = new RateLimiter(20, 60_000);
  const guard = (request: FastifyRequest): void => {
    if (operatorToken === null) throw new ApiError(404, 'NOT_FOUND', MESSAGES.notFound);
    // Checked before the token: an address that guessed too often is shut out, even with the right guess.
    if (failures.blocked(request.ip)) {
      throw new ApiError(429, 'RATE_LIMITED', MESSAGES.tooMany, {
        retry_after: failures.retryAfter(request.ip),
      });
    }
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (m?.[1] && safeEqual(m[1], operatorToken)) return;
    failures.hit(request.ip);
    throw new ApiError(403, 'OPERATOR_ONLY', '운영자 권한이 필요합니다');
  };
  // Callback form: this runs on every request, and all but /ops/ ones pass at once.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!requestUnderOps(request)) return done();
    try {
      guard(request);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}
