import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  findSession,
  readCookie,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  type OperatorSession,
} from '../areas/ops/accounts.js';
import { safeEqual } from './crypto.js';
import { nowIso } from './db.js';
import { ApiError } from './errors.js';
import { MemoryBus, type Bus } from './bus.js';
import type { HubSocket } from './hub.js';
import { rateLimited, SharedLimiter } from './rate_limit.js';

/** "/ops" or anything below it, the query aside. */
function underOps(url: string): boolean {
  if (!url.startsWith('/ops')) return false;
  const next = url[4];
  return next === undefined || next === '/' || next === '?';
}

// The router decodes the path before matching, so "/%6fps/status" reaches the "/ops/status" route: the
// matched route's own pattern decides, and the raw path only for requests that match no route. A plain path
// neither under /ops nor percent-encoded cannot have matched a route there (every request asks this).
function requestUnderOps(request: FastifyRequest): boolean {
  const url = request.url;
  if (url[0] === '/' && !url.startsWith('/ops') && !url.includes('%')) return false;
  return underOps(request.routeOptions.url ?? url);
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Reads that show what only an operator may see (identity photos among them) leave an entry too. */
const AUDITED_READS = new Set(['/ops/files/:id']);

function audited(request: FastifyRequest): boolean {
  if (!requestUnderOps(request)) return false;
  return WRITES.has(request.method) || AUDITED_READS.has(request.routeOptions.url ?? '');
}
/** The console's own files and its sign-in: reachable before anyone is signed in. */
function open(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route === '/ops/console' || route === '/ops/console/*') return true;
  return route === '/ops/session' && request.method === 'POST';
}

export const CSRF_HEADER = 'x-csrf-token';

/** Who is acting on an operator route: a signed-in operator, or a script holding OPERATOR_TOKEN. */
export interface OperatorIdentity {
  name: string;
  via: 'session' | 'token';
  session: OperatorSession | null;
}

/**
 * Operator consoles listening for queue changes. Anything that may add to or take from a queue tells them,
 * once per burst; the console then reloads what it shows. Consoles on other service processes hear it
 * over the bus.
 */
export class OpsFeed {
  /** Each socket with the session it was opened by (null: a script's token). */
  private readonly sockets = new Map<HubSocket, string | null>();
  private timer: NodeJS.Timeout | null = null;
  /** A change made here that the other processes are still to hear of. */
  private untold = false;

  constructor(private readonly bus: Bus = new MemoryBus()) {
    bus.listen((frame) => {
      if (frame.kind === 'ops') this.ring();
      else if (frame.kind === 'ops-session') this.closeSessionHere(frame.session);
    });
    bus.onGap(() => this.ring());
  }

  add(socket: HubSocket, sessionIdHash: string | null): void {
    this.sockets.set(socket, sessionIdHash);
  }

  remove(socket: HubSocket): void {
    this.sockets.delete(socket);
  }

  /** A session that ended (signed out, idle) keeps no socket listening, in any process. */
  closeSession(sessionIdHash: string): void {
    if (this.bus.shared) this.bus.publish({ kind: 'ops-session', session: sessionIdHash });
    this.closeSessionHere(sessionIdHash);
  }

  closeSessionHere(sessionIdHash: string): void {
    for (const [s, id] of this.sockets) {
      if (id === sessionIdHash) {
        s.close(4401, 'signed out');
        this.sockets.delete(s);
      }
    }
  }

  sessions(): Set<string> {
    return new Set([...this.sockets.values()].filter((id): id is string => id !== null));
  }

  get size(): number {
    return this.sockets.size;
  }

  changed(): void {
    if (this.bus.shared) this.untold = true;
    this.ring();
  }

  private ring(): void {
    if (this.timer || (this.sockets.size === 0 && !this.untold)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.untold) {
        this.untold = false;
        this.bus.publish({ kind: 'ops' });
      }
      const data = Buffer.from(JSON.stringify({ type: 'ops.changed' }));
      for (const s of this.sockets.keys()) if (s.readyState === 1) s.send(data, { binary: false });
    }, 150);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const s of this.sockets.keys()) s.close(1001, 'closing');
    this.sockets.clear();
  }
}

// Writes that never change a queue: sign-in, files, live positions, chat lines, AI drafts.
const QUIET = /^\/(auth|files|ai|dev|notifications|geo|chat|me\/|ops\/session)/;

function auditReason(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  for (const key of ['reason', 'price_note', 'note', 'note_client', 'memo']) {
    const v = b[key];
    if (typeof v === 'string' && v.trim()) return v.trim().slice(0, 500);
  }
  return null;
}

/**
 * Guards every route under /ops/, whichever area declares it: a signed-in operator's session cookie (and on
 * writes the console's CSRF header), or `Authorization: Bearer <OPERATOR_TOKEN>` for scripts. Every write
 * under /ops/, and each read of a stored file, leaves an audit entry with the operator's name.
 */
export function installOperatorGuard(app: FastifyInstance, operatorToken: string | null): void {
  // Shared by every service process: a guesser spreading tries over them gets no more than against one.
  const failures = new SharedLimiter(app.db, app.settings.tokenSecret, 'ops.failures', 20, 60_000);
  app.decorate('opsFeed', new OpsFeed(app.bus));
  app.decorate('opsFailures', failures);
  app.decorateRequest('operator', null);
  // A console left open past its session's idle limit stops hearing of changes, as it can no longer act.
  const sweep = setInterval(() => {
    const ids = [...app.opsFeed.sessions()];
    if (!ids.length) return;
    const cutoff = nowIso(app.clock.now() - SESSION_IDLE_MS);
    app.db
      .selectFrom('operator_sessions')
      .select('id_hash')
      .where('id_hash', 'in', ids)
      .where('last_seen_at', '>', cutoff)
      .execute()
      .then((live) => {
        const alive = new Set(live.map((r) => r.id_hash));
        for (const id of ids) if (!alive.has(id)) app.opsFeed.closeSessionHere(id);
      })
      .catch((err: unknown) => app.log.error({ err }, 'operator socket check failed'));
  }, app.settings.wsHeartbeatMs);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    app.opsFeed.close();
  });

  const guard = async (request: FastifyRequest): Promise<void> => {
    // An address that guessed too often is shut out, even with the right guess. A token is counted as a
    // guess before it is compared and given back when right, so guesses arriving at once cannot all slip in
    // under the limit.
    const auth = request.headers.authorization;
    if (auth !== undefined) {
      const guess = await failures.hit(request.ip);
      if (!guess.ok) throw rateLimited(guess.retryAfter);
      const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
      if (operatorToken !== null && m?.[1] && safeEqual(m[1], operatorToken)) {
        await failures.undo(request.ip);
        request.operator = { name: 'script', via: 'token', session: null };
        return;
      }
      throw new ApiError(403, 'OPERATOR_ONLY', '운영자 권한이 필요합니다');
    }
    const wait = await failures.blocked(request.ip);
    if (wait !== null) throw rateLimited(wait);
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    const session = cookie ? await findSession(app.db, cookie, app.clock.now()) : null;
    if (!session) throw new ApiError(403, 'OPERATOR_ONLY', '운영자 로그인이 필요합니다');
    if (WRITES.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !safeEqual(sent, session.csrf)) {
        throw new ApiError(
          403,
          'CSRF_REJECTED',
          '요청을 확인할 수 없습니다. 새로 고친 뒤 다시 시도해 주세요',
        );
      }
    }
    request.operator = { name: session.name, via: 'session', session };
  };
  app.addHook('onRequest', (request, _reply, done) => {
    if (!requestUnderOps(request) || open(request)) return done();
    guard(request).then(
      () => done(),
      (err: unknown) => done(err as Error),
    );
  });

  // A change anywhere may change what the console shows (QUIET: what it never shows).
  const changed = (request: FastifyRequest, reply: FastifyReply): void => {
    if (WRITES.has(request.method) && reply.statusCode < 400 && !QUIET.test(request.url)) {
      if (!request.url.endsWith('/location')) app.opsFeed.changed();
    }
  };
  // Written before the answer leaves, so whoever sees the answer finds the entry. The callback form: the
  // hook runs on every answer, and nearly all of them are not audited.
  app.addHook('onSend', (request, reply, payload, done) => {
    const send = () => {
      changed(request, reply);
      done(null, payload);
    };
    if (!audited(request)) return send();
    const body = request.body as Record<string, unknown> | undefined;
    const attempted = typeof body?.name === 'string' ? body.name.slice(0, 40) : null;
    const name = request.operator?.name ?? (open(request) ? attempted : null);
    if (!name) return send();
    const params = request.params as Record<string, unknown> | undefined;
    const target = params?.id;
    app.db
      .insertInto('operator_audit')
      .values({
        at: nowIso(app.clock.now()),
        operator: name,
        method: request.method,
        route: request.routeOptions.url ?? request.url.split('?', 1)[0] ?? '',
        target: target === undefined ? null : String(target),
        reason: auditReason(body),
        status: reply.statusCode,
        ip: request.ip,
      })
      .execute()
      .then(send, (err: unknown) => {
        request.log.error({ err }, 'audit entry not written');
        done(new ApiError(500, 'AUDIT_FAILED', '감사 기록을 남기지 못했습니다'));
      });
  });
}
