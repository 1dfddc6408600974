/*
 * Renders the errands tab against a fake service and checks its empty view, its two groups and the
 * reload that a pushed event triggers. Each test starts its own fake and restores a signed-in
 * session before rendering; the shared variable lets the hook close that fake afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { MyErrandsTab } from './my_errands_tab';

let fake: FakeService | undefined;
// The optional call covers a test that failed before its fake had started, and the reset keeps
// such a test from closing the previous fake twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const errand = (id: number, status: string, title: string) => ({
  id,
  status,
  client_id: 1,
  category: 'CLEANING',
  title,
  description: '',
  dropoff_area: '역삼동',
  price: 30000,
  created_at: '2026-03-07T00:40:00Z',
});

describe('MyErrandsTab', () => {
  it('shows only the empty view without errands', async () => {
    fake = await startFakeService({ routes: { 'GET /errands/mine': () => [] } });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    renderScreen(session, <MyErrandsTab />);
    expect(await screen.findByText(/아직 요청이 없습니다\./)).toBeInTheDocument();
    expect(screen.queryByText('진행 중')).toBeNull();
    expect(screen.getByRole('button', { name: '요청하기' })).toBeInTheDocument();
  });

  it('moves a finished errand to the past group when an errand.status event reloads the list', async () => {
    // The route handler reads this variable on each request, so reassigning it below changes what
    // the reload receives.
    let list = [errand(2, 'IN_PROGRESS', '원룸 청소'), errand(1, 'COMPLETED', '화장실 청소')];
    fake = await startFakeService({ routes: { 'GET /errands/mine': () => list } });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    renderScreen(session, <MyErrandsTab />);
    expect(await screen.findByText('진행 중')).toBeInTheDocument();
    const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headings()).toEqual(['진행 중', '지난 요청']);
    expect(
      fake.http.requests.find((r) => r.path === '/errands/mine' && r.method === 'GET')!.query.get('limit'),
    ).toBe('100');

    list = [errand(2, 'COMPLETED', '원룸 청소'), errand(1, 'COMPLETED', '화장실 청소')];
    // Only a signed-in socket hears events.
    await waitFor(() => expect(session.realtime.connected.value).toBe(true));
    fake.push({ type: 'errand.status', errand_id: 2, status: 'COMPLETED' });
    await screen.findByText('지난 요청');
    // The past heading was on screen before the event too, so only this poll waits for the reload
    // to remove the active one.
    await expect.poll(() => headings()).toEqual(['지난 요청']);
  });
});
