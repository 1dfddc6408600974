/*
 * Tests the public profile and the block list against a fake service, plus the stars helper on its
 * own. The profile tests use open, which registers the profile route, signs in and renders the
 * screen. The unblocking tests keep their state in a local variable that the fake's delete handler
 * changes and its get handler reads, so the expected screen can only appear if the delete is
 * followed by a new fetch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { BlockListScreen } from './block_list_screen';
import { ProfileScreen, stars } from './profile_screen';

let fake: FakeService | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * A plain client as the default: no helper card, two ratings as client, no reviews and not
 * blocked. Each test overrides only what it is about.
 */
const profile = (extra: Record<string, unknown>) => ({
  nickname: '민지',
  joined_at: '2025-03-07T00:40:00Z',
  is_helper: false,
  as_helper: { average: null, count: 0 },
  as_client: { average: 4.5, count: 2 },
  completed_as_helper: 0,
  completed_as_client: 3,
  recent_reviews: [],
  blocked_by_me: false,
  ...extra,
});

/**
 * The answer is a function, called per request, so a test can change what the second load returns.
 * Extra routes are merged after the profile route.
 */
async function open(id: number, answer: () => unknown, routes = {}) {
  fake = await startFakeService({ routes: { [`GET /users/${id}/profile`]: answer, ...routes } });
  const session = await fake.session({ signedIn: true });
  await session.restore();
  renderScreen(session, <ProfileScreen params={{ id }} query={new URLSearchParams()} payload={undefined} />);
  return session;
}

describe('ProfileScreen', () => {
  it.each([
    [0, ''],
    [3, '★★★'],
    [5, '★★★★★'],
  ])('a rating of %i shows "%s"', (rating, text) => {
    // The cases cover both ends of the clamped range and a value between them.
    expect(stars(rating)).toBe(text);
  });

  // The review deliberately has no comment, so the placeholder text is checked as well. The 4.5
  // and the count of 2 come from the default as_client summary.
  it('shows a client with only the client card and a block button', async () => {
    await open(77, () =>
      profile({
        recent_reviews: [{ rating: 4, comment: null, reviewer_nickname: '헬퍼A', created_at: null }],
      }),
    );
    expect(await screen.findByText('의뢰인 평점')).toBeInTheDocument();
    expect(screen.queryByText('헬퍼 평점')).toBeNull();
    expect(screen.getByText(/가입$/)).toBeInTheDocument();
    expect(screen.getByText('★ 4.5 (2)')).toBeInTheDocument();
    expect(screen.getByText('완료 3건')).toBeInTheDocument();
    expect(screen.getByText('(내용 없음)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '차단하기' })).toBeInTheDocument();
  });

  it("never offers a block on the viewer's own profile", async () => {
    // The fake signs in as user 7.
    await open(7, () => profile({ is_helper: true }));
    // Waiting for the helper card first proves that the profile has loaded; only then does the
    // missing block button mean anything.
    expect(await screen.findByText('헬퍼 평점')).toBeInTheDocument();
    expect(screen.getByText(/ · 헬퍼$/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /차단/ })).toBeNull();
  });

  it('unblocks a blocked member and shows what the service then reports', async () => {
    let blocked = true;
    // The closure reads blocked at request time: true on the first load, false once the delete
    // handler has run.
    await open(8, () => profile({ blocked_by_me: blocked }), {
      'DELETE /blocks/8': () => {
        blocked = false;
        return { ok: true };
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: '차단 해제' }));
    // The opposite button appears only after the reload, since the screen draws it from
    // blocked_by_me in the fetched profile.
    expect(await screen.findByRole('button', { name: '차단하기' })).toBeInTheDocument();
    expect(await screen.findByText('차단을 해제했습니다')).toBeInTheDocument();
  });
});

describe('BlockListScreen', () => {
  it('unblocks the last entry and then shows the empty view', async () => {
    // Replaced by an empty array in the delete handler, so the second GET /blocks returns nothing.
    let list = [{ user_id: 4, nickname: '차단된사람', created_at: '2026-03-07T00:40:00Z' }];
    fake = await startFakeService({
      routes: {
        'GET /blocks': () => list,
        'DELETE /blocks/4': () => {
          list = [];
          return { ok: true };
        },
      },
    });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    renderScreen(session, <BlockListScreen />);
    expect(await screen.findByText('차단된사람')).toBeInTheDocument();
    // The name is matched as a whole string, and the single entry guarantees that only one such
    // button exists.
    await userEvent.click(screen.getByRole('button', { name: '해제' }));
    expect(await screen.findByText('차단한 회원이 없습니다')).toBeInTheDocument();
    // The success message is checked apart from the list, so the test does not depend on which of
    // the two appears first.
    await waitFor(() => expect(screen.getByText('해제했습니다')).toBeInTheDocument());
  });
});
