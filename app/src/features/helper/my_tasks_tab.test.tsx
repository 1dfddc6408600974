/*
 * Checks the accepted-errands tab on a fake service, with a sharing object each test controls. One
 * test sends an event over the real-time connection and expects a reload and a sharing check. The
 * other changes the sharing value directly and expects the strip to come and go while the list is
 * left alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { LocationSharing } from '../../core/location_sharing';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { MyTasksTab } from './my_tasks_tab';

let fake: FakeService | undefined;

afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('MyTasksTab', () => {
  it('lists the accepted errands; any errand.status event reloads them and re-checks sharing', async () => {
    // The route below reads this variable at each request, so assigning a new list later changes
    // what the next load returns.
    let list: Record<string, unknown>[] = [];
    fake = await startFakeService({
      helper: { status: 'APPROVED' },
      routes: { 'GET /helper/errands': () => list },
    });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    const sharing = new LocationSharing({ session });
    const checks: number[] = [];
    // Replaces the real check with a counter, so the test sees that the tab asks without any
    // location work being started.
    sharing.check = async () => {
      checks.push(Date.now());
    };
    renderScreen(session, <MyTasksTab sharing={sharing} />);
    // The message has a line break in it; the matcher folds whitespace, so it is compared here as
    // a single space.
    expect(await screen.findByText(/수락한 요청이 없습니다\./)).toHaveTextContent(
      '수락한 요청이 없습니다. [주변 요청]에서 찾아보세요.',
    );
    const loads = fake.http.requests.filter((r) => r.method === 'GET' && r.path === '/helper/errands');
    expect(loads[0]!.query.get('limit')).toBe('100');

    // Changes only what the service would answer; the screen stays empty until something makes the
    // tab load again.
    list = [
      {
        id: 9,
        status: 'IN_PROGRESS',
        client_id: 3,
        helper_id: 7,
        category: 'PET',
        title: '강아지 산책',
        description: '',
        dropoff_area: '역삼동',
        price: 15000,
        created_at: '2026-03-07T00:40:00Z',
        expires_at: '2026-03-08T00:40:00Z',
      },
    ];
    // Only a signed-in socket hears events.
    await waitFor(() => expect(session.realtime.connected.value).toBe(true));
    // Errand 1234 is not in the list, yet the reload must still happen, because the tab does not
    // filter events by id.
    fake.push({ type: 'errand.status', errand_id: 1234, status: 'CANCELLED' });
    expect(await screen.findByText('강아지 산책')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('수행중')).toBeInTheDocument());
    // One event, one check. It also shows that mounting the tab does not call check by itself.
    expect(checks).toHaveLength(1);
  });

  it('shows the sharing strip while a position is shared, without reloading the list', async () => {
    fake = await startFakeService({
      helper: { status: 'APPROVED' },
      routes: { 'GET /helper/errands': () => [] },
    });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    const sharing = new LocationSharing({ session });
    renderScreen(session, <MyTasksTab sharing={sharing} />);
    await screen.findByText(/수락한 요청이 없습니다\./);
    expect(screen.queryByRole('status')).toBeNull();
    // Counts afresh at each call, so the numbers before and after the strip's changes can be
    // compared.
    const loads = () => fake!.http.requests.filter((r) => r.method === 'GET' && r.path === '/helper/errands');
    const before = loads().length;
    // Set directly, with no event, so that the strip's own reaction to the value is what is
    // tested.
    sharing.sharingErrand.value = 42;
    expect(await screen.findByRole('status')).toHaveTextContent(
      '요청 #42 수행 중 · 위치를 공유하고 있습니다',
    );
    sharing.sharingErrand.value = null;
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // Compared after the strip has appeared and gone again, so both changes are covered.
    expect(loads()).toHaveLength(before);
  });
});
