/*
 * Checks the wording of vehicle rows, the range of expiry days, and the vehicle list running
 * against a fake service. The screen test follows both ways to register: cycling, which is posted
 * directly, and a motorcycle, which opens the documents screen. The fake's helper record changes
 * when a vehicle is posted, so the list can only lose its button by loading the profile again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { expiryRange, unpaddedDate, vehicleSubtitle } from './vehicles';
import { VehiclesScreen } from './vehicles_screen';

let fake: FakeService | undefined;

afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('vehicle rows', () => {
  // Each row gives the test name, the vehicle code, the record if there is one, and the expected
  // subtitle. An unknown status has no label and no other parts, so its subtitle is empty.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['no car', 'CAR', undefined, '면허증·보험증권 필요'],
    ['no bicycle', 'BICYCLE', undefined, '서류 없이 바로 등록'],
    [
      'a rejected motorcycle',
      'MOTORCYCLE',
      { type: 'MOTORCYCLE', status: 'REJECTED', reject_reason: '사진이 흐립니다' },
      '반려 · 사유: 사진이 흐립니다',
    ],
    [
      'an approved car',
      'CAR',
      { type: 'CAR', status: 'APPROVED', insurance_expires_at: '2027-03-05' },
      '승인 · 보험 2027-03-05까지',
    ],
    ['an unknown status', 'WALK', { type: 'WALK', status: 'ODD' }, ''],
  ])('%s', (_, code, vehicle, text) => {
    // The cast lets the table use partial records holding just the fields the subtitle reads.
    expect(vehicleSubtitle(code, vehicle as never)).toBe(text);
  });

  it('offers expiry days from tomorrow to 1 January three years on, opening 180 days on', () => {
    const now = Date.parse('2026-12-20T16:00:00Z'); // 21 December on the Korean wall clock
    // It is 01:00 on 21 December in Korea, so the first day is the 22nd, where counting in UTC
    // would give the 21st. The last day is 1 January of 2026 + 3.
    expect(expiryRange(now)).toEqual({ first: '2026-12-22', initial: '2027-06-19', last: '2029-01-01' });
    expect(unpaddedDate('2027-03-05')).toBe('2027-3-5');
  });
});

describe('VehiclesScreen', () => {
  it('shows a button only where a registration is due, and registers cycling with one tap', async () => {
    const posted: unknown[] = [];
    fake = await startFakeService({
      helper: {
        status: 'APPROVED',
        vehicles: [
          { type: 'WALK', status: 'APPROVED' },
          { type: 'MOTORCYCLE', status: 'REJECTED', reject_reason: '사진이 흐립니다' },
          { type: 'CAR', status: 'APPROVED', insurance_expires_at: '2027-03-05' },
        ],
      },
      routes: {
        'POST /helper/vehicles': (_, body) => {
          posted.push(body);
          // Replaces the helper with a copy that includes the bicycle, which the screen sees on
          // its next profile load.
          const helper = fake!.state.helper!;
          fake!.state.helper = {
            ...helper,
            vehicles: [...(helper['vehicles'] as unknown[]), { type: 'BICYCLE', status: 'APPROVED' }],
          };
          return {};
        },
      },
    });
    const session = await fake.session({ signedIn: true });
    // The profile has to be loaded before rendering, because the first checks below do not wait.
    await session.restore();
    const { navigation } = renderScreen(session, <VehiclesScreen />);
    const u = userEvent.setup();
    expect(screen.queryByRole('button', { name: '도보 등록' })).toBeNull();
    // The pattern matches any button naming the car, whether it would say register or register
    // again.
    expect(screen.queryByRole('button', { name: /자동차/ })).toBeNull();
    expect(screen.getByText('반려 · 사유: 사진이 흐립니다')).toBeInTheDocument();

    await u.click(screen.getByRole('button', { name: '자전거 등록' }));
    expect(await screen.findByText('등록했습니다')).toBeInTheDocument();
    expect(posted).toEqual([{ type: 'BICYCLE' }]);
    // The button goes only after the post and the profile reload have both finished, hence the
    // wait.
    await waitFor(() => expect(screen.queryByRole('button', { name: '자전거 등록' })).toBeNull());

    // A motorcycle needs documents: its screen is pushed, and closing it without sending registers nothing.
    await u.click(screen.getByRole('button', { name: '오토바이 다시 등록' }));
    expect(await screen.findByTestId('pushed')).toHaveTextContent(
      '/helper/vehicles/documents?type=MOTORCYCLE',
    );
    // Counted while the documents screen is open, so the loads made for the bicycle are already
    // included and any later one would show.
    const helperLoads = fake.calls().filter((c) => c === 'GET /helper/me').length;
    // Pops without a value, as the back button does, so the waiting push does not resolve to true.
    navigation.pop();
    await waitFor(() => expect(screen.queryByTestId('pushed')).toBeNull());
    expect(posted).toHaveLength(1);
    expect(fake.calls().filter((c) => c === 'GET /helper/me')).toHaveLength(helperLoads);
  });
});
