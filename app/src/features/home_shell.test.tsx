import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HomeShell } from './home_shell';
import type { Session } from '../core/session';
import { setChannelHandler, SOUND_CHANNEL } from '../platform/channels';
import { uiStore } from '../ui/widgets/ui_store';
import { startFakeService, type FakeService } from '../../test/fake_service';
import { renderScreen } from '../../test/render';

let fake: FakeService | undefined;
let sounds: string[] = [];

afterEach(async () => {
  vi.useRealTimers();
  setChannelHandler(SOUND_CHANNEL, null);
  await fake?.close();
  fake = undefined;
});

async function setup(initial: Parameters<typeof startFakeService>[0] = {}, mode?: 'helper') {
  fake = await startFakeService(initial);
  const session = await fake.session({ signedIn: true });
  await session.restore();
  if (mode) await session.setMode(mode);
  sounds = [];
  setChannelHandler(SOUND_CHANNEL, async (method) => {
    sounds.push(method);
  });
  const view = renderScreen(session, <HomeShell />);
  await waitFor(() => expect(session.realtime.connected.value).toBe(true));
  return { session, fake, view, user: userEvent.setup() };
}

/** Pushes an event and waits until the app has handled it. */
async function deliver(fake: FakeService, session: Session, event: Record<string, unknown>) {
  const heard = new Promise<void>((resolve) => {
    const cancel = session.realtime.on(String(event['type'])).subscribe(() => {
      cancel();
      resolve();
    });
  });
  fake.push(event);
  await act(async () => {
    await heard;
  });
}

/** The bell's badge as the user sees it: MUI keeps the last number in a hidden badge while it fades. */
const bellBadge = () =>
  screen.getByRole('button', { name: '알림' }).querySelector('.MuiBadge-badge:not(.MuiBadge-invisible)');
const onDuty = { status: 'APPROVED', active: true, radius_m: 3000 };

describe('HomeShell title bar', () => {
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows %i unread notifications as %s', async (count, text) => {
    await setup({ unreadNotifications: count });
    await waitFor(() => expect(fake!.calls()).toContain('GET /notifications/unread-count'));
    if (text === null) {
      await act(async () => {});
      expect(bellBadge()).toBeNull();
    } else {
      await waitFor(() => expect(bellBadge()).toHaveTextContent(text));
    }
  });

  it.each([
    ['no helper profile', null],
    ['an application under review', { status: 'PENDING' }],
    ['a rejected application', { status: 'REJECTED' }],
  ])('shows no mode switch for %s', async (_case, helper) => {
    await setup({ helper });
    expect(screen.queryByRole('button', { name: '의뢰' })).toBeNull();
    expect(screen.queryByRole('button', { name: '헬퍼' })).toBeNull();
  });

  it('lets an approved helper switch to the helper tabs, starting on 주변 요청', async () => {
    const { user, session } = await setup({ helper: onDuty });
    expect(screen.getByRole('button', { name: '의뢰' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '홈' })).toHaveClass('Mui-selected');
    await user.click(screen.getByRole('button', { name: '이용내역' }));
    await user.click(screen.getByRole('button', { name: '헬퍼' }));
    await waitFor(() => expect(session.mode).toBe('helper'));
    expect(screen.getByRole('button', { name: '헬퍼' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '주변 요청' })).toHaveClass('Mui-selected');
    expect(screen.getByRole('button', { name: '내 수행' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '이용내역' })).toBeNull();
    // The tag beside the wordmark tells the mode.
    expect(screen.getByText('헬퍼', { selector: 'span' })).toBeInTheDocument();
  });

  it('starts on the first tab again when the helper switches back to client mode', async () => {
    const { user, session } = await setup({ helper: onDuty });
    await user.click(screen.getByRole('button', { name: '이용내역' }));
    await user.click(screen.getByRole('button', { name: '헬퍼' }));
    await waitFor(() => expect(session.mode).toBe('helper'));
    await user.click(screen.getByRole('button', { name: '의뢰' }));
    await waitFor(() => expect(session.mode).toBe('client'));
    expect(screen.getByRole('button', { name: '홈' })).toHaveClass('Mui-selected');
    expect(screen.getByRole('button', { name: '이용내역' })).not.toHaveClass('Mui-selected');
  });

  it('opens the notifications and recounts the badge when they are closed', async () => {
    const { user, view } = await setup({ unreadNotifications: 3 });
    await waitFor(() => expect(bellBadge()).toHaveTextContent('3'));
    await user.click(screen.getByRole('button', { name: '알림' }));
    expect(view.navigation.top.path).toBe('/notifications');
    fake!.state.unreadNotifications = 0;
    act(() => view.navigation.pop());
    await waitFor(() => expect(bellBadge()).toBeNull());
  });
});

describe('HomeShell tabs', () => {
  it('builds every tab of the mode with the shell and keeps them alive across switches', async () => {
    const { user } = await setup();
    const panes = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panes.map((p) => p.getAttribute('aria-label'))).toEqual(['홈', '이용내역', '채팅', '내 정보']);
    expect(screen.getAllByRole('tabpanel').map((p) => p.getAttribute('aria-label'))).toEqual(['홈']);
    await screen.findByRole('button', { name: '심부름 요청하기' });
    // The tabs not shown are built and loading behind the shown one.
    const listLoads = () =>
      fake!.http.requests.filter((r) => r.path === '/errands/mine' && r.query.get('limit') === '100');
    await waitFor(() => expect(listLoads()).toHaveLength(1));
    expect(await screen.findByText('로그아웃')).not.toBeVisible();
    await user.click(screen.getByRole('button', { name: '내 정보' }));
    expect(screen.getAllByRole('tabpanel').map((p) => p.getAttribute('aria-label'))).toEqual(['내 정보']);
    expect(screen.getByText('로그아웃')).toBeVisible();
    await user.click(screen.getByRole('button', { name: '이용내역' }));
    await user.click(screen.getByRole('button', { name: '홈' }));
    await user.click(screen.getByRole('button', { name: '이용내역' }));
    // Kept alive: shown again without being built or loaded again.
    await act(async () => {});
    expect(listLoads()).toHaveLength(1);
  });

  it('hides the shown tab, its floating button included, while a screen is pushed over the shell', async () => {
    const { view } = await setup();
    const fab = await screen.findByRole('button', { name: '심부름 요청하기' });
    act(() => void view.navigation.push('/portfolio'));
    // The stack hides the shell; a tab that insisted on being visible would show through the pushed screen.
    expect(getComputedStyle(fab).visibility).toBe('hidden');
    act(() => view.navigation.pop());
    expect(getComputedStyle(fab).visibility).toBe('visible');
  });

  it('stays on the chosen tab when the session tells of a change other than the mode', async () => {
    const { user, session } = await setup();
    await user.click(screen.getByRole('button', { name: '내 정보' }));
    await act(() => session.loadConfig());
    await act(() => session.reloadMe());
    expect(screen.getByRole('button', { name: '내 정보' })).toHaveClass('Mui-selected');
  });

  it('sums the unread messages of every room on the chat badge, without a ceiling', async () => {
    await setup({ rooms: [{ unread_count: 120 }, { unread_count: 3 }, {}] });
    await waitFor(() =>
      expect(within(screen.getByRole('button', { name: /채팅/ })).getByText('123')).toBeInTheDocument(),
    );
  });

  it('keeps the chat badge quiet while the chat rooms cannot be loaded', async () => {
    const { session } = await setup({ rooms: null });
    await waitFor(() => expect(fake!.calls()).toContain('GET /chat/rooms'));
    await deliver(fake!, session, { type: 'chat.message', room_id: 1, message: {} });
    expect(within(screen.getByRole('button', { name: /채팅/ })).queryByText(/\d/)).toBeNull();
  });

  it('recounts both badges when the channel comes back', async () => {
    const { session } = await setup({ unreadNotifications: 1, rooms: [] });
    await waitFor(() => expect(bellBadge()).toHaveTextContent('1'));
    fake!.state.unreadNotifications = 4;
    fake!.state.rooms = [{ unread_count: 2 }];
    const before = fake!.calls().length;
    for (const socket of fake!.ws.sockets) socket.terminate();
    session.realtime.resume();
    await waitFor(() => expect(bellBadge()).toHaveTextContent('4'), { timeout: 5000 });
    await waitFor(() =>
      expect(within(screen.getByRole('button', { name: /채팅/ })).getByText('2')).toBeInTheDocument(),
    );
    expect(fake!.calls().slice(before)).toEqual(
      expect.arrayContaining(['GET /chat/rooms', 'GET /notifications/unread-count']),
    );
  });
});

describe('HomeShell new-call banner', () => {
  const call = {
    type: 'errand.new',
    errand_id: 41,
    price: 12000,
    bumped: false,
    area: '상남동',
    title: '서류 전달',
  };

  it('stays silent for a helper who is off duty', async () => {
    const { session } = await setup({ helper: { ...onDuty, active: false } }, 'helper');
    await deliver(fake!, session, call);
    expect(sounds).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('announces a call to a helper on duty, even in client mode, and opens it', async () => {
    const { session, user, view } = await setup({ helper: onDuty });
    await deliver(fake!, session, call);
    expect(sounds).toEqual(['notify']);
    const banner = screen.getByRole('alert');
    expect(within(banner).getByText('새 콜 · 상남동')).toBeInTheDocument();
    expect(within(banner).getByText('서류 전달 · 12,000원')).toBeInTheDocument();
    await user.click(within(banner).getByRole('button', { name: '보기' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(view.navigation.top.path).toBe('/errands/41');
  });

  it('reads a raised fee as 금액 UP and leaves the price out when there is none', async () => {
    const { session, user } = await setup({ helper: onDuty }, 'helper');
    await deliver(fake!, session, {
      type: 'errand.new',
      errand_id: 42,
      bumped: true,
      area: '용호동',
      title: '장보기',
    });
    const banner = screen.getByRole('alert');
    expect(within(banner).getByText('금액 UP · 용호동')).toBeInTheDocument();
    expect(within(banner).getByText('장보기')).toBeInTheDocument();
    await user.click(within(banner).getByRole('button', { name: '닫기' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a call above a screen pushed over the shell, and 보기 opens it from there', async () => {
    const { session, user, view } = await setup({ helper: onDuty }, 'helper');
    act(() => void view.navigation.push('/notifications'));
    expect(await screen.findByTestId('pushed')).toBeInTheDocument();
    await deliver(fake!, session, call);
    const banner = screen.getByRole('alert');
    expect(banner).toBeVisible();
    expect(banner.closest('[inert], [aria-hidden="true"]')).toBeNull();
    await user.click(within(banner).getByRole('button', { name: '보기' }));
    expect(view.navigation.top.path).toBe('/errands/41');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes the banner away when the shell goes (sign-out)', async () => {
    const { session, view } = await setup({ helper: onDuty }, 'helper');
    await deliver(fake!, session, call);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    view.unmount();
    expect(uiStore.state.banner).toBeNull();
  });

  it('replaces the banner with a second call and hides it 20 seconds after that one', async () => {
    const { session } = await setup({ helper: onDuty }, 'helper');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await deliver(fake!, session, call);
    act(() => vi.advanceTimersByTime(15_000));
    await deliver(fake!, session, { ...call, errand_id: 43, title: '꽃 배달', price: 30000 });
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByText('꽃 배달 · 30,000원')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(19_999));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sounds).toEqual(['notify', 'notify']);
  });
});

describe('HomeShell review results', () => {
  it('queues the message bars and reloads the profile after a helper review', async () => {
    const { session } = await setup({ helper: { status: 'PENDING' } });
    fake!.state.helper = onDuty;
    await deliver(fake!, session, {
      type: 'review.helper',
      title: '헬퍼 승인',
      body: '이제 헬퍼로 활동할 수 있어요',
    });
    await deliver(fake!, session, { type: 'review.vehicle', title: '이동수단 승인' });
    await waitFor(() =>
      expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBe(
        '헬퍼 승인\n이제 헬퍼로 활동할 수 있어요',
      ),
    );
    // The second result waits behind the first, and each stays five seconds.
    expect(screen.queryByText('이동수단 승인')).toBeNull();
    expect(uiStore.state.bar?.durationMs).toBe(5000);
    expect(uiStore.state.queue.map((b) => [b.text, b.durationMs])).toEqual([['이동수단 승인', 5000]]);
    await waitFor(() => expect(session.helperStatus).toBe('APPROVED'));
    await waitFor(() => expect(screen.getByRole('button', { name: '헬퍼' })).toBeInTheDocument());
  });

  it('cancels its subscriptions when it closes', async () => {
    const { session, view } = await setup();
    await waitFor(() => expect(fake!.calls()).toContain('GET /notifications/unread-count'));
    view.unmount();
    const before = fake!.calls().length;
    await deliver(fake!, session, { type: 'notification.new' });
    await deliver(fake!, session, { type: 'chat.read', room_id: 1, last_read_id: 3 });
    await new Promise((r) => setTimeout(r, 50));
    expect(fake!.calls().length).toBe(before);
  });
});
