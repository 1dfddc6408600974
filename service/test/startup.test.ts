import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, startService } from './helper.js';

/** The test server's address with another database name (and a password it does not need). */
function serverWith(database: string): string {
  const u = new URL(process.env['TEST_DATABASE_URL']!);
  u.password = 's3cret-word';
  u.pathname = `/${database}`;
  return u.href;
}

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'durubom-start-'));
let taken: Server;
let takenPort = 0;
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(() => {
  taken.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Starts the service as `npm start` does, and waits for it to give up. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH ?? '', DEV_MODE: '1', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

const onPostgresOnly: [string, () => Record<string, string>, RegExp][] = onPostgres
  ? [
      [
        'a DATABASE_URL naming a database the server does not have',
        () => ({ DATABASE_URL: serverWith('no_such_database') }),
        /DATABASE_URL: cannot reach the database \(3D000\)/,
      ],
    ]
  : [];

describe('starting the service', () => {
  const file = path.join(tmp, 'a-file');
  writeFileSync(file, '');
  it.concurrent.each([
    [
      'a port already taken (a second npm start)',
      () => ({ PORT: String(takenPort) }),
      /port \d+ is already in use.*PORT/,
    ],
    [
      'a HOST this machine does not have',
      () => ({ HOST: '203.0.113.7', DEV_MODE_ON_NETWORK: '1' }),
      /HOST=203\.0\.113\.7/,
    ],
    [
      'a HOST name that does not resolve',
      () => ({ HOST: 'no-such-host.invalid', DEV_MODE_ON_NETWORK: '1' }),
      /HOST=no-such-host\.invalid/,
    ],
    ['a DATA_DIR that cannot be made', () => ({ DATA_DIR: path.join(file, 'data') }), /DATA_DIR=.*a-file/],
    [
      'a GEOCODER_PROVIDER that does not exist',
      () => ({ GEOCODER_PROVIDER: 'nowhere' }),
      /GEOCODER_PROVIDER=nowhere/,
    ],
    // The address holds a password: the line names the setting and never repeats its value.
    [
      'a DATABASE_URL where nothing listens',
      () => ({ DATABASE_URL: 'postgres://durubom:s3cret-word@127.0.0.1:1/durubom' }),
      /DATABASE_URL: cannot reach the database \(ECONNREFUSED\)/,
    ],
    [
      'a DATABASE_URL whose server never answers',
      () => ({ DATABASE_URL: `postgres://durubom:s3cret-word@127.0.0.1:${takenPort}/durubom` }),
      /DATABASE_URL: cannot reach the database \(timeout\)/,
    ],
    ...onPostgresOnly,
  ])(
    'with %s says why in one plain line and exits',
    async (_n, env, reason) => {
      const dataDir = mkdtempSync(path.join(tmp, 'd-'));
      const { code, stderr } = await start({ PORT: '0', DATA_DIR: dataDir, ...env() });
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^시작할 수 없습니다: /);
      expect(lines[0]).toMatch(reason);
      expect(stderr).not.toMatch(/\n\s+at |Error:/);
      expect(stderr).not.toMatch(/s3cret|postgres:\/\/|no_such_database/);
    },
    30_000,
  );
});

/** Starts the service for real, asks it one thing, and hands back what it printed. */
async function runOnce(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  try {
    const deadline = Date.now() + 20_000;
    let origin: string | undefined;
    while (!origin && Date.now() < deadline) {
      origin = /서비스: (http:\/\/\S+)/.exec(out)?.[1];
      if (!origin) await new Promise((r) => setTimeout(r, 50));
    }
    if (!origin) throw new Error(`the service did not start:\n${out}`);
    await fetch(`${origin}/app/config`);
    await new Promise((r) => setTimeout(r, 200));
    return out;
  } finally {
    child.kill('SIGTERM');
  }
}

describe('request logs', () => {
  it('are short readable lines in DEV_MODE and JSON otherwise', async () => {
    const [dev, production] = await Promise.all([
      runOnce({ DEV_MODE: '1', DATA_DIR: mkdtempSync(path.join(tmp, 'dev-')) }),
      runOnce({
        DATA_DIR: mkdtempSync(path.join(tmp, 'prod-')),
        TOKEN_SECRET: 'Vq3xL9pR2mZt7Kc8Wn4Hs6Jd1Fy5Bg0E',
        DATA_KEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0',
        SMS_WEBHOOK_URL: 'https://sms.example/send',
      }),
    ]);
    expect(dev).toMatch(/^\d\d:\d\d:\d\d INFO +GET \/app\/config 200 \d+ms$/m);
    expect(dev).not.toMatch(/^\{"level"/m);
    const line = production.split('\n').find((l) => l.includes('/app/config'));
    expect(JSON.parse(line ?? '')).toMatchObject({ method: 'GET', path: '/app/config', status: 200 });
  }, 30_000);
});

describe('DEV_MODE in the terminal', () => {
  it('prints each sign-in code on a plain line of its own, and keeps it out of the log', async () => {
    const printed: string[] = [];
    const logged: string[] = [];
    const svc = await startService({ printTo: (l) => printed.push(l), logTo: (l) => logged.push(l) });
    try {
      await svc.request('POST', '/auth/sms/send', { body: { phone: '01012345678' } });
      const code = (await svc.request<{ code: string }>('GET', '/dev/sms-codes/01012345678')).body.code;
      expect(printed).toEqual([expect.stringContaining('아이디 admin'), `인증번호 010-1234-5678: ${code}\n`]);
      expect(logged.join('')).not.toContain(code);
      // The demo operator's one-time password, printed and never logged, opens the console's first sign-in.
      const password = /일회용 비밀번호 (\S+)\n$/.exec(printed[0] ?? '')?.[1] ?? '';
      expect(logged.join('')).not.toContain(password);
      const first = await svc.request('POST', '/ops/session', { body: { name: 'admin', password } });
      expect(first.body).toMatchObject({ error: { code: 'PASSWORD_CHANGE_REQUIRED' } });
    } finally {
      await svc.close();
    }
  });
});
