import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { AREAS, buildApp } from '../src/app.js';
import type { SmsSender } from '../src/areas/auth/sms_sender.js';
import type { Clock } from '../src/core/clock.js';
import { migrate, openPostgres } from '../src/core/db.js';
import { loadSettings, type Settings } from '../src/core/settings.js';

const serverUrl = process.env['TEST_DATABASE_URL']?.trim() || null;

/** The suite runs on the PostgreSQL server TEST_DATABASE_URL names (each service on a database of its own). */
export const onPostgres = serverUrl !== null;

let adminPool: pg.Pool | null = null;
function admin(): pg.Pool {
  if (serverUrl === null) throw new Error('TEST_DATABASE_URL is not set');
  adminPool ??= new pg.Pool({ connectionString: serverUrl, max: 2 });
  return adminPool;
}

function databaseUrl(name: string): string {
  const u = new URL(serverUrl!);
  u.pathname = `/${name}`;
  return u.href;
}

// Any fixed number: the workers of one run take turns building the template under it.
const TEMPLATE_LOCK = 190_019;

/**
 * A database with every migration applied, built once per set of migrations (its name follows their text)
 * and copied for each service, which is much faster than migrating each.
 */
let template: Promise<string> | null = null;
function templateDatabase(): Promise<string> {
  template ??= (async () => {
    const migrations = AREAS.flatMap((a) => a.migrations ?? []);
    const hash = createHash('sha256')
      .update(migrations.map((m) => `${m.name}\n${m.up.toString()}`).join('\n'))
      .digest('hex')
      .slice(0, 16);
    const name = `durubom_template_${hash}`;
    const client = await admin().connect();
    try {
      await client.query('select pg_advisory_lock($1)', [TEMPLATE_LOCK]);
      const found = await client.query('select 1 from pg_database where datname = $1', [name]);
      if (found.rowCount === 0) {
        // Built under another name and renamed when complete, so a half-built template is never copied.
        const building = `${name}_${process.pid}`;
        await client.query(`drop database if exists ${building}`);
        await client.query(`create database ${building}`);
        const db = openPostgres(databaseUrl(building), 1);
        try {
          await migrate(db, migrations);
        } finally {
          await db.destroy();
        }
        await client.query(`alter database ${building} rename to ${name}`);
      }
    } finally {
      await client.query('select pg_advisory_unlock($1)', [TEMPLATE_LOCK]).catch(() => undefined);
      client.release();
    }
    return name;
  })();
  template.catch(() => (template = null));
  return template;
}

let databaseCounter = 0;

/**
 * A new database on the test server, migrated and empty of rows (`unmigrated`: without any table), dropped
 * (whoever is still connected) by `drop`.
 */
export async function freshDatabase(
  options: { unmigrated?: boolean } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const from = options.unmigrated ? 'template0' : await templateDatabase();
  databaseCounter += 1;
  const name = `durubom_test_${process.pid}_${databaseCounter}_${Date.now() % 1_000_000}`;
  await admin().query(`create database ${name} template ${from}`);
  return {
    url: databaseUrl(name),
    async drop() {
      await admin().query(`drop database if exists ${name} with (force)`);
    },
  };
}

export interface SignedIn {
  access_token: string;
  refresh_token: string;
  user: { id: number; nickname: string | null; name: string | null; phone: string };
  is_new_user: boolean;
}

export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  url: string;
  wsUrl: string;
  dataDir: string;
  /** JSON request; `token` becomes the bearer header; a string body is sent as it stands. */
  request<T = Record<string, unknown>>(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply<T>>;
  /** Signs a phone in with the development code, as the app would. */
  signIn(phone?: string): Promise<SignedIn>;
  /** A WebSocket to /ws, open (not yet authenticated). */
  openSocket(headers?: Record<string, string>): Promise<WebSocket>;
  close(): Promise<void>;
}

let phoneCounter = 0;

/** A fresh, distinct Korean mobile number for each call within a test run. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `0109${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/**
 * Starts the whole service on an ephemeral port with a fresh data directory and DEV_MODE on.
 * `env` adds or overrides settings; `config` is written as config.json before start.
 */
export async function startService(
  options: {
    env?: Record<string, string>;
    config?: unknown;
    smsSender?: SmsSender;
    /** Replaces the system clock (a ManualClock moves time without sleeping). */
    clock?: Clock;
    /** Receives every log line (level trace); without it the service logs nothing. */
    logTo?: (line: string) => void;
    /** Receives what DEV_MODE prints for a person (sign-in codes); without it, nothing is printed. */
    printTo?: (line: string) => void;
  } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-test-'));
  // A database of its own unless the test names one (two services sharing a database).
  const own = onPostgres && options.env?.['DATABASE_URL'] === undefined ? await freshDatabase() : null;
  if (options.config !== undefined) {
    writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(options.config));
  }
  const settings = loadSettings({
    DEV_MODE: '1',
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    // Every test signs its users in from this one machine; the limits per address have their own tests.
    SMS_ADDRESS_HOURLY_LIMIT: '100000',
    SMS_VERIFY_ADDRESS_HOURLY_LIMIT: '100000',
    // Many services run at once against one server; a few connections each are plenty for a test.
    DATABASE_POOL_SIZE: '4',
    ...(own ? { DATABASE_URL: own.url } : {}),
    ...options.env,
  });
  const logTo = options.logTo;
  const logger = logTo ? { level: 'trace', stream: { write: (line: string) => logTo(line) } } : false;
  const app = await buildApp(settings, {
    logger,
    smsSender: options.smsSender,
    devOutput: options.printTo ?? (() => undefined),
    clock: options.clock,
  }).catch(async (err: unknown) => {
    await own?.drop();
    throw err;
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('[::1]', 'localhost');
  const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;

  const request: TestService['request'] = async (method, p, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, headers: res.headers, body: parsed as never };
  };

  const sockets = new Set<WebSocket>();
  return {
    app,
    settings,
    url,
    wsUrl,
    dataDir,
    request,
    async signIn(phone = freshPhone()) {
      const sent = await request('POST', '/auth/sms/send', { body: { phone } });
      if (sent.status !== 200) throw new Error(`send failed: ${sent.status} ${JSON.stringify(sent.body)}`);
      const code = await request<{ code: string }>('GET', `/dev/sms-codes/${encodeURIComponent(phone)}`);
      const verified = await request<SignedIn>('POST', '/auth/sms/verify', {
        body: { phone, code: code.body.code },
      });
      if (verified.status !== 200) {
        throw new Error(`verify failed: ${verified.status} ${JSON.stringify(verified.body)}`);
      }
      return verified.body;
    },
    openSocket(headers = {}) {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(wsUrl, { headers });
        sockets.add(ws);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await app.close();
      await own?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The next frame the socket receives, parsed, or its close code when it closes first. */
export function nextEvent(
  ws: WebSocket,
  timeoutMs = 5000,
): Promise<{ frame: Record<string, unknown> } | { closed: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error('no frame in time'));
    }, timeoutMs);
    const onMessage = (data: WebSocket.RawData) => {
      cleanup();
      resolve({ frame: JSON.parse(String(data)) as Record<string, unknown> });
    };
    const onClose = (code: number) => {
      cleanup();
      resolve({ closed: code });
    };
    const cleanup = () => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
    };
    ws.on('message', onMessage);
    ws.on('close', onClose);
  });
}
