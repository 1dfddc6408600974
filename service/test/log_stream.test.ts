/*
 * Checks that buffered log lines reach their file descriptor complete and in order, first with the
 * stream inside the test process and then in child processes that end in different ways. Each test
 * gives `BufferedLines` a descriptor, logs through a Fastify logger and reads back what arrived.
 * The size limit and the delay passed to the stream are chosen so that just one cause can trigger
 * the write under test. Waiting is done by polling, because the buffered writes land at a moment
 * the test doesn't control. The files and pipes share one temporary directory, removed at the end,
 * and a counter keeps their names apart.
 */
import { execFileSync, spawn } from 'node:child_process';
import { constants, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { BufferedLines } from '../src/core/log_stream.js';

/**
 * Working directory of the child processes, so that `./src/core/log_stream.ts` and `src/server.ts`
 * resolve wherever the tests are started from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'durubom-log-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let files = 0;
/**
 * `text` and `messages` read the file anew on each call, so they show only what has really been
 * written, not what is still held in the buffer.
 */
function logFile(): { file: string; fd: number; text: () => string; messages: () => string[] } {
  const file = path.join(tmp, `log-${++files}.txt`);
  const fd = openSync(file, 'a');
  const text = () => readFileSync(file, 'utf8');
  const messages = () =>
    text()
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { msg: string }).msg);
  return { file, fd, text, messages };
}

/**
 * Checks the condition every 10 ms and throws after `ms`. The condition is called many times and
 * may do work itself, as the one that drains the pipe does.
 */
async function until(met: () => boolean, ms = 3000): Promise<void> {
  for (const end = Date.now() + ms; !met();) {
    if (Date.now() > end) throw new Error('not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A logger as the service makes one (pino under Fastify) writing through `stream`. */
const loggerOn = (stream: BufferedLines) => Fastify({ logger: { base: null, stream } }).log;

describe('the buffered log stream', () => {
  it('holds lines back until enough have gathered or a moment has passed, then writes them in order', async () => {
    const out = logFile();
    // Two lines of about 46 bytes each stay well below the 400 byte limit, so only the 50 ms delay
    // can write them.
    const log = loggerOn(new BufferedLines(out.fd, 400, 50));
    log.info('one');
    log.info('two');
    // Nothing is awaited since the calls to `info`, so no timer of this thread can have run yet.
    expect(out.text()).toBe('');
    await until(() => out.messages().length === 2);
    expect(out.messages()).toEqual(['one', 'two']);

    // Past the size limit the lines are handed to the writer thread at once, not after the moment.
    const sized = logFile();
    // A delay of a minute is far beyond the 3 seconds `until` waits, so lines that show up were
    // written because of the size. Ten lines of about 79 bytes pass 400.
    const sizedLog = loggerOn(new BufferedLines(sized.fd, 400, 60_000));
    for (let i = 0; i < 10; i++) sizedLog.info({ i }, 'filler line for the size limit');
    await until(() => sized.text().split('\n').length > 3);
    const order = sized
      .text()
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { i: number }).i);
    // Compares with 0 up to however many lines have arrived, since the last few may still be below
    // the limit and waiting.
    expect(order).toEqual([...Array(order.length).keys()]);
  });

  it('keeps taking lines while its reader has stopped reading, and loses none once it reads again', async () => {
    const fifo = path.join(tmp, `fifo-${++files}`);
    execFileSync('mkfifo', [fifo]);
    // Open for reading and writing, so that neither end waits for the other, and fill the pipe.
    const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
    // The filler is spaces, which can be trimmed off the first log line later. The loop ends when
    // the non-blocking write throws because the pipe has no room left.
    const block = Buffer.alloc(4096, 0x20);
    for (;;) {
      try {
        writeSync(fd, block);
      } catch {
        break;
      }
    }
    const stream = new BufferedLines(fd, 400, 20);
    // Waited for before the clock starts, so that starting up doesn't count towards the 200 ms.
    expect(await stream.ready).toBe(true);
    const log = loggerOn(stream);
    const started = performance.now();
    for (let i = 0; i < 200; i++) log.info({ i }, 'line');
    // The pipe is full and is read only further down in this same test, so a log call that waited
    // for room would hold up the loop.
    expect(performance.now() - started).toBeLessThan(200);

    let text = '';
    const chunk = Buffer.alloc(1 << 16);
    await until(() => {
      for (;;) {
        let n = 0;
        try {
          n = readSync(fd, chunk);
        } catch {
          // The descriptor is open for writing too, so an empty pipe makes the read throw instead
          // of reporting an end. The text gathered so far is kept for the next poll.
          break;
        }
        if (n === 0) break;
        text += chunk.subarray(0, n).toString('utf8');
      }
      return (text.match(/"msg":"line"/g) ?? []).length === 200;
    });
    const order = text
      .split('\n')
      .filter((l) => l.includes('"msg":"line"'))
      .map((l) => (JSON.parse(l.trim()) as { i: number }).i);
    expect(order).toEqual([...Array(200).keys()]);
  });

  it('writes an error line at once, with what waited before it', () => {
    const out = logFile();
    const log = loggerOn(new BufferedLines(out.fd));
    log.info('before');
    log.error('broken');
    // There is no await between logging and reading, so both lines must have been written before
    // `error` returned.
    expect(out.messages()).toEqual(['before', 'broken']);
  });

  // The process leaves before the timer: lines still waiting are written on the way out.
  it.each([
    ['process.exit', 'process.exit(0)', 0],
    ['an uncaught exception', "throw new Error('crash')", 1],
    ['an unhandled rejection', "void Promise.reject(new Error('crash'))", 1],
  ])(
    'loses no line when the process ends through %s',
    async (_name, ending, exitCode) => {
      const out = logFile();
      // Neither 1 MiB nor a minute is reached by 500 short lines, which leaves the end of the
      // process as the only thing that can write them. Descriptor 1 is the child's stdout,
      // connected to the log file below.
      const code = `
      import Fastify from 'fastify';
      import { BufferedLines } from './src/core/log_stream.ts';
      const log = Fastify({ logger: { stream: new BufferedLines(1, 1 << 20, 60_000) } }).log;
      for (let i = 0; i < 500; i++) log.info({ i }, 'line');
      ${ending};
    `;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        cwd: serviceDir,
        env: { PATH: process.env.PATH ?? '' },
        stdio: ['ignore', out.fd, 'ignore'],
      });
      const exit = await new Promise((resolve) => child.on('exit', resolve));
      expect(exit).toBe(exitCode);
      const lines = out.text().split('\n').filter(Boolean);
      expect(lines).toHaveLength(500);
      expect(JSON.parse(lines.at(-1)!)).toMatchObject({ i: 499 });
    },
    30_000,
  );
});

describe('the service log at a normal stop', () => {
  it('keeps every request line and the closing line when stopped with SIGTERM', async () => {
    const out = logFile();
    const dataDir = mkdtempSync(path.join(tmp, 'data-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'info',
        DATA_DIR: dataDir,
        TOKEN_SECRET: 'Vq3xL9pR2mZt7Kc8Wn4Hs6Jd1Fy5Bg0E',
        DATA_KEY: '0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0',
        SMS_WEBHOOK_URL: 'https://sms.example/send',
      },
      stdio: ['ignore', out.fd, 'ignore'],
    });
    // Listening starts before anything is awaited, so an early exit is not missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    let origin: string | undefined;
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // wait lasts at most 400 × 50 ms, or 20 seconds, inside the test's 30.
    for (let i = 0; i < 400 && !origin; i++) {
      origin = /서비스: (http:\/\/\S+)/.exec(out.text())?.[1];
      if (!origin) await new Promise((r) => setTimeout(r, 50));
    }
    expect(origin).toBeDefined();
    for (let i = 0; i < 20; i++) await (await fetch(`${origin}/app/config`)).arrayBuffer();
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null as its exit code. Zero means that it
    // handled SIGTERM and finished on its own.
    expect(await exited).toBe(0);
    const lines = out
      .text()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; path?: string });
    expect(lines.filter((l) => l.msg === 'answered' && l.path === '/app/config')).toHaveLength(20);
    expect(lines.at(-1)).toMatchObject({ msg: 'closing' });
  }, 30_000);
});
