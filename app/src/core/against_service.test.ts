// @vitest-environment node
// The core against the real errand service, started in-process with a fresh database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freshPhone, startService, type TestService } from '../../../service/test/helper.js';
import { Config } from '../config';
import { Api } from './api';
import { Realtime } from './realtime';
import { AppMode, Session } from './session';
import { MemoryStore } from '../platform/key_value_store';
import type { SocketConstructor } from '../platform/socket';
import { ManualTimers, until } from '../../test/servers';

/**
 * Assigned in beforeAll, so build() and devCode() can be called inside tests but not while the
 * describe bodies are being collected.
 */
let svc: TestService;
/**
 * Channels made by build() are collected here so that afterAll can disconnect them before it
 * closes the service.
 */
const opened: Realtime[] = [];

beforeAll(async () => {
  svc = await startService();
});

afterAll(async () => {
  for (const rt of opened) rt.disconnect();
  await svc.close();
});

/**
 * Wires a complete core with its own tokens, timers and stores, so two calls act like two separate
 * starts of the app against the one shared service.
 */
function build(secureStore = new MemoryStore()) {
  const api = new Api({ origin: svc.url });
  // Manual timers hold a reconnect back until the test fires it, which lets the test read the
  // planned delay without waiting for it.
  const timers = new ManualTimers();
  const realtime = new Realtime({
    api,
    url: Config.wsUrlFor(svc.url),
    WebSocket: WebSocket as unknown as SocketConstructor,
    timers,
  });
  opened.push(realtime);
  const keyValueStore = new MemoryStore();
  const session = new Session({ api, realtime, secureStore, keyValueStore });
  return { api, realtime, timers, session, secureStore, keyValueStore };
}

async function devCode(phone: string): Promise<string> {
  const answer = await svc.request<{ code: string }>('GET', `/dev/sms-codes/${encodeURIComponent(phone)}`);
  return answer.body.code;
}

describe('the core against the real service', () => {
  it('signs in, keeps the sign-in through an invalid token, restores it, and signs out', async () => {
    const { api, realtime, timers, session, secureStore } = build();
    await session.restore();
    expect([session.ready, session.user]).toEqual([true, null]);
    expect(session.policy.categories.length).toBeGreaterThan(0);
    expect(session.updateRequired).toBe(false);

    const phone = freshPhone();
    await session.sendCode(phone);
    // The catch turns the rejection into a value to match; if the wrong code were accepted, the
    // value would be true and the match would fail.
    const wrong = await session.verify(phone, '12345').catch((e: unknown) => e);
    expect(wrong).toMatchObject({ name: 'ApiException' });
    expect(session.user).toBeNull();
    await expect(session.verify(phone, await devCode(phone))).resolves.toBe(true);
    expect(session.user).toMatchObject({ phone, nickname: null });
    expect(session.needsProfile).toBe(true);
    expect(session.helperProfile).toBeNull();
    expect(secureStore.values.get('refresh_token')).toBe(api.refreshToken);
    // Nothing here calls connect(): signing in starts the channel, and the connection completes
    // some time after verify has resolved.
    await until(() => realtime.connected.value);

    await session.updateProfile({ nickname: '둘리' });
    await session.reloadMe();
    expect(session.user?.nickname).toBe('둘리');
    expect(session.needsProfile).toBe(false);
    // This user has no helper profile, so asking for helper mode resolves without an error and
    // leaves the mode at client.
    await expect(session.setMode(AppMode.helper)).resolves.toBeUndefined();
    expect(session.mode).toBe(AppMode.client);

    // A bad access token is traded for a new pair once, and the request goes through.
    const firstRefresh = api.refreshToken;
    api.accessToken = 'not-a-token';
    await session.reloadMe();
    expect(session.user?.nickname).toBe('둘리');
    expect(api.refreshToken).not.toBe(firstRefresh);
    // Comparing the whole store shows that both halves of the new pair were saved, with no other
    // key beside them.
    expect(Object.fromEntries(secureStore.values)).toEqual({
      access_token: api.accessToken,
      refresh_token: api.refreshToken,
    });

    // The channel refused with a bad token (4401) refreshes and comes back on the next attempt.
    realtime.disconnect();
    const secondRefresh = api.refreshToken;
    api.accessToken = 'not-a-token';
    realtime.connect();
    // One pending delay means the refused attempt has been handled and a reconnect is scheduled;
    // by then the refresh must already have replaced the token.
    await until(() => timers.pendingDelays.length === 1);
    expect(api.refreshToken).not.toBe(secondRefresh);
    expect(timers.fireTimeout()).toBe(2000);
    await until(() => realtime.connected.value);

    // A fresh start with the stored pair signs the same user in again.
    const again = build(new MemoryStore());
    for (const [key, value] of secureStore.values) again.secureStore.values.set(key, value);
    await again.session.restore();
    expect(again.session.userId).toBe(session.userId);
    await until(() => again.realtime.connected.value);
    again.realtime.disconnect();

    // Read before logout, which sets the token to null; it is needed below to show that the
    // service has ended it too.
    const lastRefresh = api.refreshToken ?? '';
    await session.logout();
    expect([session.user, api.accessToken, api.refreshToken]).toEqual([null, null, null]);
    expect(secureStore.values.size).toBe(0);
    expect(realtime.wanted).toBe(false);
    const reused = await svc.request('POST', '/auth/refresh', { body: { refresh_token: lastRefresh } });
    expect(reused.status).toBe(401);
  });

  it('signs out a user whose refresh token the service no longer honours', async () => {
    const { api, session, secureStore } = build();
    const phone = freshPhone();
    await session.sendCode(phone);
    await session.verify(phone, await devCode(phone));
    // Sent directly to the service, so this core still holds both tokens and does not know that
    // its refresh token has been ended.
    await svc.request('POST', '/auth/logout', { body: { refresh_token: api.refreshToken } });
    api.accessToken = 'not-a-token';
    await expect(session.reloadMe()).rejects.toMatchObject({ code: 'TOKEN_INVALID' });
    // The API clears its own tokens at once but runs onAuthLost in a later microtask, so the
    // session and its store have to be waited for.
    await until(() => session.user === null && secureStore.values.size === 0);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });
});
