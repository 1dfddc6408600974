// The same load against the service on SQLite with one process and on PostgreSQL with two, each behind one
// address (bench/proxy.mjs, the same small proxy for both): sign-ins, posted errands, the helpers' nearby list
// and chat messages, with every chat party listening on a socket. Prints both throughputs and their ratio.
//
//   npm run bench:stores      (BENCH_USERS pairs at once, BENCH_ROUNDS rounds each, BENCH_REPEAT runs per store)

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import {
  acceptedErrand,
  DELIVERY_ERRAND,
  makeHelper,
  rest,
  ROAD_ENV,
  type RestUser,
} from '../support/rest.js';
import { freePort, startService, type RunningService } from '../support/service.js';

/**
 * Counts pairs, not people: 32 means 32 clients and 32 helpers, with 64 sockets open.
 */
const USERS = Number(process.env.BENCH_USERS ?? 32);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 2);
const PROXY_WORKERS = Number(process.env.BENCH_PROXY_WORKERS ?? 4);
/** Requests in one round: code sent, code checked, errand posted, two nearby lists, four chat messages. */
const REQUESTS_PER_ROUND = 9;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the SMS gateway: the services run as in production, and their codes come here ----

const codes = new Map<string, string>();
/**
 * Holds, per phone number, the function that wakes the codeFor() call waiting for it.
 */
const codeWaiters = new Map<string, () => void>();
/**
 * Both sides build their map key with this, so 010-6450-0001 and 01064500001 meet under one key.
 */
const digits = (phone: string) => phone.replace(/\D/g, '');

/**
 * Runs a small HTTP server in this process that the services post their SMS to. It takes the first
 * six digits in a row from the text as the code, stores it and wakes whoever waits for that
 * number. Port 0 lets the system choose a free port, which is known only once the server listens.
 */
function startGateway(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      const code = /\d{6}/.exec(text)?.[0];
      if (code) {
        // The code is stored before the waiter is woken, because codeFor() looks in the map again
        // as soon as it wakes.
        codes.set(digits(to), code);
        codeWaiters.get(digits(to))?.();
      }
      res.end('{}');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/sms` });
    }),
  );
}

/**
 * Waits up to about 10 seconds for the gateway to receive a code for this number. The code is
 * removed once read, so a later sign-in with the same number cannot pick up the old one.
 */
async function codeFor(phone: string): Promise<string> {
  const key = digits(phone);
  const deadline = Date.now() + 10_000;
  while (!codes.has(key)) {
    if (Date.now() > deadline) throw new Error(`no code reached the gateway for ${phone}`);
    // Wakes as soon as the gateway has the code, or after 200 ms to check the deadline again.
    await Promise.race([new Promise<void>((r) => codeWaiters.set(key, r)), sleep(200)]);
  }
  const code = codes.get(key)!;
  codes.delete(key);
  codeWaiters.delete(key);
  return code;
}

let phoneCounter = 0;
/**
 * Puts two digits of the process id and a running count after 0106: process 12345 starts with
 * 01064500001. Each call gives a new number, so a sign-in in a round is that of a newcomer.
 */
const nextPhone = () =>
  `0106${String(process.pid % 100).padStart(2, '0')}${String(++phoneCounter).padStart(5, '0')}`;

async function signIn(origin: string, phone: string): Promise<RestUser> {
  await rest(origin, 'POST', '/auth/sms/send', { body: { phone } });
  const code = await codeFor(phone);
  const signed = await rest<{ access_token: string; user: { id: number } }>(
    origin,
    'POST',
    '/auth/sms/verify',
    {
      body: { phone, code },
    },
  );
  return { id: signed.user.id, token: signed.access_token, phone };
}

// ---- the pieces of one setup: a PostgreSQL cluster, service processes, the proxy ----

async function startCluster(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'durubom-bench-pg-'));
  const script = path.join(root, 'scripts/pg-cluster.sh');
  const stop = () => promisify(execFile)(script, ['stop', dir]).then(() => undefined);
  try {
    const { stdout } = await promisify(execFile)(script, ['start', dir]);
    const url = /^DATABASE_URL=(\S+)$/m.exec(stdout)?.[1];
    if (!url) throw new Error('the PostgreSQL cluster printed no address');
    return { url, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Starts the proxy and asks for /app/config through it every 50 ms, for up to about 10 seconds. A
 * good answer shows that the proxy listens and reaches a service behind it.
 */
async function startProxy(backends: string[]): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'bench/proxy.mjs')], {
    env: { ...process.env, PORT: String(port), BACKENDS: backends.join(','), WORKERS: String(PROXY_WORKERS) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A proxy that has already exited will not answer, so this gives up at once and does not wait
    // for the deadline.
    if (child.exitCode !== null) throw new Error('the proxy exited early');
    const ok = await fetch(`${origin}/app/config`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { origin, child };
    await sleep(50);
  }
  child.kill();
  throw new Error('the proxy did not answer in time');
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so signalCode is checked too. Without both
  // checks this would wait for an exit event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Setup {
  name: string;
  origin: string;
  stop(): Promise<void>;
}

/**
 * Brings up one store with its services and proxy, and returns the address to load. Every service
 * gets the same env, so with two processes both hold the same TOKEN_SECRET and a token from one is
 * good at the other. The SMS limits are set high because all sign-ins come from one machine within
 * a short time.
 */
async function startSetup(store: 'sqlite' | 'postgres', gatewayUrl: string): Promise<Setup> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-bench-data-'));
  const cluster = store === 'postgres' ? await startCluster() : null;
  const env: Record<string, string> = {
    ...ROAD_ENV,
    DEV_MODE: '0',
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    TOKEN_SECRET: randomBytes(32).toString('base64'),
    DATA_KEY: randomBytes(32).toString('hex'),
    SMS_WEBHOOK_URL: gatewayUrl,
    SMS_HOURLY_LIMIT: '1000000',
    SMS_ADDRESS_HOURLY_LIMIT: '100000',
    SMS_VERIFY_HOURLY_LIMIT: '1000000',
    SMS_VERIFY_ADDRESS_HOURLY_LIMIT: '100000',
    ...(cluster ? { DATABASE_URL: cluster.url } : {}),
  };
  const services: RunningService[] = [];
  let proxy: { origin: string; child: ChildProcess } | null = null;
  // Stops from the front to the back: the proxy, then the services, then the database they use,
  // and last the data directory. It also works on a half-started setup, where the proxy is still
  // null or a service is missing.
  const stop = async () => {
    if (proxy) await stopChild(proxy.child);
    await Promise.all(services.map((s) => s.stop()));
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Until this function returns, the caller has nothing to stop, so a failed start cleans up here.
  try {
    // One after the other: the first migrates the database.
    for (let i = 0; i < (store === 'postgres' ? 2 : 1); i++) services.push(await startService({ env }));
    proxy = await startProxy(services.map((s) => s.origin));
  } catch (err) {
    await stop();
    throw err;
  }
  const name = store === 'postgres' ? 'PostgreSQL, 2 processes' : 'SQLite, 1 process';
  return { name, origin: proxy.origin, stop };
}

// ---- the load ----

interface Pair {
  client: RestUser;
  helper: RestUser;
  roomId: number;
  /**
   * Message ids heard by both sockets of the pair in one shared list, so a message delivered
   * properly appears twice.
   */
  heard: number[];
  sockets: WebSocket[];
}

/**
 * Opens a socket, signs in over it and resolves only on auth.ok, so the pair is already listening
 * when its first message is sent. After that, each chat message for this room adds its id to
 * heard.
 */
function listen(origin: string, user: RestUser, roomId: number, heard: number[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Replacing only the leading http turns http into ws and https into wss.
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws`);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: user.token })));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; room_id?: number; message?: { id: number } };
      if (frame.type === 'auth.ok') resolve(ws);
      else if (frame.type === 'chat.message' && frame.room_id === roomId && frame.message)
        heard.push(frame.message.id);
    });
  });
}

/**
 * The order counts: the helper role comes before the errand the helper accepts, and that errand
 * gives the room id the sockets filter on.
 */
async function makePair(origin: string): Promise<Pair> {
  const client = await signIn(origin, nextPhone());
  const helper = await signIn(origin, nextPhone());
  await rest(origin, 'PATCH', '/me', { token: client.token, body: { nickname: '벤치의뢰' } });
  await rest(origin, 'PATCH', '/me', { token: helper.token, body: { nickname: '벤치헬퍼' } });
  await makeHelper(origin, helper);
  const roomId = await acceptedErrand(origin, client, helper, '벤치마크 대화방');
  const heard: number[] = [];
  const sockets = [await listen(origin, client, roomId, heard), await listen(origin, helper, roomId, heard)];
  return { client, helper, roomId, heard, sockets };
}

const ERRAND = DELIVERY_ERRAND;

type Kind = 'sign-in' | 'post' | 'nearby' | 'chat';
type Timings = Record<Kind, number[]>;

/**
 * Records the time only when the work succeeds. A failed request throws, and the error ends the
 * whole measurement.
 */
async function timed<T>(timings: Timings, kind: Kind, work: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const result = await work();
  timings[kind].push(performance.now() - t0);
  return result;
}

/**
 * Plays one round for a pair, one step after another, and returns the ids of its chat messages.
 * The sign-in time covers two requests and the wait for the code, so the nine requests give eight
 * timings: one sign-in, one post, two nearby and four chat.
 */
async function round(origin: string, pair: Pair, n: number, timings: Timings): Promise<number[]> {
  const newcomer = await timed(timings, 'sign-in', () => signIn(origin, nextPhone()));
  await timed(timings, 'post', () =>
    rest(origin, 'POST', '/errands', { token: newcomer.token, body: ERRAND }),
  );
  // Searches around the drop-off point of the errand that every round posts, so the list has the
  // newly posted errands to deal with.
  const near = `/helper/errands/nearby?lat=${ERRAND.dropoff.lat}&lng=${ERRAND.dropoff.lng}`;
  for (let i = 0; i < 2; i++)
    await timed(timings, 'nearby', () => rest(origin, 'GET', near, { token: pair.helper.token }));
  const sent: number[] = [];
  for (let i = 0; i < 4; i++) {
    const who = i % 2 === 0 ? pair.client : pair.helper;
    const message = await timed(timings, 'chat', () =>
      rest<{ id: number }>(origin, 'POST', `/chat/rooms/${pair.roomId}/messages`, {
        token: who.token,
        body: { body: `라운드 ${n} 메시지 ${i + 1}` },
      }),
    );
    sent.push(message.id);
  }
  return sent;
}

interface Result {
  name: string;
  seconds: number;
  requestsPerSecond: number;
  timings: Timings;
  delivered: number;
  expected: number;
}

/**
 * Prepares the pairs, runs one unmeasured round, times the real rounds and then counts the chat
 * events that arrived. Setup and the wait for late events stay outside the measured seconds.
 */
async function measure(setup: Setup): Promise<Result> {
  const pairs: Pair[] = [];
  // Prepares at most eight pairs at once: 20 pairs would go as 8, 8 and 4.
  for (let i = 0; i < USERS; i += 8) {
    pairs.push(
      ...(await Promise.all(Array.from({ length: Math.min(8, USERS - i) }, () => makePair(setup.origin)))),
    );
  }
  // Round 0 warms up the services. Its timings are dropped, and its message ids never enter sent,
  // so the events it causes are not counted either.
  const warm: Timings = { 'sign-in': [], post: [], nearby: [], chat: [] };
  await Promise.all(pairs.map((p) => round(setup.origin, p, 0, warm)));

  const timings: Timings = { 'sign-in': [], post: [], nearby: [], chat: [] };
  const sent = new Map<Pair, number[]>(pairs.map((p) => [p, []]));
  const t0 = performance.now();
  await Promise.all(
    pairs.map(async (p) => {
      // A pair starts its next round only when the last one is done, while all pairs run side by
      // side. The load therefore stays at one request per pair at a time.
      for (let n = 1; n <= ROUNDS; n++) sent.get(p)!.push(...(await round(setup.origin, p, n, timings)));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;

  // Both parties hear every message of their room once, whichever process took it.
  const expectedOf = (p: Pair) => 2 * sent.get(p)!.length;
  // Counts every arrival, repeats included, so a doubled event pushes the number above what is
  // expected. With 20 rounds a pair sends 80 messages and should hear 160.
  const heardOf = (p: Pair) => {
    const mine = new Set(sent.get(p));
    return p.heard.filter((id) => mine.has(id)).length;
  };
  const deadline = Date.now() + 10_000;
  while (pairs.some((p) => heardOf(p) < expectedOf(p)) && Date.now() < deadline) await sleep(50);
  // The loop above ends as soon as enough events are in. This extra pause lets late duplicates
  // arrive and be counted.
  await sleep(200);
  for (const p of pairs) for (const ws of p.sockets) ws.terminate();
  // The throughput comes from the planned number of requests: 32 pairs, 20 rounds and 9 requests
  // make 5760, which over 12 seconds is 480 per second.
  return {
    name: setup.name,
    seconds,
    requestsPerSecond: (USERS * ROUNDS * REQUESTS_PER_ROUND) / seconds,
    timings,
    delivered: pairs.reduce((sum, p) => sum + heardOf(p), 0),
    expected: pairs.reduce((sum, p) => sum + expectedOf(p), 0),
  };
}

// ---- the run ----

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const median = (values: number[]) => percentile(values, 50);

/**
 * Makes each column as wide as its longest cell, header included. Every row needs as many cells as
 * the header.
 */
function table(header: string[], rows: (string | number)[][]): void {
  const all = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log(line(all[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

const gateway = await startGateway();
const running = new Set<Setup>();
let interrupted = false;
process.once('SIGINT', () => {
  // Ctrl-C still stops what was started: the services, the proxy and the cluster.
  interrupted = true;
  // 130 is the usual exit code for a program ended by Ctrl-C: 128 plus signal number 2.
  void Promise.all([...running].map((s) => s.stop())).finally(() => process.exit(130));
});

const results: Record<'sqlite' | 'postgres', Result[]> = { sqlite: [], postgres: [] };
try {
  // The stores take turns, so a busier moment of the machine falls on both.
  for (let r = 0; r < REPEAT && !interrupted; r++) {
    for (const store of ['sqlite', 'postgres'] as const) {
      // Each run gets new services and an empty data directory, so no run works on the rows an
      // earlier one left behind.
      const setup = await startSetup(store, gateway.url);
      running.add(setup);
      try {
        const result = await measure(setup);
        results[store].push(result);
        console.log(
          `${result.name}: ${result.requestsPerSecond.toFixed(0)} req/s over ${result.seconds.toFixed(1)} s, ` +
            `chat events ${result.delivered} of ${result.expected}`,
        );
      } finally {
        running.delete(setup);
        await setup.stop();
      }
    }
  }
} finally {
  gateway.server.close();
}

/**
 * Picks the run with the highest throughput, and the latencies and chat counts below come from
 * that same run. There is no start value, so each store needs at least one result.
 */
const best = (rs: Result[]) => rs.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
const sqlite = best(results.sqlite);
const postgres = best(results.postgres);
console.log(
  `\n${USERS} pairs at once, ${ROUNDS} rounds each of ${REQUESTS_PER_ROUND} requests ` +
    `(sign-in: code sent and checked; an errand posted; 2 nearby lists; 4 chat messages); best of ${REPEAT}, ` +
    `on ${os.cpus().length} CPUs\n`,
);
const latency = (r: Result, kind: Kind) =>
  `${median(r.timings[kind]).toFixed(1)} / ${percentile(r.timings[kind], 99).toFixed(1)}`;
// The ratio is PostgreSQL over SQLite, so 900 against 600 requests per second gives 1.50, and a
// value above 1 means PostgreSQL did more.
table(
  ['', sqlite.name, postgres.name, 'ratio'],
  [
    [
      'requests/s',
      sqlite.requestsPerSecond.toFixed(0),
      postgres.requestsPerSecond.toFixed(0),
      (postgres.requestsPerSecond / sqlite.requestsPerSecond).toFixed(2),
    ],
    ...(['sign-in', 'post', 'nearby', 'chat'] as const).map((kind) => [
      `${kind} ms, p50 / p99`,
      latency(sqlite, kind),
      latency(postgres, kind),
      '',
    ]),
    [
      'chat events heard',
      `${sqlite.delivered} of ${sqlite.expected}`,
      `${postgres.delivered} of ${postgres.expected}`,
      '',
    ],
  ],
);
/**
 * Any difference counts: with 5120 expected, 5119 means a lost event and 5121 a doubled one.
 * Setting exitCode lets the process end by itself after the message is printed.
 */
const lost = [sqlite, postgres].some((r) => r.delivered !== r.expected);
if (lost) {
  console.error('\nchat events were lost or doubled');
  process.exitCode = 1;
}
