/*
 * Runs the route, chat and cancel handlers directly, with no screen around them, against a test
 * HTTP server whose answers each test sets. Sheets, dialogs and toasts travel through the shared
 * uiStore to the mounted UiHost, so the tests find them in the page as a user would. A handler
 * that asks something is started without await; the test answers the overlay and only then awaits
 * the handler's promise. Pushed paths and route arguments are recorded in arrays instead of being
 * acted on.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Errand } from '../../core/records';
import type { Session } from '../../core/session';
import { theme } from '../../ui/theme';
import { UiHost } from '../../ui/widgets/ui_host';
import { uiStore } from '../../ui/widgets/ui_store';
import { startApiServer, type ApiServer } from '../../../test/api_server';
import { _clientCancel, _navigate, _openChat, type ActionContext } from './errand_actions';
import { errandView } from './errand_view';

let server: ApiServer;

beforeEach(async () => {
  // The store is shared by the whole module graph, so it is reset before the host mounts;
  // otherwise an overlay from one test could show up in the next.
  uiStore.reset();
  server = await startApiServer();
  render(
    <ThemeProvider theme={theme}>
      <UiHost />
    </ThemeProvider>,
  );
});
afterEach(async () => {
  await server.close();
});

/**
 * Each call gives a fresh context with its own recording arrays. extra is spread last, so a test
 * can replace any field.
 */
function context(extra: Partial<ActionContext> = {}) {
  const pushed: string[] = [];
  const routes: unknown[][] = [];
  const ctx: ActionContext = {
    place: () => true,
    api: server.api,
    session: {} as Session,
    // _act calls nothing but check() on the sharing object, so the stub has just that method.
    sharing: () => ({ check: async () => undefined }) as never,
    push: async (path) => pushed.push(path),
    setBusy: () => undefined,
    reload: vi.fn(async () => undefined),
    openRoute: async (...args: unknown[]) => {
      routes.push(args);
    },
    ...extra,
  };
  return { ctx, pushed, routes };
}

/**
 * By default the viewer id 7 that the tests pass to errandView is the helper, and both places have
 * an area and a point.
 */
const errand = (extra: Partial<Errand>): Errand => ({
  id: 4,
  status: 'IN_PROGRESS',
  client_id: 8,
  helper_id: 7,
  category: 'DELIVERY',
  title: '심부름',
  description: '',
  pickup_area: '종로5가',
  pickup_lat: 37.57,
  pickup_lng: 126.99,
  dropoff_area: '소공동',
  dropoff_lat: 37.56,
  dropoff_lng: 126.97,
  created_at: '2026-01-01T00:00:00Z',
  expires_at: '2026-01-02T00:00:00Z',
  ...extra,
});

describe('the route hand-over', () => {
  it('offers the way through the pick-up first by car, and hands that route over', async () => {
    const { ctx, routes } = context();
    // Not awaited here: the promise settles only after a row is chosen, so an await would hang
    // before the click.
    const done = _navigate(ctx, errandView(errand({ required_vehicle: null }), 7));
    const sheet = await screen.findByRole('dialog', { name: '길안내' });
    const rows = within(sheet).getAllByRole('button');
    // textContent joins a row's title and subtitle without a space, which is why the first
    // expected string runs together.
    expect(rows.map((r) => r.textContent)).toEqual([
      '출발지 거쳐 도착지까지현재 위치 → 출발지 → 도착지',
      '출발지까지',
      '도착지까지',
    ]);
    await userEvent.click(rows[0]!);
    await done;
    // The drop-off is the destination of the combined route; the pick-up travels in the options as
    // the point to pass through.
    expect(routes).toEqual([
      [
        { lat: 37.56, lng: 126.97 },
        '도착지 (소공동)',
        'car',
        { via: { lat: 37.57, lng: 126.99 }, viaName: '출발지 (종로5가)' },
      ],
    ]);
  });

  it('offers only the two legs on foot, and goes straight to the one point there is', async () => {
    const walk = context();
    const done = _navigate(walk.ctx, errandView(errand({ required_vehicle: 'WALK' }), 7));
    const sheet = await screen.findByRole('dialog', { name: '길안내' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((r) => r.textContent),
    ).toEqual(['출발지까지', '도착지까지']);
    await userEvent.click(within(sheet).getByRole('button', { name: '출발지까지' }));
    await done;
    expect(walk.routes).toEqual([[{ lat: 37.57, lng: 126.99 }, '출발지 (종로5가)', 'walk']]);

    const only = context();
    // Clearing the pick-up area alone is enough to leave one point, although its coordinates are
    // still set. No sheet opens then, so the call can be awaited at once.
    await _navigate(only.ctx, errandView(errand({ pickup_area: null, required_vehicle: 'BICYCLE' }), 7));
    expect(only.routes).toEqual([[{ lat: 37.56, lng: 126.97 }, '도착지 (소공동)', 'bicycle']]);
  });
});

describe('opening the chat', () => {
  it('opens the first room that can still send, a closed one only when none can, and says when there is none', async () => {
    const view = errandView(errand({}), 7);
    // In the first case room 2 wins over room 1, which comes earlier but cannot send. In the
    // second the closed room 3 is the only one, so it is opened anyway.
    for (const [rooms, path] of [
      [
        [
          { id: 1, can_send: false },
          { id: 2, can_send: true },
        ],
        '/chat/2',
      ],
      [[{ id: 3, can_send: false }], '/chat/3'],
    ] as const) {
      server.routes.set('GET /chat/rooms', rooms);
      const { ctx, pushed } = context();
      await _openChat(ctx, view);
      expect(pushed).toEqual([path]);
    }
    // Query values arrive as strings, hence '4' for errand id 4.
    expect(server.http.requests.at(-1)?.query.get('errand_id')).toBe('4');
    server.routes.set('GET /chat/rooms', []);
    const { ctx, pushed } = context();
    await _openChat(ctx, view);
    expect(pushed).toEqual([]);
    expect(await screen.findByText('채팅방이 없습니다')).toBeInTheDocument();
  });
});

describe('cancelling', () => {
  it('sends a blank reason as null and reloads; a dismissed dialog sends nothing', async () => {
    server.routes.set('POST /errands/4/cancel', { id: 4 });
    const view = errandView(errand({ status: 'OPEN', helper_id: null, client_id: 7 }), 7);
    const { ctx } = context();
    // First round: the dialog is dismissed, so the handler returns before any request is made.
    let done = _clientCancel(ctx, view);
    await userEvent.click(await screen.findByRole('button', { name: '취소' }));
    await done;
    expect(server.calls()).toEqual([]);
    // The first dialog must have left the page, or the next lookup could find it instead of the
    // new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    done = _clientCancel(ctx, view);
    const dialog = await screen.findByRole('dialog', { name: '요청 취소' });
    await userEvent.click(within(dialog).getByRole('textbox'));
    // Three spaces trim to an empty string, which the handler sends as null.
    await userEvent.paste('   ');
    await userEvent.click(within(dialog).getByRole('button', { name: '확인' }));
    await done;
    expect(server.bodies('POST /errands/4/cancel')).toEqual([{ reason: null }]);
    // One reload over both rounds shows that the dismissed dialog did not cause one.
    expect(ctx.reload).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('취소했습니다')).toBeInTheDocument();
  });
});
