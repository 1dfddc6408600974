import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { MAX_SOCKETS_PER_USER } from '../src/core/hub.js';
import { nextEvent, startService, type SignedIn, type TestService } from './helper.js';

type ErrorBody = { error: { code: string } };

let svc: TestService;
beforeAll(async () => {
  // Short enough for the sweeps below to show within their waits, long enough that a busy machine still
  // answers each ping in time (a socket that misses one is cut off).
  svc = await startService({ env: { WS_HEARTBEAT_MS: '500' } });
});
afterAll(() => svc.close());

function refresh(token: string) {
  return svc.request<SignedIn & ErrorBody>('POST', '/auth/refresh', { body: { refresh_token: token } });
}

// Past the grace: whoever presents a rotated token now is not the app that rotated it.
async function rotatedAMinuteAgo(userId: number) {
  await svc.app.db
    .updateTable('refresh_tokens')
    .set({ replaced_at: new Date(Date.now() - 60_000).toISOString() })
    .where('user_id', '=', userId)
    .where('replaced_at', 'is not', null)
    .execute();
}

async function authed(token: string): Promise<WebSocket> {
  const ws = await svc.openSocket();
  ws.send(JSON.stringify({ type: 'auth', token }));
  expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
  return ws;
}

/** Resolves with the close code, skipping frames (pings, pushes) on the way. */
function closed(ws: WebSocket, timeoutMs = 3000): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), timeoutMs);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('a refresh token used more than once within the grace', () => {
  it('gives 100 refreshes at once one and the same successor, never a second branch', async () => {
    const s = await svc.signIn();
    const answers = await Promise.all(Array.from({ length: 100 }, () => refresh(s.refresh_token)));
    expect(answers.map((a) => a.status)).toEqual(Array(100).fill(200));
    expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
    const successor = answers[0]!.body.refresh_token;
    const live = await svc.app.db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('user_id', '=', s.user.id)
      .where('replaced_at', 'is', null)
      .where('revoked_at', 'is', null)
      .execute();
    expect(live).toHaveLength(1);
    expect((await refresh(successor)).status).toBe(200);
  });

  it('answers a replay inside the grace with the same successor, whose reuse is still caught', async () => {
    const s = await svc.signIn();
    const first = (await refresh(s.refresh_token)).body;
    const replay = (await refresh(s.refresh_token)).body;
    expect(replay.refresh_token).toBe(first.refresh_token);
    const third = (await refresh(first.refresh_token)).body;
    // The successor was rotated a minute ago: presenting it again is reuse and ends the sign-in.
    await rotatedAMinuteAgo(s.user.id);
    expect((await refresh(first.refresh_token)).body.error.code).toBe('TOKEN_REVOKED');
    expect((await refresh(third.refresh_token)).status).toBe(401);
  });

  it('keeps the successor it hands out again sealed, never in the clear', async () => {
    const s = await svc.signIn();
    const next = (await refresh(s.refresh_token)).body;
    const rows = await svc.app.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('user_id', '=', s.user.id)
      .execute();
    expect(JSON.stringify(rows)).not.toContain(next.refresh_token);
  });
});

describe('a socket and the sign-in it belongs to', () => {
  it('closes every socket of a sign-in with 4403 on logout, and leaves the other sign-ins open', async () => {
    const phone = '010-4444-0001';
    const one = await svc.signIn(phone);
    await svc.app.db.deleteFrom('sms_codes').where('phone', '=', '01044440001').execute();
    const two = await svc.signIn(phone);
    const a = await authed(one.access_token);
    const b = await authed(one.access_token);
    const other = await authed(two.access_token);
    const [ca, cb, cOther] = [closed(a), closed(b), closed(other, 600)];
    await svc.request('POST', '/auth/logout', { body: { refresh_token: one.refresh_token } });
    expect(await ca).toBe(4403);
    expect(await cb).toBe(4403);
    expect(await cOther).toBe('open');
    // Its access token still runs for minutes, but opens no new socket.
    const again = await svc.openSocket();
    again.send(JSON.stringify({ type: 'auth', token: one.access_token }));
    expect(await nextEvent(again)).toEqual({ closed: 4403 });
  });

  it('closes the sockets with 4403 when reuse of a spent refresh token revokes the family', async () => {
    const s = await svc.signIn();
    const ws = await authed(s.access_token);
    const c = closed(ws);
    await refresh(s.refresh_token);
    await rotatedAMinuteAgo(s.user.id);
    expect((await refresh(s.refresh_token)).status).toBe(401);
    expect(await c).toBe(4403);
  });

  it('closes the sockets with 4403 once the account is gone, however it went', async () => {
    const s = await svc.signIn();
    const ws = await authed(s.access_token);
    const c = closed(ws);
    await svc.app.db.deleteFrom('users').where('id', '=', s.user.id).execute();
    expect(await c).toBe(4403);
  });

  it('closes with 4401 when the access token runs out, so the app refreshes and reconnects', async () => {
    const s = await svc.signIn();
    const [, payload] = s.access_token.split('.');
    const sid = (JSON.parse(Buffer.from(payload!, 'base64url').toString()) as { sid: string }).sid;
    const shortLived = await new SignJWT({ typ: 'access', sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(s.user.id))
      .setExpirationTime(Math.floor(Date.now() / 1000) + 2)
      .sign(svc.settings.tokenSecret);
    const ws = await authed(shortLived);
    expect(await closed(ws, 4000)).toBe(4401);
  });

  it(`keeps at most ${MAX_SOCKETS_PER_USER} sockets per user, closing the oldest first`, async () => {
    const s = await svc.signIn();
    const sockets: WebSocket[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) sockets.push(await authed(s.access_token));
    const oldest = closed(sockets[0]!);
    const second = closed(sockets[1]!, 500);
    sockets.push(await authed(s.access_token));
    expect(await oldest).toBe(4403);
    expect(await second).toBe('open');
    expect(svc.app.hub.push(s.user.id, { type: 'x' })).toBe(MAX_SOCKETS_PER_USER);
  });
});

describe('socket floods', () => {
  it('closes a socket that sends frames faster than any app would', async () => {
    const s = await svc.signIn();
    const ws = await authed(s.access_token);
    const c = closed(ws);
    for (let i = 0; i < 100; i++) ws.send(JSON.stringify({ type: 'ping' }));
    expect(await c).toBe(1008);
  });

  it('refuses more sockets from one address that have not signed in yet', async () => {
    const waiting: WebSocket[] = [];
    for (let i = 0; i < 20; i++) waiting.push(await svc.openSocket());
    const extra = await svc.openSocket();
    expect(await nextEvent(extra)).toEqual({ closed: 1013 });
    // One that signs in makes room again.
    const s = await svc.signIn();
    waiting[0]!.send(JSON.stringify({ type: 'auth', token: s.access_token }));
    expect(await nextEvent(waiting[0]!)).toEqual({ frame: { type: 'auth.ok' } });
    const room = await svc.openSocket();
    room.send(JSON.stringify({ type: 'auth', token: s.access_token }));
    expect(await nextEvent(room)).toEqual({ frame: { type: 'auth.ok' } });
    for (const ws of waiting) ws.close();
  });
});
