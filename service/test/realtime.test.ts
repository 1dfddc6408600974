/*
 * Drives the realtime hub through real sockets against one running service. A socket sends its
 * token as the first frame, gets auth.ok, and from then on receives what the test pushes straight
 * into the hub. Other tests check the close codes for bad tokens, foreign origins, oversized
 * frames and silence. Sockets opened by one test may still be open in the next, so tests needing
 * exact counts or silence have to choose their users with care.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, startService, type SignedIn, type TestService } from './helper.js';

let svc: TestService;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // The short sign-in limit keeps the timeout test quick, but it also means that every socket here
  // has to send its token within 300 ms.
  svc = await startService({ env: { WS_AUTH_TIMEOUT_MS: '300', APP_ORIGINS: 'https://app.example' } });
  alice = await svc.signIn();
  bob = await svc.signIn();
});
afterAll(() => svc.close());

/**
 * Returns a socket that is signed in and whose auth.ok has already been consumed, so the next
 * event read from it belongs to the test.
 */
async function authed(token: string) {
  const ws = await svc.openSocket();
  ws.send(JSON.stringify({ type: 'auth', token }));
  expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
  return ws;
}

describe('realtime hub', () => {
  it('accepts a valid token in the first frame, answers pings, and pushes to every socket of the user only', async () => {
    const a1 = await authed(alice.access_token);
    const a2 = await authed(alice.access_token);
    const b = await authed(bob.access_token);
    a1.send(JSON.stringify({ type: 'ping' }));
    expect(await nextEvent(a1)).toEqual({ frame: { type: 'pong' } });

    // push returns the number of sockets it reached, here both of Alice's.
    expect(svc.app.hub.push(alice.user.id, { type: 'chat.message', room_id: 3 })).toBe(2);
    // Silence is proved by a timeout: nextEvent rejects after 300 ms and the catch turns that into
    // 'nothing'. Listening begins before the other awaits so that a stray frame is not missed.
    const bobGot = nextEvent(b, 300).catch(() => 'nothing');
    expect(await nextEvent(a1)).toEqual({ frame: { type: 'chat.message', room_id: 3 } });
    expect(await nextEvent(a2)).toEqual({ frame: { type: 'chat.message', room_id: 3 } });
    expect(await bobGot).toBe('nothing');
  });

  it('serialises an event for many users once and still delivers it to each of their sockets once', async () => {
    const carol = await svc.signIn();
    const sockets = [
      await authed(alice.access_token),
      await authed(alice.access_token),
      await authed(carol.access_token),
    ];
    const bobSocket = await authed(bob.access_token);
    let serialised = 0;
    // JSON.stringify calls toJSON once per pass over the event, so the counter tells how often the
    // event was serialised, while the value sent stays 9.
    const event = { type: 'errand.new', errand_id: { toJSON: () => (serialised++, 9) } };
    // Listeners are attached before the push, since a frame arriving earlier would go unheard.
    const got = sockets.map((ws) => nextEvent(ws));
    const bobGot = nextEvent(bobSocket, 300).catch(() => 'nothing');
    // Alice listed twice still gets one copy per socket.
    const reached = svc.app.hub.pushMany([alice.user.id, carol.user.id, alice.user.id, 999_999], event);
    expect(serialised).toBe(1);
    expect(await Promise.all(got)).toEqual(
      sockets.map(() => ({ frame: { type: 'errand.new', errand_id: 9 } })),
    );
    expect(await bobGot).toBe('nothing');
    // Earlier tests may have left Alice's sockets open; every one of hers and Carol's counts.
    expect(reached).toBeGreaterThanOrEqual(3);
    // A second copy would arrive within this wait, which is how the doubled id in the list is
    // shown to do no harm.
    const extra = sockets.map((ws) => nextEvent(ws, 200).catch(() => 'nothing'));
    expect(await Promise.all(extra)).toEqual(['nothing', 'nothing', 'nothing']);
  });

  it('frames pushed events of every length as whole text messages, in the order pushed', async () => {
    const dave = await svc.signIn();
    const ws = await authed(dave.access_token);
    const got: { text: boolean; body: string }[] = [];
    ws.on('message', (data, isBinary) => got.push({ text: !isBinary, body: String(data) }));
    // The frame's length field changes form past 125 bytes and past 65,535.
    const sizes = [60, 125, 126, 65_535, 65_536, 300_000];
    // Pads each event so that its whole JSON text has the wanted size. With i = 0 the bare text is
    // 42 characters, so a size of 60 gets 18 letters. The text is plain ASCII, so characters and
    // bytes agree.
    const events = sizes.map((size, i) => {
      const bare = JSON.stringify({ type: 'notification.new', i, pad: '' }).length;
      return { type: 'notification.new', i, pad: 'a'.repeat(size - bare) };
    });
    // Alternates between the two ways of pushing, so the order must hold across both and not just
    // within one.
    events.forEach((event, i) =>
      i % 2
        ? svc.app.hub.push(dave.user.id, event)
        : svc.app.hub.pushMany([dave.user.id, bob.user.id], event),
    );
    // Polls for at most five seconds and then falls through, leaving it to the comparison below to
    // show what is missing.
    for (const end = Date.now() + 5000; got.length < events.length && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(got.map((m) => Buffer.byteLength(m.body))).toEqual(sizes);
    expect(got).toEqual(events.map((e) => ({ text: true, body: JSON.stringify(e) })));
    // The connection is still sound for what follows.
    ws.send(JSON.stringify({ type: 'ping' }));
    await new Promise((r) => setTimeout(r, 100));
    expect(got.at(-1)).toEqual({ text: true, body: JSON.stringify({ type: 'pong' }) });
  });

  it('stops pushing to a socket once it is closed', async () => {
    const s = await svc.signIn();
    const ws = await authed(s.access_token);
    // The listener is set before close() is called, so the event cannot slip past.
    const closed = new Promise((r) => ws.once('close', r));
    ws.close();
    await closed;
    // The client may see the close before the service has dealt with it, so the hub gets a moment
    // to drop the socket.
    await new Promise((r) => setTimeout(r, 50));
    expect(await svc.app.hub.isOnline(s.user.id)).toBe(false);
    expect(svc.app.hub.push(s.user.id, { type: 'notification.new' })).toBe(0);
  });

  it('ignores frames that are not JSON objects, before and after sign-in', async () => {
    const ws = await svc.openSocket();
    // None of these may use up the sign-in or draw a reply: the very next event has to be auth.ok.
    // The last one is a JSON object but has no type.
    for (const junk of ['not json', '[1,2]', '42', 'null', '{"no":"type"}']) ws.send(junk);
    ws.send(JSON.stringify({ type: 'auth', token: alice.access_token }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
    ws.send('{broken');
    ws.send(JSON.stringify({ type: 'ping' }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'pong' } });
  });

  it('drops a socket that sends a frame over the size limit and goes on serving the others', async () => {
    const other = await authed(alice.access_token);
    // The size limit has to hold both before and after sign-in. 1009 is the WebSocket code for a
    // message that is too big.
    for (const signedIn of [false, true]) {
      const ws = signedIn ? await authed(alice.access_token) : await svc.openSocket();
      ws.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(200_000) }));
      expect(await nextEvent(ws)).toEqual({ closed: 1009 });
    }
    other.send(JSON.stringify({ type: 'ping' }));
    expect(await nextEvent(other)).toEqual({ frame: { type: 'pong' } });
  });

  it('hands frame types to the area that registered for them, with the sender', async () => {
    const seen: Array<{ userId: number; lat: unknown }> = [];
    // The handler stays registered on the shared hub after this test, so its frame type is one
    // that no other test sends.
    svc.app.hub.onFrame('test.echo', ({ userId, frame, reply }) => {
      seen.push({ userId, lat: frame.lat });
      reply({ type: 'test.echoed' });
    });
    const ws = await authed(bob.access_token);
    ws.send(JSON.stringify({ type: 'test.echo', lat: 37.5 }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'test.echoed' } });
    expect(seen).toEqual([{ userId: bob.user.id, lat: 37.5 }]);
  });

  // Signs a token by hand, with the expiry in seconds. Given the service's own key, it yields a
  // token whose one fault is its age.
  const sign = (secret: Uint8Array, sub: string, exp: number) =>
    new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setExpirationTime(exp)
      .sign(secret);

  // The tokens are functions because this table is built while tests are being collected, before
  // beforeAll has set svc and alice. An undefined token is dropped by JSON.stringify, so that
  // frame carries no token field at all.
  it.each([
    ['a malformed token', async () => 'garbage'],
    ['a missing token', async () => undefined],
    [
      'an expired token',
      async () => sign(svc.settings.tokenSecret, String(alice.user.id), Math.floor(Date.now() / 1000) - 5),
    ],
  ])('closes with 4401 for %s', async (_n, token) => {
    const ws = await svc.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token: await token() }));
    expect(await nextEvent(ws)).toEqual({ closed: 4401 });
  });

  it('closes with 4403 for the token of an account that no longer exists', async () => {
    const gone = await svc.signIn();
    // The token was properly issued and has not expired; with the user row gone the answer is
    // 4403, not the 4401 given for a bad token.
    await svc.app.db.deleteFrom('users').where('id', '=', gone.user.id).execute();
    const ws = await svc.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token: gone.access_token }));
    expect(await nextEvent(ws)).toEqual({ closed: 4403 });
  });

  // Only the second origin is in APP_ORIGINS; the Android app's is accepted without being listed.
  // The foreign page is closed with 4403 even though it sends a valid token.
  it.each([
    ['a foreign page', 'https://evil.example', { closed: 4403 }],
    ['a listed app origin', 'https://app.example', { frame: { type: 'auth.ok' } }],
    ['the Android app', 'https://localhost', { frame: { type: 'auth.ok' } }],
  ])('on a handshake from %s answers as it should', async (_n, origin, expected) => {
    const ws = await svc.openSocket({ origin });
    ws.send(JSON.stringify({ type: 'auth', token: alice.access_token }));
    expect(await nextEvent(ws)).toEqual(expected);
  });

  it('accepts a handshake from the service’s own origin', async () => {
    const ws = await svc.openSocket({ origin: svc.url });
    ws.send(JSON.stringify({ type: 'auth', token: alice.access_token }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
  });

  it('closes a socket that never signs in', async () => {
    const ws = await svc.openSocket();
    // The wait of 2,000 ms is well above the 300 ms sign-in limit, so the close arrives before
    // nextEvent gives up.
    expect(await nextEvent(ws, 2000)).toEqual({ closed: 4408 });
  });
});
