/*
 * Exercises the stack by itself, with neither browser history nor React attached, mostly by
 * comparing the paths of its entries after each call. The first tests follow the promise a push
 * returns through a pop, a back press and a full replacement. The later ones cover the order in
 * which back presses are used up, the redirect rules, and what subscribers are told.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from './navigation';

const paths = (nav: Navigation) => nav.entries.map((e) => e.path);

describe('Navigation', () => {
  it('hands the result of a popped screen to whoever pushed it', async () => {
    const nav = new Navigation();
    const result = nav.push<boolean>('/errands/new');
    expect(paths(nav)).toEqual(['/', '/errands/new']);
    nav.pop(true);
    await expect(result).resolves.toBe(true);
    expect(paths(nav)).toEqual(['/']);
  });

  it('answers undefined when the screen is closed by the back key', async () => {
    const nav = new Navigation();
    const result = nav.push('/notifications');
    nav.back();
    await expect(result).resolves.toBeUndefined();
  });

  it('answers every waiting push with undefined when the stack is replaced', async () => {
    const nav = new Navigation();
    const first = nav.push('/errands/5');
    const second = nav.push('/chat/2');
    // The replacement passes no results, so both waiting pushes resolve with undefined as their
    // entries leave the stack.
    nav.replaceAll('/login');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(paths(nav)).toEqual(['/login']);
  });

  it('lets the pusher see the stack it returned to when its result arrives', async () => {
    const nav = new Navigation();
    // The paths are read inside `then`, which runs after the new stack is in place; reading them
    // earlier would prove nothing about what the pusher sees.
    const seen = nav.push('/notifications').then(() => paths(nav));
    nav.pop();
    await expect(seen).resolves.toEqual(['/']);
  });

  it('ignores a pop from a screen that is no longer on top', async () => {
    const nav = new Navigation();
    void nav.push('/errands/5');
    // Index 1 is the errand screen, just above the root. Its key goes stale as the top key once
    // the chat is pushed, so the late `pop` returns without touching the stack.
    const below = nav.entries[1]!.key;
    void nav.push('/chat/2');
    nav.pop('late', below);
    expect(paths(nav)).toEqual(['/', '/errands/5', '/chat/2']);
  });

  it('closes the topmost dialog before any screen, then pops, then leaves', () => {
    const nav = new Navigation();
    const exit = vi.fn();
    nav.setExitHandler(exit);
    void nav.push('/errands/5');
    const lower = vi.fn();
    const upper = vi.fn();
    nav.backHandlers.register(lower);
    nav.backHandlers.register(upper);

    nav.back();
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
    expect(paths(nav)).toEqual(['/', '/errands/5']);

    nav.back();
    expect(lower).toHaveBeenCalledTimes(1);
    nav.back();
    expect(paths(nav)).toEqual(['/']);
    expect(exit).not.toHaveBeenCalled();
    nav.back();
    expect(exit).toHaveBeenCalledTimes(1);
    // With `allowExit` false, as the history binding calls it, a back press on the root does
    // nothing, so the count stays at 1.
    nav.back(false);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('a dialog that closed on its own no longer catches the back key', () => {
    const nav = new Navigation();
    void nav.push('/errands/5');
    const onBack = vi.fn();
    const unregister = nav.backHandlers.register(onBack);
    unregister();
    nav.back();
    expect(onBack).not.toHaveBeenCalled();
    expect(paths(nav)).toEqual(['/']);
  });

  it('rebuilds a deep link with the home shell behind it', () => {
    const nav = new Navigation();
    nav.openDeepLink('/errands/5?from=push');
    expect(paths(nav)).toEqual(['/', '/errands/5?from=push']);
    nav.back();
    expect(paths(nav)).toEqual(['/']);
  });

  describe('with a redirect', () => {
    // Returning null for a login path ends the chain: "/chat/2" leads to "/login", which is
    // allowed to stand.
    const signedOut = (path: string) => (path.startsWith('/login') ? null : '/login');

    it('replaces the whole stack instead of pushing a path that is redirected', async () => {
      const nav = new Navigation();
      nav.setRedirect((path) => (path === '/login' ? '/' : null));
      void nav.push('/errands/5');
      // The redirect turns "/login" into "/", so no screen is pushed and the promise is already
      // resolved; a caller awaiting it is not left hanging.
      await expect(nav.push('/login')).resolves.toBeUndefined();
      expect(paths(nav)).toEqual(['/']);
    });

    it('runs again on the current top when asked to, from any depth', () => {
      const nav = new Navigation();
      void nav.push('/errands/5');
      void nav.push('/chat/2');
      // Setting the redirect leaves the stack alone; the screens change when `revalidate` checks
      // the top path.
      nav.setRedirect(signedOut);
      nav.revalidate();
      expect(paths(nav)).toEqual(['/login']);
    });

    it('keeps a deep link whose screen is allowed', () => {
      const nav = new Navigation();
      nav.setRedirect(() => null);
      nav.openDeepLink('/errands/5');
      expect(paths(nav)).toEqual(['/', '/errands/5']);
    });

    it('stops following a redirect that never settles', () => {
      const nav = new Navigation();
      // The two paths point at each other, so following them ends after eight steps, back at "/a",
      // and the stack gets that single entry.
      nav.setRedirect((path) => (path === '/a' ? '/b' : '/a'));
      nav.replaceAll('/a');
      expect(paths(nav)).toHaveLength(1);
    });
  });

  it('tells its listeners about every change, and gives a new snapshot each time', () => {
    const nav = new Navigation();
    const before = nav.entries;
    const listener = vi.fn();
    const off = nav.subscribe(listener);
    void nav.push('/search');
    nav.pop();
    nav.pop();
    // The push and the first pop count. The second pop finds just the root, the stack stays the
    // same array, and no listener is called.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(nav.entries).not.toBe(before);
    off();
    void nav.push('/search');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
