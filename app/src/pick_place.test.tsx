/*
 * Opens the place picker through a real router and navigation stack, closes it with its back
 * button, and checks both the stack and the value handed back. The session comes signed in from
 * the fake service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppRouter, pickPlace, RouterView } from './router';
import { Navigation } from './platform/navigation/navigation';
import { GeoPoint } from './ui/maps/geo_point';
import { startFakeService, type FakeService } from '../test/fake_service';

let fake: FakeService | undefined;
let appRouter: AppRouter | undefined;

afterEach(async () => {
  appRouter?.stop();
  await fake?.close();
  fake = undefined;
});

describe('pickPlace', () => {
  it('opens the place picker with its title over the current screen and yields nothing when closed', async () => {
    fake = await startFakeService();
    const session = await fake.session({ signedIn: true });
    const nav = new Navigation();
    appRouter = new AppRouter(nav, session);
    appRouter.start();
    await session.restore();
    render(<RouterView navigation={nav} />);

    // Starts as a marker text, so a promise that never settled cannot pass for one that yielded
    // undefined.
    let picked: unknown = 'pending';
    act(() => {
      // Not awaited, since it settles only after the picker closes further down.
      void pickPlace({ initial: GeoPoint.of(35.228, 128.6811), title: '출발지 선택' }, nav).then((p) => {
        picked = p;
      });
    });
    expect(nav.entries.map((e) => e.path)).toEqual(['/', '/pick-place']);
    // The picker's code is transformed on first use here, slower than on a phone when the suite runs at once.
    expect(
      await screen.findByRole('heading', { name: '출발지 선택' }, { timeout: 5000 }),
    ).toBeInTheDocument();

    await userEvent.setup().click(screen.getByRole('button', { name: '뒤로' }));
    // Lets the pending promise callbacks run, so `picked` is set before it is checked.
    await act(async () => {});
    expect(picked).toBeUndefined();
    expect(nav.entries.map((e) => e.path)).toEqual(['/']);
  });
});
