/*
 * Checks how coalesce merges overlapping calls and carries on after a rejected run. The first test
 * holds each run open until it calls the stored resolver, so it decides when a run ends; the
 * second counts runs.
 */
import { describe, expect, it } from 'vitest';
import { coalesce } from './coalesce';

describe('coalesce', () => {
  it('runs a burst of calls as the one in flight plus one more, and serves the last call', async () => {
    const started: number[] = [];
    const gates: (() => void)[] = [];
    let calls = 0;
    const reload = coalesce(
      () =>
        new Promise<void>((resolve) => {
          started.push(++calls);
          gates.push(resolve);
        }),
    );
    const done = [reload(), reload(), reload(), reload()];
    expect(started).toEqual([1]);
    gates.shift()!();
    await Promise.resolve();
    // A timer fires after the pending promise callbacks, so the follow-up run has started by the
    // next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([1, 2]);
    gates.shift()!();
    await Promise.all(done);
    expect(started).toEqual([1, 2]);
    // Quiet again: the next call runs at once.
    const later = reload();
    expect(started).toEqual([1, 2, 3]);
    gates.shift()!();
    await later;
  });

  it('goes on after a failed run', async () => {
    let n = 0;
    const reload = coalesce(async () => {
      n += 1;
      if (n === 1) throw new Error('down');
    });
    await reload();
    await reload();
    expect(n).toBe(2);
  });
});
