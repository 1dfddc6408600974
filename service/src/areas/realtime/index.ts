import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { userExists } from '../../core/auth.js';
import type { HubEvent } from '../../core/hub.js';
import { sendError } from '../../core/errors.js';
import { originAllowed } from '../../core/origins.js';
import type { Area } from '../area.js';

export const CLOSE_TOKEN_REJECTED = 4401;
export const CLOSE_FORBIDDEN = 4403;
export const CLOSE_AUTH_TIMEOUT = 4408;
const HEARTBEAT_MS = 30_000;

function parseFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): HubEvent | null {
  if (isBinary) return null;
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
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  // Sockets whose peer stopped answering pings (a phone that lost its network) are dropped.
  const alive = new WeakMap<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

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
    wsHandler: (socket, request) => {
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      if (!originAllowed(request, app.settings.appOrigins)) {
        socket.close(CLOSE_FORBIDDEN, 'origin not allowed');
        return;
      }
      let state: 'waiting' | 'checking' | 'open' | 'closed' = 'waiting';
      let userId = 0;
      const timer = setTimeout(() => {
        if (state !== 'open') socket.close(CLOSE_AUTH_TIMEOUT, 'auth timeout');
      }, app.settings.wsAuthTimeoutMs);

      socket.on('close', () => {
        clearTimeout(timer);
        if (state === 'open') app.hub.remove(userId, socket);
        state = 'closed';
      });

      socket.on('message', (data, isBinary) => {
        alive.set(socket, true);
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
          if (!(await userExists(app.db, check.userId))) {
            socket.close(CLOSE_FORBIDDEN, 'forbidden');
            return;
          }
          if (state !== 'checking') return;
          clearTimeout(timer);
          state = 'open';
          userId = check.userId;
          app.hub.add(userId, socket);
          socket.send(JSON.stringify({ type: 'auth.ok' }));
        })().catch((err: unknown) => {
          request.log.error({ err }, 'realtime sign-in failed');
          socket.close(1011, 'server error');
        });
      });
    },
  });
}

const realtime: Area = { name: 'realtime', plugin: routes };
export default realtime;
