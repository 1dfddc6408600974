// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Api } from './api';
import { LocationSharing } from './location_sharing';
import { Realtime } from './realtime';
import { Session } from './session';
import { MemoryStore } from '../platform/key_value_store';
import type { FixOptions, LocationPermission, LocationService, PositionFix } from '../platform/location';
import type { SocketConstructor } from '../platform/socket';
import {
  ManualTimers,
  fail,
  json,
  startHttp,
  startWs,
  until,
  type HttpTestServer,
  type Recorded,
  type WsTestServer,
} from '../../test/servers';

/** A phone's location service whose permission and fixes a test sets. */
class FakeLocation implements LocationService {
  /**
   * Read afresh on each call, so a test can change the permission between two ticks of the same
   * sharing run.
   */
  permissionState: LocationPermission = 'granted';
  grantOnRequest = false;
  requests = 0;
  fixes = 0;
  accuracy: number | undefined = 12;
  noFix = false;
  options: FixOptions[] = [];

  async serviceEnabled() {
    return true;
  }
  async permission() {
    return this.permissionState;
  }
  async requestPermission() {
    this.requests++;
    if (this.grantOnRequest) this.permissionState = 'granted';
    return this.permissionState;
  }
  async currentFix(options: FixOptions): Promise<PositionFix> {
    // Options are recorded before the `noFix` failure, while `fixes` is raised after it and so
    // counts only positions actually handed out.
    this.options.push(options);
    if (this.noFix) throw new Error('timeout');
    this.fixes++;
    // Each fix moves the latitude by 0.001: the first gives 37.501, the second 37.502. An
    // assertion on the latitude therefore also tells which fix was sent.
    return { latitude: 37.5 + this.fixes / 1000, longitude: 127, accuracy: this.accuracy, timestamp: 0 };
  }
  async lastKnown() {
    return null;
  }
}

let http: HttpTestServer | undefined;
let ws: WsTestServer | undefined;
let realtime: Realtime | undefined;

afterEach(async () => {
  // The client disconnects before its servers close, so their shutdown is not taken for a lost
  // connection that needs a retry.
  realtime?.disconnect();
  realtime = undefined;
  await http?.close();
  await ws?.close();
  http = ws = undefined;
});

interface Setup {
  helperErrands?: unknown;
  locationAnswer?: (req: Recorded, res: import('node:http').ServerResponse) => void;
  helperStatus?: string;
}

/**
 * Wires real Api, Realtime and Session objects to local servers; only the phone's location and the
 * clock are faked. The channel is not opened here, so positions go over REST unless a test calls
 * `connect`.
 */
async function setup(opts: Setup = {}) {
  ws = await startWs();
  const server = await startHttp((req, res) => {
    if (req.path === '/helper/errands') return json(res, 200, opts.helperErrands ?? []);
    if (req.method === 'POST' && /^\/errands\/\d+\/location$/.test(req.path)) {
      if (opts.locationAnswer) return opts.locationAnswer(req, res);
      return json(res, 200, { ok: true });
    }
    fail(res, 404, 'NOT_FOUND');
  });
  http = server;
  const api = new Api({ origin: server.origin });
  api.accessToken = 'tok';
  // Realtime and LocationSharing share these timers, so `intervals` can hold the channel's ping
  // next to the sharing tick, and `fireIntervals` reaches both.
  const timers = new ManualTimers();
  realtime = new Realtime({ api, url: ws.url, WebSocket: WebSocket as unknown as SocketConstructor, timers });
  const session = new Session({
    api,
    realtime,
    secureStore: new MemoryStore(),
    keyValueStore: new MemoryStore(),
  });
  // A user must be present: the listener LocationSharing adds to the session stops sharing
  // whenever it finds none.
  session.user = { id: 7, nickname: '헬퍼', phone: '01012345678' };
  session.helperProfile = { status: opts.helperStatus ?? 'APPROVED', active: true, vehicles: [] };
  const location = new FakeLocation();
  const sharing = new LocationSharing({ api, realtime, session, location: () => location, timers });
  const posts = () => server.requests.filter((r) => r.method === 'POST');
  return { api, server, ws, timers, realtime, session, location, sharing, posts };
}

/** Opens the channel and answers "auth.ok", as the service does. */
async function connect(s: Awaited<ReturnType<typeof setup>>) {
  s.realtime.connect();
  const socket = await s.ws.nextConnection();
  await s.ws.nextFrame((f) => f['type'] === 'auth');
  socket.send(JSON.stringify({ type: 'auth.ok' }));
  // Until "auth.ok" has been processed `send` returns false, and a position sent too early would
  // go out over REST instead.
  await until(() => s.realtime.connected.value);
}

/**
 * Counts only timers with the 10-second sharing period, which leaves the 30-second ping out.
 */
const running = (t: ManualTimers) => [...t.intervals.values()].filter((i) => i.ms === 10_000).length;

describe('LocationSharing.check', () => {
  it('shares the first errand under way in the order listed, and a second check adds no timer or position', async () => {
    const s = await setup({
      helperErrands: [
        { id: 3, status: 'ACCEPTED' },
        { id: 5, status: 'IN_PROGRESS' },
        { id: 4, status: 'IN_PROGRESS' },
      ],
    });
    await s.sharing.check();
    // Errand 3 is skipped because it is only accepted; 5 and 4 are both under way, and 5 wins by
    // its place in the list, not by its id.
    expect(s.sharing.sharingErrand.value).toBe(5);
    expect(s.server.requests.find((r) => r.path === '/helper/errands')?.query.get('limit')).toBe('20');
    // `start` launches the first send without awaiting it, so `check` can resolve before the
    // position reaches the server.
    await until(() => s.posts().length === 1);
    expect(s.posts()[0]?.path).toBe('/errands/5/location');
    expect(s.location.options[0]).toEqual({ highAccuracy: true, timeoutMs: 8000 });

    // The same errand with a live timer makes `start` return at once; without that guard a second
    // fix would be taken here.
    await s.sharing.check();
    expect(running(s.timers)).toBe(1);
    expect(s.location.fixes).toBe(1);
  });

  it('stops when no errand is under way any more, when the helper is not approved, and on sign-out', async () => {
    const s = await setup({ helperErrands: [{ id: 5, status: 'IN_PROGRESS' }] });
    await s.sharing.check();
    expect(s.sharing.sharingErrand.value).toBe(5);
    s.session.helperProfile = { status: 'PENDING', active: false, vehicles: [] };
    // The coming check returns at its first guard without any network wait, so a position still in
    // flight cannot arrive between the two counts and blur the comparison.
    const before = s.server.requests.length;
    await s.sharing.check();
    expect(s.sharing.sharingErrand.value).toBeNull();
    expect(running(s.timers)).toBe(0);
    // Not approved: the list is not even asked for.
    expect(s.server.requests.length).toBe(before);

    s.session.helperProfile = { status: 'APPROVED', active: true, vehicles: [] };
    await s.sharing.check();
    expect(s.sharing.sharingErrand.value).toBe(5);
    // No check follows: the session's listener alone has to notice the missing user and stop the
    // timer.
    await s.session.logout();
    expect(s.sharing.sharingErrand.value).toBeNull();
    expect(running(s.timers)).toBe(0);
  });

  it('keeps sharing as it was when the list cannot be loaded', async () => {
    const s = await setup({ helperErrands: [{ id: 5, status: 'IN_PROGRESS' }] });
    await s.sharing.check();
    // With the server gone the list request rejects, and `check` returns from its catch without
    // touching the timer or the errand. A brief outage thus does not end sharing.
    await s.server.close();
    await s.sharing.check();
    expect(s.sharing.sharingErrand.value).toBe(5);
    expect(running(s.timers)).toBe(1);
  });
});

describe('LocationSharing._send', () => {
  it('sends over the authenticated channel only, and over REST while the channel is down', async () => {
    const s = await setup();
    await connect(s);
    s.sharing.start(9);
    const frame = await s.ws.nextFrame((f) => f['type'] === 'location.update');
    expect(frame).toEqual({ type: 'location.update', errand_id: 9, lat: 37.501, lng: 127, accuracy_m: 12 });
    expect(s.posts()).toEqual([]);

    // From here `send` returns false, so the next tick falls through to the POST. It takes a
    // second fix, hence 37.502 below.
    s.realtime.disconnect();
    s.timers.fireIntervals();
    await until(() => s.posts().length === 1);
    expect(s.posts()[0]?.path).toBe('/errands/9/location');
    expect(JSON.parse(s.posts()[0]?.text ?? '')).toEqual({ lat: 37.502, lng: 127, accuracy_m: 12 });
  });

  // The last column is the value of `sharingErrand` afterwards. The first two codes mean this
  // errand takes no more positions, so sharing ends; any other failure, like the 500, leaves
  // errand 9 shared and the next tick tries again.
  it.each([
    ['LOCATION_NOT_ALLOWED', 403, null],
    ['ERRAND_NOT_FOUND', 404, null],
    ['INTERNAL', 500, 9],
  ])('a REST answer %s leaves sharing at %s', async (code, status, after) => {
    const s = await setup({ locationAnswer: (_req, res) => fail(res, status, code, '안 됩니다') });
    s.sharing.start(9);
    await until(() => s.posts().length === 1);
    // The server records the request before the client has handled the answer. The pause gives the
    // catch in `_send` time to run, and in the 500 case there is no change to poll for.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.sharing.sharingErrand.value).toBe(after);
    expect(running(s.timers)).toBe(after === null ? 0 : 1);
  });

  it('holds the accuracy between 0 and 10000 metres', async () => {
    const s = await setup();
    const sent: unknown[] = [];
    // 25000 is cut to 10000, -3 is raised to 0, undefined is not finite and becomes 0, and 40
    // passes unchanged.
    for (const given of [25000, -3, undefined, 40]) {
      s.location.accuracy = given;
      s.sharing.start(2);
      await until(() => s.posts().length === sent.length + 1);
      sent.push(JSON.parse(s.posts().at(-1)?.text ?? '{}')['accuracy_m']);
      // Without this, the next `start(2)` would find the same errand and a live timer, return
      // early and send nothing.
      s.sharing.stop();
    }
    expect(sent).toEqual([10000, 0, 0, 40]);
  });

  it('asks again for a refused permission on each tick, never once it is refused for good, and skips a missing fix', async () => {
    const s = await setup();
    s.location.permissionState = 'denied';
    s.sharing.start(4);
    await until(() => s.location.requests === 1);
    s.timers.fireIntervals();
    await until(() => s.location.requests === 2);
    expect(s.location.fixes).toBe(0);

    // Only 'denied' leads to a request; this state fails the 'granted' test straight away, so the
    // request count stays at 2.
    s.location.permissionState = 'deniedForever';
    s.timers.fireIntervals();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.location.requests).toBe(2);

    s.location.permissionState = 'granted';
    // `currentFix` now throws inside the first try of `_send`, which ends that tick alone: nothing
    // is posted, but the errand and its timer remain.
    s.location.noFix = true;
    s.timers.fireIntervals();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.posts()).toEqual([]);
    expect(s.sharing.sharingErrand.value).toBe(4);

    s.location.noFix = false;
    s.location.permissionState = 'denied';
    // The request itself now answers 'granted', and `_send` goes on with that answer, so the
    // position leaves on the same tick rather than the next.
    s.location.grantOnRequest = true;
    s.timers.fireIntervals();
    await until(() => s.posts().length === 1);
  });
});
