// A small JSON service for screen tests of one area: real HTTP on an ephemeral port, CORS open for jsdom,
// answers from a table of "METHOD /path" routes that a test sets and changes, every request recorded.

import type { ServerResponse } from 'node:http';
import { Api } from '../src/core/api';
import { json, startHttp, type HttpTestServer, type Recorded } from './servers';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
};

/** A route's answer: a body for 200, `{ status, error }` for a failure, or a function of the request. */
export type Answer =
  | unknown
  | { status: number; error: { code: string; message: string } }
  | ((req: Recorded, body: Record<string, unknown>) => unknown);

export interface ApiServer {
  http: HttpTestServer;
  routes: Map<string, Answer>;
  api: Api;
  /** Requests other than pre-flights, as "METHOD /path". */
  calls(): string[];
  /** Decoded JSON bodies of the requests to one route, in order. */
  bodies(route: string): Record<string, unknown>[];
  close(): Promise<void>;
}

function isFailure(a: unknown): a is { status: number; error: unknown } {
  return typeof a === 'object' && a !== null && 'status' in a && 'error' in a;
}

export async function startApiServer(routes: Record<string, Answer> = {}): Promise<ApiServer> {
  const table = new Map<string, Answer>(Object.entries(routes));
  const send = (res: ServerResponse, status: number, body: unknown) => {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    json(res, status, body);
  };
  const http = await startHttp(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return;
    }
    const body = req.contentType?.includes('json') && req.text ? JSON.parse(req.text) : {};
    let answer = table.get(`${req.method} ${req.path}`);
    if (answer === undefined) {
      return send(res, 404, { error: { code: 'NOT_FOUND', message: '찾을 수 없습니다' } });
    }
    if (typeof answer === 'function')
      answer = await (answer as (r: Recorded, b: unknown) => unknown)(req, body);
    if (isFailure(answer)) return send(res, answer.status, { error: answer.error });
    send(res, 200, answer);
  });
  const api = new Api({ origin: http.origin });
  api.accessToken = 'tok';
  const real = () => http.requests.filter((r) => r.method !== 'OPTIONS');
  return {
    http,
    routes: table,
    api,
    calls: () => real().map((r) => `${r.method} ${r.path}`),
    bodies: (route) =>
      real()
        .filter((r) => `${r.method} ${r.path}` === route)
        .map((r) => (r.text ? (JSON.parse(r.text) as Record<string, unknown>) : {})),
    close: () => http.close(),
  };
}
