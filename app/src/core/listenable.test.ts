// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Emitter, ValueNotifier } from './listenable';

/**
 * A zero-delay timer fires only after the microtask queue has drained, so once this resolves, both
 * the queued deliveries of an async Emitter and the errors it rethrows have run.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Emitter', () => {
  it('delivers asynchronously, after the emitting call has returned, in order', async () => {
    const emitter = new Emitter<number>(true);
    const seen: number[] = [];
    emitter.subscribe((n) => seen.push(n));
    emitter.emit(1);
    emitter.emit(2);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([1, 2]);
  });

  it('does not deliver to a subscription cancelled before delivery', async () => {
    const emitter = new Emitter<string>(true);
    const seen: string[] = [];
    const cancel = emitter.subscribe((s) => seen.push(s));
    emitter.emit('a');
    cancel();
    await settle();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the other subscribers when one throws, and reports the failure', async () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const reported: unknown[] = [];
    const onError = (error: unknown) => reported.push(error);
    // The emitter rethrows a subscriber's error from a microtask, beyond the reach of a try around
    // `emit`, so the process-level event is where the failure can be observed.
    process.on('uncaughtException', onError);
    try {
      emitter.subscribe(() => {
        throw new Error('broken subscriber');
      });
      emitter.subscribe((s) => seen.push(s));
      emitter.emit('event');
      expect(seen).toEqual(['event']);
      await settle();
      expect(reported).toHaveLength(1);
      expect((reported[0] as Error).message).toBe('broken subscriber');
    } finally {
      // The handler is process-wide; left in place, it would go on collecting errors raised by
      // later tests.
      process.off('uncaughtException', onError);
    }
  });
});

describe('ValueNotifier', () => {
  it('notifies only on a real change', () => {
    const notifier = new ValueNotifier(false);
    const seen: boolean[] = [];
    notifier.subscribe((v) => seen.push(v));
    // False to false is equal under `Object.is`, so the setter returns before emitting. Of the
    // three assignments only the next one changes the value, which leaves a single `true` in
    // `seen`.
    notifier.value = false;
    notifier.value = true;
    notifier.value = true;
    expect(seen).toEqual([true]);
  });
});
