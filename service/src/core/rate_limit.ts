/** A fixed-window counter per key, in memory: enough for one process guarding against floods. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one hit; false once the key went over its limit in the current window. */
  hit(key: string): boolean {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  /** Takes back a hit that turned out not to count (the request was refused for another reason). */
  undo(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  /** Whether the key is over its limit now, without counting a hit. */
  blocked(key: string): boolean {
    const w = this.windows.get(key);
    return w !== undefined && this.clock() - w.start < this.windowMs && w.count >= this.limit;
  }

  /** Seconds until the key's window starts afresh (at least 1). */
  retryAfter(key: string): number {
    const w = this.windows.get(key);
    if (!w) return 1;
    return Math.max(1, Math.ceil((w.start + this.windowMs - this.clock()) / 1000));
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
