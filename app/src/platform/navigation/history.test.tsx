/*
 * Runs the history binding against the test window's real history, so a push, a pop or a dialog is
 * checked both in the stack and in the address. `start` sets the location and saved state, then
 * binds a fresh stack to them. Moves through the history land later, which is why the tests poll
 * for the expected outcome rather than read it at once. The last two tests also render the stack
 * in React, where an open dialog adds its own history entry.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appPathOf, bindBrowserHistory } from './history';
import { Navigation } from './navigation';
import { StackView, useBackHandler, useCurrentEntry, useNavigation } from './react';

const base = '/app/';
let unbind: (() => void) | null = null;

/**
 * The location and state go in first because the binding reads both as soon as it is called. A
 * null state opens the URL as a deep link; a saved one restores its screens.
 */
function start(url: string, state: unknown = null): Navigation {
  window.history.replaceState(state, '', url);
  const nav = new Navigation();
  unbind = bindBrowserHistory(nav, { base, settleMs: 500 });
  return nav;
}

const here = () => window.location.pathname + window.location.search;
const paths = (nav: Navigation) => nav.entries.map((e) => e.path);

/**
 * Retries until the check passes and throws its last failure after two seconds. That is longer
 * than the binding's 500 ms `settleMs`, so its fallback timer has time to fire as well.
 */
async function settled(check: () => void): Promise<void> {
  const until = Date.now() + 2000;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
      await act(() => new Promise((r) => setTimeout(r, 10)));
    }
  }
}

/**
 * `back()` returns before popstate fires. Waiting inside `act` lets the React updates it causes
 * finish before the next assertion.
 */
async function browserBack(): Promise<void> {
  await act(async () => {
    window.history.back();
    await new Promise((r) => setTimeout(r, 30));
  });
}

// The tests share one window, so a binding left in place would answer the popstate events of the
// next test.
afterEach(() => {
  unbind?.();
  unbind = null;
});

describe('the browser history binding', () => {
  it('reads app paths under the base', () => {
    expect(appPathOf({ pathname: '/app/errands/5', search: '?x=1' }, base)).toBe('/errands/5?x=1');
    expect(appPathOf({ pathname: '/app/', search: '' }, base)).toBe('/');
    expect(appPathOf({ pathname: '/app', search: '' }, base)).toBe('/');
  });

  it('opens a deep link with the home shell behind it, and the browser back returns there', async () => {
    const nav = start('/app/errands/5?x=1');
    // The first sync replaces the current history entry with "/" and pushes the link above it,
    // which gives the browser's back somewhere to land within the app.
    expect(paths(nav)).toEqual(['/', '/errands/5?x=1']);
    expect(here()).toBe('/app/errands/5?x=1');
    await browserBack();
    await settled(() => expect(paths(nav)).toEqual(['/']));
    expect(here()).toBe('/app/');
  });

  it('adds an entry per push, goes back on pop, and hands the result over', async () => {
    const nav = start('/app/');
    const result = nav.push<string>('/search');
    await settled(() => expect(here()).toBe('/app/search'));
    nav.pop('found');
    await expect(result).resolves.toBe('found');
    await settled(() => expect(here()).toBe('/app/'));
    // A forward press after that is undone instead of showing a screen that is gone.
    window.history.forward();
    // The forward entry records two screens while the stack holds one, so `steps` is -1 and
    // nothing is popped; the sync then goes back by one.
    await new Promise((r) => setTimeout(r, 50));
    await settled(() => expect(here()).toBe('/app/'));
    expect(paths(nav)).toEqual(['/']);
  });

  it('keeps the screens across a reload', async () => {
    const first = start('/app/');
    void first.push('/errands/5');
    void first.push('/chat/2?m=1');
    await settled(() => expect(here()).toBe('/app/chat/2?m=1'));
    const saved: unknown = window.history.state;
    unbind?.();

    // Restoring keeps the saved keys, so the first sync finds three matching entries and writes
    // nothing. The two entries below are still in the browser for the back press that follows.
    const again = start('/app/chat/2?m=1', saved);
    expect(paths(again)).toEqual(['/', '/errands/5', '/chat/2?m=1']);
    await browserBack();
    await settled(() => expect(paths(again)).toEqual(['/', '/errands/5']));
  });

  it('a redirect from any depth leaves the sign-in alone on the stack and in the address', async () => {
    const nav = start('/app/');
    void nav.push('/errands/5');
    void nav.push('/chat/2');
    await settled(() => expect(here()).toBe('/app/chat/2'));
    nav.replaceAll('/login');
    await settled(() => expect(here()).toBe('/app/login'));
    // No key is shared with the new stack, so the binding goes back from depth 2 to 0 and replaces
    // that entry. The saved stack is what shrinks to one.
    expect((window.history.state as { stack: unknown[] }).stack).toHaveLength(1);
  });

  function Screen() {
    const entry = useCurrentEntry();
    const nav = useNavigation();
    const [open, setOpen] = useState(false);
    useBackHandler(open, () => setOpen(false));
    return (
      <div>
        <h1>{entry?.path}</h1>
        <button onClick={() => setOpen(true)}>열기</button>
        <button onClick={() => void nav.push('/users/3')}>프로필</button>
        {open && <div role="dialog">대화상자</div>}
      </div>
    );
  }

  it('the browser back closes an open dialog first, then pops the screen', async () => {
    const nav = start('/app/errands/5');
    render(<StackView navigation={nav} render={() => <Screen />} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '열기' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Two screens plus one guard entry for the dialog. The guard repeats the top screen's path, so
    // closing the dialog leaves the address as it was.
    await settled(() => expect((window.history.state as { stack: unknown[] }).stack).toHaveLength(3));

    await browserBack();
    await settled(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(paths(nav)).toEqual(['/', '/errands/5']);
    expect(here()).toBe('/app/errands/5');

    await browserBack();
    await settled(() => expect(paths(nav)).toEqual(['/']));
    expect(screen.getByRole('heading')).toHaveTextContent('/');
  });

  it('shows only the top screen; the one below keeps its state but cannot be found', async () => {
    const nav = start('/app/');
    render(<StackView navigation={nav} render={() => <Screen />} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '열기' }));
    // The dialog of the home screen took a back handler; close it by back before pushing.
    await browserBack();
    await settled(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: '프로필' }));
    // Role queries skip hidden elements, so one heading is found although the home screen is still
    // mounted, as the selector below shows.
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(screen.getByRole('heading')).toHaveTextContent('/users/3');
    const hidden = document.querySelector('[data-stack-entry="/"]');
    expect(hidden).toHaveAttribute('inert');
    expect(hidden).toHaveStyle({ visibility: 'hidden' });
  });
});
