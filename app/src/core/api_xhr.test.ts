// Uploads inside a browser go through XMLHttpRequest (for its upload progress); jsdom's is a real one over
// real HTTP, under the browser's cross-origin rules.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { Api } from './api';
import { json, sleep, startHttp, type Handler, type HttpTestServer } from '../../test/servers';

let server: HttpTestServer | undefined;

// Each test starts its own server; clearing the variable keeps a test that fails before starting
// one from closing the previous server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function allowOrigin(res: ServerResponse) {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
}

/**
 * The page and the test server have different origins, and the bearer header makes the browser
 * send an OPTIONS preflight first. It is answered here with 204, since a 401 or 413 from the
 * wrapped handler would fail the preflight and the POST would never leave.
 */
function cors(handler: Handler): Handler {
  return (req, res) => {
    // Set before the handler runs so that refusals carry the header too; without it the browser
    // hides status and body, and a 401 would look like a network failure.
    allowOrigin(res);
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    return handler(req, res);
  };
}

const uploads = (s: HttpTestServer) => s.requests.filter((r) => r.method === 'POST');

describe('uploads through XMLHttpRequest', () => {
  it('sends the multipart form with the bearer, and repeats it once after a refresh', async () => {
    server = await startHttp(
      cors((req, res) => {
        if (req.path === '/auth/refresh') return json(res, 200, { access_token: 'new', refresh_token: 'r2' });
        if (req.authorization !== 'Bearer new') {
          return json(res, 401, { error: { code: 'TOKEN_EXPIRED', message: '만료' } });
        }
        json(res, 200, { id: 5 });
      }),
    );
    const api = new Api({ origin: server.origin });
    api.accessToken = 'old';
    api.refreshToken = 'r1';
    const file = new File([new Uint8Array([7, 8, 9])], 'face.jpg', { type: 'image/jpeg' });
    await expect(api.upload('SELFIE', file)).resolves.toBe(5);
    const tries = uploads(server).filter((r) => r.path === '/uploads');
    expect(tries.map((r) => r.authorization)).toEqual(['Bearer old', 'Bearer new']);
    // Both tries are checked, because the repeat has to carry the whole form again, not just the
    // new token.
    for (const seen of tries) {
      expect(seen.contentType).toMatch(/^multipart\/form-data; boundary=/);
      expect(seen.text).toContain('filename="face.jpg"');
      expect(seen.text).toContain('SELFIE');
    }
  });

  it.each<[string, Handler, string]>([
    ['no answer follows the upload', () => sleep(3000), 'NETWORK'],
    ['the connection drops', (_req, res) => void res.socket?.destroy(), 'NETWORK'],
    [
      'the service refuses it',
      (_req, res) => json(res, 413, { error: { code: 'TOO_LARGE', message: '파일이 너무 큽니다' } }),
      'TOO_LARGE',
    ],
  ])('fails as an ApiException when %s', async (_name, handler, code) => {
    server = await startHttp(cors(handler));
    const api = new Api({ origin: server.origin, receiveTimeoutMs: 300 });
    const started = Date.now();
    await expect(api.upload('CHAT_IMAGE', new File(['x'], 'a.png'))).rejects.toMatchObject({ code });
    // The silent handler sleeps for 3000 ms, so ending under 2000 ms shows that the 300 ms receive
    // timeout ended the wait.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
