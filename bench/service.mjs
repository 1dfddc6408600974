#!/usr/bin/env node
// npm run bench:service: the service beside bare Fastify and bare `ws` on this machine, side by side in one
// run. wrk (50 connections, 10 s, 3 rounds) on GET /me, GET /app/config and a bare hello route; one event to
// 10,000 authenticated sockets beside a bare `ws` broadcast (ten rounds each, in four stretches); process
// start to first answer.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { freePort, median, ratio, ROOT, run, sleep, startTimed, stop, table, verdict } from './lib.mjs';

const ROUNDS = 3;
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const WRK = ['-t4', '-c50', '-d10s', '--latency'];

const scratch = mkdtempSync(path.join(os.tmpdir(), 'durubom-bench-'));
const serviceLog = openSync(path.join(scratch, 'service.log'), 'a');

console.log('building the service…');
await run('npm', ['run', 'build', '-w', 'service']);

// The service runs as in production (JSON log at info, no DEV_MODE); its SMS gateway is this process.
const texts = [];
const gateway = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    texts.push(JSON.parse(body));
    res.end('{}');
  });
});
const gatewayPort = await freePort();
await new Promise((r) => gateway.listen(gatewayPort, '127.0.0.1', r));

const dataDir = path.join(scratch, 'data');
const secrets = {
  TOKEN_SECRET: randomBytes(32).toString('base64'),
  DATA_KEY: randomBytes(32).toString('hex'),
};
const serviceEnv = (port) => ({
  ...process.env,
  ...secrets,
  DATA_DIR: dataDir,
  PORT: String(port),
  HOST: '127.0.0.1',
  LOG_LEVEL: 'info',
  SMS_WEBHOOK_URL: `http://127.0.0.1:${gatewayPort}/sms`,
});

async function startService() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const started = await startTimed(['service/dist/server.js'], `${origin}/app/config`, {
    env: serviceEnv(port),
    stdio: ['ignore', serviceLog, serviceLog],
  });
  return { ...started, origin };
}

async function startBare() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const started = await startTimed(['bench/bare-fastify.mjs'], `${origin}/hello`, {
    env: { ...process.env, PORT: String(port) },
  });
  return { ...started, origin };
}

// ---- start to first answer (the first start of a data directory migrates it; later ones are timed) ----
await stop((await startService()).child);
const startMs = { service: [], bare: [] };
for (let i = 0; i < ROUNDS; i++) {
  const s = await startService();
  startMs.service.push(s.ms);
  await stop(s.child);
  const b = await startBare();
  startMs.bare.push(b.ms);
  await stop(b.child);
}

// ---- request rates ----
async function signIn(origin) {
  const phone = '01012345678';
  const post = (p, body) =>
    fetch(origin + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const sent = texts.length;
  await post('/auth/sms/send', { phone });
  while (texts.length === sent) await sleep(10);
  const code = /\d{6}/.exec(texts.at(-1).text)?.[0];
  const verified = await (await post('/auth/sms/verify', { phone, code })).json();
  if (!verified.access_token) throw new Error(`sign-in failed: ${JSON.stringify(verified)}`);
  return verified.access_token;
}

function toMs(text) {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!m) return NaN;
  return Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2]];
}

async function wrk(url, headers = []) {
  const out = await run('wrk', [...WRK, ...headers.flatMap((h) => ['-H', h]), url]);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99 = toMs(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? '');
  const errors = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1];
  if (errors) throw new Error(`${url}: ${errors} failed answers\n${out}`);
  return { rps, p99 };
}

const service = await startService();
const bare = await startBare();
const token = await signIn(service.origin);
const rates = { me: [], config: [], hello: [] };
for (let i = 0; i < ROUNDS; i++) {
  rates.hello.push(await wrk(`${bare.origin}/hello`));
  rates.me.push(await wrk(`${service.origin}/me`, [`Authorization: Bearer ${token}`]));
  rates.config.push(await wrk(`${service.origin}/app/config`));
}
await stop(service.child);
await stop(bare.child);
gateway.close();

// ---- one event to many sockets ----
// A round is a fraction of a second and moves by a third from one to the next on this machine: more of them,
// in four stretches (bare, service, service, bare), so that the machine slowing or speeding up over the run
// falls on both alike. (Both servers at once would need more sockets than a process may open here.)
const FAN_ROUNDS = 5;

/** Starts a fan-out server and signs SOCKETS sockets in to it; `round()` times one event to all of them. */
async function fanOutServer(script, authFrame) {
  const port = await freePort();
  const child = fork(path.join(ROOT, 'bench', script), [], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages = [];
  let wake = () => {};
  child.on('message', (m) => {
    messages.push(m);
    wake();
  });
  const next = async (key) => {
    for (;;) {
      const i = messages.findIndex((m) => key in m);
      if (i >= 0) return messages.splice(i, 1)[0][key];
      await new Promise((r) => (wake = r));
    }
  };
  await next('ready');
  child.send({ tokens: SOCKETS });
  const tokens = await next('tokens');
  const url = `ws://127.0.0.1:${port}/ws`;
  const sockets = [];
  let received = 0;
  let allReceived = () => {};
  const open = (t) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify(authFrame(t))));
      ws.once('message', () => {
        ws.on('message', () => {
          received += 1;
          if (received === SOCKETS) allReceived();
        });
        resolve(ws);
      });
      ws.once('close', (code) => reject(new Error(`socket closed with ${code}`)));
    });
  // A few at a time: the service admits only so many sockets that have not signed in yet.
  for (let i = 0; i < tokens.length; i += 16)
    sockets.push(...(await Promise.all(tokens.slice(i, i + 16).map(open))));
  let rounds = 0;
  return {
    async round() {
      received = 0;
      const done = new Promise((r) => (allReceived = r));
      const t0 = performance.now();
      rounds += 1;
      child.send({
        push: {
          type: 'notification.new',
          notification: { id: rounds, title: '새 심부름', body: '근처에 새 심부름이 있어요' },
        },
      });
      await done;
      return performance.now() - t0;
    },
    stop() {
      for (const ws of sockets) ws.terminate();
      child.kill();
    },
  };
}

const fanScripts = {
  bare: ['bare-ws.mjs', () => ({ type: 'auth' })],
  service: ['fanout-service.mjs', (t) => ({ type: 'auth', token: t })],
};
const fan = { bare: [], service: [] };
for (const name of ['bare', 'service', 'service', 'bare']) {
  const server = await fanOutServer(...fanScripts[name]);
  for (let round = 0; round < FAN_ROUNDS; round++) {
    await sleep(300);
    fan[name].push(await server.round());
  }
  server.stop();
}

// ---- report ----
const m = (xs, key) => median(xs.map((x) => x[key]));
const meRps = m(rates.me, 'rps');
const configRps = m(rates.config, 'rps');
const helloRps = m(rates.hello, 'rps');
const fanService = median(fan.service);
const fanBare = median(fan.bare);
const startService_ = median(startMs.service);
const startBare_ = median(startMs.bare);
console.log(
  `\nmedians of ${ROUNDS} rounds (the fan-out: ${2 * FAN_ROUNDS}, in four stretches); wrk ${WRK.join(' ')}; ${SOCKETS} sockets; ${os.cpus().length} CPUs (${os.cpus()[0]?.model.trim()})\n`,
);
table(
  ['measure', 'service', 'baseline', 'ratio', 'goal', ''],
  [
    [
      'GET /me, req/s',
      meRps.toFixed(0),
      `${helloRps.toFixed(0)} (bare Fastify hello)`,
      ratio(meRps, helloRps),
      '>= 0.6',
      verdict(meRps / helloRps >= 0.6),
    ],
    [
      'GET /me, p99 ms',
      m(rates.me, 'p99').toFixed(2),
      m(rates.hello, 'p99').toFixed(2),
      ratio(m(rates.me, 'p99'), m(rates.hello, 'p99')),
      '',
      '',
    ],
    [
      'GET /app/config, req/s',
      configRps.toFixed(0),
      `${helloRps.toFixed(0)} (bare Fastify hello)`,
      ratio(configRps, helloRps),
      '',
      '',
    ],
    [
      'GET /app/config, p99 ms',
      m(rates.config, 'p99').toFixed(2),
      m(rates.hello, 'p99').toFixed(2),
      ratio(m(rates.config, 'p99'), m(rates.hello, 'p99')),
      '',
      '',
    ],
    [
      `one event to ${SOCKETS} sockets, ms`,
      fanService.toFixed(0),
      `${fanBare.toFixed(0)} (bare ws broadcast)`,
      ratio(fanService, fanBare),
      '<= 1.05',
      verdict(fanService / fanBare <= 1.05),
    ],
    [
      'start to first answer, ms',
      startService_.toFixed(0),
      `${startBare_.toFixed(0)} (bare Fastify)`,
      ratio(startService_, startBare_),
      '<= 2',
      verdict(startService_ / startBare_ <= 2),
    ],
  ],
);
