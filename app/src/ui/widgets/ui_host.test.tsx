import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { loadBarCode, UiHost } from './ui_host';
import { uiStore } from './ui_store';

afterEach(() => {
  act(() => uiStore.reset());
  vi.useRealTimers();
});

it('shows a bar asked for before its code has arrived, for its whole time once it has', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  render(<UiHost />);
  act(() => uiStore.showBar('저장했습니다', 4000, false));
  expect(screen.queryByRole('alert')).toBeNull();
  // Asked for by the bar itself (the page-load fetch has not run yet).
  await act(() => loadBarCode());
  expect(screen.getByRole('alert')).toHaveTextContent('저장했습니다');
  // Its time counts from when it is shown, not from when it was asked for.
  await act(async () => void vi.advanceTimersByTime(3900));
  expect(screen.getByRole('alert')).toHaveTextContent('저장했습니다');
  await act(async () => void vi.advanceTimersByTime(200));
  await act(async () => void vi.advanceTimersByTime(1000));
  expect(screen.queryByRole('alert')).toBeNull();
});
