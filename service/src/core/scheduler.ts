import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';

/** One kind of due work: handles whatever is due at `now`. Each item is claimed in the transaction that handles it. */
export type ScheduledJob = (now: number) => Promise<void>;

/** How often the loop looks for due work on the wall clock; the time it compares against is always the clock's. */
export const SCHEDULER_PERIOD_MS = 15_000;

/**
 * The service's one loop for timed work (deadlines, fee raises). A run at start catches up on whatever fell due
 * while the service was down; runs never overlap within a process, and a second process on the same database
 * is safe because every job claims its items inside the handling transaction.
 */
export class Scheduler {
  private readonly jobs: { name: string; run: ScheduledJob }[] = [];
  private last: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(name: string, run: ScheduledJob): void {
    this.jobs.push({ name, run });
  }

  /** Runs every job once at the clock's current time, after any run already under way. */
  tick(): Promise<void> {
    const next = this.last.then(() => this.runAll());
    this.last = next;
    return next;
  }

  /** Catches up, then keeps looking every period. */
  async start(periodMs = SCHEDULER_PERIOD_MS): Promise<void> {
    await this.tick();
    this.timer = setInterval(() => void this.tick(), periodMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.last;
  }

  private async runAll(): Promise<void> {
    const now = this.clock.now();
    for (const job of this.jobs) {
      try {
        await job.run(now);
      } catch (err) {
        // The next run picks the work up again: nothing was claimed by a run that failed.
        this.log.error({ err, job: job.name }, 'scheduled job failed');
      }
    }
  }
}
