import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningService {
  origin: string;
  dataDir: string;
  /** Everything the service printed so far (DEV_MODE prints the demo operator's one-time password). */
  output(): string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilUp(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new ExitedEarly(log());
    // Only our own child's line counts: another test's service may answer on a port both were handed.
    if (log().includes(`서비스: ${origin.replace('127.0.0.1', 'localhost')} `)) {
      try {
        const res = await fetch(`${origin}/app/config`);
        if (res.ok && child.exitCode === null) return;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not come up in time:\n${log()}`);
}

class ExitedEarly extends Error {
  constructor(readonly log: string) {
    super(`the service exited early:\n${log}`);
  }
}

/** Starts the real service with a fresh data directory, serving the built app, with development sign-in codes. */
export async function startService(
  options: { env?: Record<string, string>; config?: Record<string, unknown> } = {},
): Promise<RunningService> {
  // The port is free when probed but may be taken by a service another test starts meanwhile: try again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(await freePort(), options);
    } catch (err) {
      if (!(err instanceof ExitedEarly) || !err.log.includes('PORT') || attempt >= 3) throw err;
    }
  }
}

async function startOnce(
  port: number,
  options: { env?: Record<string, string>; config?: Record<string, unknown> },
): Promise<RunningService> {
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-e2e-'));
  // A configuration written before start replaces the defaults the service would write.
  if (options.config)
    writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(options.config, null, 2));
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_MODE: '1',
      APP_DIST: path.join(root, 'app/dist'),
      APP_ORIGINS: origin,
      // Every test signs its users in from this one machine.
      SMS_ADDRESS_HOURLY_LIMIT: '100000',
      SMS_VERIFY_ADDRESS_HOURLY_LIMIT: '100000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitUntilUp(origin, child, () => output);
  } catch (err) {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    origin,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sign-in code the development SMS sender last made for a phone. */
export async function devCode(origin: string, phone: string): Promise<string> {
  const res = await fetch(`${origin}/dev/sms-codes/${encodeURIComponent(phone)}`);
  if (!res.ok) throw new Error(`no development code for ${phone}: ${res.status}`);
  const body = (await res.json()) as { code: string };
  return body.code;
}
