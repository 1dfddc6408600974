/*
 * Checks the dong lookup without starting a service: the CSV parsing, the nearest-centre search
 * and the offline geocoder built on it. One table loaded from the asset file serves both the
 * search and the geocoder tests, while small hand-made indexes pin down cell borders and the
 * distance limit. A plain scan with the same distance function gives the answers the index is held
 * to.
 */
import { describe, expect, it } from 'vitest';
import {
  DongIndex,
  haversineMetres,
  parseDongCsv,
  splitCsvLine,
  type Dong,
} from '../src/areas/geo/dong_table.js';
import { OfflineDongGeocoder, createReverseGeocoder } from '../src/areas/geo/provider.js';

const table = DongIndex.fromFile(new URL('../assets/kr_admin_dong.csv', import.meta.url).pathname);
const offline = new OfflineDongGeocoder(table);

/**
 * Measures every row, so it depends on no cells. The strict comparison keeps the first of two
 * equal distances, and an empty list gives undefined.
 */
function bruteNearest(dongs: readonly Dong[], lat: number, lng: number): Dong | undefined {
  let best: Dong | undefined;
  let bestM = Infinity;
  for (const d of dongs) {
    const m = haversineMetres(lat, lng, d.lat, d.lng);
    if (m < bestM) [best, bestM] = [d, m];
  }
  return best;
}

describe('the dong table', () => {
  it('loads every row, keeping a quoted name with a comma whole', () => {
    expect(table.dongs).toHaveLength(3512);
    expect(table.dongs.find((d) => d.code === '2729053500')?.dong).toBe('두류1,2동');
    // Within quotes a comma is plain text and a doubled quote stands for one, so the middle field
    // comes out as b "c", d.
    expect(splitCsvLine('a,"b ""c"", d",e')).toEqual(['a', 'b "c", d', 'e']);
  });

  it('refuses a table whose point is not a number', () => {
    expect(() => parseDongCsv('code,sido,sigungu,dong,lat,lng\n1,가,나,다,abc,127\n')).toThrow(/line 2/);
  });

  it('finds the same dong as a scan of every row, across cell borders and in sparse areas', () => {
    // A fixed pseudo-random walk over the peninsula, so a failure is repeatable.
    let seed = 42;
    // The product can pass 2^53 and lose low bits, but doubles round the same way on each run, so
    // the sequence still repeats. Dividing by 2^31 gives a value from 0 up to, but not including,
    // 1.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 2000; i++) {
      const lat = 33 + next() * 5.6;
      const lng = 124.5 + next() * 7;
      const hit = table.nearest(lat, lng, 8000);
      const brute = bruteNearest(table.dongs, lat, lng);
      const bruteM = brute ? haversineMetres(lat, lng, brute.lat, brute.lng) : Infinity;
      // The scan has no limit and finds a row however far off it is, so its distance decides
      // whether the index must name that row or return null.
      if (bruteM <= 8000) expect(hit?.dong.code, `${lat},${lng}`).toBe(brute?.code);
      else expect(hit, `${lat},${lng}`).toBeNull();
    }
  });

  it.each([
    ['north', 37.0501, 127.02, 37.0499, 127.02, 37.09, 127.02],
    ['east', 37.02, 127.0501, 37.02, 127.0499, 37.02, 127.09],
    ['south-west, below zero', -0.0001, -0.0001, 0.0001, 0.0001, -0.04, -0.04],
  ])(
    'finds the nearest centre just across a cell border to the %s, over a farther one in the same cell',
    (_side, lat, lng, nearLat, nearLng, farLat, farLng) => {
      // Both centres lie within the 8000 m limit: in the north case the near one is about 22 m
      // away and the far one about 4.4 km. A search that stopped at the point's own cell would
      // return the far one.
      const index = new DongIndex([
        { code: '1', sido: '가', sigungu: '나', dong: '가까운동', lat: nearLat, lng: nearLng },
        { code: '2', sido: '가', sigungu: '나', dong: '먼동', lat: farLat, lng: farLng },
      ]);
      expect(index.nearest(lat, lng, 8000)?.dong.dong).toBe('가까운동');
    },
  );

  it('names nothing beyond the limit', () => {
    const one = new DongIndex([{ code: '1', sido: '가', sigungu: '나', dong: '다동', lat: 37, lng: 127 }]);
    // 0.001° of latitude is about 111 m.
    expect(one.nearest(37.07, 127, 8000)?.dong.dong).toBe('다동');
    // 0.073° is about 8.1 km, just past the limit, while the 0.07° above is about 7.8 km.
    expect(one.nearest(37.073, 127, 8000)).toBeNull();
    expect(one.nearest(Infinity, 127, 8000)).toBeNull();
    expect(one.nearest(37, NaN, 8000)).toBeNull();
  });
});

describe('offline reverse geocoding', () => {
  it.each([
    [35.230967, 128.684845, '경상남도 창원시 성산구 용지동', '용지동'],
    [37.5848, 126.9684, '서울특별시 종로구 청운효자동', '청운효자동'],
    // Sejong has no 시군구 level, so its label is left out.
    [36.6075, 127.2855, '세종특별자치시 조치원읍', '조치원읍'],
  ])('names %f, %f as %s', async (lat, lng, addr, area) => {
    expect(await offline.reverse(lat, lng)).toEqual({ addr, area });
  });

  it.each([
    ['the East Sea between Pohang and Ulleungdo', 36.6, 130.2],
    ['the Yellow Sea west of Gunsan', 35.9, 125.3],
    ['Tokyo', 35.68, 139.69],
    ['the South Pole', -90, 0],
    ['the date line', 0, 180],
  ])('names nothing in %s', async (_where, lat, lng) => {
    expect(await offline.reverse(lat, lng)).toEqual({ addr: null, area: null });
  });

  it('is the provider by default and refuses a provider that does not exist', () => {
    expect(createReverseGeocoder({})).toBeInstanceOf(OfflineDongGeocoder);
    // An unknown name fails when the geocoder is created, not at the first lookup, and the message
    // repeats the name.
    expect(() => createReverseGeocoder({ GEOCODER_PROVIDER: 'acme' })).toThrow(/acme/);
  });
});
