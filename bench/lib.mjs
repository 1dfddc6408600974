// Shared pieces of the benchmark scripts: free ports, child processes, medians, tables.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this script's folder, so paths do not depend on where the command was started.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      // Resolves after the probe has closed, so that the caller can bind the port itself.
      probe.close(() => resolve(port));
    });
  });
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function median(values) {
  // Sorts a copy, leaving the caller's array in order, and compares as numbers. An even count
  // averages the middle two: 10, 1, 3, 2 gives 2.5. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs a command to its end; rejects when it fails. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    // Options come last, so a caller can replace cwd or stdio; the listeners below need stdout and
    // stderr to stay pipes.
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

/**
 * Starts a server process and polls `url` until it answers 200; yields the child and the milliseconds from
 * spawning it to that first answer.
 */
export async function startTimed(args, url, options = {}) {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    ...options,
  });
  const deadline = started + 30_000;
  while (performance.now() < deadline) {
    // A server that dies while starting is reported at once instead of after the 30 seconds.
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited early (${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) {
        // Reads the body to its end, so the measured time covers the whole answer.
        await res.arrayBuffer();
        return { child, ms: performance.now() - started };
      }
    } catch {
      // not listening yet
    }
    // The pause bounds how finely the start time is measured.
    await sleep(2);
  }
  child.kill();
  throw new Error(`${url} did not answer in time`);
}

export function stop(child) {
  return new Promise((resolve) => {
    // A child that has already ended will not emit exit again, so waiting for it would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Prints rows as an aligned plain-text table. */
export function table(header, rows) {
  const all = [header, ...rows].map((r) => r.map(String));
  // Widths follow the header's columns, so each row needs at least as many cells as the header.
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(all[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of all.slice(1)) console.log(line(r));
}

/**
 * Gives text for display, 3 and 4 becoming "0.75"; compare against a goal with the plain division,
 * before rounding.
 */
export const ratio = (a, b) => (a / b).toFixed(2);
export const verdict = (ok) => (ok ? 'met' : 'NOT met');
