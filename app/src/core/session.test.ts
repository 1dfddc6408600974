// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Api } from './api';
import { Realtime } from './realtime';
import { APP_VERSION, AppMode, Session, compareVersions } from './session';
import { HOME_HINT_KEY, SIGNED_IN_HINT_KEY } from '../platform/prepaint';
import { Policies } from './policies';
import { readAppMode, readRecentSearches, writeRecentSearches } from './persisted';
import { MemoryStore } from '../platform/key_value_store';
import type { SocketConstructor } from '../platform/socket';
import {
  fail,
  json,
  startHttp,
  startWs,
  until,
  type Handler,
  type HttpTestServer,
  type WsTestServer,
} from '../../test/servers';

/**
 * The answers of the fake service. The handler reads this object again on each request, so a test
 * can change a field halfway through and the next request sees it.
 */
interface Fake {
  /**
   * Left out, it answers like 'NOT_APPLIED' (404); 'BROKEN' gives a 500; an object is sent back as
   * the profile.
   */
  helper?: Record<string, unknown> | 'NOT_APPLIED' | 'BROKEN';
  me?: Record<string, unknown>;
  config?: unknown;
  /**
   * The one access token accepted as bearer, 'a1' when unset. A successful refresh overwrites it
   * with 'a2', after which 'a1' is refused.
   */
  validToken?: string;
  /**
   * Anything but 'ok', including leaving it out, makes the refresh fail with 401.
   */
  refresh?: 'ok' | 'fail';
  /** Every request loses its connection. */
  down?: boolean;
}

/**
 * Kept at module level so that the teardown can reach whatever setup opened, even when a test
 * fails halfway.
 */
let http: HttpTestServer | undefined;
let ws: WsTestServer | undefined;
let realtime: Realtime | undefined;

afterEach(async () => {
  // Disconnect before the servers close: it clears the wish for a connection, so the closing
  // WebSocket server does not make the client schedule a retry timer that outlives the test.
  realtime?.disconnect();
  realtime = undefined;
  await http?.close();
  await ws?.close();
  http = undefined;
  ws = undefined;
});

/**
 * Builds the request handler over one Fake. Routes inside the switch answer without looking at the
 * bearer token; everything after it needs the currently valid one. The refresh route decides by
 * `fake.refresh` alone and does not check which refresh token was sent.
 */
function service(fake: Fake): Handler {
  return (req, res) => {
    const valid = fake.validToken ?? 'a1';
    // Dropping the socket without an answer makes the client see a lost connection rather than an
    // HTTP status. It comes before the routing, so configuration and refresh are lost as well.
    if (fake.down) return void res.socket?.destroy();
    switch (req.path) {
      case '/app/config':
        return json(res, 200, fake.config ?? { policies: {} });
      case '/auth/refresh':
        if (fake.refresh !== 'ok') return fail(res, 401, 'REFRESH_INVALID', '다시 로그인해 주세요');
        // Rotates the accepted token together with the answer, so a request repeated with 'a2'
        // passes the bearer check below while the old token keeps failing.
        fake.validToken = 'a2';
        return json(res, 200, { access_token: 'a2', refresh_token: 'r2' });
      case '/auth/sms/verify':
        return json(res, 200, {
          access_token: 'a1',
          refresh_token: 'r1',
          user: { id: 7, nickname: null, phone: '01012345678' },
          is_new_user: true,
        });
      case '/auth/logout':
        return json(res, 200, {});
    }
    // An expired token is simulated by storing any value other than the valid one, such as 'old':
    // it gets this 401, which is what sets off a refresh.
    if (req.authorization !== `Bearer ${valid}`) return fail(res, 401, 'TOKEN_EXPIRED');
    if (req.path === '/me' && req.method === 'GET')
      return json(res, 200, fake.me ?? { id: 7, nickname: '둘리' });
    // Echoes the id and only the keys that were sent. A session that merged the answer into its
    // old user, instead of replacing it, would therefore show leftover keys.
    if (req.path === '/me' && req.method === 'PATCH')
      return json(res, 200, { id: 7, ...JSON.parse(req.text) });
    if (req.path === '/helper/me') {
      if (fake.helper === 'NOT_APPLIED' || fake.helper === undefined) return fail(res, 404, 'NOT_APPLIED');
      if (fake.helper === 'BROKEN') return fail(res, 500, 'INTERNAL', '잠시 후 다시 시도해 주세요');
      return json(res, 200, fake.helper);
    }
    fail(res, 404, 'NOT_FOUND');
  };
}

/**
 * Starts both servers and builds a session over real HTTP and WebSocket connections, with
 * in-memory stores. Nothing is restored yet: each test calls `restore`, `verify` or `loadConfig`
 * itself. The returned `fake` is the same object the handler reads, so changing it changes the
 * service.
 */
async function setup(
  fake: Fake = {},
  stored: { access?: string; refresh?: string; mode?: string; originDown?: boolean } = {},
) {
  http = await startHttp(service(fake));
  ws = await startWs();
  if (stored.originDown) await http.close();
  const api = new Api({ origin: http.origin });
  realtime = new Realtime({ api, url: ws.url, WebSocket: WebSocket as unknown as SocketConstructor });
  const secureStore = new MemoryStore();
  const keyValueStore = new MemoryStore();
  // The stores are filled before the session exists, as they would be at the start of an app that
  // was used before.
  if (stored.access) secureStore.values.set('access_token', stored.access);
  if (stored.refresh) secureStore.values.set('refresh_token', stored.refresh);
  if (stored.mode) keyValueStore.values.set('app_mode', stored.mode);
  const session = new Session({ api, realtime, secureStore, keyValueStore });
  const notified = vi.fn();
  // Registered straight after construction, so the call count can be compared with
  // `session.version`, which starts at 0.
  session.addListener(notified);
  return { session, api, http, ws, realtime, secureStore, keyValueStore, notified, fake };
}

describe('restore', () => {
  it('without stored tokens ends ready and signed out', async () => {
    const { session, realtime, notified } = await setup({ config: { policies: { min_price: 3000 } } });
    await session.restore();
    expect(session.ready).toBe(true);
    expect(session.user).toBeNull();
    expect(session.policy.minPrice).toBe(3000);
    expect(realtime.wanted).toBe(false);
    expect(notified).toHaveBeenCalled();
    // Each notification raises the version by one, so the two counts agree as long as no change
    // skips the listeners.
    expect(session.version).toBe(notified.mock.calls.length);
  });

  // A lost connection is not a refusal: the session must stay undecided and keep its tokens. The
  // stored 'a0' differs from the accepted 'a1', so once the network is back the retry has to pass
  // through a refresh, and the store ends with 'a2' and 'r2'.
  it('without a network stays on the splash with the network message, keeps the tokens, and a retry signs in', async () => {
    const { session, secureStore, realtime, fake } = await setup(
      { down: true, refresh: 'ok' },
      { access: 'a0', refresh: 'r1' },
    );
    await session.restore();
    expect([session.ready, session.user]).toEqual([false, null]);
    expect(session.startFailure).toMatchObject({ code: 'NETWORK', message: '인터넷 연결을 확인해 주세요' });
    expect(Object.fromEntries(secureStore.values)).toEqual({ access_token: 'a0', refresh_token: 'r1' });
    expect(realtime.wanted).toBe(false);

    fake.down = false;
    // Two retries at once, like a double tap, must both settle and leave one consistent sign-in.
    await Promise.all([session.retryStart(), session.retryStart()]);
    expect(session.ready).toBe(true);
    expect(session.user).toMatchObject({ id: 7 });
    expect(session.startFailure).toBeNull();
    expect(realtime.wanted).toBe(true);
    expect(Object.fromEntries(secureStore.values)).toEqual({ access_token: 'a2', refresh_token: 'r2' });
    // Started: a later retry changes nothing.
    const version = session.version;
    // An unchanged version shows that the late retry notified nobody.
    await session.retryStart();
    expect(session.version).toBe(version);
  });

  // The stored mode asks for helper, but a PENDING profile does not allow it.
  it('signs in from the stored tokens, opens the channel, and falls back to client mode for an unapproved helper', async () => {
    const { session, ws, keyValueStore } = await setup(
      { helper: { status: 'PENDING', vehicles: [] } },
      { access: 'a1', refresh: 'r1', mode: 'helper' },
    );
    await session.restore();
    expect(session.user).toMatchObject({ id: 7, nickname: '둘리' });
    expect(session.helperStatus).toBe('PENDING');
    expect(session.mode).toBe(AppMode.client);
    // The fallback is not written back, so the stored choice of helper mode is still there for a
    // later start.
    expect(keyValueStore.values.get('app_mode')).toBe('helper');
    // The auth frame goes out only once the socket has opened, after `restore` has asked for the
    // connection, hence the wait for a frame.
    expect(await ws.nextFrame((f) => f['type'] === 'auth')).toEqual({ type: 'auth', token: 'a1' });
  });

  it('keeps helper mode for an approved helper', async () => {
    const { session } = await setup(
      { helper: { status: 'APPROVED' } },
      { access: 'a1', refresh: 'r1', mode: 'helper' },
    );
    await session.restore();
    expect(session.mode).toBe(AppMode.helper);
  });

  // 'old' is refused with 401, the refresh hands out 'a2' and 'r2', and the profile request
  // succeeds with the new token. Both halves of the pair must be stored, or the next start would
  // present the replaced ones.
  it('stores the rotated pair when the stored access token has expired', async () => {
    const { session, secureStore } = await setup({ refresh: 'ok' }, { access: 'old', refresh: 'r1' });
    await session.restore();
    expect(session.user?.id).toBe(7);
    expect(Object.fromEntries(secureStore.values)).toEqual({ access_token: 'a2', refresh_token: 'r2' });
  });

  it('forgets the sign-in when the refresh fails', async () => {
    const { session, secureStore, api, realtime } = await setup(
      { refresh: 'fail' },
      { access: 'old', refresh: 'r1' },
    );
    await session.restore();
    expect([session.ready, session.user]).toEqual([true, null]);
    // Polled rather than checked at once, so the test does not depend on the store being empty by
    // the time `restore` resolves.
    await until(() => secureStore.values.size === 0);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(realtime.wanted).toBe(false);
  });

  // The mode is stored as a bare word, not as JSON. An unknown value must read as client instead
  // of throwing during the start.
  it('reads a corrupt stored mode as client', async () => {
    const store = new MemoryStore();
    store.values.set('app_mode', '{"helper"');
    expect(await readAppMode(store)).toBe('client');
  });
});

describe('sign-in and sign-out', () => {
  // The page's own storage, where the flag for index.html goes (this file runs without a DOM).
  const page = new Map<string, string>();
  beforeEach(() => {
    page.clear();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => page.get(k) ?? null,
      setItem: (k: string, v: string) => page.set(k, v),
      removeItem: (k: string) => page.delete(k),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // The fake's verify answer has a null nickname and `is_new_user: true`, which gives
  // `needsProfile` and the resolved true. The 404 for the helper profile means there is no
  // profile; it must not fail the sign-in.
  it('verify stores the tokens, loads the helper profile, connects and tells whether the account is new', async () => {
    const { session, secureStore, ws, notified } = await setup({ helper: 'NOT_APPLIED' });
    await expect(session.verify('01012345678', '123456')).resolves.toBe(true);
    expect(Object.fromEntries(secureStore.values)).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    // The page's next start knows, before the secure store can be read, that a sign-in is stored.
    expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBe('1');
    expect(session.userId).toBe(7);
    expect(session.needsProfile).toBe(true);
    expect(session.helperProfile).toBeNull();
    // User, profile and connection arrive as one change, so screens do not render a half-finished
    // sign-in.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await ws.nextFrame((f) => f['type'] === 'auth')).toEqual({ type: 'auth', token: 'a1' });
  });

  it('logout sends the refresh token, forgets the sign-in and keeps the mode and configuration', async () => {
    const { session, secureStore, keyValueStore, http, realtime } = await setup(
      { helper: { status: 'APPROVED' }, config: { policies: { ai_enabled: true } } },
      { access: 'a1', refresh: 'r1', mode: 'helper' },
    );
    await session.restore();
    // Set by hand, so that the null below proves the removal by `logout` whatever `restore` did
    // with the flag.
    localStorage.setItem(SIGNED_IN_HINT_KEY, '1');
    await session.logout();
    expect(localStorage.getItem(SIGNED_IN_HINT_KEY)).toBeNull();
    const logout = http.requests.find((r) => r.path === '/auth/logout');
    // If no logout request was recorded, parsing the empty text throws and the test fails here.
    expect(JSON.parse(logout?.text ?? '')).toEqual({ refresh_token: 'r1' });
    expect([session.user, session.helperProfile, session.userId]).toEqual([null, null, 0]);
    expect(secureStore.values.size).toBe(0);
    expect(realtime.wanted).toBe(false);
    // The mode stays helper although the profile is now null: it belongs to the device, not to the
    // sign-in.
    expect(session.mode).toBe(AppMode.helper);
    expect(keyValueStore.values.get('app_mode')).toBe('helper');
    expect(session.policy.aiEnabled).toBe(true);
  });

  // Signing out is a local decision: telling the service may fail, but the user and the stored
  // tokens must go regardless.
  it('logout signs out even when the service cannot be reached', async () => {
    const { session, secureStore, http } = await setup({}, { access: 'a1', refresh: 'r1' });
    await session.restore();
    await http.close();
    await session.logout();
    expect(session.user).toBeNull();
    expect(secureStore.values.size).toBe(0);
  });

  it("the next start's greeting follows the client, the nickname and the mode, and goes with the sign-out; an undecided start leaves it", async () => {
    // A greeting left by an earlier run. A start that fails on the network has not decided who is
    // signed in, so it must not touch it.
    localStorage.setItem(HOME_HINT_KEY, '지난번');
    const { session, fake } = await setup(
      { helper: { status: 'APPROVED' }, down: true },
      { access: 'a1', refresh: 'r1' },
    );
    const hint = () => localStorage.getItem(HOME_HINT_KEY);
    await session.restore();
    expect([session.startFailure?.code, hint()]).toEqual(['NETWORK', '지난번']);
    fake.down = false;
    await session.retryStart();
    expect(hint()).toBe('둘리');
    await session.updateProfile({ nickname: '도우너' });
    expect(hint()).toBe('도우너');
    await session.setMode(AppMode.helper);
    // The greeting exists only for client mode: switching to helper removes it, and switching back
    // writes the current nickname again.
    expect(hint()).toBeNull();
    await session.setMode(AppMode.client);
    expect(hint()).toBe('도우너');
    await session.updateProfile({ nickname: '' });
    expect(hint()).toBeNull();
    // A nickname is set again first, so that the null after `logout` comes from the sign-out and
    // not from the empty nickname before it.
    await session.updateProfile({ nickname: '또치' });
    await session.logout();
    expect(hint()).toBeNull();
  });
});

describe('helper profile and mode', () => {
  // Only NOT_APPLIED says that there is no profile. A 500 says nothing about it, so an approved
  // helper must not lose that status over a passing server error.
  it('drops a loaded profile on NOT_APPLIED and keeps it on any other failure', async () => {
    const { session, fake, notified } = await setup(
      { helper: { status: 'APPROVED' } },
      { access: 'a1', refresh: 'r1' },
    );
    await session.restore();
    expect(session.isApprovedHelper).toBe(true);
    fake.helper = 'BROKEN';
    await session.reloadHelper();
    expect(session.helperStatus).toBe('APPROVED');
    fake.helper = 'NOT_APPLIED';
    const before = notified.mock.calls.length;
    // With false the profile still changes but listeners are not told, so the call count stays
    // where it was.
    await session.reloadHelper(false);
    expect(session.helperProfile).toBeNull();
    expect(notified.mock.calls.length).toBe(before);
  });

  it('ignores a switch to helper mode unless approved, without notifying', async () => {
    const { session, keyValueStore, notified, fake } = await setup(
      { helper: { status: 'REJECTED' } },
      { access: 'a1', refresh: 'r1' },
    );
    await session.restore();
    const before = notified.mock.calls.length;
    await session.setMode(AppMode.helper);
    // A refused switch leaves three things alone: the mode, the stored value and the listeners.
    expect([session.mode, keyValueStore.values.has('app_mode'), notified.mock.calls.length]).toEqual([
      AppMode.client,
      false,
      before,
    ]);
    fake.helper = { status: 'APPROVED' };
    await session.reloadHelper();
    await session.setMode(AppMode.helper);
    expect([session.mode, keyValueStore.values.get('app_mode')]).toEqual([AppMode.helper, 'helper']);
    // Losing the approval ends helper mode at the next profile load, without a call to `setMode`.
    fake.helper = { status: 'PENDING' };
    await session.reloadHelper();
    expect(session.mode).toBe(AppMode.client);
  });

  it('updateProfile sends only the keys given and takes the answer as the user', async () => {
    const { session, http } = await setup({}, { access: 'a1', refresh: 'r1' });
    await session.restore();
    // A single space goes out as it is: the body check below would fail if the session trimmed it
    // or left it out.
    await session.updateProfile({ nickname: ' ' });
    await session.updateProfile({ name: '김둘리' });
    const bodies = http.requests
      .filter((r) => r.method === 'PATCH')
      .map((r) => JSON.parse(r.text) as unknown);
    expect(bodies).toEqual([{ nickname: ' ' }, { name: '김둘리' }]);
    // The second answer holds only the id and the name. The nickname from the first update is
    // gone, which shows that the answer replaces the user instead of being merged into it.
    expect(session.user).toEqual({ id: 7, name: '김둘리' });
  });

  // Missing, null and empty all count as no nickname, while a single space counts as one, so the
  // value is not trimmed before the check.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    ['둘리', false],
  ])('needsProfile for a nickname of %j is %s', async (nickname, needs) => {
    // For undefined the key is left out altogether, to cover a missing key as well as a null one.
    const { session } = await setup({ me: { id: 7, ...(nickname === undefined ? {} : { nickname }) } });
    // With nobody signed in there is no profile to complete, so the answer is false whatever the
    // nickname.
    expect(session.needsProfile).toBe(false);
    await session.restore();
    await session.verify('010', '1');
    // `verify` signs in with the fake's fixed null nickname; the nickname under test arrives only
    // with this reload.
    await session.reloadMe();
    expect(session.needsProfile).toBe(needs);
  });
});

describe('configuration', () => {
  it('takes policies, regions and versions from the answer and ignores one without policies', async () => {
    const { session, fake, notified } = await setup({
      config: {
        policies: { categories: ['PET', 'ETC'] },
        regions: [{ id: 1, name: '강남구' }, 'junk'],
        min_app_version: '0.4.0',
        app_download_url: 'https://example.com/app',
      },
    });
    await session.loadConfig();
    expect(session.policy.categories).toEqual(['PET', 'ETC']);
    // The entry that is not an object is dropped without losing the valid region beside it.
    expect(session.regions).toEqual([{ id: 1, name: '강남구' }]);
    expect([session.minAppVersion, session.appDownloadUrl, session.updateRequired]).toEqual([
      '0.4.0',
      'https://example.com/app',
      true,
    ]);
    // Without `policies` the whole answer is ignored, not just that key: the empty region list and
    // the null minimum version must not overwrite the values loaded before, and nobody is
    // notified.
    fake.config = { regions: [], min_app_version: null };
    const before = notified.mock.calls.length;
    await session.loadConfig();
    expect(notified.mock.calls.length).toBe(before);
    expect(session.minAppVersion).toBe('0.4.0');
    expect(session.regions).toHaveLength(1);
  });

  // Only a minimum strictly above the app's 0.3.9 requires an update. 0.3.10 does, because parts
  // compare as numbers, where comparing text would place it below 0.3.9. The build suffix "+12"
  // does not count.
  it.each([
    ['0.4.0', true],
    ['0.3.10', true],
    ['0.3.9', false],
    ['0.3.9+12', false],
    [null, false],
  ])('a minimum version of %s requires an update: %s', async (min, required) => {
    const { session } = await setup({ config: { policies: {}, min_app_version: min } });
    await session.loadConfig();
    expect(session.updateRequired).toBe(required);
  });
});

describe('compareVersions', () => {
  // The result is the difference at the first part that differs, not just a sign. Against 0.3.10
  // it is 9 - 10 = -1. A missing or unreadable part counts as 0, so 0.3 gives 9 - 0 = 9 and 0.x.9
  // gives 3 - 0 = 3. A "+" suffix and a fourth part are ignored.
  it.each([
    ['0.3.10', -1],
    ['0.3', 9],
    ['0.3.9+7', 0],
    ['0.3.9.99', 0],
    ['0.x.9', 3],
    ['1', -1],
  ])('the app version against %s gives %i', (other, result) => {
    // The expected differences hold for this version only, so raising `APP_VERSION` means working
    // out this table and the minimum-version table again.
    expect(APP_VERSION).toBe('0.3.9');
    expect(compareVersions(APP_VERSION, other)).toBe(result);
  });
});

describe('change notifier', () => {
  it('tells each listener synchronously and stops after removal, raising the version each time', async () => {
    const { session, notified } = await setup({ config: { policies: {} } });
    const other = vi.fn();
    const cancel = session.subscribe(other);
    await session.loadConfig();
    expect([notified.mock.calls.length, other.mock.calls.length, session.getVersion()]).toEqual([1, 1, 1]);
    // The two ways to stop listening are both used: `removeListener` for `addListener`, and the
    // returned function for `subscribe`.
    session.removeListener(notified);
    cancel();
    await session.loadConfig();
    // The version moves on to 2 with no listener left, so it counts changes rather than
    // deliveries.
    expect([notified.mock.calls.length, other.mock.calls.length, session.getVersion()]).toEqual([1, 1, 2]);
  });
});

describe('policies', () => {
  const read = (raw: Record<string, unknown>) => new Policies(() => raw);

  // An empty map is what a session has to work with when the service sets nothing, so each getter
  // needs a usable default. A null `maxPrice` stands for no upper limit.
  it('gives every default when the map is empty', () => {
    const p = read({});
    expect(p.categories).toHaveLength(10);
    expect(p.allowedVehicles).toEqual(['WALK', 'BICYCLE', 'MOTORCYCLE', 'CAR']);
    expect([p.minPrice, p.maxPrice, p.priceBumpMaxRatio, p.chargeMin, p.chargeBankAccount]).toEqual([
      5000,
      null,
      50,
      10000,
      '',
    ]);
    expect([p.priceBumpSteps, p.priceBumpIntervals]).toEqual([
      [500, 1000, 2000],
      [15, 30, 60],
    ]);
    expect(p.bannedItemsNotice).toBe('불법·위험한 요청은 할 수 없습니다.');
    expect([p.priceRequestEnabled, p.aiEnabled]).toEqual([false, false]);
    expect([
      p.priceBumpEnabled,
      p.requireCompletionPhoto,
      p.portfolioEnabled,
      p.portfolioFilterRegion,
    ]).toEqual([true, true, true, true]);
    expect([p.subcategories('PET'), p.suggestions('PET', '산책')]).toEqual([[], []]);
  });

  // Only a real boolean moves a switch away from its default. 0 leaves the price bump on, since
  // that is on by default, and 'yes' leaves the AI switch off, since that is off by default.
  it('turns a feature off only with false and on only with true', () => {
    const p = read({
      price_bump_enabled: 0,
      portfolio_enabled: false,
      ai_enabled: 'yes',
      price_request_enabled: true,
    });
    expect([p.priceBumpEnabled, p.portfolioEnabled, p.aiEnabled, p.priceRequestEnabled]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  // Values are not converted: the text '3000' does not become a number, and the fractional 90000.5
  // is refused as a price.
  it('falls back to the default for values of the wrong shape', () => {
    const p = read({ min_price: '3000', categories: 'PET', price_bump_steps: ['a'], max_price: 90000.5 });
    expect([p.minPrice, p.categories.length, p.priceBumpSteps, p.maxPrice]).toEqual([
      5000,
      10,
      [500, 1000, 2000],
      null,
    ]);
  });

  // Phrases for a subcategory are stored under "category/subcategory". The more specific ones come
  // first, then those of the category. The number in the PET list is dropped, and the plain text
  // under CARE reads as an empty list.
  it('joins the subcategory phrases before the category phrases and skips entries that are not lists', () => {
    const p = read({
      subcategories: { PET: ['산책', 1] },
      suggestions: { 'PET/산책': ['목줄 필수'], PET: ['사진 부탁드려요'], CARE: 'x' },
    });
    expect(p.subcategories('PET')).toEqual(['산책']);
    expect(p.suggestions('PET', '산책')).toEqual(['목줄 필수', '사진 부탁드려요']);
    expect(p.suggestions('PET')).toEqual(['사진 부탁드려요']);
    expect(p.suggestions('CARE')).toEqual([]);
  });

  // `Policies` holds a function rather than the map, so one instance follows a newly loaded
  // configuration without being rebuilt.
  it('reads the policies of the moment', () => {
    let raw: Record<string, unknown> = { min_price: 1000 };
    const p = new Policies(() => raw);
    expect(p.minPrice).toBe(1000);
    raw = {};
    expect(p.minPrice).toBe(5000);
  });
});

describe('recent searches', () => {
  it('round-trip as JSON text and read as empty when corrupt', async () => {
    const store = new MemoryStore();
    expect(await readRecentSearches(store)).toEqual([]);
    await writeRecentSearches(store, ['청소', '배달']);
    expect(store.values.get('recent_searches')).toBe('["청소","배달"]');
    expect(await readRecentSearches(store)).toEqual(['청소', '배달']);
    store.values.set('recent_searches', '{oops');
    expect(await readRecentSearches(store)).toEqual([]);
    // This text is valid JSON but not a list, so a successful parse alone is not enough to accept
    // it.
    store.values.set('recent_searches', '{"a":1}');
    expect(await readRecentSearches(store)).toEqual([]);
  });
});
