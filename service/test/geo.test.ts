/*
 * Drives GET /geo/reverse over HTTP against one running service that the whole file shares. The
 * service starts and one user signs in before the first test; `reverse` reads both variables at
 * call time, so it works only from inside a test. The cases cover a point with a name, points
 * without one, refused input and a caller without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helper.js';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService();
  token = (await service.signIn()).access_token;
});
afterAll(async () => {
  await service.close();
});

/**
 * The query goes into the URL as written, so a case can send an empty value or the same parameter
 * twice.
 */
const reverse = (query: string, auth = true) =>
  service.request<Record<string, unknown>>('GET', `/geo/reverse?${query}`, auth ? { token } : {});

describe('GET /geo/reverse', () => {
  it('names the dong around a point, with its full administrative name', async () => {
    const res = await reverse('lat=35.228&lng=128.6811');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ addr: '경상남도 창원시 성산구 용지동', area: '용지동' });
  });

  it.each([
    ['out at sea', 'lat=36.6&lng=130.2'],
    ['abroad', 'lat=35.68&lng=139.69'],
  ])('answers two nulls for a point %s', async (_where, query) => {
    const res = await reverse(query);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ addr: null, area: null });
  });

  it.each([
    ['no lat', 'lng=128.6'],
    ['no lng', 'lat=35.2'],
    ['nothing', ''],
    ['an empty lat', 'lat=&lng=128.6'],
    ['a word', 'lat=abc&lng=128.6'],
    ['a latitude past the pole', 'lat=90.5&lng=128.6'],
    ['a longitude past the date line', 'lat=35.2&lng=-180.01'],
    ['infinity', 'lat=Infinity&lng=128.6'],
    ['two latitudes', 'lat=35.2&lat=35.3&lng=128.6'],
  ])('refuses %s with 422 and the error shape', async (_case, query) => {
    const res = await reverse(query);
    expect(res.status).toBe(422);
    const error = res.body['error'] as Record<string, unknown>;
    expect(error['code']).toBe('INVALID_INPUT');
    expect(error['message']).toBe('입력값을 확인해 주세요');
  });

  it('accepts the edges of the globe', async () => {
    // Both limits are inclusive: -90 and 180 get past validation and end as two nulls, while 90.5
    // and -180.01 above get 422.
    expect((await reverse('lat=-90&lng=180')).body).toEqual({ addr: null, area: null });
  });

  it('is for signed-in users only', async () => {
    const res = await reverse('lat=35.228&lng=128.6811', false);
    expect(res.status).toBe(401);
    expect((res.body['error'] as Record<string, unknown>)['code']).toBeTruthy();
  });
});
