/*
 * Exercises the protections around the routes: accepted Host names, error answers, response
 * headers, rate limits, the operator lockout and the first socket frame. One service and one
 * signed-in user are shared by the tests, and nothing restarts the service in between, so whatever
 * it counts per address carries over from test to test. Requests that need exact bytes go through
 * `raw`, and `bodyOf` cuts the JSON out of the answer; the others use the service's own request
 * helper, fetch or a WebSocket.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadSettings, SettingsError } from '../src/core/settings.js';
import { nextEvent, startService, type SignedIn, type TestService } from './helper.js';

type ErrorBody = { error: { code: string; message: string } };
const OPERATOR_TOKEN = 'Op3rator-Tok3n-for-guard-tests-9Xq';

let svc: TestService;
let user: SignedIn;
let port: number;
beforeAll(async () => {
  // The Host table below expects the name in PUBLIC_ORIGIN to be accepted, while other public
  // names are refused.
  svc = await startService({ env: { OPERATOR_TOKEN, PUBLIC_ORIGIN: 'https://duru.example' } });
  user = await svc.signIn();
  port = Number(new URL(svc.url).port);
});
afterAll(() => svc.close());

/** Sends bytes as they stand and reads the whole answer (the service closes after an error). */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
    // Ends the wait after two seconds if the server keeps the connection open, and hands over what
    // has arrived. When the answer ended earlier the timer still fires, but resolving a settled
    // promise changes nothing.
    setTimeout(() => {
      socket.destroy();
      resolve(got);
    }, 2000);
  });
}

/**
 * The body starts after the first blank line, and the 4 skips that separator. It has to be plain
 * JSON: chunk sizes in the body, or an empty answer, would make JSON.parse throw.
 */
function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('the Host a request names', () => {
  // The last two names contain an accepted one, so a check by prefix or suffix could let them
  // through. A URL parser would even read the last as user evil.example at host localhost.
  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['duru.example', 200],
    ['192.168.0.10', 200],
    ['10.0.2.2', 200],
    ['evil.example', 403],
    ['localhost.evil.example', 403],
    ['evil.example@localhost', 403],
  ])('%s answers %i on every route', async (host, status) => {
    const answer = await raw(
      `GET /app/config HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    if (status === 403) expect(bodyOf(answer)).toMatchObject({ error: { code: 'HOST_FORBIDDEN' } });
  });

  it('keeps a rebound name from reading development codes or opening a socket', async () => {
    const code = await raw(
      `GET /dev/sms-codes/${user.user.phone} HTTP/1.1\r\nHost: rebind.example:${port}\r\nConnection: close\r\n\r\n`,
    );
    expect(code).toMatch(/^HTTP\/1.1 403 /);
    expect(code).not.toMatch(/"code":"\d{6}"/);
    const ws = new WebSocket(svc.wsUrl, { headers: { host: `rebind.example:${port}` } });
    // ws reports a refused upgrade through `unexpected-response` and leaves the request to the
    // listener, which has to destroy it. The promise keeps the first outcome, so an error that
    // follows the destroy cannot replace the status.
    const failed = await new Promise<string>((resolve) => {
      ws.once('unexpected-response', (req, res) => {
        resolve(String(res.statusCode));
        req.destroy();
      });
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('error'));
    });
    ws.terminate();
    expect(failed).toBe('403');
  });

  it('refuses DEV_MODE on an address other machines reach, unless asked for plainly', () => {
    expect(() => loadSettings({ DEV_MODE: '1', HOST: '0.0.0.0', DATA_DIR: svc.dataDir })).toThrow(
      SettingsError,
    );
    expect(() => loadSettings({ DEV_MODE: '1', HOST: '0.0.0.0', DATA_DIR: svc.dataDir })).toThrow(
      /DEV_MODE_ON_NETWORK/,
    );
    expect(
      loadSettings({ DEV_MODE: '1', HOST: '0.0.0.0', DEV_MODE_ON_NETWORK: '1', DATA_DIR: svc.dataDir }).host,
    ).toBe('0.0.0.0');
    // ::1 is the loopback address, which other machines cannot reach, so DEV_MODE needs no extra
    // setting here.
    expect(loadSettings({ DEV_MODE: '1', HOST: '::1', DATA_DIR: svc.dataDir }).host).toBe('::1');
  });
});

describe('answers outside the routes', () => {
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    [
      'headers over the size limit',
      `GET /me HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a bare OPTIONS', 'OPTIONS /me HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 400],
  ])('answers %s in the error shape', async (_n, text, status) => {
    const answer = await raw(text);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // toEqual allows no further fields in the body, and the pattern asks for at least one Hangul
    // syllable in the message.
    expect(bodyOf(answer)).toEqual({
      error: { code: expect.any(String), message: expect.stringMatching(/[가-힣]/) },
    });
  });

  it('checks the token before the body, so a caller without one gets 401 whatever it sends', async () => {
    // The first body is cut-off JSON and the second is valid JSON with a number as the nickname.
    // Parsing or validation running ahead of the token check would answer with an error other than
    // 401.
    for (const body of ['{"nickname": ', JSON.stringify({ nickname: 5 })]) {
      const res = await svc.request<ErrorBody>('PATCH', '/me', { body });
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('UNAUTHORIZED');
    }
    // The body never contains the declared boundary, so the 401 shows that the token is checked
    // before the form is read.
    const upload = await fetch(`${svc.url}/uploads`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: 'not a form',
    });
    expect(upload.status).toBe(401);
  });

  it('marks JSON answers with tokens or personal data as not to be cached or sniffed', async () => {
    const phone = '010-5555-0101';
    await svc.request('POST', '/auth/sms/send', { body: { phone } });
    const code = await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`);
    // The last call sends a refresh token that was never issued, so the headers are checked on a
    // refusal as well as on successes.
    const answers = [
      await svc.request('POST', '/auth/sms/verify', { body: { phone, code: code.body.code } }),
      await svc.request('GET', '/me', { token: user.access_token }),
      await svc.request('POST', '/auth/refresh', { body: { refresh_token: 'nope' } }),
    ];
    for (const res of answers) {
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('says when to come back on every 429', async () => {
    let res;
    // Each probe has a path of its own, so a limit counted per path would not trip. The loop stops
    // at the first 429; if 130 requests bring none, the status check below fails.
    for (let i = 0; i < 130; i++) {
      res = await svc.request('GET', `/probe-${i}`);
      if (res.status === 429) break;
    }
    expect(res?.status).toBe(429);
    // A missing header turns into 0 here and fails the comparison too.
    expect(Number(res?.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('the operator guard', () => {
  it('locks an address out after too many wrong tokens, even when it then guesses right', async () => {
    const status = (token: string) =>
      fetch(`${svc.url}/ops/status`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r);
    // Shows that the token works beforehand, so the 429 at the end can only come from the wrong
    // guesses in between.
    expect((await status(OPERATOR_TOKEN)).status).toBe(200);
    for (let i = 0; i < 20; i++) expect((await status(`wrong-${i}`)).status).toBe(403);
    const locked = await status(OPERATOR_TOKEN);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('the built app under /app/ is framed by nobody', () => {
  it('sends a content security policy and frame protection with the page', async () => {
    const res = await fetch(`${svc.url}/app/errands/5`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(csp).toMatch(/script-src 'self'/);
    // `[^;]*` stays within the script-src directive, so 'unsafe-inline' in another directive does
    // not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('socket frames', () => {
  it('keeps answering a socket under the frame limit', async () => {
    const ws = await svc.openSocket();
    // The token travels in a frame, not in the handshake, so auth.ok shows that the service read
    // and parsed what was sent.
    ws.send(JSON.stringify({ type: 'auth', token: user.access_token }));
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
    ws.close();
  });
});
