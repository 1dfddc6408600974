/*
 * Runs two websocket endpoints: /ws for the app's users and /ops/ws, a feed for operators. A
 * user's socket must first send an auth frame with an access token; it then moves from waiting
 * through checking to open, joins the hub, and has its later frames dispatched there. Until it
 * opens or closes it takes up one of a limited number of waiting places. A single heartbeat serves
 * both endpoints: it drops sockets that stopped answering and, for the hub's sockets, checks that
 * the account and session still exist.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { HubEvent } from '../../core/hub.js';
import { sendError } from '../../core/errors.js';
import { originAllowed } from '../../core/origins.js';
import type { Area } from '../area.js';
import { existingUsers, liveSessions, sessionCheck } from '../auth/sessions.js';
import { realtimeMigrations } from './tables.js';

/**
 * Codes from 4000 to 4999 are left to applications by the websocket protocol, so the app can tell
 * these closes from the protocol's own.
 */
export const CLOSE_TOKEN_REJECTED = 4401;
export const CLOSE_FORBIDDEN = 4403;
export const CLOSE_AUTH_TIMEOUT = 4408;
const CLOSE_POLICY = 1008;
const CLOSE_TRY_LATER = 1013;
/** Frames one socket may send in a second; the app sends a ping every half minute and a few messages. */
export const MAX_FRAMES_PER_SECOND = 20;
/** Sockets still to sign in, from one address and in all: a flood of idle handshakes holds nothing. */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 20;
export const MAX_UNAUTHENTICATED = 1000;

/**
 * Gives null for anything but a text frame holding a JSON object with a string type, and the
 * caller drops such frames without an answer. Only type is checked; other fields must be tested
 * where they are used, as the sign-in does with token.
 */
function parseFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): HubEvent | null {
  if (isBinary) return null;
  // Fragments are joined before decoding, since a Korean character takes several bytes and may be
  // split between two of them.
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString('utf8')
    : Buffer.from(data as Buffer).toString();
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const type = (v as { type?: unknown }).type;
    return typeof type === 'string' ? (v as HubEvent) : null;
  } catch {
    return null;
  }
}

async function routes(app: FastifyInstance): Promise<void> {
  // A message over 64 KiB makes the library close the connection before any handler sees it.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  // Sockets whose peer stopped answering pings (a phone that lost its network) are dropped, and those whose
  // sign-in ended or whose account is gone by a way no route saw (a script, a cascade) are closed.
  const alive = new WeakMap<WebSocket, boolean>();
  let sweeping = false;
  // Works on the sockets the hub held when it started; one that joins during the queries waits for
  // the next sweep. The account is checked before the session, and an entry without a session id
  // is judged by its account alone.
  const sweep = async () => {
    const open = app.hub.entries();
    if (open.length === 0) return;
    const sids = open.flatMap((e) => (e.sessionId ? [e.sessionId] : []));
    const [live, users] = await Promise.all([
      liveSessions(app.db, sids),
      existingUsers(
        app.db,
        open.map((e) => e.userId),
      ),
    ]);
    for (const e of open) {
      if (!users.has(e.userId)) app.hub.disconnectUserHere(e.userId, CLOSE_FORBIDDEN, 'forbidden');
      else if (e.sessionId && !live.has(e.sessionId)) app.hub.closeSessionHere(e.sessionId);
    }
  };
  // Each beat marks a socket false and pings it, and a pong sets it true again. One still false at
  // the next beat is terminated rather than closed, because a silent peer would not answer a
  // closing handshake either.
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
    // Pings go out on each beat, but a sweep slower than the interval is not joined by a second
    // one.
    if (sweeping) return;
    sweeping = true;
    sweep()
      .catch((err: unknown) => app.log.error({ err }, 'realtime session check failed'))
      .finally(() => (sweeping = false));
  }, app.settings.wsHeartbeatMs);
  // The timer alone must not keep the process running.
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  const sessionLive = sessionCheck(app.db);
  const unauthenticated = new Map<string, number>();
  let unauthenticatedTotal = 0;

  app.hub.onFrame('ping', ({ reply }) => reply({ type: 'pong' }));

  app.route({
    method: 'GET',
    url: '/ws',
    // A plain HTTP request (no upgrade) still gets an answer in the error shape.
    handler: (_request, reply) =>
      sendError(
        reply.header('upgrade', 'websocket'),
        426,
        'UPGRADE_REQUIRED',
        '웹소켓으로만 연결할 수 있습니다',
      ),
    // The listeners are attached without any await before them, since a frame arriving before its
    // listener would be lost.
    wsHandler: (socket, request) => {
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      if (!originAllowed(request, app.settings.appOrigins)) {
        socket.close(CLOSE_FORBIDDEN, 'origin not allowed');
        return;
      }
      const address = request.ip;
      const waitingHere = unauthenticated.get(address) ?? 0;
      // Refused sockets return before they are counted and before the close listener exists, so
      // they never give back a place they did not take.
      if (waitingHere >= MAX_UNAUTHENTICATED_PER_ADDRESS || unauthenticatedTotal >= MAX_UNAUTHENTICATED) {
        socket.close(CLOSE_TRY_LATER, 'too many sockets waiting');
        return;
      }
      unauthenticated.set(address, waitingHere + 1);
      unauthenticatedTotal += 1;
      // signedIn runs at sign-in and again at close. The flag lets only the first call give the
      // place back; otherwise the totals would sink below the true number waiting.
      let counted = true;
      const signedIn = () => {
        if (!counted) return;
        counted = false;
        unauthenticatedTotal -= 1;
        const n = (unauthenticated.get(address) ?? 1) - 1;
        // Removing the entry at zero keeps the map from growing with each address ever seen.
        if (n > 0) unauthenticated.set(address, n);
        else unauthenticated.delete(address);
      };

      // The checking state stops a second auth frame from starting another check, and closed tells
      // a check still awaiting the database that its socket has gone.
      let state: 'waiting' | 'checking' | 'open' | 'closed' = 'waiting';
      let userId = 0;
      let expiry: NodeJS.Timeout | undefined;
      const timer = setTimeout(() => {
        if (state !== 'open') socket.close(CLOSE_AUTH_TIMEOUT, 'auth timeout');
      }, app.settings.wsAuthTimeoutMs);
      let windowStart = Date.now();
      let frames = 0;

      socket.on('close', () => {
        clearTimeout(timer);
        clearTimeout(expiry);
        signedIn();
        // Only an open socket was added to the hub, so the state has to be read before it is
        // overwritten below.
        if (state === 'open') app.hub.remove(userId, socket);
        state = 'closed';
      });

      socket.on('message', (data, isBinary) => {
        alive.set(socket, true);
        const now = Date.now();
        if (now - windowStart >= 1000) {
          windowStart = now;
          frames = 0;
        }
        // Counted before parsing, so malformed frames use up the allowance too. The 21st frame
        // within one window closes the socket.
        frames += 1;
        if (frames > MAX_FRAMES_PER_SECOND) {
          if (state !== 'closed') socket.close(CLOSE_POLICY, 'too many frames');
          return;
        }
        const frame = parseFrame(data, isBinary);
        if (!frame) return;
        if (state === 'open') {
          void app.hub.dispatch(userId, socket, frame);
          return;
        }
        if (state !== 'waiting' || frame.type !== 'auth') return;
        state = 'checking';
        void (async () => {
          const token = typeof frame.token === 'string' ? frame.token : '';
          const check = app.accessTokens.check(token);
          if (state !== 'checking') return;
          if (!check.ok) {
            socket.close(
              CLOSE_TOKEN_REJECTED,
              check.code === 'TOKEN_EXPIRED' ? 'token expired' : 'token invalid',
            );
            return;
          }
          // A token outlives its sign-in by up to its lifetime: a logged-out session opens no socket.
          if (!(await sessionLive(check.userId, check.sessionId))) {
            socket.close(CLOSE_FORBIDDEN, 'forbidden');
            return;
          }
          // The socket may have closed during the await. Its close listener has then already run,
          // and nothing would take it out of the hub again.
          if (state !== 'checking') return;
          clearTimeout(timer);
          signedIn();
          state = 'open';
          userId = check.userId;
          app.hub.add(userId, socket, check.sessionId);
          // When the token runs out the app is told so, refreshes, and comes back with a new one.
          expiry = setTimeout(
            () => socket.close(CLOSE_TOKEN_REJECTED, 'token expired'),
            Math.max(0, check.expiresAt - Date.now()),
          );
          // Sent after joining the hub, so an app that has seen this is already reachable for
          // events.
          socket.send(JSON.stringify({ type: 'auth.ok' }));
        })().catch((err: unknown) => {
          request.log.error({ err }, 'realtime sign-in failed');
          socket.close(1011, 'server error');
        });
      });
    },
  });

  // The operator console's feed: the guard has already checked the session cookie on the upgrade request.
  app.route({
    method: 'GET',
    url: '/ops/ws',
    handler: (_request, reply) =>
      sendError(
        reply.header('upgrade', 'websocket'),
        426,
        'UPGRADE_REQUIRED',
        '웹소켓으로만 연결할 수 있습니다',
      ),
    wsHandler: (socket, request) => {
      if (!originAllowed(request, app.settings.appOrigins) || !request.operator) {
        socket.close(CLOSE_FORBIDDEN, 'forbidden');
        return;
      }
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      app.opsFeed.add(socket, request.operator.session?.idHash ?? null);
      socket.on('close', () => app.opsFeed.remove(socket));
      // Incoming frames are discarded and, unlike on /ws, do not count as a sign of life; only
      // pongs do.
      socket.on('message', () => undefined);
      socket.send(JSON.stringify({ type: 'auth.ok' }));
    },
  });
}

const realtime: Area = { name: 'realtime', migrations: realtimeMigrations, plugin: routes };
export default realtime;
