// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, _clean, _wrap } from './api';
import { fail, json, sleep, startHttp, type Handler, type HttpTestServer } from '../../test/servers';

/**
 * Shared with afterEach, which closes whatever server a test started, whether through setup() or
 * by assigning this variable directly.
 */
let server: HttpTestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that starts no server does not make the hook close the old
  // one again.
  server = undefined;
});

/**
 * Starts a server and a client pointed at it. A token left out becomes null, as after a sign-out,
 * and both callbacks are mocks, so a test can tell a stored pair from a lost sign-in.
 */
async function setup(handler: Handler, tokens: { access?: string; refresh?: string } = {}) {
  server = await startHttp(handler);
  const api = new Api({ origin: server.origin });
  api.accessToken = tokens.access ?? null;
  api.refreshToken = tokens.refresh ?? null;
  const onTokens = vi.fn<(a: string, r: string) => Promise<void>>(async () => {});
  const onAuthLost = vi.fn();
  api.onTokens = onTokens;
  api.onAuthLost = onAuthLost;
  return { api, server, onTokens, onAuthLost };
}

const refreshes = (s: HttpTestServer) => s.requests.filter((r) => r.path === '/auth/refresh');

/** A service whose access token "new" is the only valid one and whose refresh rotates to it. */
function expiringService(opts: { refreshDelay?: number } = {}): Handler {
  return async (req, res) => {
    // The refresh path is answered before the bearer check because a refresh arrives without a
    // bearer and would otherwise get a 401 itself.
    if (req.path === '/auth/refresh') {
      // A delay keeps the refresh in flight long enough for other requests to fail, or for the
      // tokens to change, in the meantime.
      await sleep(opts.refreshDelay ?? 0);
      return json(res, 200, { access_token: 'new', refresh_token: 'r2' });
    }
    if (req.authorization !== 'Bearer new') return fail(res, 401, 'TOKEN_EXPIRED', '다시 로그인해 주세요');
    json(res, 200, { path: req.path });
  };
}

describe('bearer header', () => {
  it('goes out with every request while a token is held, and authHeaders mirrors it', async () => {
    const { api, server } = await setup((_req, res) => json(res, 200, {}), { access: 'tok' });
    await api.get('/me');
    expect(server.requests[0]?.authorization).toBe('Bearer tok');
    expect(api.authHeaders).toEqual({ Authorization: 'Bearer tok' });
    // The header is built from the current token at each request, so clearing the field takes
    // effect with the next call.
    api.accessToken = null;
    await api.get('/me');
    expect(server.requests[1]?.authorization).toBeUndefined();
    expect(api.authHeaders).toEqual({});
  });

  it('is left off the refresh request, which carries only the refresh token', async () => {
    const { api, server, onTokens } = await setup(expiringService(), { access: 'old', refresh: 'r1' });
    // The caller sees only the final answer: the 401 for "old", the refresh and the repeat with
    // "new" all happen inside this one call.
    await expect(api.get('/me')).resolves.toEqual({ path: '/me' });
    const [refresh] = refreshes(server);
    expect(refresh?.authorization).toBeUndefined();
    expect(JSON.parse(refresh?.text ?? '')).toEqual({ refresh_token: 'r1' });
    expect(onTokens).toHaveBeenCalledWith('new', 'r2');
    expect([api.accessToken, api.refreshToken]).toEqual(['new', 'r2']);
  });
});

describe('refresh and retry', () => {
  it('shares one refresh among concurrent TOKEN_EXPIRED failures and repeats each request once', async () => {
    const { api, server, onTokens } = await setup(expiringService({ refreshDelay: 50 }), {
      access: 'old',
      refresh: 'r1',
    });
    // All three leave with "old". The first 401 starts the refresh, and its 50 ms delay keeps that
    // promise pending for the other failures to join. Three separate refreshes would each try to
    // spend r1.
    const results = await Promise.all([api.get('/a'), api.get('/b'), api.post('/c')]);
    expect(results).toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }]);
    expect(refreshes(server)).toHaveLength(1);
    expect(onTokens).toHaveBeenCalledTimes(1);
    for (const path of ['/a', '/b', '/c']) {
      const tries = server.requests.filter((r) => r.path === path).map((r) => r.authorization);
      // Exactly two tries per path: one with the old token and one repeat with the new one.
      expect(tries).toEqual(['Bearer old', 'Bearer new']);
    }
  });

  it('repeats a post after the refresh with the headers it was given (the same Idempotency-Key)', async () => {
    const { api, server } = await setup(expiringService(), { access: 'old', refresh: 'r1' });
    // The same key on both tries lets a service recognise the repeat as the same message instead
    // of a second one.
    await api.post('/chat/rooms/1/messages', { body: '안녕' }, { headers: { 'Idempotency-Key': 'k-1' } });
    const tries = server.requests.filter((r) => r.path === '/chat/rooms/1/messages');
    expect(tries.map((r) => [r.authorization, r.headers['idempotency-key'], r.text])).toEqual([
      ['Bearer old', 'k-1', '{"body":"안녕"}'],
      ['Bearer new', 'k-1', '{"body":"안녕"}'],
    ]);
  });

  it('starts a new refresh for a later expiry once the previous one has ended', async () => {
    // The token the server accepts at the moment; n counts refreshes, so the first hands out a2
    // and the second a3.
    let valid = 'a1';
    let n = 0;
    const { api, server } = await setup(
      (req, res) => {
        if (req.path === '/auth/refresh')
          return json(res, 200, { access_token: `a${++n + 1}`, refresh_token: 'r' });
        if (req.authorization !== `Bearer ${valid}`) return fail(res, 401, 'TOKEN_EXPIRED');
        json(res, 200, {});
      },
      { access: 'a0', refresh: 'r' },
    );
    // The client still holds a0, so this request fails, refreshes to a2 and passes on the repeat.
    valid = 'a2';
    await api.get('/x');
    // Now a2 is out of date as well. If the finished refresh were still remembered, its old result
    // would be reused and the repeat would go out with a2 again.
    valid = 'a3';
    await api.get('/x');
    expect(refreshes(server)).toHaveLength(2);
  });

  it('repeats with the current token, without refreshing again, a 401 whose token a finished refresh replaced', async () => {
    const { api, server } = await setup(
      async (req, res) => {
        if (req.path === '/auth/refresh') return json(res, 200, { access_token: 'new', refresh_token: 'r2' });
        // The slow request is still on its way with the old token while the fast one refreshes.
        if (req.path === '/slow') await sleep(150);
        // After the pause /slow is still judged by the header it was sent with, so it gets a 401
        // although the client has held "new" for a while.
        if (req.authorization !== 'Bearer new') return fail(res, 401, 'TOKEN_EXPIRED');
        json(res, 200, { ok: req.path });
      },
      { access: 'old', refresh: 'r1' },
    );
    // Left unawaited so that it is under way with "old" when /fast fails and refreshes.
    const slow = api.get('/slow');
    await expect(api.get('/fast')).resolves.toEqual({ ok: '/fast' });
    await expect(slow).resolves.toEqual({ ok: '/slow' });
    // When the 401 for /slow arrives, the token it carried differs from the current one, so it is
    // repeated directly and r2 stays unspent.
    expect(refreshes(server)).toHaveLength(1);
    expect(api.refreshToken).toBe('r2');
  });

  it('does not refresh a repeat that fails with 401 again', async () => {
    const { api, server } = await setup(
      (req, res) => {
        if (req.path === '/auth/refresh') return json(res, 200, { access_token: 'new', refresh_token: 'r2' });
        // Even the new token is refused here, so a client that refreshed after each 401 would loop
        // without end.
        fail(res, 401, 'TOKEN_INVALID', '권한이 없습니다');
      },
      { access: 'old', refresh: 'r1' },
    );
    await expect(api.get('/x')).rejects.toMatchObject({ code: 'TOKEN_INVALID', message: '권한이 없습니다' });
    expect(refreshes(server)).toHaveLength(1);
    // The first try and one repeat; the second 401 goes straight to the caller.
    expect(server.requests.filter((r) => r.path === '/x')).toHaveLength(2);
  });

  // Each row breaks one condition for a refresh: the path outside /auth/, a code that calls for a
  // refresh, an error object to read it from, and a refresh token in hand. The columns are name,
  // path, code, refresh token and message.
  it.each([
    [
      'a 401 from an /auth/ path (a wrong code)',
      '/auth/sms/verify',
      'TOKEN_EXPIRED',
      'r1',
      '인증번호가 틀렸습니다',
    ],
    ['a 401 with another code', '/me', 'FORBIDDEN_THING', 'r1', '안 됩니다'],
    ['a 401 without an error object', '/me', undefined, 'r1', undefined],
    ['a 401 while no refresh token is held', '/me', 'TOKEN_EXPIRED', undefined, '만료'],
  ])('passes %s through unrefreshed', async (_name, path, code, refresh, message) => {
    const { api, server, onAuthLost } = await setup(
      (req, res) => {
        if (req.path === '/auth/refresh') return json(res, 200, { access_token: 'new', refresh_token: 'r2' });
        // Without an error object there is no code to read, so the failure is named after its
        // status, HTTP_401.
        if (code === undefined) return json(res, 401, { detail: 'no' });
        fail(res, 401, code, message);
      },
      { access: 'old', refresh },
    );
    const failure = await api.post(path, { code: '000000' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe(code ?? 'HTTP_401');
    if (message) expect((failure as ApiException).message).toBe(message);
    expect(refreshes(server)).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
    // A 401 that does not lead to a refresh must not end the sign-in either; a mistyped code would
    // otherwise sign the user out.
    expect(onAuthLost).not.toHaveBeenCalled();
    expect(api.accessToken).toBe('old');
  });

  it('signs out when the service refuses the refresh token, and fails with the first error', async () => {
    const { api, server, onAuthLost, onTokens } = await setup(
      (req, res) =>
        req.path === '/auth/refresh'
          ? fail(res, 401, 'REFRESH_INVALID')
          : fail(res, 401, 'TOKEN_EXPIRED', '만료되었습니다'),
      { access: 'old', refresh: 'r1' },
    );
    // A refused refresh carries no failure of its own, so the caller gets the error of the request
    // it made and not REFRESH_INVALID.
    await expect(api.get('/me')).rejects.toMatchObject({ code: 'TOKEN_EXPIRED', message: '만료되었습니다' });
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    // The tokens are already null above, but the callback runs in a later microtask, hence the
    // wait.
    await vi.waitFor(() => expect(onAuthLost).toHaveBeenCalledTimes(1));
    expect(onTokens).not.toHaveBeenCalled();
    expect(server.requests.filter((r) => r.path === '/me')).toHaveLength(1);
  });

  it('signs out, without a refresh, when the account was suspended, and fails with its message', async () => {
    // The suspension is noticed while the answer is read, before the question of a refresh comes
    // up, so the held r1 is not used.
    const { api, server, onAuthLost } = await setup(
      (_req, res) => fail(res, 403, 'ACCOUNT_SUSPENDED', '이용이 정지된 계정입니다'),
      { access: 'old', refresh: 'r1' },
    );
    await expect(api.get('/me')).rejects.toMatchObject({
      code: 'ACCOUNT_SUSPENDED',
      message: '이용이 정지된 계정입니다',
    });
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    await vi.waitFor(() => expect(onAuthLost).toHaveBeenCalledTimes(1));
    expect(refreshes(server)).toHaveLength(0);
  });

  // Ways for a refresh to end without a usable pair and without a refusal. None of them says that
  // r1 is invalid, so signing the user out would be wrong. The code column is what the original
  // request then fails with.
  it.each([
    ['drops the connection', 'NETWORK', (res: Parameters<Handler>[1]) => void res.socket?.destroy()],
    ['never comes', 'NETWORK', async () => sleep(400)],
    ['is a server failure', 'HTTP_503', (res: Parameters<Handler>[1]) => void res.writeHead(503).end()],
    [
      'lacks "refresh_token"',
      'UNKNOWN',
      (res: Parameters<Handler>[1]) => json(res, 200, { access_token: 'n' }),
    ],
    ['is not JSON', 'UNKNOWN', (res: Parameters<Handler>[1]) => void res.end('<html>')],
  ])(
    'keeps the tokens when the refresh answer %s, and fails as that answer did',
    async (_name, code, answer) => {
      server = await startHttp((req, res) =>
        req.path === '/auth/refresh' ? answer(res) : fail(res, 401, 'TOKEN_EXPIRED', '만료되었습니다'),
      );
      // With a limit of 150 ms, the row that sleeps for 400 ms fails through the client's own
      // time-out.
      const api = new Api({ origin: server.origin, receiveTimeoutMs: 150 });
      api.accessToken = 'old';
      api.refreshToken = 'r1';
      const onAuthLost = vi.fn();
      api.onAuthLost = onAuthLost;
      // The error is that of the refresh, not the TOKEN_EXPIRED that set it off, so a user who is
      // offline reads about the connection.
      const failure = await api.get('/me').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).code).toBe(code);
      if (code === 'NETWORK') expect((failure as ApiException).message).toBe('인터넷 연결을 확인해 주세요');
      expect([api.accessToken, api.refreshToken]).toEqual(['old', 'r1']);
      // A wrongly triggered callback would run slightly later, so the check waits a moment before
      // it concludes that none came.
      await sleep(20);
      expect(onAuthLost).not.toHaveBeenCalled();
      // The kept refresh token serves the next try.
      await expect(api.refresh()).resolves.toBe(false);
      // A second request to the refresh path shows that r1 was kept and that the failed refresh no
      // longer counts as pending.
      expect(server.requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(2);
    },
  );

  it.each([
    ['a sign-out', null, null],
    ['a new sign-in', 'a9', 'r9'],
  ])(
    'keeps the tokens of %s that happened while a refresh was on its way',
    async (_name, access, refresh) => {
      // The 150 ms delay leaves time to change the tokens after the refresh has reached the server
      // and before its answer comes back.
      const { api, server, onTokens, onAuthLost } = await setup(expiringService({ refreshDelay: 150 }), {
        access: 'old',
        refresh: 'r1',
      });
      // The catch is attached right away, so a rejection is already handled while the test is
      // still busy changing the tokens.
      const call = api.get('/me').catch((e: unknown) => e);
      await vi.waitFor(() => expect(refreshes(server)).toHaveLength(1));
      // The refresh remembers that it was started with r1. When its answer arrives, the client
      // holds null or r9 instead, so the pair new/r2 is discarded.
      api.accessToken = access;
      api.refreshToken = refresh;
      expect(await call).toMatchObject({ code: 'TOKEN_EXPIRED' });
      expect([api.accessToken, api.refreshToken]).toEqual([access, refresh]);
      // Storing the late pair would bring a signed-out user back at the next start, or overwrite
      // the tokens of the new sign-in.
      expect(onTokens).not.toHaveBeenCalled();
      await sleep(20);
      expect(onAuthLost).not.toHaveBeenCalled();
    },
  );

  it('keeps a new sign-in when a refresh started before it fails', async () => {
    const { api, server, onAuthLost } = await setup(
      async (req, res) => {
        if (req.path === '/auth/refresh') {
          await sleep(150);
          return fail(res, 401, 'REFRESH_INVALID');
        }
        fail(res, 401, 'TOKEN_EXPIRED');
      },
      { access: 'old', refresh: 'r1' },
    );
    // Called directly, as the realtime channel may do, with no failed request before it.
    const refreshed = api.refresh();
    await vi.waitFor(() => expect(refreshes(server)).toHaveLength(1));
    api.accessToken = 'a9';
    api.refreshToken = 'r9';
    // The refusal concerns r1 while r9 is now held, so the result is false but nobody is signed
    // out.
    await expect(refreshed).resolves.toBe(false);
    expect([api.accessToken, api.refreshToken]).toEqual(['a9', 'r9']);
    await sleep(20);
    expect(onAuthLost).not.toHaveBeenCalled();
  });

  it('signs out when storing the refreshed pair fails', async () => {
    const { api, onAuthLost, onTokens } = await setup(expiringService(), { access: 'old', refresh: 'r1' });
    // By this point the service has already exchanged r1 for r2, so a pair that cannot be stored
    // would leave the next start with a spent token.
    onTokens.mockRejectedValueOnce(new Error('disk full'));
    await expect(api.refresh()).resolves.toBe(false);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    await vi.waitFor(() => expect(onAuthLost).toHaveBeenCalledTimes(1));
  });
});

describe('requests', () => {
  it('drops empty and absent query values but keeps 0 and false', async () => {
    const { api, server } = await setup((_req, res) => json(res, 200, []));
    // The empty string, null and undefined are dropped, while 0 and false are real values:
    // offset=0 asks for the first page.
    await api.get('/errands/mine', {
      q: '',
      page: null,
      missing: undefined,
      limit: 20,
      offset: 0,
      mine: false,
    });
    expect(server.requests[0]?.query.toString()).toBe('limit=20&offset=0&mine=false');
    expect(_clean(null)).toBeUndefined();
  });

  it('sends "{}" for a post without a body and JSON for the other verbs', async () => {
    const { api, server } = await setup((_req, res) => json(res, 200, {}));
    // A missing body is replaced by an empty object, so the request still carries valid JSON and
    // its content type.
    await api.post('/errands/1/accept');
    await api.put('/helper/status', { active: true });
    await api.patch('/me', { nickname: '둘리' });
    await api.delete('/blocks/3');
    const [post, put, patch, del] = server.requests;
    expect(post?.text).toBe('{}');
    expect(post?.contentType).toContain('application/json');
    expect([put?.method, JSON.parse(put?.text ?? '')]).toEqual(['PUT', { active: true }]);
    expect([patch?.method, JSON.parse(patch?.text ?? '')]).toEqual(['PATCH', { nickname: '둘리' }]);
    expect([del?.method, del?.text]).toEqual(['DELETE', '']);
  });

  it('gives postSlow its long receive limit for that request alone', async () => {
    // The answer takes 250 ms, which lies between the normal limit of 100 ms and the slow one of
    // 2000 ms, so the outcome depends on which limit applies.
    server = await startHttp(async (_req, res) => {
      await sleep(250);
      json(res, 200, { done: true });
    });
    const api = new Api({ origin: server.origin, receiveTimeoutMs: 100, slowReceiveTimeoutMs: 2000 });
    await expect(api.post('/ai/errand-draft', {})).rejects.toMatchObject({ code: 'NETWORK' });
    await expect(api.postSlow('/ai/errand-draft', { text: '배달' })).resolves.toEqual({ done: true });
    // Repeated after the slow call to show that the long limit travelled with that request and did
    // not change the client's own.
    await expect(api.get('/me')).rejects.toMatchObject({ code: 'NETWORK' });
  });

  it('uploads the file as a multipart form with its own name and yields the id', async () => {
    const { api, server } = await setup(
      async (req, res) => {
        // Response is used as the multipart parser; it needs the received content type because
        // that header names the boundary between the parts.
        const form = await new Response(new Uint8Array(req.body), {
          headers: { 'content-type': req.contentType ?? '' },
        }).formData();
        const file = form.get('file') as File;
        json(res, 200, {
          id: 42,
          kind: form.get('kind'),
          name: file.name,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        });
      },
      { access: 'tok' },
    );
    const file = new File([new Uint8Array([1, 2, 3, 250])], 'receipt.jpg', { type: 'image/jpeg' });
    // The server echoes several fields, but upload() hands back the id alone.
    await expect(api.upload('ERRAND_REQUEST', file)).resolves.toBe(42);
    expect(server.requests[0]?.path).toBe('/uploads');
    expect(server.requests[0]?.authorization).toBe('Bearer tok');
    const seen = server.requests[0]?.text ?? '';
    expect(seen).toContain('name="kind"');
    expect(seen).toContain('ERRAND_REQUEST');
    expect(seen).toContain('filename="receipt.jpg"');
  });

  it('fails an upload whose answer carries no integer id', async () => {
    // An id of "7" is a string and is rejected rather than converted, so callers can rely on
    // getting a number.
    const { api } = await setup((_req, res) => json(res, 200, { id: '7' }));
    await expect(api.upload('CHAT_IMAGE', new File(['x'], 'a.png'))).rejects.toMatchObject({
      code: 'UNKNOWN',
    });
  });
});

describe('uploads on a slow connection', () => {
  // 1536 KiB makes at least 96 pieces of 16 KiB. In the node environment there is no
  // XMLHttpRequest, so these uploads take the streamed fetch route.
  const photo = () => new File([new Uint8Array(1536 * 1024)], 'photo.jpg', { type: 'image/jpeg' });

  it('lets an upload run past the receive limit while its bytes keep moving', async () => {
    // Only the server is taken from setup(), because the limits have to be given to a client when
    // it is constructed.
    const { server } = await setup((_req, res) => json(res, 200, { id: 9 }));
    // 1.5 MiB over a link of 512 KiB/s: about three seconds, five times the limit.
    const api = new Api({ origin: server.origin, receiveTimeoutMs: 600, uploadMaxRate: 512 * 1024 });
    const started = Date.now();
    // A full 16 KiB piece waits about 31 ms at this rate and then restarts the 600 ms limit, so
    // the limit does not run out although the whole upload takes far longer.
    await expect(api.upload('CHAT_IMAGE', photo())).resolves.toBe(9);
    // The bound is well below the expected three seconds to allow for timing, yet far enough above
    // 600 ms to prove that the limit was outlived.
    expect(Date.now() - started).toBeGreaterThan(1500);
  });

  it('fails with the network message when no answer follows the last byte within the limit', async () => {
    // The handler takes the request but sends nothing back, so the last sign of life is the end of
    // the body.
    const { server } = await setup(() => sleep(3000));
    const api = new Api({ origin: server.origin, receiveTimeoutMs: 300 });
    const started = Date.now();
    await expect(api.upload('CHAT_IMAGE', photo())).rejects.toMatchObject({
      code: 'NETWORK',
      message: '인터넷 연결을 확인해 주세요',
    });
    // Failing before the handler's 3000 ms are over shows that the client's limit ended the wait.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('failures become ApiException', () => {
  // Each row pairs a server answer with the exception it must become. Keys of the error object
  // other than code and message end up in details, so remaining: 2 survives for the caller.
  // Without an error object the status decides: 422 becomes VALIDATION, and 500 becomes HTTP_500.
  it.each<[string, Handler, { code: string; message: string; details: Record<string, unknown> }]>([
    [
      'an error object with extra keys',
      (_q, res) =>
        json(res, 400, { error: { code: 'CODE_MISMATCH', message: '인증번호가 틀렸습니다', remaining: 2 } }),
      { code: 'CODE_MISMATCH', message: '인증번호가 틀렸습니다', details: { remaining: 2 } },
    ],
    [
      'a 422 with an error object',
      (_q, res) => fail(res, 422, 'BAD_PRICE', '금액을 확인해 주세요'),
      { code: 'BAD_PRICE', message: '금액을 확인해 주세요', details: {} },
    ],
    [
      'a 422 without an error object',
      (_q, res) => json(res, 422, { message: 'bad' }),
      { code: 'VALIDATION', message: '입력값을 확인해 주세요', details: {} },
    ],
    [
      'a 500 whose body is not JSON',
      (_q, res) => {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<h1>oops</h1>');
      },
      { code: 'HTTP_500', message: '요청을 처리하지 못했습니다 (500)', details: {} },
    ],
    [
      'an error object with a code but no message',
      (_q, res) => fail(res, 409, 'ALREADY_TAKEN'),
      { code: 'ALREADY_TAKEN', message: '오류가 발생했습니다', details: {} },
    ],
    [
      'an error object with a message but no code',
      (_q, res) => fail(res, 400, undefined, '잘못된 요청입니다'),
      { code: 'ERROR', message: '잘못된 요청입니다', details: {} },
    ],
    [
      'a success whose body is not JSON',
      (_q, res) => {
        // The status reports success, but the body decodes to plain text, and a string is not
        // accepted as an answer.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html></html>');
      },
      { code: 'UNKNOWN', message: '응답을 해석하지 못했습니다', details: {} },
    ],
  ])('%s', async (_name, handler, expected) => {
    const { api } = await setup(handler);
    const failure = await api.get('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    // Picks out the three fields so that the comparison ignores the rest of the Error, such as its
    // stack.
    const { code, message, details } = failure as ApiException;
    expect({ code, message, details }).toEqual(expected);
  });

  it('reports a refused connection as NETWORK', async () => {
    const { api, server } = await setup((_q, res) => json(res, 200, {}));
    // Closing the server first leaves an address at which nothing listens, so the connection is
    // refused without waiting for a time limit.
    await server.close();
    await expect(api.get('/me')).rejects.toMatchObject({
      code: 'NETWORK',
      message: '인터넷 연결을 확인해 주세요',
    });
  });

  it('reports any other failure as UNKNOWN with its own text', () => {
    // A plain Error matches none of the earlier rules and keeps its own text.
    expect(_wrap(new TypeError('boom'))).toMatchObject({ code: 'UNKNOWN', message: 'boom', details: {} });
    const original = new ApiException('X', 'y');
    // The same object must come back: a failure from the refresh is already wrapped when it passes
    // through here again, and a second wrapping would lose its code.
    expect(_wrap(original)).toBe(original);
  });

  it('yields null for an empty success body', async () => {
    // An empty body decodes to undefined, which the client turns into null, so callers have one
    // value to test for.
    const { api } = await setup((_q, res) => {
      res.writeHead(204);
      res.end();
    });
    await expect(api.delete('/blocks/1')).resolves.toBeNull();
  });
});
