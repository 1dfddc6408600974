import type { FastifyRequest } from 'fastify';

/**
 * A request without Origin comes from no browser page and is judged by its token alone. A browser's Origin
 * must be the service's own (same host) or one of the configured app origins.
 */
export function originAllowed(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (appOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
