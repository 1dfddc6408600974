/*
 * Checks the two pure functions that decide a notification's look and target, then the
 * notifications screen itself against a fake service. The screen tests install their own route
 * handlers, sign in, restore the session and render. They then compare what is displayed with the
 * requests that the handlers or the service recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeFailure, startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { lookOf, openTarget } from './notification_look';
import { NotificationsScreen, PAGE_SIZE } from './notifications_screen';

let fake: FakeService | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('what a notification opens and how it looks', () => {
  // Pairs a payload with the target it must give. The second row has both a review type and an
  // errand id, and the errand is expected; the last three have nothing to open.
  it.each([
    [{ type: 'errand.status', errand_id: 5 }, { push: '/errands/5' }],
    [{ type: 'review.helper', approved: true, errand_id: 8 }, { push: '/errands/8' }],
    [{ type: 'review.charge', approved: false }, { push: '/points' }],
    [{ type: 'review.vehicle', approved: true }, { push: '/helper/vehicles' }],
    [{ type: 'review.helper', approved: true }, { reloadMe: true }],
    [{ type: 'chat.message' }, null],
    [{}, null],
    [null, null],
  ])('%j opens %j', (data, target) => {
    expect(openTarget(data)).toEqual(target);
  });

  // Approval counts as the boolean true or the string 'true'. A review without the field is
  // expected to look refused.
  it.each([
    [{ type: 'errand.new' }, 'call'],
    [{ type: 'errand.bumped' }, 'bump'],
    [{ type: 'errand.bump_suggest' }, 'bump'],
    [{ type: 'errand.status' }, 'status'],
    [{ type: 'review.vehicle', approved: true }, 'approved'],
    [{ type: 'review.vehicle', approved: 'true' }, 'approved'],
    [{ type: 'review.charge', approved: false }, 'refused'],
    [{ type: 'review.helper' }, 'refused'],
    [{ type: 'something' }, 'other'],
    [null, 'other'],
  ])('%j looks like %s', (data, look) => {
    expect(lookOf(data)).toBe(look);
  });
});

/**
 * Builds a notification that is already read and opens nothing; a test that needs an unread one
 * has to pass read_at as null.
 */
const note = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `알림 ${id}`,
  body: '',
  created_at: '2026-03-07T00:40:00Z',
  read_at: '2026-03-07T00:41:00Z',
  data: { type: 'other' },
  ...extra,
});

describe('NotificationsScreen', () => {
  it('asks for the next page after a full one and stops after a short one, never twice at once', async () => {
    // This makes 59 notes with ids falling from 1000 to 942. The first page holds 1000 to 971, the
    // second asks for ids before 971 and gets the remaining 29, one short of a full page, which
    // ends the paging.
    const all = Array.from({ length: PAGE_SIZE + 29 }, (_, i) => note(1000 - i));
    fake = await startFakeService({
      routes: {
        'GET /notifications': (req) => {
          // The first request has no before_id, and Infinity then lets every note pass the filter.
          const before = Number(req.query.get('before_id') ?? Infinity);
          return all.filter((n) => n.id < before).slice(0, Number(req.query.get('limit')));
        },
      },
    });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    renderScreen(session, <NotificationsScreen />);
    // No scroll is simulated: the oldest note can appear just because the screen looks for more by
    // itself after the first page.
    expect(await screen.findByText(`알림 ${all.at(-1)!.id}`)).toBeInTheDocument();
    const pages = fake.http.requests.filter((r) => r.method === 'GET' && r.path === '/notifications');
    // Exactly two requests are allowed. A third would mean a page was asked for twice or the short
    // page was not taken as the last.
    expect(pages.map((r) => [r.query.get('limit'), r.query.get('before_id')])).toEqual([
      ['30', null],
      ['30', String(all[PAGE_SIZE - 1]!.id)],
    ]);
    expect(screen.queryByLabelText('더 불러오는 중')).toBeNull();
  });

  it('marks one read at once on opening it and opens its errand; read-all hides its button', async () => {
    // Collects the bodies of the read requests in the order they arrive.
    const reads: unknown[] = [];
    fake = await startFakeService({
      routes: {
        'GET /notifications': () => [
          note(2, { read_at: null, data: { type: 'review.helper', approved: true, errand_id: 9 } }),
          note(1, { read_at: null, body: '서류 전달' }),
        ],
        'POST /notifications/read': (_req, body) => {
          reads.push(body);
          return { ok: true };
        },
      },
    });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    const { navigation } = renderScreen(session, <NotificationsScreen />);
    await userEvent.click(await screen.findByText('알림 2'));
    await waitFor(() => expect(navigation.top.path).toBe('/errands/9'));
    // The screen does not wait for this request before it navigates, so the two are awaited
    // separately.
    await waitFor(() => expect(reads).toEqual([{ ids: [2] }]));
    navigation.pop();
    // One marker is left, that of note 1; note 2 lost its own when it was opened.
    expect(await screen.findAllByLabelText('읽지 않음')).toHaveLength(1);
    // The stack shows the screen again in a transition: on a busy machine it is still hidden for a moment.
    await userEvent.click(await screen.findByRole('button', { name: '모두 읽음' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '모두 읽음' })).toBeNull());
    expect(screen.queryByLabelText('읽지 않음')).toBeNull();
    // Reading all sends an empty body instead of a list of ids, after the single id sent earlier.
    await waitFor(() => expect(reads).toEqual([{ ids: [2] }, {}]));
  });

  it('shows the failure text of the service when nothing could be loaded', async () => {
    let fail = true; // only the first page fails
    fake = await startFakeService({
      routes: {
        'GET /notifications': () => {
          // Any later request would succeed with an empty list, so the failure text has to come
          // from the first one.
          if (fail) {
            fail = false;
            throw new FakeFailure(500, 'DOWN', '잠시 후 다시 시도해 주세요');
          }
          return [];
        },
      },
    });
    const session = await fake.session({ signedIn: true });
    await session.restore();
    renderScreen(session, <NotificationsScreen />);
    expect(await screen.findByText('잠시 후 다시 시도해 주세요')).toBeInTheDocument();
  });
});
