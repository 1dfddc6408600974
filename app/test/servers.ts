// Small real servers on ephemeral ports for the core's tests, and a timer double that lets a test step
// through long waits (reconnect back-off) while the sockets stay real.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { Timers } from '../src/core/realtime';

/**
 * One request as the handler sees it, built after its body has been read to the end. The query is
 * split off the path, so a request for /rooms?page=2 has path /rooms and page in query.
 */
export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
  contentType: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export type Handler = (req: Recorded, res: ServerResponse) => void | Promise<void>;

export interface HttpTestServer {
  origin: string;
  requests: Recorded[];
  close(): Promise<void>;
}

/**
 * Headers set earlier with setHeader are sent too, because writeHead merges its own into them; a
 * handler can add CORS headers first and then call this.
 */
export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * An absent or empty code or message leaves its key out instead of sending it blank: with a status
 * alone the body is {"error":{}}.
 */
export function fail(res: ServerResponse, status: number, code?: string, message?: string): void {
  json(res, status, { error: { ...(code ? { code } : {}), ...(message ? { message } : {}) } });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startHttp(handler: Handler): Promise<HttpTestServer> {
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      // req.url holds just a path and query, which URL cannot parse alone; the base fills that gap
      // and is not read back.
      const url = new URL(req.url ?? '/', 'http://x');
      const rec: Recorded = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      // Recorded before the handler runs, so a test can see a request that is still being held or
      // whose handler throws.
      requests.push(rec);
      try {
        await handler(rec, res);
      } catch {
        // A handler that throws or rejects shows up as status 599 with no body, so the client gets
        // an answer instead of hanging. Once headers are out the status can no longer change.
        if (!res.headersSent) res.writeHead(599);
      }
      // Finishes what the handler left open, so a handler may just write a head. This runs as soon
      // as its promise settles, so a handler that answers later must await that work.
      if (!res.writableEnded) res.end();
    })();
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive or unanswered connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface WsTestServer {
  url: string;
  /** Server side of every accepted socket, in order. */
  sockets: ServerSocket[];
  /** Every frame received, decoded, with the index of its socket. */
  frames: { socket: number; frame: Record<string, unknown> }[];
  nextConnection(): Promise<ServerSocket>;
  nextFrame(predicate?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startWs(): Promise<WsTestServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const sockets: ServerSocket[] = [];
  const frames: WsTestServer['frames'] = [];
  let connectionWaiters: ((s: ServerSocket) => void)[] = [];
  let frameWaiters: {
    predicate: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  wss.on('connection', (socket) => {
    const index = sockets.push(socket) - 1;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push({ socket: index, frame });
      // A frame goes to one waiter at most: the longest waiting whose predicate accepts it. The
      // others stay queued.
      const waiter = frameWaiters.find((w) => w.predicate(frame));
      if (waiter) {
        frameWaiters = frameWaiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      }
    });
    const waiters = connectionWaiters;
    connectionWaiters = [];
    for (const w of waiters) w(socket);
  });
  const { port } = wss.address() as AddressInfo;
  let seenConnections = 0;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    sockets,
    frames,
    nextConnection() {
      // Each call claims the next index, so sockets accepted before the call are not missed: after
      // two connections, the first call gives sockets[0] and the second sockets[1].
      const want = seenConnections++;
      const existing = sockets[want];
      if (existing) return Promise.resolve(existing);
      return new Promise((resolve) => connectionWaiters.push(resolve));
    },
    // Looks just at frames arriving after the call; earlier ones are found in frames. Call it
    // before the action that makes the client send, as the promise has no timeout.
    nextFrame(predicate = () => true) {
      return new Promise((resolve) => frameWaiters.push({ predicate, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end open sockets, and its callback waits for them, so they
        // are cut first.
        for (const s of wss.clients) s.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Timers a test fires by hand; each pending one remembers its delay. */
export class ManualTimers implements Timers {
  /**
   * Timeouts and intervals draw from one counter, so an id never stands for a timer in both maps.
   */
  private nextId = 1;
  readonly timeouts = new Map<number, { fn: () => void; ms: number }>();
  readonly intervals = new Map<number, { fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.timeouts.set(id, { fn, ms });
    return id as unknown as ReturnType<typeof setTimeout>;
  }

  clearTimeout(id: ReturnType<typeof setTimeout>) {
    this.timeouts.delete(id as unknown as number);
  }

  setInterval(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.intervals.set(id, { fn, ms });
    return id as unknown as ReturnType<typeof setTimeout>;
  }

  clearInterval(id: ReturnType<typeof setTimeout>) {
    this.intervals.delete(id as unknown as number);
  }

  /** Delays of the pending one-shot timers. */
  get pendingDelays(): number[] {
    return [...this.timeouts.values()].map((t) => t.ms);
  }

  /** Runs the one pending one-shot timer (the reconnect) and yields its delay. */
  fireTimeout(): number {
    // The map keeps insertion order, so this takes the timer set first, not the shortest: with
    // 5000 set before 100, the 5000 one fires.
    const [entry] = this.timeouts.entries();
    if (!entry) throw new Error('no pending timeout');
    const [id, { fn, ms }] = entry;
    // Removed before it runs, as a real timer would be, so a timeout that fn sets is the next one
    // pending.
    this.timeouts.delete(id);
    fn();
    return ms;
  }

  fireIntervals(): void {
    // Runs each interval once over a copy, so one added by a callback waits for the next call.
    // Intervals stay registered.
    for (const { fn } of [...this.intervals.values()]) fn();
  }
}

/** Polls until the condition holds; for state that changes on a socket event. */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without sleeping.
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await sleep(5);
  }
}
