import { act, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { NETWORK_MESSAGE } from '../../core/api';
import { confirm } from './dialogs';
import { useScreenUi, type ScreenUi } from './mounted';
import { UiHost } from './ui_host';

// The dialogs' code never arrives, as without a network; a file of its own, so that it was not fetched before.
vi.mock('./dialog_views', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

it('answers a dialog whose code cannot be fetched like a dismissed one, with the network message', async () => {
  let ui: ScreenUi | null = null;
  function Screen() {
    ui = useScreenUi();
    return <p>화면</p>;
  }
  render(
    <>
      <UiHost />
      <Screen />
    </>,
  );
  let answer: Promise<boolean> = Promise.resolve(true);
  act(() => void (answer = confirm(ui!, { title: '삭제', message: '지울까요?' })));
  await expect(answer).resolves.toBe(false);
  expect(await screen.findByRole('alert')).toHaveTextContent(NETWORK_MESSAGE);
  expect(screen.queryByRole('dialog')).toBeNull();
});
