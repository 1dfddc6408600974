/*
 * Runs the portfolio routes of a started service against its eight seeded items, then checks the
 * region matcher on hand-made rows. The route tests share one service and one signed-in viewer,
 * and they read expected titles, order and counts straight from the seed. That makes the seed
 * shared state: the test that hides an item has to show it again, because the last route test
 * counts eight once more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regionFor } from '../src/areas/portfolio/items.js';
import { seedPortfolio } from '../src/areas/portfolio/seed.js';
import type { ErrandRow } from '../src/areas/errands/record.js';
import { startService, type SignedIn, type TestService } from './helper.js';
import { OPERATOR_TOKEN, ops } from './errand_fixtures.js';

/**
 * Types are erased at run time, so naming this shape in a request checks nothing by itself; the
 * expectations do. A helper's rating and a whole review may be null.
 */
type Item = {
  errand_id: number;
  photo_ids: number[];
  category: string;
  title: string;
  area: string;
  price: number;
  completed_at: string;
  helper: { id: number; nickname: string; rating: number | null; review_count: number };
  review: { rating: number; comment: string | null } | null;
};

let svc: TestService;
let viewer: SignedIn;

beforeAll(async () => {
  svc = await startService({ env: { OPERATOR_TOKEN } });
  // A failed count here stops the file early, before the tests can fail on missing items one by
  // one.
  expect(await seedPortfolio(svc.app)).toBe(8);
  viewer = await svc.signIn();
});
afterAll(() => svc.close());

/**
 * Gives back the body without its status, so this suits requests expected to succeed. The query
 * needs its leading question mark.
 */
const list = async (query = '') =>
  (await svc.request<Item[]>('GET', `/portfolio${query}`, { token: viewer.access_token })).body;

describe('GET /portfolio', () => {
  it('lists published work newest first in the item shape, and pages by errand id', async () => {
    const all = await list();
    expect(all).toHaveLength(8);
    // Falling ids stand for newest first. The numeric comparison matters, as a plain sort compares
    // text and would put 10 before 9.
    expect(all.map((i) => i.errand_id)).toEqual([...all.map((i) => i.errand_id)].sort((a, b) => b - a));
    const first = all[0]!;
    expect(first).toMatchObject({
      category: 'CLEANING',
      title: '에어컨 필터 청소',
      area: '삼성동',
      price: 25000,
    });
    expect(first.photo_ids).toHaveLength(2);
    expect(first.review).toEqual({ rating: 5, comment: '바람 냄새가 달라졌어요!' });
    expect(first.helper.nickname).toBe('민지헬퍼');
    // The rating is a fraction, so it is compared to within 0.000005 and not for exact equality.
    expect(first.helper.rating).toBeCloseTo(4.8, 5);
    expect(first.helper.review_count).toBe(4);

    const page1 = await list('?limit=3');
    // Each page starts below the last id of the one before, at index 2 of three. The cursor id
    // itself is left out, or it would appear twice in the joined list. Eight items split into 3, 3
    // and 2.
    const page2 = await list(`?limit=3&before_id=${page1[2]!.errand_id}`);
    const page3 = await list(`?limit=3&before_id=${page2[2]!.errand_id}`);
    expect([...page1, ...page2, ...page3].map((i) => i.errand_id)).toEqual(all.map((i) => i.errand_id));
    expect(page3).toHaveLength(2);
  });

  it('filters by region, category, helper and words', async () => {
    // Region 1 is "서울 강남구" in the default configuration.
    expect((await list('?region_id=1')).map((i) => i.title)).toEqual(['에어컨 필터 청소', '원룸 입주 청소']);
    expect((await list('?region_id=6')).map((i) => i.area)).toEqual(['우동']);
    expect((await list('?category=REPAIR')).map((i) => i.title)).toEqual([
      '거실 전등 교체',
      '책장 두 개 조립',
    ]);
    // Filters narrow each other: both REPAIR items exist, but neither lies in region 1.
    expect(await list('?category=REPAIR&region_id=1')).toEqual([]);
    // The id comes from a listed item because the seed assigns it. This helper has four items
    // against two in REPAIR, so the helper filter is seen to cross categories.
    const helper = (await list('?category=REPAIR'))[0]!.helper.id;
    const byHelper = await list(`?helper_id=${helper}`);
    expect(byHelper).toHaveLength(4);
    expect(byHelper.every((i) => i.helper.id === helper)).toBe(true);
    expect((await list(`?q=${encodeURIComponent('강아지')}`)).map((i) => i.title)).toEqual([
      '강아지 산책 한 시간',
    ]);
    // Words of the description count too.
    expect((await list(`?q=${encodeURIComponent('LED')}`)).map((i) => i.title)).toEqual(['거실 전등 교체']);
  });

  it('opens one item, hides it from both routes at an operator’s word, and refuses strangers', async () => {
    const [item] = await list('?limit=1');
    const one = await svc.request<Item>('GET', `/portfolio/${item!.errand_id}`, {
      token: viewer.access_token,
    });
    expect(one.body).toEqual(item);
    const picture = (id: number) =>
      fetch(`${svc.url}/files/${id}`, { headers: { authorization: `Bearer ${viewer.access_token}` } }).then(
        (r) => r.status,
      );
    // A published item's pictures are seen by everyone signed in, and by nobody else once it is hidden.
    expect(await picture(item!.photo_ids[0]!)).toBe(200);

    expect((await ops(svc, 'PUT', `/ops/portfolio/${item!.errand_id}/hidden`, { hidden: true })).status).toBe(
      200,
    );
    expect(
      (await svc.request('GET', `/portfolio/${item!.errand_id}`, { token: viewer.access_token })).status,
    ).toBe(404);
    expect((await list()).some((i) => i.errand_id === item!.errand_id)).toBe(false);
    expect(await picture(item!.photo_ids[0]!)).toBe(404);
    // Puts the shared seed back as it was. The item returns to first place, and the count of eight
    // in the next test holds again.
    await ops(svc, 'PUT', `/ops/portfolio/${item!.errand_id}/hidden`, { hidden: false });
    expect((await list())[0]!.errand_id).toBe(item!.errand_id);

    expect((await svc.request('GET', '/portfolio')).status).toBe(401);
    // A limit that is too large is refused, not quietly lowered.
    expect((await svc.request('GET', '/portfolio?limit=500', { token: viewer.access_token })).status).toBe(
      422,
    );
  });

  it('seeds only once', async () => {
    expect(await seedPortfolio(svc.app)).toBe(0);
    expect(await list()).toHaveLength(8);
  });
});

describe('regionFor', () => {
  // Only region 9 has a circle; the other two can match by name alone.
  const regions = [
    { id: 1, name: '서울 강남구' },
    { id: 5, name: '경기 성남시 분당구' },
    { id: 9, name: '제주 한림', lat: 33.41, lng: 126.26, radius_m: 5000 },
  ];
  // The default point lies far from region 9's circle, so the cases that leave it out are decided
  // by the address. The cast lets the row carry just these five fields.
  const row = (addr: string, lat = 37.5, lng = 127) =>
    ({
      pickup_area: null,
      pickup_addr: null,
      dropoff_addr: addr,
      place_lat: lat,
      place_lng: lng,
    }) as ErrandRow;
  // The point 33.42, 126.27 is about 1.5 km from the centre of region 9, inside its 5,000 m;
  // 33.25, 126.56 is over 30 km away. The 강동구 case shows that a matching city without its district
  // is not enough.
  it.each<[string, ErrandRow, number | null]>([
    ['full province names', row('서울특별시 강남구 역삼동 1'), 1],
    ['three-word region', row('경기도 성남시 분당구 정자동 178'), 5],
    ['another district of the same city', row('서울특별시 강동구 천호동 1'), null],
    ['a region by its circle', row('제주특별자치도 제주시 한림읍 1', 33.42, 126.27), 9],
    ['outside the circle', row('제주특별자치도 서귀포시 1', 33.25, 126.56), null],
  ])('%s', (_name, errand, id) => {
    expect(regionFor(errand, regions)).toBe(id);
  });
});
