/*
 * Checks the two list helpers directly, then drives the whole search screen against a fake service
 * and an in-memory store. Each screen test gets its session and store from `start`, which leaves
 * the service in the shared `fake` so that the clean-up after the test can close it. Besides the
 * rendered text, the tests read the stored JSON string and the requests the service recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStore } from '../../platform/key_value_store';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { categoryHits, withRecent } from './recent_searches';
import { SearchScreen } from './search_screen';

let fake: FakeService | undefined;
// The helper tests start no service, so `fake` may be undefined here; resetting it keeps a later
// test from closing the same one twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const errand = (id: number, title: string) => ({
  id,
  status: 'COMPLETED',
  client_id: 1,
  category: 'CLEANING',
  title,
  description: '',
  dropoff_area: '역삼동',
  price: 30000,
  created_at: '2026-03-07T00:40:00Z',
});

describe('recent searches and category hits', () => {
  it('puts a repeated query in front once and keeps the ten newest', () => {
    expect(withRecent(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c']);
    // With q0 to q9 already in the list, the new query takes the first place and q9 falls off the
    // end.
    const ten = Array.from({ length: 10 }, (_, i) => `q${i}`);
    expect(withRecent(ten, 'new')).toEqual(['new', ...ten.slice(0, 9)]);
  });

  // Matching goes by label, not by code: "CLEANING" finds nothing because that category has a
  // label of its own, while "대행" is part of two labels and keeps their order.
  it.each([
    ['청소', ['CLEANING'], ['CLEANING']],
    ['CLEANING', ['CLEANING'], []],
    ['대행', ['PURCHASE', 'QUEUE', 'PET'], ['PURCHASE', 'QUEUE']],
    // A code the table does not know reads as itself.
    ['NEWCAT', ['NEWCAT', 'PET'], ['NEWCAT']],
  ])('"%s" over %j hits %j', (query, codes, hits) => {
    expect(categoryHits(query, codes)).toEqual(hits);
  });
});

describe('SearchScreen', () => {
  // The session is signed in and restored before it is handed back, so a test can render at once;
  // `config` becomes the policies the service reports.
  async function start(routes: NonNullable<Parameters<typeof startFakeService>[0]>['routes'], config = {}) {
    fake = await startFakeService({ routes, config: { policies: config } });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    const store = new MemoryStore();
    return { session, store };
  }

  it('shows, deletes and clears the stored recent queries, and ignores a blank search', async () => {
    const { session, store } = await start({ 'GET /errands/mine': () => [], 'GET /portfolio': () => [] });
    // Stored before rendering, because the screen reads the list when it mounts.
    await store.set('recent_searches', JSON.stringify(['세탁', '장보기']));
    renderScreen(session, <SearchScreen store={store} />);
    const chip = await screen.findByRole('button', { name: '세탁' });
    // The chip's own click starts a search, so the click has to land on the delete icon inside it.
    await userEvent.click(within(chip).getByTestId('CancelIcon'));
    await waitFor(() => expect(store.values.get('recent_searches')).toBe('["장보기"]'));
    expect(screen.queryByRole('button', { name: '세탁' })).toBeNull();

    // Three spaces trim to an empty text, so neither a request nor a new stored entry may follow.
    await userEvent.type(screen.getByRole('searchbox', { name: '검색어' }), '   {Enter}');
    expect(fake!.calls()).not.toContain('GET /errands/mine');
    expect(store.values.get('recent_searches')).toBe('["장보기"]');

    await userEvent.click(screen.getByRole('button', { name: '지우기' }));
    expect(await screen.findByText('최근 검색어가 없습니다.')).toBeInTheDocument();
    expect(store.values.get('recent_searches')).toBe('[]');
  });

  it('searches all three at once and drops the answer of a query no longer current', async () => {
    let releaseFirst: () => void = () => undefined;
    // Keeps the resolver outside the promise, so the test decides when the answer to the first
    // query leaves the service.
    const first = new Promise<void>((r) => (releaseFirst = r));
    const { session, store } = await start({
      'GET /errands/mine': async (req) => {
        const q = req.query.get('q');
        if (q === '청소') {
          await first;
          return [errand(1, '예전 청소')];
        }
        return [errand(2, '원룸 청소 부탁')];
      },
      'GET /portfolio': () => [],
    });
    renderScreen(session, <SearchScreen store={store} />);
    const box = await screen.findByRole('searchbox', { name: '검색어' });
    await userEvent.type(box, '청소{Enter}');
    expect(await screen.findByLabelText('검색 중')).toBeInTheDocument();
    await userEvent.clear(box);
    await userEvent.type(box, '원룸{Enter}');
    expect(await screen.findByText('원룸 청소 부탁')).toBeInTheDocument();
    // Released only once the second query's result is on screen, which makes the older answer the
    // last to arrive.
    releaseFirst();
    await waitFor(() =>
      expect(
        fake!.http.requests.filter((r) => r.method === 'GET' && r.path === '/errands/mine'),
      ).toHaveLength(2),
    );
    // Absence cannot be waited for, so the late answer gets 100 ms to reach the screen before the
    // check.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByText('예전 청소')).toBeNull();
    expect(screen.getByText('내 요청 1건')).toBeInTheDocument();
    const mine = fake!.http.requests.find((r) => r.method === 'GET' && r.path === '/errands/mine')!;
    expect(mine.query.get('limit')).toBe('20');
    expect(
      fake!.http.requests.find((r) => r.method === 'GET' && r.path === '/portfolio')!.query.get('limit'),
    ).toBe('10');
    expect(store.values.get('recent_searches')).toBe('["원룸","청소"]');
  });

  it('shows the category hits alone after a failure, and the no-result text; no portfolio with it off', async () => {
    const { session, store } = await start(
      {
        'GET /errands/mine': (req) => {
          // The failed request empties the fetched lists, but the category hits come from the
          // query and the labels alone and so stay.
          if (req.query.get('q') === '청소') throw new Error('down');
          return [];
        },
      },
      { portfolio_enabled: false },
    );
    renderScreen(session, <SearchScreen store={store} />);
    const box = await screen.findByRole('searchbox', { name: '검색어' });
    await userEvent.type(box, '청소{Enter}');
    expect(await screen.findByText('이 카테고리로 요청하기')).toBeInTheDocument();
    await userEvent.clear(box);
    await userEvent.type(box, '없는말{Enter}');
    expect(await screen.findByText('"없는말" 검색 결과가 없습니다.')).toBeInTheDocument();
    // With the policy off the screen uses an empty list in place of the request, so this test
    // registers no portfolio route.
    expect(fake!.calls()).not.toContain('GET /portfolio');
  });
});
