/*
 * Fires back presses by hand at the back key binding, with Capacitor replaced by fakes that keep
 * the listener in a map. One stack takes three presses in a row, and each press finds less left to
 * close than the one before.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are hoisted above ordinary declarations, so the object their factories read must
 * be hoisted too.
 */
const fake = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  exitApp: vi.fn(async () => {}),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, fn: () => void) => {
      fake.listeners.set(name, fn);
      return { remove: async () => void fake.listeners.delete(name) };
    },
    exitApp: fake.exitApp,
  },
}));

const { bindBackKey } = await import('./back_key');
const { Navigation } = await import('./navigation');

describe('the Android back key', () => {
  it('closes a dialog, then pops, then leaves the app from the root screen', async () => {
    const nav = new Navigation();
    const unbind = bindBackKey(nav);
    // The binding gets its remove handle from the promise of `addListener`; this turn lets it
    // arrive before `unbind`.
    await Promise.resolve();
    const press = () => fake.listeners.get('backButton')?.();
    void nav.push('/errands/5');
    const closeDialog = vi.fn();
    nav.backHandlers.register(closeDialog);

    press();
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(nav.entries).toHaveLength(2);
    press();
    expect(nav.entries).toHaveLength(1);
    expect(fake.exitApp).not.toHaveBeenCalled();
    press();
    expect(fake.exitApp).toHaveBeenCalledTimes(1);

    unbind();
    await Promise.resolve();
    expect(fake.listeners.has('backButton')).toBe(false);
  });
});
