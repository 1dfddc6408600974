/*
 * Runs the client's home tab and the subcategory step against a fake service, checking what is
 * drawn, which requests go out and where taps lead. `setup` fills the service, restores a
 * signed-in session and renders the tab; its routes answer from a shared `state`, so a test can
 * change the answer between loads. The subcategory test builds its own navigation stack, because
 * it follows a result back through two screens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { theme } from '../../ui/theme';
import { Navigation } from '../../platform/navigation/navigation';
import { StackView } from '../../platform/navigation';
import { SessionScope } from '../use_session';
import { ClientHomeTab } from './client_home_tab';
import { SubcategoryScreen } from './subcategory_screen';

/**
 * Held at module level so that `afterEach` closes the service even when a test fails halfway, and
 * cleared so that it is not closed again later.
 */
let fake: FakeService | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * The tab picks errands by `status`, so an expiry of right now does not keep one off the screen.
 */
const errand = (id: number, status: string) => ({
  id,
  status,
  client_id: 7,
  category: 'DELIVERY',
  title: `요청 ${id}`,
  description: '',
  pickup_area: null,
  dropoff_area: '역삼동',
  price: 8000,
  original_price: 8000,
  created_at: new Date().toISOString(),
  expires_at: new Date().toISOString(),
});

const item = (id: number) => ({
  errand_id: id,
  photo_ids: [],
  category: 'CLEANING',
  title: `사례 ${id}`,
  area: '삼성동',
  price: 20000,
  completed_at: new Date().toISOString(),
  helper: { id: 3, nickname: '민지', rating: 4.5, review_count: 2 },
  review: null,
});

async function setup(
  options: {
    policies?: Record<string, unknown>;
    errands?: unknown[];
    items?: unknown[];
    /**
     * Leaving this out gives the default name, while an explicit null is passed on as null; that
     * is why `setup` compares with undefined instead of using `??`.
     */
    nickname?: string | null;
  } = {},
) {
  fake = await startFakeService({
    config: { policies: options.policies ?? {} },
    user: {
      id: 7,
      phone: '01012345678',
      nickname: options.nickname === undefined ? '두루' : options.nickname,
    },
  });
  const state = { errands: options.errands ?? [], items: options.items ?? [] };
  // The handlers look up `state` at each request, so replacing `state.errands` in a test changes
  // the next answer without registering the route again.
  fake.state.routes['GET /errands/mine'] = () => state.errands;
  fake.state.routes['GET /portfolio'] = () => state.items;
  const session = await fake.session({ signedIn: true });
  // Awaited before the render, since tests read the greeting and the category buttons straight
  // after `setup` without waiting for them.
  await session.restore();
  const view = renderScreen(session, <ClientHomeTab />);
  // Counts requests for the errand list only: `_load` makes exactly one each time, whereas the
  // portfolio request depends on the policy.
  const loads = () => fake!.calls().filter((c) => c === 'GET /errands/mine').length;
  // A `pointerEventsCheck` of 0 makes user-event skip its check of the `pointer-events` style
  // before a click.
  return { session, view, state, loads, user: userEvent.setup({ pointerEventsCheck: 0 }) };
}

describe('ClientHomeTab', { timeout: 40_000 }, () => {
  it('greets the user and shows the first two errands under way and the finished work', async () => {
    await setup({
      errands: [
        errand(9, 'COMPLETED'),
        errand(8, 'OPEN'),
        errand(7, 'CANCELLED'),
        errand(6, 'PENDING_REVIEW'),
        errand(5, 'ACCEPTED'),
        errand(4, 'IN_PROGRESS'),
      ],
      items: [item(1), item(2)],
    });
    expect(screen.getByText('두루님, 반가워요')).toBeInTheDocument();
    expect(await screen.findByText('진행 중인 요청')).toBeInTheDocument();
    // Of the six errands, 9 and 7 are not under way, leaving 8, 6, 5 and 4 in the served order;
    // the limit of two then keeps 8 and 6. Cutting to two before filtering would have left 8
    // alone.
    expect(screen.getAllByText(/^요청 \d$/).map((e) => e.textContent)).toEqual(['요청 8', '요청 6']);
    expect(await screen.findByText('사례 1')).toBeInTheDocument();
    expect(
      fake!.http.requests.find((r) => r.method === 'GET' && r.path === '/errands/mine')!.query.get('limit'),
    ).toBe('20');
    expect(
      fake!.http.requests.find((r) => r.method === 'GET' && r.path === '/portfolio')!.query.get('limit'),
    ).toBe('6');
  });

  it('leaves out the section of errands when none is under way, and says when there is no finished work', async () => {
    await setup({ errands: [errand(1, 'COMPLETED'), errand(2, 'EXPIRED')], nickname: null });
    // This text replaces the spinner in the same update that sets the errands, so once it is
    // found, the missing errand section below is a result of the load and not of looking too
    // early.
    expect(await screen.findByText('아직 공개된 완료 사례가 없습니다.')).toBeInTheDocument();
    expect(screen.queryByText('진행 중인 요청')).toBeNull();
    expect(screen.getByText('님, 반가워요')).toBeInTheDocument();
  });

  it('with the portfolio off, asks for no finished work and shows no section for it', async () => {
    await setup({ policies: { portfolio_enabled: false }, errands: [errand(1, 'OPEN')] });
    // Waiting for the errand proves that the load has finished, which gives the two absence checks
    // below their meaning.
    expect(await screen.findByText('요청 1')).toBeInTheDocument();
    expect(screen.queryByText('이웃 헬퍼들의 완료 사례')).toBeNull();
    expect(fake!.calls()).not.toContain('GET /portfolio');
  });

  it('shows the categories of the policy in its order, an unknown code by itself', async () => {
    await setup({ policies: { categories: ['PET', 'SPACE'] } });
    // The tiles are direct children of the grid, so the parent of one tile limits the search to
    // categories and leaves out the search entry and the orange button.
    const grid = screen.getByRole('button', { name: '반려동물' }).parentElement!;
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['반려동물', 'SPACE']);
    // The icon is the tile's fallback, drawn because this code has no picture; Material icons
    // carry their own name as test id.
    expect(
      within(screen.getByRole('button', { name: 'SPACE' })).getByTestId('MoreHorizIcon'),
    ).toBeInTheDocument();
  });

  it.each<[string, string, string]>([
    ['a category without subcategories', '반려동물', '/errands/new?category=PET'],
    ['a category with subcategories', '배달·퀵', '/categories/DELIVERY'],
    ['the orange button', '심부름 요청하기', '/errands/new'],
  ])(
    'opens the right step from %s, and reloads only after an errand was posted',
    async (_name, label, path) => {
      // Only DELIVERY is given a subcategory, so its tile leads to the extra step while PET goes
      // straight to the form.
      const { view, loads, user } = await setup({ policies: { subcategories: { DELIVERY: ['서류'] } } });
      await waitFor(() => expect(loads()).toBe(1));
      await user.click(screen.getByRole('button', { name: label }));
      expect(view.navigation.top.path).toBe(path);
      act(() => view.navigation.pop());
      // A reload that should not happen cannot be waited for, so the test allows 50 ms for one to
      // show up before counting. The same pause after the second pop rules out a third load.
      await new Promise((r) => setTimeout(r, 50));
      expect(loads()).toBe(1);
      await user.click(screen.getByRole('button', { name: label }));
      act(() => view.navigation.pop(true));
      await waitFor(() => expect(loads()).toBe(2));
      await new Promise((r) => setTimeout(r, 50));
      expect(loads()).toBe(2);
    },
  );

  it('reloads on every errand status event', async () => {
    const { session, state, loads } = await setup({ errands: [] });
    await waitFor(() => expect(loads()).toBe(1));
    // The event travels over the realtime channel, so it is pushed only once that is connected.
    // The new errand is put in `state` first, because the reload the event sets off reads it from
    // there.
    await waitFor(() => expect(session.realtime.connected.value).toBe(true));
    state.errands = [errand(3, 'OPEN')];
    fake!.push({ type: 'errand.status', errand_id: 3 });
    expect(await screen.findByText('요청 3')).toBeInTheDocument();
  });
});

describe('SubcategoryScreen', () => {
  it('opens the form with the subcategory encoded, and closes itself with true after a post', async () => {
    fake = await startFakeService({ config: { policies: { subcategories: { DELIVERY: ['꽃 배달', 3] } } } });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    const nav = new Navigation();
    // The promise settles when this entry is closed, with the value it was closed with; it is kept
    // here and awaited at the end.
    const returned = nav.push('/categories/DELIVERY');
    render(
      <ThemeProvider theme={theme}>
        <SessionScope session={session}>
          <StackView
            navigation={nav}
            render={(entry) =>
              entry.path === '/categories/DELIVERY' ? (
                <SubcategoryScreen
                  params={{ code: 'DELIVERY' }}
                  query={new URLSearchParams()}
                  payload={undefined}
                />
              ) : (
                <div>{entry.path}</div>
              )
            }
          />
        </SessionScope>
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: '배달·퀵' })).toBeInTheDocument();
    expect(screen.getByText(/어떤 일을 맡길까요\?/)).toBeInTheDocument();
    // Only texts count as subcategories.
    expect(screen.queryByText('3')).toBeNull();
    await userEvent.click(screen.getByText('꽃 배달'));
    // `encodeURIComponent` writes the space as %20, where `URLSearchParams` would have written a
    // plus sign.
    expect(nav.top.path).toBe('/errands/new?category=DELIVERY&sub=%EA%BD%83%20%EB%B0%B0%EB%8B%AC');
    // This closes only the form. The subcategory screen receives the true and closes itself with
    // it, so `returned` answers true and one entry is left on the stack.
    act(() => nav.pop(true));
    expect(await returned).toBe(true);
    expect(nav.entries).toHaveLength(1);
  });
});
