import { writeSync } from 'node:fs';

/** Written at once when this much has gathered. */
const FLUSH_BYTES = 16 * 1024;
/** How long a line may wait for others. */
const FLUSH_MS = 100;

// Streams with lines waiting; the process writes them out however it exits (process.exit, a crash).
const waiting = new Set<BufferedLines>();
let exitHooked = false;

/**
 * The JSON log's way to a file descriptor (standard output): lines are gathered and written in one go
 * when a few kilobytes have come together or a moment has passed, instead of one write per line (each
 * request logs one). Every write is synchronous, so nothing is ever half-way when the process exits;
 * lines still waiting are written on the way out, and a line at error or above goes out at once.
 */
export class BufferedLines {
  /** Set by pino before each line (see the constructor). */
  lastLevel = 0;
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly fd: number,
    private readonly flushBytes = FLUSH_BYTES,
    private readonly flushMs = FLUSH_MS,
  ) {
    // Asks pino to note each line's level in lastLevel before writing it.
    (this as unknown as Record<symbol, boolean>)[Symbol.for('pino.metadata')] = true;
    if (!exitHooked) {
      exitHooked = true;
      process.on('exit', flushLogs);
    }
  }

  write(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    // error and fatal
    if (this.size >= this.flushBytes || this.lastLevel >= 50) return this.flush();
    if (this.timer === null) {
      waiting.add(this);
      this.timer = setTimeout(this.flush, this.flushMs);
      this.timer.unref();
    }
  }

  /** Writes what is waiting now (pino's logger.flush() calls it too). */
  readonly flush = (done?: (err?: Error) => void): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    waiting.delete(this);
    if (this.lines.length > 0) {
      const text = this.lines.join('');
      this.lines = [];
      this.size = 0;
      writeAll(this.fd, Buffer.from(text));
    }
    done?.();
  };
}

/** Writes every line still waiting, in this process. */
export function flushLogs(): void {
  for (const stream of waiting) stream.flush();
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function writeAll(fd: number, bytes: Buffer): void {
  let offset = 0;
  for (let tries = 0; offset < bytes.length;) {
    try {
      offset += writeSync(fd, bytes, offset);
    } catch (err) {
      // A pipe that is full for now (its reader is slow) takes the rest after a short wait; anything else
      // (the reader is gone) drops the lines: a log write must never fail a request.
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++tries > 1000) return;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}
