import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.js';

const METHODS = 'GET, POST, PUT, PATCH, DELETE';
const HEADERS = 'Authorization, Content-Type, Idempotency-Key';
const MAX_AGE = '600';

/**
 * CORS for the listed app origins (the Vite dev server in DEV_MODE, a web app served elsewhere): such an
 * Origin is named back, and its preflight answered at once. Part of the hook every request passes (a
 * plugin's hook of its own cost a good share of the hottest routes' time), and next to nothing for a
 * request without Origin, which is most of them: the phone app sends none. True when it answered.
 */
export function answerCors(
  request: FastifyRequest,
  reply: FastifyReply,
  appOrigins: readonly string[],
): boolean {
  reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  if (origin === undefined) {
    // A preflight always names its page.
    if (request.method !== 'OPTIONS') return false;
    sendError(reply, 400, 'BAD_REQUEST', '요청을 처리할 수 없습니다');
    return true;
  }
  if (!appOrigins.includes(origin)) return false;
  reply.header('access-control-allow-origin', origin);
  if (request.method !== 'OPTIONS') return false;
  reply
    .header('access-control-allow-methods', METHODS)
    .header('access-control-allow-headers', HEADERS)
    .header('access-control-max-age', MAX_AGE)
    .code(204)
    .header('content-length', '0')
    .send();
  return true;
}

/** An OPTIONS that is no allowed preflight finds nothing, wherever it asks. */
export function installPreflightRoute(app: FastifyInstance): void {
  app.options('*', (_request: FastifyRequest, reply: FastifyReply) => {
    reply.callNotFound();
  });
}
