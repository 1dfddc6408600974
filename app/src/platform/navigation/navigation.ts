// The app's one navigation stack: screens pushed with a promise of their result, popped, or all replaced by a
// redirect. It owns the entries and the back-key rules; the browser history binding and the React view follow it.

import { BackHandlers } from './back_handlers';
import { applyEvent, decideBack, deepLinkPaths, type StackEntry, type StackEvent } from './stack';

/** Decides where a path may go: another path to replace the whole stack with, or null to let it stand. */
export type Redirect = (path: string) => string | null | undefined;

type Listener = () => void;

// A redirect that keeps redirecting is a bug in the rules; stop following it rather than hang the app.
const MAX_REDIRECTS = 8;

export class Navigation {
  readonly backHandlers = new BackHandlers();
  private stack: readonly StackEntry[];
  private readonly resolvers = new Map<string, (result: unknown) => void>();
  private readonly listeners = new Set<Listener>();
  private redirect: Redirect | null = null;
  private nextKey = 1;
  // Keys stay unique across page loads, so entries restored from the browser history never meet a new key.
  private readonly keyPrefix = Date.now().toString(36);
  private exitHandler: () => void = () => {};

  constructor(initialPath = '/') {
    this.stack = [this.entry(initialPath)];
  }

  /** The current entries, bottom first; a new array after every change (a stable snapshot for React). */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry {
    // The stack is never empty.
    return this.stack[this.stack.length - 1]!;
  }

  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getEntries = (): readonly StackEntry[] => this.stack;

  /** Pushes a screen; resolves with what it hands to `pop`, or undefined when it leaves any other way. */
  push<T = unknown>(path: string, payload?: unknown): Promise<T | undefined> {
    const target = this.follow(path);
    if (target !== path) {
      this.replaceAll(target);
      return Promise.resolve(undefined);
    }
    const entry = this.entry(path, payload);
    const result = new Promise<T | undefined>((resolve) => {
      this.resolvers.set(entry.key, resolve as (result: unknown) => void);
    });
    this.apply({ type: 'push', entry });
    return result;
  }

  /**
   * Pops the top screen, handing `result` to whoever pushed it. With `fromKey`, only pops when that entry is
   * still the top, so a screen that finishes late never closes the screen opened above it. The root stays.
   */
  pop(result?: unknown, fromKey?: string): void {
    if (fromKey !== undefined && this.top.key !== fromKey) return;
    this.apply({ type: 'pop' }, new Map([[this.top.key, result]]));
  }

  /** Replaces the whole stack (redirects, sign-out). A list of paths rebuilds several screens, bottom first. */
  replaceAll(paths: string | readonly string[]): void {
    const list = typeof paths === 'string' ? [paths] : paths;
    if (list.length === 0) return;
    const last = list[list.length - 1]!;
    const target = this.follow(last);
    const final = target === last ? list : [target];
    this.apply({ type: 'replaceAll', entries: final.map((p) => this.entry(p)) });
  }

  /** Opens a deep link: the home shell behind it, as if the user had come from there. */
  openDeepLink(path: string): void {
    this.replaceAll(deepLinkPaths(path));
  }

  /**
   * One press of the back key: closes the topmost dialog or sheet, else pops the top screen, else leaves the app
   * (what leaving means is set by the platform binding).
   */
  back(allowExit = true): void {
    switch (decideBack(this.stack.length, this.backHandlers.count)) {
      case 'handler':
        this.backHandlers.handle();
        return;
      case 'pop':
        this.pop();
        return;
      case 'exit':
        if (allowExit) this.exitHandler();
        return;
    }
  }

  /** Sets the redirect consulted before every push and replace; `revalidate` runs it on the current top. */
  setRedirect(redirect: Redirect | null): void {
    this.redirect = redirect;
  }

  /** Runs the redirect on the top screen again, for when the state it reads has changed. */
  revalidate(): void {
    const path = this.top.path;
    const target = this.follow(path);
    if (target !== path) this.replaceAll(target);
  }

  /** For the history binding: puts back entries saved by an earlier page load, keys included. */
  restore(entries: readonly { key: string; path: string }[]): void {
    const last = entries[entries.length - 1];
    if (!last) return;
    if (this.follow(last.path) !== last.path) {
      this.replaceAll(last.path);
      return;
    }
    this.apply({ type: 'replaceAll', entries: entries.map(({ key, path }) => ({ key, path })) });
  }

  setExitHandler(fn: () => void): void {
    this.exitHandler = fn;
  }

  private follow(path: string): string {
    let current = path;
    for (let i = 0; i < MAX_REDIRECTS && this.redirect; i++) {
      const next = this.redirect(current);
      if (next == null || next === current) break;
      current = next;
    }
    return current;
  }

  private entry(path: string, payload?: unknown): StackEntry {
    const key = `${this.keyPrefix}.${this.nextKey++}`;
    return payload === undefined ? { key, path } : { key, path, payload };
  }

  private apply(event: StackEvent, results?: Map<string, unknown>): void {
    const { stack, removed } = applyEvent(this.stack, event);
    if (stack === this.stack) return;
    this.stack = stack;
    for (const fn of [...this.listeners]) fn();
    // Results are delivered after listeners ran, so an awaiting screen sees the stack it returned to.
    for (const gone of removed) {
      const resolve = this.resolvers.get(gone.key);
      this.resolvers.delete(gone.key);
      resolve?.(results?.get(gone.key));
    }
  }
}
