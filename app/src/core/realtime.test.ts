// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Api } from './api';
import { Realtime, backoffSeconds } from './realtime';
import type { SocketConstructor } from '../platform/socket';
import {
  ManualTimers,
  fail,
  json,
  sleep,
  startHttp,
  startWs,
  until,
  type HttpTestServer,
  type WsTestServer,
} from '../../test/servers';

let ws: WsTestServer | undefined;
let http: HttpTestServer | undefined;
let realtime: Realtime | undefined;

afterEach(async () => {
  // Disconnecting first keeps the closing of the test server from starting a reconnection.
  realtime?.disconnect();
  realtime = undefined;
  await ws?.close();
  await http?.close();
  ws = undefined;
  http = undefined;
});

async function setup(opts: { token?: string | null; refreshAnswer?: 'ok' | 'fail' | 'drop' } = {}) {
  ws = await startWs();
  http = await startHttp(async (req, res) => {
    if (req.path === '/auth/refresh') {
      // The delay keeps a refresh in flight long enough for other callers that got a 401 to
      // overlap with it; the shared-refresh test depends on that.
      await sleep(30);
      if (opts.refreshAnswer === 'fail') return fail(res, 401, 'REFRESH_INVALID');
      // Dropping the connection leaves the client without any answer, which must be told apart
      // from the 401 above: no answer says nothing about whether the refresh token is still good.
      if (opts.refreshAnswer === 'drop') return void res.socket?.destroy();
      return json(res, 200, { access_token: 'fresh', refresh_token: 'r2' });
    }
    // Every other path accepts only the refreshed token, so a REST call made with the initial
    // 'tok' gets a 401 first.
    if (req.authorization !== 'Bearer fresh') return fail(res, 401, 'TOKEN_EXPIRED');
    json(res, 200, {});
  });
  const api = new Api({ origin: http.origin });
  // Null is a meaningful choice here, signed out, so only an omitted token falls back to 'tok';
  // `??` would replace the null as well.
  api.accessToken = opts.token === undefined ? 'tok' : opts.token;
  api.refreshToken = 'r1';
  const onAuthLost = vi.fn();
  api.onAuthLost = onAuthLost;
  // Retry waits and pings happen only when a test fires them, so a 30-second backoff costs no real
  // time and `pendingDelays` shows exactly what is scheduled.
  const timers = new ManualTimers();
  realtime = new Realtime({
    api,
    url: ws.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    timers,
  });
  return { api, ws, http, timers, realtime, onAuthLost };
}

/** Lets the server accept the next connection, check its auth frame and answer "auth.ok". */
async function accept(server: WsTestServer, rt: Realtime, token = 'tok') {
  // The steps follow the handshake: connection, auth frame with the expected token, then
  // "auth.ok". The returned socket is the server's end, which tests use to push frames or close
  // with a chosen code.
  const socket = await server.nextConnection();
  const auth = await server.nextFrame((f) => f['type'] === 'auth');
  expect(auth).toEqual({ type: 'auth', token });
  socket.send(JSON.stringify({ type: 'auth.ok' }));
  await until(() => rt.connected.value);
  return socket;
}

describe('handshake and sending', () => {
  it('authenticates first, refuses to send until "auth.ok", then sends and pings every 30 seconds', async () => {
    const { ws, timers, realtime } = await setup();
    realtime.connect();
    const socket = await ws.nextConnection();
    await ws.nextFrame((f) => f['type'] === 'auth');
    // The socket is open but not yet accepted, so the frame is refused. It is not queued either:
    // the frame list at the end holds one 'location.update', the one sent after "auth.ok".
    expect(realtime.send({ type: 'location.update', errand_id: 1, lat: 37.5, lng: 127, accuracy_m: 5 })).toBe(
      false,
    );
    socket.send(JSON.stringify({ type: 'auth.ok' }));
    await until(() => realtime.connected.value);
    expect([...timers.intervals.values()].map((t) => t.ms)).toEqual([30_000]);
    expect(realtime.send({ type: 'location.update', errand_id: 1, lat: 37.5, lng: 127, accuracy_m: 5 })).toBe(
      true,
    );
    timers.fireIntervals();
    await until(() => ws.frames.length === 3);
    expect(ws.frames.map((f) => f.frame['type'])).toEqual(['auth', 'location.update', 'ping']);
  });

  it('opens one channel for two connect calls in a row', async () => {
    const { ws, realtime } = await setup();
    realtime.connect();
    realtime.connect();
    await accept(ws, realtime);
    // A second connection would arrive a little later than the first, so its absence can be judged
    // only after a pause.
    await sleep(50);
    expect(ws.sockets).toHaveLength(1);
  });

  it('without a token opens nothing, but a later resume with a token connects', async () => {
    const { api, ws, timers, realtime } = await setup({ token: null });
    realtime.connect();
    await sleep(50);
    expect(ws.sockets).toHaveLength(0);
    // The wish to be connected survives the missing token, yet no retry is scheduled; the
    // connection has to wait for `resume`.
    expect(realtime.wanted).toBe(true);
    expect(timers.pendingDelays).toEqual([]);
    api.accessToken = 'tok';
    const reconnected = vi.fn();
    realtime.onReconnect.subscribe(reconnected);
    realtime.resume();
    await accept(ws, realtime);
    // This is the first socket ever opened, but the earlier `connect` had come to nothing, so its
    // acceptance counts as a reconnection.
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
  });
});

describe('events', () => {
  it('delivers each frame to the subscribers of its type only, in order, and never "auth.ok"', async () => {
    const { ws, realtime } = await setup();
    const messages: unknown[] = [];
    const reads: unknown[] = [];
    const everything: unknown[] = [];
    realtime.on('chat.message').subscribe((e) => messages.push(e.room_id));
    realtime.on('chat.read').subscribe((e) => reads.push(e.last_read_id));
    realtime.on('auth.ok').subscribe((e) => everything.push(e));
    realtime.connect();
    const socket = await accept(ws, realtime);
    // The text that is not JSON and the array sit between valid frames: both must be dropped
    // without an event and without breaking the channel for the frames after them.
    for (const frame of [
      JSON.stringify({ type: 'chat.message', room_id: 1, message: { id: 10 } }),
      'not json',
      '[1,2]',
      JSON.stringify({ type: 'chat.read', room_id: 1, last_read_id: 10 }),
      JSON.stringify({ type: 'chat.message', room_id: 2, message: { id: 11 } }),
    ]) {
      socket.send(frame);
    }
    // The message for room 2 is the last frame sent, so once it has arrived the earlier ones have
    // been handled too and the next two checks need no wait of their own.
    await vi.waitFor(() => expect(messages).toEqual([1, 2]));
    expect(reads).toEqual([10]);
    expect(everything).toEqual([]);
  });

  it('stops delivering to a cancelled subscription', async () => {
    const { ws, realtime } = await setup();
    const seen: number[] = [];
    const cancel = realtime.on('errand.status').subscribe((e) => seen.push(e.errand_id));
    realtime.connect();
    const socket = await accept(ws, realtime);
    socket.send(JSON.stringify({ type: 'errand.status', errand_id: 1 }));
    // Waiting for the first event proves the subscription was live, so the later silence can only
    // come from the cancellation.
    await vi.waitFor(() => expect(seen).toEqual([1]));
    cancel();
    socket.send(JSON.stringify({ type: 'errand.status', errand_id: 2 }));
    await sleep(50);
    expect(seen).toEqual([1]);
  });
});

describe('reconnection', () => {
  it('backs off 2, 4, 8, 16, 30 and then 30 seconds, and starts again at 2 after "auth.ok"', async () => {
    const { ws, timers, realtime } = await setup();
    const reconnected = vi.fn();
    realtime.onReconnect.subscribe(reconnected);
    realtime.connect();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const socket = await ws.nextConnection();
      // Closing before "auth.ok" makes the attempt a failure, so the attempt count keeps growing
      // from round to round.
      socket.close(1011);
      await until(() => timers.pendingDelays.length === 1);
      // Returns the delay it fires and runs the retry, which opens the connection the next round
      // waits for.
      waits.push(timers.fireTimeout());
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(reconnected).not.toHaveBeenCalled();

    await accept(ws, realtime);
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
    // Acceptance resets the count, which is why the next loss waits 2 seconds again and not 30.
    expect(realtime.attempts).toBe(0);
    ws.sockets.at(-1)?.close(1001);
    await until(() => timers.pendingDelays.length === 1);
    expect(timers.pendingDelays).toEqual([2000]);
    // The wait doubles with each attempt up to a ceiling: the fifth would be 32 seconds and is
    // held at 30, as are those after it.
    expect([1, 2, 3, 4, 5, 6, 7].map(backoffSeconds)).toEqual([2, 4, 8, 16, 30, 30, 30]);
  });

  it('fires onReconnect only after a re-established connection is accepted', async () => {
    const { ws, timers, realtime } = await setup();
    const reconnected = vi.fn();
    realtime.onReconnect.subscribe(reconnected);
    realtime.connect();
    const first = await accept(ws, realtime);
    await sleep(20);
    // The first accepted connection is not a reconnection, so subscribers that reload on this
    // event are not called for it.
    expect(reconnected).not.toHaveBeenCalled();
    // Ends the connection without a closing handshake, as a lost network would.
    first.terminate();
    await until(() => timers.pendingDelays.length === 1);
    expect(realtime.connected.value).toBe(false);
    timers.fireTimeout();
    // The handshake is done by hand instead of through `accept`, to look at the moment between the
    // auth frame and "auth.ok", when the event must not have fired yet.
    const second = await ws.nextConnection();
    await ws.nextFrame((f) => f['type'] === 'auth');
    await sleep(20);
    expect(reconnected).not.toHaveBeenCalled();
    second.send(JSON.stringify({ type: 'auth.ok' }));
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
  });

  it('on return to the foreground skips the wait and reconnects at once', async () => {
    const { ws, timers, realtime } = await setup();
    const reconnected = vi.fn();
    realtime.onReconnect.subscribe(reconnected);
    realtime.connect();
    (await accept(ws, realtime)).close(1001);
    await until(() => timers.pendingDelays.length === 1);
    // `resume` has to cancel the pending retry as well as connect; a leftover timer could fire
    // later, after the channel is already back. The next line checks this before anything
    // asynchronous can run.
    realtime.resume();
    expect(timers.pendingDelays).toEqual([]);
    await accept(ws, realtime);
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
  });

  it('after 4403 starts no retry, yet the next return to the foreground connects again', async () => {
    const { ws, timers, realtime } = await setup();
    realtime.connect();
    (await accept(ws, realtime)).close(4403);
    await until(() => !realtime.connected.value);
    await sleep(30);
    expect(timers.pendingDelays).toEqual([]);
    // Code 4403 stops the automatic retries but not the wish to be connected, so `resume` opens a
    // second socket.
    realtime.resume();
    await accept(ws, realtime);
    expect(ws.sockets).toHaveLength(2);
  });

  it('after 4401 shares one refresh with failing REST calls and reconnects with the new token', async () => {
    const { api, ws, http, timers, realtime } = await setup();
    realtime.connect();
    const socket = await accept(ws, realtime);
    socket.close(4401);
    // Both calls carry the old token and get a 401 while the channel reacts to 4401, so three
    // parties want a refresh at about the same time. They must share one request.
    const rest = Promise.all([api.get('/me'), api.get('/chat/rooms')]);
    await until(() => timers.pendingDelays.length === 1);
    await rest;
    expect(http.requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(1);
    expect(timers.pendingDelays).toEqual([2000]);
    timers.fireTimeout();
    await accept(ws, realtime, 'fresh');
  });

  it('after 4401 for a token that a finished refresh already replaced, reconnects with the new one without refreshing again', async () => {
    const { api, ws, http, timers, realtime } = await setup();
    realtime.connect();
    const socket = await accept(ws, realtime);
    // The refresh completes while the channel is still authenticated with 'tok', so the 4401 that
    // follows concerns a token the Api no longer holds. A second refresh would be needless, and
    // the count below stays at 1.
    await expect(api.refresh()).resolves.toBe(true);
    socket.close(4401);
    await until(() => timers.pendingDelays.length === 1);
    await sleep(50);
    expect(http.requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(1);
    expect(api.refreshToken).toBe('r2');
    timers.fireTimeout();
    await accept(ws, realtime, 'fresh');
  });

  it('after 4401 with a failed refresh stops for good and signs out', async () => {
    const { api, ws, timers, realtime, onAuthLost } = await setup({ refreshAnswer: 'fail' });
    realtime.connect();
    (await accept(ws, realtime)).close(4401);
    // The refused refresh must report the lost sign-in once; the checks after it show that the
    // access token is gone and no retry is waiting.
    await vi.waitFor(() => expect(onAuthLost).toHaveBeenCalledTimes(1));
    await sleep(30);
    expect(timers.pendingDelays).toEqual([]);
    expect(api.accessToken).toBeNull();
  });

  it('after 4401 with a refresh that got no answer keeps the tokens and tries again later', async () => {
    const { api, ws, timers, realtime, onAuthLost } = await setup({ refreshAnswer: 'drop' });
    realtime.connect();
    (await accept(ws, realtime)).close(4401);
    await until(() => timers.pendingDelays.length === 1);
    // Without an answer the tokens are kept and the retry goes out with the same 'tok', so a
    // network failure does not sign the user out.
    expect([api.accessToken, api.refreshToken]).toEqual(['tok', 'r1']);
    expect(onAuthLost).not.toHaveBeenCalled();
    timers.fireTimeout();
    await accept(ws, realtime, 'tok');
  });

  it('after disconnect closes the channel and never retries', async () => {
    const { ws, timers, realtime } = await setup();
    realtime.connect();
    const socket = await accept(ws, realtime);
    // The listener is attached before `disconnect`, so the close event cannot be missed; 1000 is
    // the code for a normal closure.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    realtime.disconnect();
    expect(realtime.connected.value).toBe(false);
    expect(await closed).toBe(1000);
    await sleep(30);
    expect(timers.pendingDelays).toEqual([]);
    expect(realtime.wanted).toBe(false);
    expect(realtime.send({ type: 'ping' })).toBe(false);
  });

  it('disconnect while still connecting leaves nothing behind', async () => {
    const { ws, timers, realtime } = await setup();
    realtime.connect();
    // Called in the same turn as `connect`, before the socket can have opened. The abandoned
    // attempt must then neither send its auth frame nor schedule a retry when it ends.
    realtime.disconnect();
    await sleep(80);
    expect(timers.pendingDelays).toEqual([]);
    expect(realtime.connected.value).toBe(false);
    expect(ws.frames).toEqual([]);
  });
});
