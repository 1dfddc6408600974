import { writeSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Handed to the writer thread when this much has gathered. */
const FLUSH_BYTES = 16 * 1024;
/** How long a line may wait for others. */
const FLUSH_MS = 100;
/** Room for lines on their way out; past it, a line waits for room (a reader that keeps up never sees it). */
const RING_BYTES = 1 << 20;
/** How long a line waits for room, or the process for the writer thread, before giving up on it. */
const GIVE_UP_MS = 1000;

// The shared control words: where the next line goes, where the writing has got to, who writes now, and
// whether the writer thread has been woken.
const WRITE_END = 0;
const READ_END = 1;
const LOCK = 2;
const WAKE = 3;

type Write = (fd: number, bytes: Uint8Array, offset: number, length: number) => number;

/**
 * Writes bytes[from, to) to `fd`. A pipe that is full for now (its reader is slow) takes the rest after
 * short waits; anything else (the reader is gone) drops them: a log write must never fail a request.
 */
function writeOut(
  fd: number,
  bytes: Uint8Array,
  from: number,
  to: number,
  pause: Int32Array,
  write: Write,
): void {
  for (let at = from, tries = 0; at < to;) {
    try {
      at += write(fd, bytes, at, to - at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++tries > 1000) return;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

/**
 * Writes out what the ring holds between its read end and its write end; the caller holds the lock.
 * Both threads run it, the writer thread from its source text, so it and writeOut refer to nothing but
 * their arguments and each other. ctl[0] is the write end, ctl[1] the read end.
 */
function drainRing(ctl: Int32Array, data: Uint8Array, fd: number, pause: Int32Array, write: Write): void {
  let read = Atomics.load(ctl, 1);
  for (let end = Atomics.load(ctl, 0); read !== end; end = Atomics.load(ctl, 0)) {
    const stop = end > read ? end : data.length;
    writeOut(fd, data, read, stop, pause, write);
    read = stop === data.length ? 0 : stop;
    Atomics.store(ctl, 1, read);
    Atomics.notify(ctl, 1);
  }
}

// The writer thread sleeps until woken, then writes out what has gathered.
const WRITER_SOURCE = `
const { writeSync } = require('node:fs');
const { ctl, data, fd } = require('node:worker_threads').workerData;
${writeOut.toString()}
${drainRing.toString()}
const pause = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  Atomics.wait(ctl, ${WAKE}, 0);
  Atomics.store(ctl, ${WAKE}, 0);
  while (Atomics.compareExchange(ctl, ${LOCK}, 0, 1) !== 0) Atomics.wait(ctl, ${LOCK}, 1, 100);
  try {
    ${drainRing.name}(ctl, data, fd, pause, writeSync);
  } finally {
    Atomics.store(ctl, ${LOCK}, 0);
    Atomics.notify(ctl, ${LOCK});
  }
}`;

// Every stream; the process writes out what they hold however it exits (process.exit, a crash).
const streams = new Set<BufferedLines>();
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * The JSON log's way to a file descriptor (standard output). Lines are gathered in memory shared with a
 * writer thread, which writes them in one go when a few kilobytes have come together or a moment has
 * passed: a write to a file or a pipe can stall, and it must not stall the requests. A line at error or
 * above is written at once, with everything before it, by the thread that logs it; so is everything still
 * waiting when the process exits.
 */
export class BufferedLines {
  /** Set by pino before each line (see the constructor). */
  lastLevel = 0;
  private readonly ctl = new Int32Array(new SharedArrayBuffer(4 * 4));
  private readonly data = Buffer.from(new SharedArrayBuffer(RING_BYTES));
  /** Bytes put in since the writer thread was last woken. */
  private gathered = 0;
  private timer: NodeJS.Timeout | null = null;
  private writerOnline = false;
  /** True once the writer thread is up; false if it cannot start (this thread then writes for itself). */
  readonly ready: Promise<boolean>;

  constructor(
    private readonly fd: number,
    private readonly flushBytes = FLUSH_BYTES,
    private readonly flushMs = FLUSH_MS,
  ) {
    // Asks pino to note each line's level in lastLevel before writing it.
    (this as unknown as Record<symbol, boolean>)[Symbol.for('pino.metadata')] = true;
    if (streams.size === 0) process.on('exit', flushLogs);
    streams.add(this);
    this.ready = this.startWriter();
  }

  write(line: string): void {
    this.put(line);
    // error and fatal
    if (this.lastLevel >= 50) return this.flush();
    if (this.gathered >= this.flushBytes) return this.handOver();
    if (this.timer === null) {
      this.timer = setTimeout(this.handOver, this.flushMs);
      this.timer.unref();
    }
  }

  /** Writes what is waiting now, on this thread (pino's logger.flush() calls it too). */
  readonly flush = (done?: (err?: Error) => void): void => {
    this.stopTimer();
    this.withLock(() => drainRing(this.ctl, this.data, this.fd, pause, writeSync));
    done?.();
  };

  private readonly handOver = (): void => {
    this.stopTimer();
    // Until the writer thread is up, and for good if it failed, this thread writes.
    if (!this.writerOnline) return this.flush();
    Atomics.store(this.ctl, WAKE, 1);
    Atomics.notify(this.ctl, WAKE);
  };

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.gathered = 0;
  }

  private startWriter(): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        const writer = new Worker(WRITER_SOURCE, {
          eval: true,
          workerData: { ctl: this.ctl, data: this.data, fd: this.fd },
        });
        writer.unref();
        writer.once('online', () => {
          this.writerOnline = true;
          resolve(true);
        });
        const failed = () => {
          this.writerOnline = false;
          resolve(false);
        };
        writer.on('error', failed);
        writer.on('exit', () => {
          failed();
          // A thread that ended holds nothing; without this, one that ended mid-write would hold the lock.
          Atomics.store(this.ctl, LOCK, 0);
        });
      } catch {
        resolve(false);
      }
    });
  }

  /** Free bytes after the write end, in one piece (`whole`: in all, wrapping round). */
  private room(whole = false): number {
    const w = Atomics.load(this.ctl, WRITE_END);
    const r = Atomics.load(this.ctl, READ_END);
    // One byte always stays free: a write end that caught up with the read end would mean empty.
    if (r > w) return r - w - 1;
    return whole ? this.data.length - w + r - 1 : this.data.length - w - (r === 0 ? 1 : 0);
  }

  private put(line: string): void {
    // A UTF-16 unit takes at most 3 bytes of UTF-8.
    if (this.room() >= 3 * line.length) {
      const w = Atomics.load(this.ctl, WRITE_END);
      this.advance(w, this.data.write(line, w));
      return;
    }
    this.putBytes(Buffer.from(line));
  }

  private putBytes(bytes: Buffer): void {
    if (bytes.length >= this.data.length) {
      // It never fits: written here, after everything before it.
      this.flush();
      this.withLock(() => writeOut(this.fd, bytes, 0, bytes.length, pause, writeSync));
      return;
    }
    const deadline = Date.now() + GIVE_UP_MS;
    while (this.room(true) < bytes.length) {
      // The reader has stopped reading: the line is dropped.
      if (Date.now() > deadline) return;
      if (!this.writerOnline) {
        this.flush();
        continue;
      }
      this.handOver();
      Atomics.wait(this.ctl, READ_END, Atomics.load(this.ctl, READ_END), 10);
    }
    const w = Atomics.load(this.ctl, WRITE_END);
    const first = Math.min(bytes.length, this.data.length - w);
    this.data.set(bytes.subarray(0, first), w);
    this.data.set(bytes.subarray(first), 0);
    this.advance(w, bytes.length);
  }

  private advance(w: number, n: number): void {
    Atomics.store(this.ctl, WRITE_END, (w + n) % this.data.length);
    this.gathered += n;
  }

  /** Runs `f` as the one writer; a writer thread stuck past GIVE_UP_MS keeps the lines. */
  private withLock(f: () => void): void {
    const deadline = Date.now() + GIVE_UP_MS;
    while (Atomics.compareExchange(this.ctl, LOCK, 0, 1) !== 0) {
      if (Date.now() > deadline) return;
      Atomics.wait(this.ctl, LOCK, 1, 50);
    }
    try {
      f();
    } finally {
      Atomics.store(this.ctl, LOCK, 0);
      Atomics.notify(this.ctl, LOCK);
    }
  }
}

/** Writes every line still waiting, in this process. */
export function flushLogs(): void {
  for (const stream of streams) stream.flush();
}
