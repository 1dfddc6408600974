// A programmable fake of the errand service for screen tests: real HTTP and a real WebSocket on ephemeral ports,
// answering the calls the shell and the sign-in screens make, with state a test sets and reads.

import type { ServerResponse } from 'node:http';
import WebSocket from 'ws';
import { Api } from '../src/core/api';
import { Realtime } from '../src/core/realtime';
import { Session } from '../src/core/session';
import { MemoryStore } from '../src/platform/key_value_store';
import type { SocketConstructor } from '../src/platform/socket';
import {
  fail,
  json,
  startHttp,
  startWs,
  type HttpTestServer,
  type Recorded,
  type WsTestServer,
} from './servers';

export interface FakeState {
  config: Record<string, unknown>;
  /** The account a correct code signs in to. */
  user: Record<string, unknown>;
  isNewUser: boolean;
  code: string;
  /** Attempts left after a wrong code; omitted from the failure when null. */
  remaining: number | null;
  /** The helper profile, or null for "NOT_APPLIED". */
  helper: Record<string, unknown> | null;
  unreadNotifications: number;
  /** Chat rooms, or null while the chat routes do not exist (404). */
  rooms: Record<string, unknown>[] | null;
  /** A nickname the service refuses, with its message. */
  refusedNickname: { nickname: string; message: string } | null;
  /** Makes /auth/sms/send fail with this message. */
  sendFailure: string | null;
  /** While set, the sign-in calls wait for it before they answer. */
  hold: Promise<void> | null;
  /** Every request loses its connection, as with no network. */
  down: boolean;
  /**
   * Further signed-in routes a test answers, by "METHOD /path" (the path without its query). The handler gets
   * the request and answers a body (status 200), or throws a FakeFailure.
   */
  routes: Record<string, FakeRoute>;
}

export type FakeRoute = (req: Recorded, body: Record<string, unknown>) => unknown;

/** Thrown by a FakeRoute to answer a failure in the service's error shape. */
export class FakeFailure {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

export interface FakeService {
  state: FakeState;
  http: HttpTestServer;
  ws: WsTestServer;
  /** Requests received, as "METHOD /path". */
  calls(): string[];
  /** Sends an event to every authenticated socket. */
  push(event: Record<string, unknown>): void;
  /** A fresh session wired to this fake; `signedIn` stores a token pair so that restore signs in. */
  session(options?: { signedIn?: boolean }): Promise<Session>;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, idempotency-key',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
};

export async function startFakeService(initial: Partial<FakeState> = {}): Promise<FakeService> {
  const state: FakeState = {
    config: { policies: {} },
    user: { id: 7, phone: '01012345678', nickname: '두루' },
    isNewUser: false,
    code: '123456',
    remaining: null,
    helper: null,
    unreadNotifications: 0,
    rooms: null,
    refusedNickname: null,
    sendFailure: null,
    hold: null,
    down: false,
    routes: {},
    ...initial,
  };
  const sessions: Session[] = [];
  const reply = (res: ServerResponse, status: number, body: unknown) => {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (status >= 400) {
      const err = body as { code: string; message?: string; [k: string]: unknown };
      json(res, status, { error: err });
    } else {
      json(res, status, body);
    }
  };
  const authed = (req: Recorded) => req.authorization === 'Bearer access-1';

  const http = await startHttp(async (req, res) => {
    if (state.down) return void res.socket?.destroy();
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return;
    }
    const isJson = req.contentType?.startsWith('application/json') ?? false;
    const body = isJson && req.text ? (JSON.parse(req.text) as Record<string, unknown>) : {};
    const route = `${req.method} ${req.path}`;
    if (route.startsWith('POST /auth/sms/')) await state.hold;
    switch (route) {
      case 'GET /app/config':
        return reply(res, 200, state.config);
      case 'POST /auth/sms/send':
        if (state.sendFailure) return reply(res, 429, { code: 'RATE_LIMITED', message: state.sendFailure });
        return reply(res, 200, { ok: true });
      case 'POST /auth/sms/verify':
        if (body['code'] !== state.code) {
          return reply(res, 401, {
            code: 'INVALID_CODE',
            message: '인증번호가 올바르지 않습니다',
            ...(state.remaining === null ? {} : { remaining: state.remaining }),
          });
        }
        return reply(res, 200, {
          access_token: 'access-1',
          refresh_token: 'refresh-1',
          user: state.user,
          is_new_user: state.isNewUser,
        });
      case 'POST /auth/logout':
        return reply(res, 200, { ok: true });
      case 'POST /auth/refresh':
        return reply(res, 401, { code: 'REFRESH_INVALID', message: '다시 로그인해 주세요' });
    }
    if (!authed(req)) return reply(res, 401, { code: 'UNAUTHORIZED', message: '로그인이 필요합니다' });
    switch (route) {
      case 'GET /me':
        return reply(res, 200, state.user);
      case 'PATCH /me': {
        const refused = state.refusedNickname;
        if (refused && body['nickname'] === refused.nickname) {
          return reply(res, 422, { code: 'NICKNAME_TAKEN', message: refused.message });
        }
        state.user = { ...state.user, ...body };
        return reply(res, 200, state.user);
      }
      case 'GET /helper/me':
        if (!state.helper)
          return reply(res, 404, { code: 'NOT_APPLIED', message: '헬퍼 신청 내역이 없습니다' });
        return reply(res, 200, state.helper);
      case 'GET /notifications/unread-count':
        return reply(res, 200, { count: state.unreadNotifications });
      case 'GET /chat/rooms':
        if (!state.rooms) return fail(res, 404, 'NOT_FOUND', '요청한 주소를 찾을 수 없습니다');
        return reply(res, 200, state.rooms);
    }
    const extra = state.routes[route];
    if (extra) {
      try {
        return reply(res, 200, await extra(req, body));
      } catch (failure) {
        if (failure instanceof FakeFailure) {
          return reply(res, failure.status, { code: failure.code, message: failure.message });
        }
        throw failure;
      }
    }
    return fail(res, 404, 'NOT_FOUND', '요청한 주소를 찾을 수 없습니다');
  });

  const ws = await startWs();
  const authedSockets = new Set<WebSocket>();
  const ready = new Set<number>();
  let seen = 0;
  const watch = () => {
    // Accept every "auth" frame with the current token.
    const waitNext = () => {
      void ws.nextConnection().then((socket) => {
        const index = seen++;
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as Record<string, unknown>;
          if (frame['type'] === 'auth' && frame['token'] === 'access-1') {
            authedSockets.add(socket);
            ready.add(index);
            socket.send(JSON.stringify({ type: 'auth.ok' }));
          }
        });
        socket.on('close', () => authedSockets.delete(socket));
        waitNext();
      });
    };
    waitNext();
  };
  watch();

  return {
    state,
    http,
    ws,
    calls: () => http.requests.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`),
    push(event) {
      for (const s of authedSockets) s.send(JSON.stringify(event));
    },
    async session({ signedIn = false } = {}) {
      const api = new Api({ origin: http.origin });
      const realtime = new Realtime({
        api,
        url: ws.url,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      const secureStore = new MemoryStore();
      if (signedIn) {
        await secureStore.set('access_token', 'access-1');
        await secureStore.set('refresh_token', 'refresh-1');
      }
      const session = new Session({ api, realtime, secureStore, keyValueStore: new MemoryStore() });
      sessions.push(session);
      return session;
    },
    async close() {
      for (const s of sessions) s.realtime.disconnect();
      await ws.close();
      await http.close();
    },
  };
}

/** Whether an authenticated socket is open now; for waiting on a session's realtime channel. */
export function socketReady(fake: FakeService): boolean {
  return fake.ws.sockets.some((s) => s.readyState === WebSocket.OPEN);
}
