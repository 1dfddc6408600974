/*
 * Checks the text of the route link and what openNaverRoute does with the opener's answer. The
 * link tests parse the URL back into ordered pairs, while the opening tests pass a mock opener, so
 * no real app or store is started.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeoPoint } from './geo_point';
import { coordText, NAVER_MAP_STORE_URL, naverRouteUrl, openNaverRoute } from './open_naver_route';

const dest = GeoPoint.of(35.228, 128.6811);
const via = GeoPoint.of(37, 127.5);

/**
 * Gives the decoded pairs in link order, so the tests can check the sequence as well as the
 * values.
 */
function params(url: string): [string, string][] {
  return [...new URL(url.replace(/^nmap:/, 'http:')).searchParams.entries()];
}

describe('handing a route to the Naver Map app', () => {
  it.each([
    [37, '37.0'],
    [128.6811, '128.6811'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-180, '-180.0'],
  ])('writes %f as %s', (x, text) => {
    // For 1e-7, String gives "1e-7"; the decimal point lands at 1 - 7 = -6, so six zeros go before
    // the digit: "0.0000001".
    expect(coordText(x)).toBe(text);
    // Guards against lost precision: the text must read back as the very same number.
    expect(Number(text)).toBe(x);
  });

  it('puts the waypoint first for a car, then the destination and the app name', () => {
    const url = naverRouteUrl(dest, '용지 호수 공원', 'car', { point: via, name: '경유 편의점' });
    expect(url.startsWith('nmap://route/car?')).toBe(true);
    expect(params(url)).toEqual([
      ['v1lat', '37.0'],
      ['v1lng', '127.5'],
      ['v1name', '경유 편의점'],
      ['dlat', '35.228'],
      ['dlng', '128.6811'],
      ['dname', '용지 호수 공원'],
      ['appname', 'durubom_app'],
    ]);
    // A form query: UTF-8 percent-encoding, spaces as "+".
    expect(url).toContain('dname=%EC%9A%A9%EC%A7%80+%ED%98%B8%EC%88%98+%EA%B3%B5%EC%9B%90');
  });

  it.each(['walk', 'bicycle'] as const)('leaves the waypoint out when going by %s', (mode) => {
    const url = naverRouteUrl(dest, '도착지', mode, { point: via, name: '경유' });
    expect(url.startsWith(`nmap://route/${mode}?`)).toBe(true);
    // Compares names only; a waypoint was passed in, so any v1 key would show up here.
    expect(params(url).map(([k]) => k)).toEqual(['dlat', 'dlng', 'dname', 'appname']);
  });

  it('opens the link and nothing else when the app takes it', async () => {
    const open = vi.fn(async () => true);
    await openNaverRoute(dest, '도착지', 'walk', { open });
    expect(open.mock.calls).toEqual([[naverRouteUrl(dest, '도착지', 'walk')]]);
  });

  it.each([
    ['cannot open it', async () => false],
    [
      'fails',
      async () => {
        throw new Error('no handler');
      },
    ],
  ])('opens the store page when the platform %s', async (_why, first) => {
    // The first call takes the case's behaviour, false or a thrown error, and later calls succeed,
    // so exactly two calls are expected.
    const open = vi
      .fn<(url: string) => Promise<boolean>>()
      .mockImplementationOnce(first)
      .mockResolvedValue(true);
    await openNaverRoute(dest, '도착지', 'car', { via, viaName: '경유', open });
    expect(open).toHaveBeenCalledTimes(2);
    expect(open.mock.calls[1]).toEqual([NAVER_MAP_STORE_URL]);
  });
});
