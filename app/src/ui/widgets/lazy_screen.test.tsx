/*
 * Drives `lazyScreen` and `ScreenBoundary` through a real `Navigation` and `StackView`, so that
 * failing, going back and retrying are checked as they happen on the stack. Each test pushes a
 * screen that fails, waits for the error view, then flips a local flag and presses the retry
 * button. The first test also counts the calls of `load`, which tells a fresh fetch from kept
 * code.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { theme } from '../../ui/theme';
import { Navigation } from '../../platform/navigation/navigation';
import { StackView } from '../../platform/navigation';
import { lazyScreen, ScreenBoundary } from './lazy_screen';

/**
 * Every path but '/' shows `Pushed` inside a boundary, so the paths the tests push are arbitrary.
 * Each call builds its own `Navigation`, and no entries carry over between tests.
 */
function renderStack(Pushed: () => React.ReactNode) {
  const nav = new Navigation();
  render(
    <ThemeProvider theme={theme}>
      <StackView
        navigation={nav}
        render={(entry) =>
          entry.path === '/' ? (
            <button type="button">홈 화면</button>
          ) : (
            <ScreenBoundary canGoBack>
              <Pushed />
            </ScreenBoundary>
          )
        }
      />
    </ThemeProvider>,
  );
  return { nav, user: userEvent.setup() };
}

/**
 * Waits for the text, since a failed load reaches the boundary only after its promise has
 * rejected.
 */
const errorTitle = () => screen.findByText('화면을 불러오지 못했어요');

describe('a screen whose code is fetched on demand', () => {
  // React reports every caught render failure on the console.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows the error view in its own place when the fetch fails, keeps back working, and fetches again', async () => {
    // Read anew at each call of `load`, so setting it later lets the next fetch succeed.
    let reachable = false;
    const load = vi.fn(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>알림 화면</p>;
    });
    // Made once, outside the render function: the fetched code is kept in this call's closure, and
    // a call per render would lose it.
    const Notifications = lazyScreen(load);
    const { nav, user } = renderStack(() => <Notifications />);

    act(() => void nav.push('/notifications'));
    expect(await errorTitle()).toBeVisible();
    expect(screen.getByRole('button', { name: '다시 시도' })).toBeVisible();

    // Back leaves the failed screen; the one below is as it was.
    await user.click(screen.getByRole('button', { name: '뒤로' }));
    expect(screen.getByRole('button', { name: '홈 화면' })).toBeVisible();
    expect(nav.entries).toHaveLength(1);

    // Opened again, it tries again (and fails again while the service is away).
    act(() => void nav.push('/notifications'));
    expect(await errorTitle()).toBeVisible();
    // One fetch per opening. Had the rejected promise been kept, the second opening would have
    // reused it and the count would still be 1.
    expect(load).toHaveBeenCalledTimes(2);

    reachable = true;
    // The retry changes the boundary's key, which mounts the screen afresh and so calls `load` a
    // third time.
    await user.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('알림 화면')).toBeVisible();
    expect(screen.queryByText('화면을 불러오지 못했어요')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);

    // Loaded once, the code is kept: the next opening fetches nothing.
    act(() => nav.pop());
    act(() => void nav.push('/notifications'));
    expect(await screen.findByText('알림 화면')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('shows the error view when the first render throws, and the retry renders again', async () => {
    // A flag and not a single throw, because React may render a failing component again before it
    // hands the error to the boundary.
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('render failed');
      return <p>고쳐진 화면</p>;
    }
    const { nav, user } = renderStack(() => <Fragile />);
    act(() => void nav.push('/fragile'));
    expect(await errorTitle()).toBeVisible();
    broken = false;
    await user.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('고쳐진 화면')).toBeVisible();
  });
});
