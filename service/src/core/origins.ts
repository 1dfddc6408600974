import { isIP } from 'node:net';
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

/**
 * Host names a request may carry. A page whose name was rebound to this machine still sends its own name as
 * Host, so naming the accepted ones shuts it out; an address typed as an IP cannot be rebound, so any passes.
 */
export function allowedHostNames(host: string, publicOrigin: string | null): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (!['0.0.0.0', '::', ''].includes(host)) names.add(isIP(host) === 6 ? `[${host}]` : host.toLowerCase());
  if (publicOrigin) names.add(new URL(publicOrigin).hostname);
  return names;
}

// Host headers found allowed, per set of names: every request carries one, and a client sends the same few.
// Only allowed ones are kept, and only so many, so odd headers cannot fill it.
const allowedSeen = new WeakMap<ReadonlySet<string>, Set<string>>();
const SEEN_KEPT = 64;

export function hostAllowed(hostHeader: string | undefined, names: ReadonlySet<string>): boolean {
  if (hostHeader === undefined) return false;
  let seen = allowedSeen.get(names);
  if (seen?.has(hostHeader)) return true;
  if (!checkHost(hostHeader, names)) return false;
  if (!seen) allowedSeen.set(names, (seen = new Set()));
  if (seen.size < SEEN_KEPT) seen.add(hostHeader);
  return true;
}

function checkHost(hostHeader: string, names: ReadonlySet<string>): boolean {
  // A name or an address and a port, nothing more ("a@localhost" would read as localhost below).
  if (!hostHeader || !/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(hostHeader)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
  if (names.has(hostname)) return true;
  return isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
}
