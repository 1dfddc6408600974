// Keeps the browser history in step with the navigation stack. The stack is the truth; the history follows it:
// every screen is one history entry, and every open dialog or sheet adds one more above the top screen, so the
// browser's back closes the dialog first. Each entry's state records the keys and paths of the entries up to it,
// which tells where the browser stands after any back, forward or reload.

import type { Navigation } from './navigation';

interface SavedEntry {
  readonly key: string;
  readonly path: string;
}

interface SavedState {
  readonly durubom: 1;
  readonly stack: readonly SavedEntry[];
}

const GUARD = 'guard:';

function savedState(value: unknown): SavedState | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { durubom?: unknown; stack?: unknown };
  if (v.durubom !== 1 || !Array.isArray(v.stack) || v.stack.length === 0) return null;
  const ok = v.stack.every(
    (e: unknown) =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as SavedEntry).key === 'string' &&
      typeof (e as SavedEntry).path === 'string',
  );
  return ok ? (v as SavedState) : null;
}

/** "/app/" → "/app"; the app's paths are appended to it. */
function trimBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The app path of a browser location: "/app/errands/5?x=1" → "/errands/5?x=1". */
export function appPathOf(location: { pathname: string; search: string }, base: string): string {
  const prefix = trimBase(base);
  let path = location.pathname;
  if (prefix && (path === prefix || path.startsWith(prefix + '/'))) path = path.slice(prefix.length);
  if (!path.startsWith('/')) path = '/' + path;
  return path + location.search;
}

export function browserUrlOf(path: string, base: string): string {
  return trimBase(base) + path;
}

export interface HistoryBindingOptions {
  readonly window?: Window;
  /** The app's base path; the build's base by default ("/app/"). */
  readonly base?: string;
  /** How long to wait for the browser to report a history move before reading where it stands. */
  readonly settleMs?: number;
}

/**
 * Binds the stack to the browser history and opens the stack from the current location: a reload restores the
 * screens it had, a fresh deep link opens with the home shell behind it. Returns the unbinding function.
 */
export function bindBrowserHistory(nav: Navigation, options: HistoryBindingOptions = {}): () => void {
  const win = options.window ?? window;
  const base = options.base ?? import.meta.env.BASE_URL;
  const settleMs = options.settleMs ?? 1000;
  const history = win.history;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let scheduled = false;
  let closed = false;

  const saved = savedState(history.state);
  if (saved) {
    nav.restore(saved.stack.filter((e) => !e.key.startsWith(GUARD)));
  } else {
    nav.openDeepLink(appPathOf(win.location, base));
  }

  const desired = (): SavedEntry[] => {
    const entries: SavedEntry[] = nav.entries.map(({ key, path }) => ({ key, path }));
    const topPath = nav.top.path;
    for (let i = 0; i < nav.backHandlers.count; i++) entries.push({ key: GUARD + i, path: topPath });
    return entries;
  };

  const write = (entries: SavedEntry[], depth: number, mode: 'push' | 'replace') => {
    const state: SavedState = { durubom: 1, stack: entries.slice(0, depth + 1) };
    const url = browserUrlOf(entries[depth]!.path, base);
    if (mode === 'push') history.pushState(state, '', url);
    else history.replaceState(state, '', url);
  };

  const sync = () => {
    scheduled = false;
    if (closed || pending !== null) return;
    const want = desired();
    const here = savedState(history.state)?.stack ?? [];
    let common = 0;
    while (common < here.length && common < want.length && here[common]!.key === want[common]!.key) common++;
    if (common === here.length && common === want.length) return;
    const depth = Math.max(here.length - 1, 0);
    const standOn = Math.max(common - 1, 0);
    if (depth > standOn) {
      // Going back is asynchronous: finish the sync when the browser reports it.
      pending = setTimeout(settle, settleMs);
      history.go(standOn - depth);
      return;
    }
    let from = common;
    if (common === 0) {
      write(want, 0, 'replace');
      from = 1;
    }
    for (let i = from; i < want.length; i++) write(want, i, 'push');
  };

  const schedule = () => {
    // Batches a dialog that closes and a screen that is pushed in the same turn into one history update.
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };

  function settle() {
    pending = null;
    sync();
  }

  const onPopState = (event: PopStateEvent) => {
    if (pending !== null) {
      // Our own move back has landed.
      clearTimeout(pending);
      settle();
      return;
    }
    const state = savedState(event.state);
    const want = desired();
    if (state) {
      const steps = want.length - state.stack.length;
      // The user went back: each step closes a dialog or pops a screen. Leaving the app is the browser's own job.
      for (let i = 0; i < steps; i++) nav.back(false);
    }
    // A forward move, or an entry we did not write, is undone by the sync.
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const offNav = nav.subscribe(schedule);
  const offHandlers = nav.backHandlers.subscribe(schedule);
  sync();

  return () => {
    closed = true;
    if (pending !== null) clearTimeout(pending);
    win.removeEventListener('popstate', onPopState);
    offNav();
    offHandlers();
  };
}
