/*
 * Pins down the rules of the pure stack functions with plain entries and events, so no browser or
 * React is involved. Event sequences run through `replay` and are compared by path alone; what
 * leaves the stack is checked separately through `applyEvent`, since `replay` drops it. The rest
 * covers deep links, query stripping and the choice a back press makes.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEvent,
  decideBack,
  deepLinkPaths,
  pathOnly,
  replay,
  type StackEntry,
  type StackEvent,
} from './stack';

const e = (key: string, path: string, payload?: unknown): StackEntry =>
  payload === undefined ? { key, path } : { key, path, payload };
const paths = (stack: readonly StackEntry[]) => stack.map((x) => x.path);

describe('the stack model', () => {
  // The cases can share this one array because `applyEvent` builds new arrays and leaves its input
  // unchanged.
  const home = [e('a', '/')];

  it.each<[string, StackEvent[], string[]]>([
    ['a push puts the screen on top', [{ type: 'push', entry: e('b', '/errands/5') }], ['/', '/errands/5']],
    [
      'a pop removes only the top screen',
      [
        { type: 'push', entry: e('b', '/errands/5') },
        { type: 'push', entry: e('c', '/chat/2') },
        { type: 'pop' },
      ],
      ['/', '/errands/5'],
    ],
    ['popping the root screen leaves it in place', [{ type: 'pop' }, { type: 'pop' }], ['/']],
    [
      'a replace leaves only the new screens, whatever the depth',
      [
        { type: 'push', entry: e('b', '/errands/5') },
        { type: 'push', entry: e('c', '/chat/2') },
        { type: 'replaceAll', entries: [e('d', '/login')] },
      ],
      ['/login'],
    ],
    ['a replace with nothing keeps the stack', [{ type: 'replaceAll', entries: [] }], ['/']],
    [
      'the same path can be on the stack twice',
      [
        { type: 'push', entry: e('b', '/users/3') },
        { type: 'push', entry: e('c', '/users/3') },
      ],
      ['/', '/users/3', '/users/3'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(paths(replay(home, events))).toEqual(expected);
  });

  it('reports the screens that left, so their waiting pushers can be answered', () => {
    const stack = [e('a', '/'), e('b', '/errands/5'), e('c', '/chat/2')];
    expect(applyEvent(stack, { type: 'pop' }).removed).toEqual([e('c', '/chat/2')]);
    // Removal is decided by key: `a` is in the new list too, so it counts as kept, while `b` and
    // `c` are reported in stack order.
    expect(
      applyEvent(stack, { type: 'replaceAll', entries: [e('a', '/'), e('d', '/login')] }).removed,
    ).toEqual([e('b', '/errands/5'), e('c', '/chat/2')]);
    expect(applyEvent([e('a', '/')], { type: 'pop' }).removed).toEqual([]);
  });

  it('keeps the payload of a pushed entry', () => {
    const stack = replay(home, [{ type: 'push', entry: e('b', '/errands/new', { title: '장보기' }) }]);
    expect(stack[1]?.payload).toEqual({ title: '장보기' });
  });

  // The home check ignores the query: `/?x=1` cuts to `/` and opens alone, yet its query stays in
  // the path. `/errands/5?tab=1` cuts to `/errands/5`, so home goes beneath it.
  it.each([
    ['/errands/5', ['/', '/errands/5']],
    ['/errands/5?tab=1', ['/', '/errands/5?tab=1']],
    ['/', ['/']],
    ['/?x=1', ['/?x=1']],
  ])('a deep link to %s opens with the home shell behind it', (path, expected) => {
    expect(deepLinkPaths(path)).toEqual(expected);
  });

  it('reads a path without its query', () => {
    expect(pathOnly('/portfolio?helper_id=3')).toBe('/portfolio');
    expect(pathOnly('/errands/5')).toBe('/errands/5');
  });

  // The row 1, 2 shows that open handlers win even at the root, where a press would otherwise
  // exit.
  it.each<[number, number, string]>([
    [3, 1, 'handler'],
    [1, 2, 'handler'],
    [3, 0, 'pop'],
    [1, 0, 'exit'],
  ])('the back key on a stack of %i with %i open dialogs does: %s', (depth, dialogs, decision) => {
    expect(decideBack(depth, dialogs)).toBe(decision);
  });
});
