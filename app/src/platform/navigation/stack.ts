// The navigation stack as plain data: a few named events and one pure function that applies them.
// The browser binding and the React view only read the result, so every rule here is testable without a browser.

/** One screen on the stack. `path` is the app path with its query ("/errands/5?x=1"), without the "/app" base. */
export interface StackEntry {
  readonly key: string;
  readonly path: string;
  readonly payload?: unknown;
}

export type StackEvent =
  | { readonly type: 'push'; readonly entry: StackEntry }
  | { readonly type: 'pop' }
  | { readonly type: 'replaceAll'; readonly entries: readonly StackEntry[] };

export interface Applied {
  readonly stack: readonly StackEntry[];
  /** Entries that left the stack; their pending pushes resolve with nothing. */
  readonly removed: readonly StackEntry[];
}

export const HOME_PATH = '/';

/** Applies one event. The root screen is never popped, and a stack is never empty. */
export function applyEvent(stack: readonly StackEntry[], event: StackEvent): Applied {
  switch (event.type) {
    case 'push':
      return { stack: [...stack, event.entry], removed: [] };
    case 'pop': {
      if (stack.length <= 1) return { stack, removed: [] };
      return { stack: stack.slice(0, -1), removed: stack.slice(-1) };
    }
    case 'replaceAll': {
      if (event.entries.length === 0) return { stack, removed: [] };
      const kept = new Set(event.entries.map((e) => e.key));
      return { stack: [...event.entries], removed: stack.filter((e) => !kept.has(e.key)) };
    }
  }
}

/** Replays events from a starting stack; what the tests feed. */
export function replay(start: readonly StackEntry[], events: readonly StackEvent[]): readonly StackEntry[] {
  return events.reduce((stack, event) => applyEvent(stack, event).stack, start);
}

/** The paths a deep link opens with: the home shell behind anything that is not the home shell itself. */
export function deepLinkPaths(path: string): string[] {
  return pathOnly(path) === HOME_PATH ? [path] : [HOME_PATH, path];
}

/** The path without its query or fragment. */
export function pathOnly(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

export type BackDecision = 'handler' | 'pop' | 'exit';

/** What one press of the back key does: the topmost dialog or sheet first, then the top screen, then leave. */
export function decideBack(stackDepth: number, activeHandlers: number): BackDecision {
  if (activeHandlers > 0) return 'handler';
  if (stackDepth > 1) return 'pop';
  return 'exit';
}
