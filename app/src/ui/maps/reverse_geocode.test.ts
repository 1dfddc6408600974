/*
 * Runs reverseGeocode against small fake clients passed as its second argument, so no request
 * leaves the test. One test fixes the request and the good answer; the table feeds it unusable
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api';
import { GeoPoint } from './geo_point';
import { reverseGeocode } from './reverse_geocode';

const at = GeoPoint.of(35.228, 128.6811);
/**
 * Wraps an answer as a client that ignores path and query.
 */
const answering = (answer: () => Promise<unknown>) => ({ get: <T>() => answer() as Promise<T> });

describe('reverseGeocode', () => {
  it('asks the service with the point as lat and lng', async () => {
    const calls: unknown[] = [];
    const api = {
      get: async <T>(path: string, query?: unknown) => {
        calls.push([path, query]);
        return { addr: '경상남도 창원시 성산구 용지동', area: '용지동' } as T;
      },
    };
    expect(await reverseGeocode(at, api)).toEqual({ addr: '경상남도 창원시 성산구 용지동', area: '용지동' });
    expect(calls).toEqual([['/geo/reverse', { lat: 35.228, lng: 128.6811 }]]);
  });

  // The rejection reaches the catch block, the list and null stop at the shape check, and the
  // wrong types are turned to null field by field.
  it.each([
    ['a failure', () => Promise.reject(new ApiException('NETWORK', '인터넷 연결을 확인해 주세요'))],
    ['a list', () => Promise.resolve(['용지동'])],
    ['null', () => Promise.resolve(null)],
    ['texts of the wrong type', () => Promise.resolve({ addr: 5, area: { name: '용지동' } })],
  ])('gives no name for %s', async (_case, answer) => {
    expect(await reverseGeocode(at, answering(answer))).toEqual({ addr: null, area: null });
  });
});
