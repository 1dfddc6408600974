// React side of the stack: the view that keeps every screen mounted, and the hooks screens use.

import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Navigation } from './navigation';
import type { StackEntry } from './stack';

const NavigationContext = createContext<Navigation | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

let fallback: Navigation | null = null;

/** Used by `index.ts` to make the singleton the default when no `StackView` is above. */
export function setDefaultNavigation(nav: Navigation): void {
  fallback = nav;
}

function useNav(): Navigation {
  const nav = useContext(NavigationContext) ?? fallback;
  if (!nav) throw new Error('navigation is not set up');
  return nav;
}

// A change of the stack renders as a transition: React builds the new screen in slices between frames, so
// opening a heavy screen never blocks a touch for long; the old one stays drawn until the new one is done.
function useStackEntries(nav: Navigation): readonly StackEntry[] {
  const [entries, setEntries] = useState(nav.getEntries);
  useEffect(() => {
    const sync = () => startTransition(() => setEntries(nav.getEntries()));
    sync();
    return nav.subscribe(sync);
  }, [nav]);
  return entries;
}

export interface StackViewProps {
  readonly render: (entry: StackEntry) => ReactNode;
  readonly navigation?: Navigation;
}

/**
 * Renders every entry of the stack, each in its own full-size scroll box. Only the top one is visible; the ones
 * below keep their state, scroll position and subscriptions but are hidden from sight, touch and screen readers.
 */
export function StackView({ render, navigation }: StackViewProps) {
  const outer = useContext(NavigationContext) ?? fallback;
  const nav = navigation ?? outer;
  if (!nav) throw new Error('navigation is not set up');
  const entries = useStackEntries(nav);
  const topKey = entries[entries.length - 1]?.key;
  return (
    <NavigationContext.Provider value={nav}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {entries.map((entry) => {
          const shown = entry.key === topKey;
          return (
            <div
              key={entry.key}
              data-stack-entry={entry.path}
              inert={!shown}
              aria-hidden={shown ? undefined : true}
              style={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              <EntryContext.Provider value={entry}>{render(entry)}</EntryContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigationContext.Provider>
  );
}

export interface NavigationHandle {
  push<T = unknown>(path: string, payload?: unknown): Promise<T | undefined>;
  /** Pops the calling screen (only while it is the top), handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  replaceAll(paths: string | readonly string[]): void;
  back(): void;
}

export function useNavigation(): NavigationHandle {
  const nav = useNav();
  const entry = useContext(EntryContext);
  return {
    push: (path, payload) => nav.push(path, payload),
    pop: (result) => nav.pop(result, entry?.key),
    replaceAll: (paths) => nav.replaceAll(paths),
    back: () => nav.back(),
  };
}

/** The entry the calling screen belongs to (its path with the query, and its payload), or null outside a stack. */
export function useCurrentEntry(): StackEntry | null {
  return useContext(EntryContext);
}

/** Whether the calling screen is the one on top (always yes outside a stack). */
export function useIsTop(): boolean {
  const nav = useNav();
  const entry = useContext(EntryContext);
  const top = useSyncExternalStore(
    nav.subscribe,
    () => nav.top.key,
    () => nav.top.key,
  );
  return entry === null || entry.key === top;
}

/**
 * While `active`, the next back press (back key or browser back) calls `onBack` instead of popping the screen.
 * One press uses the registration up: the caller is expected to close, and registers again the next time `active`
 * becomes true.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const nav = useNav();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return nav.backHandlers.register(() => latest.current());
  }, [active, nav]);
}
