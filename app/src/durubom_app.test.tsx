/*
 * Drives the whole app root, router and session included, against a fake service that each test
 * starts for itself. The start helper builds the fake, a session and the router, renders the app,
 * waits for the splash and then runs the restore, so a test body begins once the start has
 * settled. Tests then change the fake's state or push frames, trigger a reload or a lifecycle
 * change, and check what is on screen. The fake, the router and the lifecycle callback live in
 * module variables that start fills, so start has to run before a test touches them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DurubomApp } from './durubom_app';
import { AppRouter } from './router';
import { Navigation } from './platform/navigation/navigation';
import { setLifecycleSource, type AppState } from './platform/lifecycle';
import { setLinkOpener } from './platform/links';
import { setTextCopier } from './platform/clipboard';
import { uiStore } from './ui/widgets/ui_store';
import { toast } from './ui/widgets/toast';
import { setChannelHandler, SOUND_CHANNEL } from './platform/channels';
import { startFakeService, type FakeService } from '../test/fake_service';

let fake: FakeService | undefined;
let appRouter: AppRouter | undefined;
/**
 * Set only while the app is subscribed to the lifecycle source; the tests call it with ?. and so
 * do nothing when nobody listens.
 */
let lifecycle: ((state: AppState) => void) | undefined;

// The lifecycle source, link opener, text copier and sound handler are module-wide, so one left in
// place would leak into the next test.
afterEach(async () => {
  appRouter?.stop();
  setLifecycleSource(null);
  setLinkOpener(null);
  setTextCopier(null);
  setChannelHandler(SOUND_CHANNEL, null);
  await fake?.close();
  fake = undefined;
});

async function start(
  config: Record<string, unknown>,
  options: { signedIn?: boolean; down?: boolean; helper?: Record<string, unknown> } = {},
) {
  fake = await startFakeService({
    config: { policies: {}, ...config },
    down: options.down ?? false,
    helper: options.helper ?? null,
  });
  const session = await fake.session(options);
  // Must be installed before render: the app subscribes in a mount effect, and that subscription
  // is what fills the lifecycle variable.
  setLifecycleSource({
    subscribe(fn) {
      lifecycle = fn;
      return () => {
        lifecycle = undefined;
      };
    },
  });
  uiStore.reset();
  const nav = new Navigation();
  appRouter = new AppRouter(nav, session);
  appRouter.start();
  render(<DurubomApp session={session} navigation={nav} />);
  // The splash can only be seen before the restore runs, because the session is not ready until
  // then.
  expect(await screen.findByLabelText('불러오는 중')).toBeInTheDocument();
  // Resolves even when the service is down: the restore records startFailure and returns instead
  // of throwing.
  await act(() => session.restore());
  return { session, nav, fake, user: userEvent.setup() };
}

describe('the update gate', () => {
  it('never shows without a minimum version', async () => {
    await start({});
    expect(await screen.findByLabelText('휴대폰 번호')).toBeVisible();
    expect(screen.queryByText('새 버전이 나왔어요')).toBeNull();
  });

  it('covers the sign-in screen and leaves the download disabled without a link', async () => {
    // The running version is 0.3.9, so the second piece decides: 3 - 4 = -1, which is negative,
    // and the gate shows.
    await start({ min_app_version: '0.4.0' });
    expect(await screen.findByText('새 버전이 나왔어요')).toBeInTheDocument();
    expect(screen.getByText(/현재 버전 0\.3\.9 → 필요 버전 0\.4\.0 이상/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '새 버전 받기' })).toBeDisabled();
    // A query by role skips elements hidden from the accessibility tree, so this holds whether the
    // page is unmounted or just hidden.
    expect(screen.queryByRole('textbox', { name: '휴대폰 번호' })).toBeNull();
  });

  it('lifts when a later configuration lowers the demand', async () => {
    // Pieces compare as numbers: 9 - 10 = -1, so an update is required. Compared as text, 0.3.10
    // would sort before 0.3.9 and the gate would stay away.
    const { session } = await start({ min_app_version: '0.3.10' });
    expect(await screen.findByText('새 버전이 나왔어요')).toBeInTheDocument();
    // The part from the plus sign on is cut off, leaving 0.3.9 against 0.3.9: the difference is 0,
    // not negative, so the gate lifts.
    fake!.state.config = { policies: {}, min_app_version: '0.3.9+12' };
    await act(() => session.loadConfig());
    expect(screen.queryByText('새 버전이 나왔어요')).toBeNull();
    expect(await screen.findByRole('textbox', { name: '휴대폰 번호' })).toBeInTheDocument();
  });

  it.each([
    [true, '다운로드 주소를 복사했습니다. 인터넷 앱에 붙여 넣어 주세요'],
    [false, '인터넷 앱에서 이 주소를 열어 주세요: https://example.invalid/durubom.apk'],
  ])('hands the link over when no app opens it (clipboard works: %s)', async (clipboardWorks, text) => {
    const opened: string[] = [];
    const copied: string[] = [];
    setLinkOpener(async (url) => {
      opened.push(url);
      // False means no app took the link, which moves the gate on to the clipboard; when that
      // throws too, the message has to carry the address itself.
      return false;
    });
    setTextCopier(async (t) => {
      if (!clipboardWorks) throw new Error('no clipboard');
      copied.push(t);
    });
    const { user } = await start({
      min_app_version: '1.0.0',
      app_download_url: 'https://example.invalid/durubom.apk',
    });
    await user.click(await screen.findByRole('button', { name: '새 버전 받기' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(opened).toEqual(['https://example.invalid/durubom.apk']);
    expect(copied).toEqual(clipboardWorks ? ['https://example.invalid/durubom.apk'] : []);
    expect(uiStore.state.bar?.durationMs).toBe(4000);
  });

  it('opens the link and says nothing when the browser takes it', async () => {
    setLinkOpener(async () => true);
    const { user } = await start({
      min_app_version: '1.0.0',
      app_download_url: 'https://example.invalid/a.apk',
    });
    await user.click(await screen.findByRole('button', { name: '새 버전 받기' }));
    // Lets pending promises and state updates settle, so a message raised after the opener's
    // answer would already be there for the next check.
    await act(async () => {});
    expect(uiStore.state.bar).toBeNull();
  });
});

describe('the update gate over a running app', () => {
  // Pushed twice with the same id: once behind the gate, where it must be dropped, and once after
  // it lifts, where it must still ring.
  const call = { type: 'errand.new', errand_id: 41, price: 9000, area: '상남동', title: '서류 전달' };

  it('pauses the pages: no call sound or banner and no message bar behind it, until it lifts', async () => {
    const sounds: string[] = [];
    setChannelHandler(SOUND_CHANNEL, async (method) => void sounds.push(method));
    const { session } = await start(
      {},
      { signedIn: true, helper: { status: 'APPROVED', active: true, radius_m: 3000 } },
    );
    // The shell's code is transformed on first use here: slower than on a phone.
    expect(await screen.findByRole('button', { name: '알림' }, { timeout: 5000 })).toBeVisible();
    // A frame pushed before the channel is connected would prove nothing about the gate.
    await waitFor(() => expect(session.realtime.connected.value).toBe(true));
    expect(session.helperProfile?.active).toBe(true);
    act(() => toast(() => true, '저장했습니다'));
    expect(await screen.findByText('저장했습니다')).toBeInTheDocument();

    fake!.state.config = { policies: {}, min_app_version: '9.0.0' };
    await act(() => session.loadConfig());
    expect(await screen.findByText('새 버전이 나왔어요')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('저장했습니다')).toBeNull());

    fake!.push(call);
    // The frame arrives and is dropped; nothing can be awaited for an event nobody hears.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(sounds).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();

    // With no min_app_version the session stores null, which never requires an update.
    fake!.state.config = { policies: {} };
    await act(() => session.loadConfig());
    expect(await screen.findByRole('button', { name: '알림' })).toBeVisible();
    fake!.push(call);
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    // A single entry also shows that the call dropped behind the gate was not played late.
    expect(sounds).toEqual(['notify']);
  });
});

describe('coming back to the foreground', () => {
  it('reloads the configuration but opens no channel while signed out', async () => {
    const { session } = await start({});
    // The start has already loaded the configuration, so the test counts from here. Going to the
    // background adds no request and returning adds exactly one.
    const before = fake!.calls().filter((c) => c === 'GET /app/config').length;
    act(() => lifecycle?.('background'));
    act(() => lifecycle?.('foreground'));
    await waitFor(() => expect(fake!.calls().filter((c) => c === 'GET /app/config').length).toBe(before + 1));
    expect(fake!.ws.sockets).toHaveLength(0);
    expect(session.realtime.wanted).toBe(false);
  });

  it('reconnects the channel at once when signed in', async () => {
    const { session } = await start({}, { signedIn: true });
    await waitFor(() => expect(session.realtime.connected.value).toBe(true));
    // Cuts the connection from the service's side, so the session still wants the channel and only
    // the link is lost.
    for (const socket of fake!.ws.sockets) socket.terminate();
    await waitFor(() => expect(session.realtime.connected.value).toBe(false));
    act(() => lifecycle?.('foreground'));
    // Without the foreground the retry would wait two seconds; the limit leaves room for a loaded machine.
    await waitFor(() => expect(session.realtime.connected.value).toBe(true), { timeout: 1800 });
    // One socket from the start and one from the return: the foreground did not open a second
    // connection beside its own.
    expect(fake!.ws.sockets).toHaveLength(2);
  });
});

describe('a start without the service', () => {
  it.each([
    [
      '다시 시도 is tapped',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: '다시 시도' }));
      },
    ],
    [
      'the network comes back',
      async () => {
        act(() => void window.dispatchEvent(new Event('online')));
      },
    ],
    [
      'the app returns to the foreground',
      async () => {
        // While startFailure is set, the foreground handler retries the start and returns, so the
        // restore is what reloads the configuration here.
        act(() => lifecycle?.('foreground'));
      },
    ],
  ])('stays on the splash with the network message and signs in once %s', async (_name, retry) => {
    const { user, session } = await start({}, { signedIn: true, down: true });
    expect(await screen.findByText('인터넷 연결을 확인해 주세요')).toBeVisible();
    expect(screen.queryByLabelText('휴대폰 번호')).toBeNull();
    // The refresh token surviving the failed start is what keeps the splash up and lets the retry
    // sign in without a new code.
    expect(session.api.refreshToken).toBe('refresh-1');

    // The service has to be back before the retry, since each trigger runs the restore just once.
    fake!.state.down = false;
    await retry(user);
    // The first test to reach the home shell also waits for its code to be transformed.
    expect(await screen.findByRole('button', { name: '알림' }, { timeout: 5000 })).toBeVisible();
    expect(screen.queryByText('인터넷 연결을 확인해 주세요')).toBeNull();
  });
});
