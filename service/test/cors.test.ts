/*
 * Sends plain and preflight requests, with and without an Origin, to one route of a running
 * service and checks the status and CORS headers against a table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helper.js';

// DEV_MODE lists the Vite dev server among the app origins.
const DEV = 'http://localhost:5173';
const FOREIGN = 'https://evil.example';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const preflight = {
  'access-control-request-method': 'PATCH',
  'access-control-request-headers': 'authorization',
};

describe('CORS', () => {
  // Each row holds the title, method, request headers, expected status and expected allow-origin
  // value, where null means that the header is absent. A foreign GET still gets 200: it is the
  // missing header that makes a browser withhold the reply from the page.
  it.each<[string, string, Record<string, string>, number, string | null]>([
    ['a request without Origin', 'GET', {}, 200, null],
    ['a listed origin', 'GET', { origin: DEV }, 200, DEV],
    ['a foreign origin', 'GET', { origin: FOREIGN }, 200, null],
    ['a preflight from a listed origin', 'OPTIONS', { origin: DEV, ...preflight }, 204, DEV],
    ['a preflight from a foreign origin', 'OPTIONS', { origin: FOREIGN, ...preflight }, 404, null],
    ['a preflight without Origin', 'OPTIONS', preflight, 400, null],
  ])('%s', async (_, method, headers, status, allowed) => {
    const res = await fetch(`${svc.url}/app/config`, { method, headers });
    // Reads the body to its end so that fetch can release the connection.
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Checked on every row, even without an Origin, because a cache could otherwise hand one
    // origin's reply to another.
    expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
    if (status === 204) {
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, PATCH, DELETE');
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Content-Type, Idempotency-Key',
      );
      expect(res.headers.get('access-control-max-age')).toBe('600');
    }
  });
});
