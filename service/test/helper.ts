import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import type { SmsSender } from '../src/areas/auth/sms_sender.js';
import type { Clock } from '../src/core/clock.js';
import { loadSettings, type Settings } from '../src/core/settings.js';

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
    ...options.env,
  });
  const logTo = options.logTo;
  const logger = logTo ? { level: 'trace', stream: { write: (line: string) => logTo(line) } } : false;
  const app = await buildApp(settings, {
    logger,
    smsSender: options.smsSender,
    devOutput: options.printTo ?? (() => undefined),
    clock: options.clock,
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
