/*
 * Drives the nearby tab through a fake service and a fake phone position. Setup records the bodies
 * of the duty and categories calls and keeps the fake's helper record in step with them, so the
 * screen sees its own changes in each answer. The tests cover sorting, the duty call that comes
 * before a load, a phone without a position, the radius and category sheets, and events that
 * arrive during and after a load. Many of them count list requests, since an extra or missing load
 * shows up nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setLocationService, type LocationService } from '../../platform/location';
import type { Recorded } from '../../../test/servers';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { catLabel } from './nearby';
import { NearbyTab } from './nearby_tab';

let fake: FakeService | undefined;

/**
 * Null stands for a phone whose location service is off. Permission is granted either way, so the
 * two cases differ only in the position.
 */
function phoneAt(position: { latitude: number; longitude: number } | null): LocationService {
  return {
    serviceEnabled: async () => position !== null,
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    currentFix: async () => ({ ...position!, accuracy: 5, timestamp: 0 }),
    lastKnown: async () => null,
  };
}

beforeEach(() => {
  // Every test starts with a working position; the one that needs none replaces this before
  // calling setup.
  setLocationService(phoneAt({ latitude: 37.5, longitude: 127 }));
});

afterEach(async () => {
  // The location service is module-wide, so the fake must not outlive its test.
  setLocationService(undefined);
  await fake?.close();
  fake = undefined;
});

const errand = (id: number, title: string, price: number) => ({
  id,
  status: 'OPEN',
  client_id: 3,
  category: 'DELIVERY',
  title,
  description: '',
  pickup_area: null,
  dropoff_area: '역삼동',
  price,
  original_price: price,
  created_at: '2026-03-07T00:40:00Z',
  expires_at: '2026-03-08T00:40:00Z',
  approx_lat: 37.5,
  approx_lng: 127,
  distance_m: id * 100,
  estimated_fee: 1000,
});

/**
 * Renders the tab on a restored session. The nearby callback decides each list answer and may look
 * at the request or return a promise; by default the list is empty.
 */
async function setup(helper: Record<string, unknown>, nearby: (req: Recorded) => unknown = () => []) {
  const statusBodies: Record<string, unknown>[] = [];
  const categoryBodies: Record<string, unknown>[] = [];
  fake = await startFakeService({
    helper,
    routes: {
      'GET /helper/errands/nearby': (req) => nearby(req),
      'PUT /helper/status': (_, body) => {
        statusBodies.push(body);
        // Answers as a stored record would: the radius changes only when the body carries one, so
        // a plain duty switch keeps the old value.
        fake!.state.helper = {
          ...fake!.state.helper,
          active: body['active'],
          ...('radius_m' in body ? { radius_m: body['radius_m'] } : {}),
        };
        return fake!.state.helper;
      },
      'PUT /helper/categories': (_, body) => {
        categoryBodies.push(body);
        // Keeps null as it came, which the tab then reads as all categories.
        fake!.state.helper = { ...fake!.state.helper, categories: body['categories'] };
        return fake!.state.helper;
      },
    },
  });
  const session = await fake.session({ signedIn: true });
  await session.restore();
  renderScreen(session, <NearbyTab />);
  return { session, statusBodies, categoryBodies, u: userEvent.setup() };
}

/**
 * Reads the log at each call, so it can be polled inside waitFor.
 */
const nearbyCalls = () =>
  fake!.http.requests.filter((r) => r.method === 'GET' && r.path === '/helper/errands/nearby');

describe('catLabel', () => {
  // Covers no restriction, one category, one plus a count of the others, and an unknown code,
  // which is shown as it stands.
  it.each<[string[] | null, string]>([
    [null, '전체 카테고리'],
    [['PET'], '반려동물'],
    [['DELIVERY', 'PET'], '배달·퀵 외 1'],
    [['SPACESHIP'], 'SPACESHIP'],
  ])('%j → %s', (cats, text) => expect(catLabel(cats)).toBe(text));
});

describe('NearbyTab', () => {
  it('lists the service’s errands in its order and asks again by fee', async () => {
    // The fake does the sorting, so the second order on screen can only come from a new request,
    // not from sorting in the tab.
    const { u } = await setup({ status: 'APPROVED', active: false }, (req) =>
      req.query.get('sort') === 'price'
        ? [errand(2, '비싼 심부름', 20000), errand(1, '싼 심부름', 9000)]
        : [errand(1, '싼 심부름', 9000), errand(2, '비싼 심부름', 20000)],
    );
    await screen.findByText('싼 심부름');
    // Compares the whole query, so an added parameter such as a radius would fail here as well.
    expect(nearbyCalls()[0]!.query.toString()).toBe('lat=37.5&lng=127&sort=distance');
    await u.click(screen.getByRole('button', { name: '금액 순' }));
    await waitFor(() => expect(nearbyCalls()).toHaveLength(2));
    expect(nearbyCalls()[1]!.query.get('sort')).toBe('price');
    await waitFor(() => {
      const titles = screen.getAllByText(/심부름$/).map((e) => e.textContent);
      expect(titles).toEqual(['비싼 심부름', '싼 심부름']);
    });
    // Off duty: the load sent no duty call.
    expect(fake!.calls()).not.toContain('PUT /helper/status');
  });

  it('on duty, tells the service the position before every load', async () => {
    const { statusBodies } = await setup({ status: 'APPROVED', active: true, radius_m: 5000 });
    expect(await screen.findByText('주변에 모집 중인 요청이 없습니다')).toBeInTheDocument();
    // A single body means one duty call for the one load. It has no radius_m, because a load
    // reports the position without touching the radius.
    expect(statusBodies).toEqual([{ active: true, lat: 37.5, lng: 127 }]);
    expect(screen.getByText('활동 중')).toBeInTheDocument();
    expect(screen.getByText('반경 5km 새 요청을 알림으로 받아요')).toBeInTheDocument();
  });

  it('without a position shows why, and the switch still works with no position', async () => {
    setLocationService(phoneAt(null));
    const { statusBodies, u } = await setup({ status: 'APPROVED', active: false });
    expect(await screen.findByText('위치 권한을 허용하고 위치(GPS)를 켜 주세요.')).toBeInTheDocument();
    await u.click(screen.getByRole('switch', { name: '활동' }));
    expect(await screen.findByText('활동을 시작합니다. 근처 새 요청을 알려 드려요')).toBeInTheDocument();
    // No load has found a position yet, so the coordinates go out as explicit nulls and the duty
    // call is made all the same.
    expect(statusBodies).toEqual([{ active: true, lat: null, lng: null }]);
    expect(screen.getByText('활동 중')).toBeInTheDocument();
    // Without a position the tab stops before the list request, and switching duty on does not
    // start one.
    expect(nearbyCalls()).toHaveLength(0);
  });

  it('reads a missing radius as 3 km and saves a new one', async () => {
    const { statusBodies, u } = await setup({ status: 'APPROVED', active: false });
    await screen.findByText('주변에 모집 중인 요청이 없습니다');
    // The helper record has no radius_m here, so the chip's text shows the fallback value.
    await u.click(screen.getByRole('button', { name: '3km' }));
    const sheet = await screen.findByRole('dialog', { name: '반경' });
    const rows = within(sheet).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      '1km 이내',
      '2km 이내',
      '3km 이내',
      '5km 이내',
      '10km 이내',
    ]);
    // The third row, 3km, carries the tick, so the sheet marks the fallback just as it would a
    // saved radius.
    expect(within(rows[2]!).getByTestId('CheckIcon')).toBeInTheDocument();
    await u.click(rows[3]!);
    // Picking a radius off duty must send active as false; saving a setting does not put the
    // helper on duty. The single body also shows that the reload afterwards sent no duty call.
    await waitFor(() =>
      expect(statusBodies).toEqual([{ active: false, radius_m: 5000, lat: 37.5, lng: 127 }]),
    );
    expect(await screen.findByRole('button', { name: '5km' })).toBeInTheDocument();
    await waitFor(() => expect(nearbyCalls()).toHaveLength(2));
  });

  it('saves every category as null, and two of them as a list in the offered order', async () => {
    const { categoryBodies, u } = await setup({ status: 'APPROVED', active: true, categories: ['PET'] });
    // This wording differs from the plain empty message because a category filter is set.
    await screen.findByText('고른 카테고리의 요청이 없습니다');
    expect(screen.getByText('반경 3km 고른 카테고리 새 요청을 알림으로 받아요')).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: /반려동물/ }));
    let sheet = await screen.findByRole('dialog', { name: '받을 카테고리' });
    await u.click(within(sheet).getByRole('button', { name: '전체 선택' }));
    await u.click(within(sheet).getByRole('button', { name: '저장' }));
    expect(await screen.findByText('받을 카테고리를 저장했어요')).toBeInTheDocument();
    // All codes ticked are saved as null, not as a full list.
    expect(categoryBodies).toEqual([{ categories: null }]);
    await waitFor(() => expect(screen.getByText('전체 카테고리')).toBeInTheDocument());
    expect(screen.getByText('반경 3km 새 요청을 알림으로 받아요')).toBeInTheDocument();

    // The first sheet must be gone before the chip is used again, or the next query could find the
    // old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await u.click(screen.getByRole('button', { name: /전체 카테고리/ }));
    sheet = await screen.findByRole('dialog', { name: '받을 카테고리' });
    await u.click(within(sheet).getByRole('button', { name: '전체 해제' }));
    // With nothing ticked the save button changes its text and is disabled, so an empty list
    // cannot be saved from the sheet.
    expect(within(sheet).getByRole('button', { name: '하나 이상 골라 주세요' })).toBeDisabled();
    // Ticked as PET first and DELIVERY second, the reverse of the offered order, so the body
    // checked below proves that tapping order does not matter.
    await u.click(within(sheet).getByRole('button', { name: /반려동물/ }));
    await u.click(within(sheet).getByRole('button', { name: /배달·퀵/ }));
    await u.click(within(sheet).getByRole('button', { name: '저장' }));
    await waitFor(() => expect(categoryBodies[1]).toEqual({ categories: ['DELIVERY', 'PET'] }));
    expect(await screen.findByText('배달·퀵 외 1')).toBeInTheDocument();
  });

  it('an errand.new during a load starts no second one; one after it reloads quietly', async () => {
    let release: () => void = () => undefined;
    // Holds the first list answer open until release is called, which keeps the tab in its loading
    // state for as long as the test needs.
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const { session } = await setup({ status: 'APPROVED', active: false }, async () => {
      if (first) {
        // Cleared before waiting, so that a second request would be answered at once instead of
        // waiting at the gate too.
        first = false;
        await gate;
      }
      return [errand(1, '새 심부름', 9000)];
    });
    // The first request has to be waiting at the gate before the event is pushed; otherwise the
    // event would not fall inside a load.
    await waitFor(() => expect(nearbyCalls()).toHaveLength(1));
    // Only a signed-in socket hears events.
    await waitFor(() => expect(session.realtime.connected.value).toBe(true));
    fake!.push({ type: 'errand.new', errand_id: 1 });
    // Gives the event real time to arrive while the load is still held. Releasing at once could
    // let it arrive after the load and cause a reload of its own.
    await new Promise((r) => setTimeout(r, 50));
    release();
    // The list is drawn only after the tab has left its loading state, so from here on an event is
    // expected to start a load.
    await screen.findByText('새 심부름');
    expect(nearbyCalls()).toHaveLength(1);
    fake!.push({ type: 'errand.new', errand_id: 2 });
    await waitFor(() => expect(nearbyCalls()).toHaveLength(2));
    // Quiet: the list stays on screen meanwhile.
    expect(screen.getByText('새 심부름')).toBeInTheDocument();
  });
});
