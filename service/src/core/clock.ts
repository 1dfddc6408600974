/** The service's one source of the current time; tests move it instead of sleeping. */
export interface Clock {
  /** Milliseconds since the epoch, like Date.now(). */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still until moved; for tests of deadlines and schedules. */
export class ManualClock implements Clock {
  constructor(private at: number = Date.parse('2026-01-01T00:00:00Z')) {}

  now(): number {
    return this.at;
  }

  advance(ms: number): void {
    this.at += ms;
  }

  set(at: number | string): void {
    this.at = typeof at === 'string' ? Date.parse(at) : at;
  }
}
