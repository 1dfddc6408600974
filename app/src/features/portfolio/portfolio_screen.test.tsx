/*
 * Checks the portfolio list and detail screens against a fake service, with no real network or
 * layout. The list tests go through setup, which answers GET /portfolio from a generated array and
 * returns pages(), the query strings requested so far; most list assertions compare those strings.
 * Scrolling is simulated by forging the scroll box's dimensions. Both setup and the detail tests'
 * open store the service in the shared fake variable, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeFailure, startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { PortfolioDetailScreen } from './portfolio_detail_screen';
import { PortfolioScreen } from './portfolio_screen';

// Found by its text: role queries walk the whole tree and are slow on a screen this size.
const button = (name: string) =>
  screen.getByText(name, { exact: true }).closest<HTMLElement>('button, [role=button]')!;

/**
 * Assigned by setup or open in each test. It lives at module level so that the cleanup can reach
 * it even when a test fails halfway.
 */
let fake: FakeService | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * One item as the service would send it. The extra fields are spread last and replace whole
 * values, so overriding helper means giving the complete helper object.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  errand_id: id,
  photo_ids: [],
  category: 'CLEANING',
  title: `사례 ${id}`,
  area: '삼성동',
  price: 20000,
  description: null,
  completed_at: '2026-03-07T00:40:00Z',
  helper: { id: 3, nickname: '민지', rating: 4.75, review_count: 2 },
  review: null,
  ...extra,
});

const REGIONS = [
  { id: 1, name: '서울 강남구' },
  { id: 2, name: '서울 마포구' },
];

/** Items 100, 99, … answered newest first, paged by before_id. */
async function setup(
  query: string,
  options: { total?: number; regions?: unknown[]; policies?: object } = {},
) {
  // The default of two regions matters: the screen hides its region chips when fewer than two are
  // configured.
  fake = await startFakeService({
    config: { policies: options.policies ?? {}, regions: options.regions ?? REGIONS },
  });
  // Ids count down from 100, so the default 25 items run from 100 to 76 and make one full page of
  // 20 and a short one of 5.
  const all = Array.from({ length: options.total ?? 25 }, (_, i) => item(100 - i));
  fake.state.routes['GET /portfolio'] = (req) => {
    // The first request carries no before_id; Infinity then lets every item through the filter
    // below.
    const before = Number(req.query.get('before_id') ?? Infinity);
    const limit = Number(req.query.get('limit'));
    // The cursor is exclusive: before_id=81 starts the next page at item 80, so no item is sent
    // twice.
    return all.filter((i) => i.errand_id < before).slice(0, limit);
  };
  const session = await fake.session({ signedIn: true });
  await session.restore();
  const view = renderScreen(
    session,
    <PortfolioScreen params={{}} query={new URLSearchParams(query)} payload={undefined} />,
  );
  // Reads the request log anew on every call, so it can be polled inside waitFor. The strings are
  // compared whole, which also fixes the order in which the screen adds its parameters.
  const pages = () =>
    fake!.http.requests
      .filter((r) => r.method === 'GET' && r.path === '/portfolio')
      .map((r) => r.query.toString());
  // Level 0 switches off user-event's pointer-events check, which would otherwise inspect the
  // styles of an element and its ancestors for each action.
  return { view, pages, user: userEvent.setup({ pointerEventsCheck: 0 }) };
}

/**
 * The search is limited to the chip group because every card carries its category's label as a
 * badge; a search of the whole screen for the same text would find several matches and throw.
 */
function categoryChip(name: string) {
  const group = document.querySelector<HTMLElement>('[role=group][aria-label="카테고리"]')!;
  return within(group).getByText(name, { exact: true }).closest<HTMLElement>('[role=button]')!;
}

function scrollToEnd() {
  // The element that scrolls is the parent of the list, as PortfolioGrid wraps the list in its own
  // scroll box.
  const box = document.querySelector('[role=list]')!.parentElement!;
  // jsdom does no layout and reports these sizes as 0, so they are defined by hand. With 2000
  // high, 800 visible and scrollTop 900, 300 pixels remain, which is under the screen's threshold
  // of 400. They are configurable because a test may call this twice.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: 800 });
  box.scrollTop = 900;
  fireEvent.scroll(box);
}

// Twenty cards and two chip rows are a large tree for jsdom on a busy machine.
describe('PortfolioScreen', { timeout: 40_000 }, () => {
  // Of 39 items the first page holds 100 to 81 and the second, asked for with before_id=81, holds
  // 80 to 62. Those are 19, fewer than the limit, so paging must end there.
  it('pages by the last item while a full page came back, and stops after a short one', async () => {
    const { pages } = await setup('', { total: 39 });
    expect(screen.getByRole('heading', { name: '완료 사례' })).toBeInTheDocument();
    expect(await screen.findByText('사례 100')).toBeInTheDocument();
    expect(document.querySelectorAll('[role=listitem]')).toHaveLength(20);
    scrollToEnd();
    expect(await screen.findByText('사례 62')).toBeInTheDocument();
    expect(document.querySelectorAll('[role=listitem]')).toHaveLength(39);
    scrollToEnd();
    // A request that must not happen gives nothing to wait for, so the test pauses briefly and
    // then checks that the log still holds two entries.
    await new Promise((r) => setTimeout(r, 50));
    expect(pages()).toEqual(['limit=20', 'limit=20&before_id=81']);
  });

  it('reloads on every filter change, without the region again after “전체 지역”', async () => {
    const { pages, user } = await setup('');
    await screen.findByText('사례 100');
    await user.click(button('서울 마포구'));
    // Waits until the region's request is logged before the next chip is clicked, so that the log
    // has a known order.
    await waitFor(() => expect(pages()).toHaveLength(2));
    await user.click(categoryChip('청소'));
    await user.click(button('전체 지역'));
    await waitFor(() => expect(pages()).toHaveLength(4));
    // The first entry is the unfiltered load on opening. The last one still has the category,
    // which shows that clearing the region leaves the other filter alone.
    expect(pages().slice(1)).toEqual([
      'limit=20&region_id=2',
      'limit=20&region_id=2&category=CLEANING',
      'limit=20&category=CLEANING',
    ]);
    expect(button('전체 지역')).toHaveAttribute('aria-pressed', 'true');
  });

  // Both chip rows would be allowed by the default regions and policies, so their absence comes
  // from the helper id alone.
  it('shows one helper’s work without filter chips, always asking for that helper', async () => {
    const { pages } = await setup(`helper_id=3&title=${encodeURIComponent('민지님의 완료 사례')}`);
    expect(screen.getByRole('heading', { name: '민지님의 완료 사례' })).toBeInTheDocument();
    await screen.findByText('사례 100');
    expect(document.querySelector('[role=group][aria-label="지역"]')).toBeNull();
    expect(document.querySelector('[role=group][aria-label="카테고리"]')).toBeNull();
    expect(pages()).toEqual(['limit=20&helper_id=3']);
  });

  // The columns are the case name, the route's query, the regions, the policies, and whether the
  // region and the category chips should appear. In the last case "abc" is no whole number, so the
  // screen behaves as if no helper had been given, and the request has no helper_id.
  it.each<[string, string, unknown[], object, boolean, boolean]>([
    ['one region only', '', [{ id: 1, name: '서울 강남구' }], {}, false, true],
    [
      'the filters turned off',
      '',
      REGIONS,
      { portfolio_filter_region: false, portfolio_filter_category: false },
      false,
      false,
    ],
    ['a helper id that is not a number', 'helper_id=abc', REGIONS, {}, true, true],
  ])('with %s', async (_name, query, regions, policies, regionChips, categoryChips) => {
    const { pages } = await setup(query, { regions, policies });
    await screen.findByText('사례 100');
    expect(document.querySelector('[role=group][aria-label="지역"]') !== null).toBe(regionChips);
    expect(document.querySelector('[role=group][aria-label="카테고리"]') !== null).toBe(categoryChips);
    expect(pages()[0]).toBe('limit=20');
  });

  it('says when nothing matches, and shows the failure’s message when a page fails', async () => {
    await setup('', { total: 0 });
    expect(await screen.findByText('조건에 맞는 완료 사례가 없습니다.')).toBeInTheDocument();
    // Swapped in after the first load has succeeded, so the failure hits the reload that the chip
    // click starts. The list is empty at that point, and the message takes the place of the
    // "nothing matches" text.
    fake!.state.routes['GET /portfolio'] = () => {
      throw new FakeFailure(500, 'INTERNAL', '잠시 후 다시 시도해 주세요');
    };
    await userEvent.click(categoryChip('청소'));
    expect(await screen.findByText('잠시 후 다시 시도해 주세요')).toBeInTheDocument();
  });
});

describe('PortfolioDetailScreen', () => {
  // Answers only for id 9, the id in the route parameters, so a detail screen asking for another
  // path would not get the item.
  async function open(extra: Record<string, unknown>) {
    fake = await startFakeService();
    fake.state.routes['GET /portfolio/9'] = () => item(9, extra);
    const session = await fake.session({ signedIn: true });
    await session.restore();
    return renderScreen(
      session,
      <PortfolioDetailScreen params={{ id: 9 }} query={new URLSearchParams()} payload={undefined} />,
    );
  }

  it('shows the work, the helper with their rating, the review, and links to the helper’s other work', async () => {
    const view = await open({
      photo_ids: [11, 12, 13],
      description: '필터를 세척했어요',
      review: { rating: 4, comment: '깨끗해요' },
    });
    expect(await screen.findByText('사례 9')).toBeInTheDocument();
    // With jsdom's width of 0 the strip never computes a new page, so the counter stays on the
    // first of the three photos.
    expect(screen.getByText('1 / 3')).toBeInTheDocument();
    expect(screen.getByText('삼성동 · 20,000원')).toBeInTheDocument();
    // The item was completed at 00:40 UTC, and the expected text is nine hours later.
    expect(screen.getByText('3/7 오전 9:40 완료')).toBeInTheDocument();
    expect(screen.getByText('평점 4.8 · 리뷰 2개')).toBeInTheDocument();
    expect(screen.getByText('★★★★')).toBeInTheDocument();
    expect(screen.getByText('깨끗해요')).toBeInTheDocument();
    await userEvent.click(button('이 헬퍼의 다른 사례'));
    expect(view.navigation.top.path).toBe(
      `/portfolio?helper_id=3&title=${encodeURIComponent('민지님의 완료 사례')}`,
    );
  });

  it('shows no page counter for one photo, and says when the helper has no rating yet', async () => {
    // The review stays null from the default item, which the last assertion relies on. The first
    // assertion waits for the loaded body; without that wait the two null checks would also pass
    // on a screen still loading.
    await open({ photo_ids: [11], helper: { id: 3, nickname: '민지', rating: null, review_count: 0 } });
    expect(await screen.findByText('아직 받은 평점이 없습니다')).toBeInTheDocument();
    expect(screen.queryByText('1 / 1')).toBeNull();
    expect(screen.queryByText(/의뢰인 후기/)).toBeNull();
  });
});
