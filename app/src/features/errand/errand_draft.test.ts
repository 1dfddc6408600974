/*
 * Exercises `ErrandDraft` and `postedText` as plain objects, without drawing the form. Cases
 * change a draft's fields as the screen would, then read `missing`, `body` or a derived getter.
 * Service settings come in as a raw record, so a case switches on price requests or sets a fee
 * simply by passing keys. Many cases start from a draft that passes every check and spoil one
 * thing, so whatever `missing` reports comes from that change.
 */
import { describe, expect, it } from 'vitest';
import { Policies } from '../../core/policies';
import { GeoPoint } from '../../ui/maps/geo_point';
import { ErrandDraft, postedText, type DraftInputs } from './errand_draft';

/**
 * With the default empty record the built-in settings apply, among them the minimum price of 5,000
 * won that later cases rely on.
 */
const policy = (raw: Record<string, unknown> = {}) => new Policies(() => raw);

/** A draft that can be sent: every check passes. */
function ready(inputs: DraftInputs = {}, raw: Record<string, unknown> = {}): ErrandDraft {
  // Inputs are applied by the constructor first, so the title set below replaces one derived from
  // a subcategory. The route stays at its default, which is why a destination alone is enough.
  const d = new ErrandDraft(inputs, policy(raw));
  d.title = '생수 사다 주세요';
  d.description = '2L 6병';
  d.dropoff.applyPick({ position: GeoPoint.of(37.5, 127.0), addr: '서울 강남구 역삼동 1', area: '역삼동' });
  d.price = '8000';
  d.agreed = true;
  return d;
}

describe('ErrandDraft at the start', () => {
  it('starts as a delivery to one place, paid in cash, with no vehicle and no price request', () => {
    const d = new ErrandDraft({}, policy({ price_request_enabled: true }));
    expect([d.category, d.subcategory, d.route, d.paymentMethod, d.vehicle, d.priceRequest]).toEqual([
      'DELIVERY',
      null,
      'dropoff',
      'CASH',
      null,
      false,
    ]);
  });

  // The title is the subcategory plus a fixed ending. Names beginning with 기타 are too vague for
  // that and leave it empty, though the subcategory itself is kept.
  it.each<[string, string | null, string]>([
    ['a subcategory', '서류', '서류 해주세요'],
    ['a subcategory beginning with 기타', '기타 배달', ''],
    ['no subcategory', null, ''],
  ])('from %s, the title reads “%s”', (_name, sub, title) => {
    const d = new ErrandDraft({ category: 'DELIVERY', sub }, policy());
    expect(d.title).toBe(title);
    expect(d.subcategory).toBe(sub);
  });

  // Holds both places and a price; rows below blank single fields with a spread. It has no
  // `payment_method`, which lets one row check the fall-back to cash.
  const earlier = {
    id: 3,
    category: 'PURCHASE',
    subcategory: '마트',
    title: '장보기',
    description: '우유',
    required_vehicle: 'CAR',
    price: 12000,
    pickup_lat: 37.1,
    pickup_lng: 127.1,
    pickup_addr: 'A동 1',
    pickup_area: 'A동',
    dropoff_lat: 37.2,
    dropoff_lng: 127.2,
    dropoff_addr: 'B동 2',
    dropoff_area: 'B동',
  };
  // Whether a place exists is decided by its latitude. With `dropoff_lat` null, the pick-up place
  // moves into the destination, hence 37.1 and A동 there, because the form's single-place route is
  // a destination.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'both places',
      earlier,
      {},
      { route: 'both', pickup: [37.1, 'A동 1', 'A동'], dropoff: [37.2, 'B동 2', 'B동'], price: '12000' },
    ],
    [
      'only a destination',
      { ...earlier, pickup_lat: null, pickup_area: null },
      {},
      { route: 'dropoff', pickup: [null, '', ''], dropoff: [37.2, 'B동 2', 'B동'] },
    ],
    [
      'only a pick-up place',
      { ...earlier, dropoff_lat: null },
      {},
      { route: 'dropoff', pickup: [null, '', ''], dropoff: [37.1, 'A동 1', 'A동'] },
    ],
    [
      'no price while requests are on',
      { ...earlier, price: null },
      { price_request_enabled: true },
      { priceRequest: true, price: '' },
    ],
    ['no price while requests are off', { ...earlier, price: null }, {}, { priceRequest: false, price: '' }],
    ['no payment method', earlier, {}, { paymentMethod: 'CASH', vehicle: 'CAR', category: 'PURCHASE' }],
    [
      'a transfer without texts',
      { category: 'PET', payment_method: 'TRANSFER' },
      {},
      { paymentMethod: 'TRANSFER', title: '', description: '', subcategory: null },
    ],
  ])('copies an earlier errand with %s', (_name, prefill, raw, want) => {
    // `ETC` is passed next to the prefill, whose own category wins: the payment row expects
    // `PURCHASE`.
    const d = new ErrandDraft({ category: 'ETC', prefill }, policy(raw));
    const seen: Record<string, unknown> = {
      route: d.route,
      pickup: [d.pickup.position?.lat ?? null, d.pickup.addr, d.pickup.area],
      dropoff: [d.dropoff.position?.lat ?? null, d.dropoff.addr, d.dropoff.area],
      price: d.price,
      priceRequest: d.priceRequest,
      paymentMethod: d.paymentMethod,
      vehicle: d.vehicle,
      category: d.category,
      title: d.title,
      description: d.description,
      subcategory: d.subcategory,
    };
    // Rows name just the fields they care about; the key is passed as the message so a failure
    // tells which field differed.
    for (const [key, value] of Object.entries(want)) expect(seen[key], key).toEqual(value);
  });
});

describe('ErrandDraft.missing and body', () => {
  it('lists every missing item in the form’s order and sends nothing', () => {
    const d = new ErrandDraft({}, policy());
    // One character, so the title still falls short of the two required. Route `both` makes the
    // pick-up place count as well.
    d.title = '가';
    d.route = 'both';
    expect(d.missing).toEqual([
      '제목 (2자 이상)',
      '자세한 내용',
      '출발지 지도에서 위치 찍기',
      '도착지 지도에서 위치 찍기',
      '심부름 값 (최소 5,000원)',
      '금지 품목 안내 확인 체크',
    ]);
  });

  // For a place the first gap alone is reported: position, then address, then area. Commas are
  // stripped from the price, so "4,999" is read as 4999 and refused, while "5천" is not all digits
  // and counts as 0.
  it.each<[string, (d: ErrandDraft) => void, string[]]>([
    ['a ready draft', () => undefined, []],
    ['a price of 4,999', (d) => (d.price = '4,999'), ['심부름 값 (최소 5,000원)']],
    ['a price of exactly 5,000', (d) => (d.price = '5,000'), []],
    ['an unreadable price', (d) => (d.price = '5천'), ['심부름 값 (최소 5,000원)']],
    ['a blank address', (d) => (d.dropoff.addr = '  '), ['도착지 주소 (상세)']],
    ['a blank area only', (d) => (d.dropoff.area = ''), ['도착지 동 이름']],
    ['the pick-up place wanted but not picked', (d) => (d.route = 'both'), ['출발지 지도에서 위치 찍기']],
    [
      'an automatic raise without a ceiling',
      (d) => {
        d.bumpOn = true;
        d.bump.auto = true;
      },
      ['금액 올리기: 최대 금액을 입력해 주세요'],
    ],
    [
      'a raise in price-request mode',
      (d) => {
        // The same raise without a ceiling as above, but a price request skips both the price and
        // the raise check, so nothing is missing.
        d.togglePriceRequest();
        d.bumpOn = true;
        d.bump.auto = true;
      },
      [],
    ],
    ['the notice not agreed', (d) => (d.agreed = false), ['금지 품목 안내 확인 체크']],
  ])('%s', (_name, change, missing) => {
    const d = ready({}, { price_request_enabled: true });
    change(d);
    expect(d.missing).toEqual(missing);
  });

  it('posts the body in the documented order, with "상관없음" as null and no photos as an empty list', () => {
    const d = ready({ category: 'DELIVERY', sub: '서류' });
    d.title = '  서류 해주세요 ';
    expect(d.body([])).toEqual({
      category: 'DELIVERY',
      subcategory: '서류',
      title: '서류 해주세요',
      description: '2L 6병',
      dropoff: { lat: 37.5, lng: 127.0, addr: '서울 강남구 역삼동 1', area: '역삼동' },
      required_vehicle: null,
      price: 8000,
      payment_method: 'CASH',
      file_ids: [],
      agree_banned_items: true,
    });
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(d.body([]))).toEqual([
      'category',
      'subcategory',
      'title',
      'description',
      'dropoff',
      'required_vehicle',
      'price',
      'payment_method',
      'file_ids',
      'agree_banned_items',
    ]);
  });

  it('keeps the pick-up place typed while the route is switched away and back', () => {
    const d = ready();
    d.route = 'both';
    // A pick without names sets the position alone, so the address and area are typed by hand
    // afterwards.
    d.pickup.applyPick({ position: GeoPoint.of(37.4, 126.9), addr: null, area: null });
    d.pickup.addr = '종로 1';
    d.pickup.area = '종로동';
    // The route decides what is checked and sent; the pick-up place keeps its values while left
    // out.
    d.route = 'dropoff';
    expect(d.missing).toEqual([]);
    expect(d.body([])).not.toHaveProperty('pickup');
    d.route = 'both';
    expect(d.body([1, 2])).toMatchObject({
      pickup: { lat: 37.4, lng: 126.9, addr: '종로 1', area: '종로동' },
      file_ids: [1, 2],
    });
  });

  it('sends a price request without a price or raises, and raises with a price', () => {
    const d = ready({}, { price_request_enabled: true });
    // Stays on to the end: the raise disappears from the body because of the price request, not
    // because it was switched off.
    d.bumpOn = true;
    expect(d.body([])).toMatchObject({ price: 8000, bump: { interval_min: 30, step: 1000, auto: false } });
    d.togglePriceRequest();
    expect(d.price).toBe('');
    const body = d.body([]);
    expect(body['price_request']).toBe(true);
    expect(body).not.toHaveProperty('price');
    expect(body).not.toHaveProperty('bump');
    d.togglePriceRequest();
    expect(d.priceRequest).toBe(false);
  });

  it('sends the AI log ids only when there are some', () => {
    const d = ready();
    expect(d.body([])).not.toHaveProperty('ai_log_ids');
    d.aiLogIds.push(5, 2);
    expect(d.body([])['ai_log_ids']).toEqual([5, 2]);
  });
});

describe('the map picker and the typed texts', () => {
  it('replaces an address the picker wrote, but never one the user typed', () => {
    const d = new ErrandDraft({}, policy());
    const place = d.dropoff;
    place.applyPick({ position: GeoPoint.of(1, 1), addr: '역삼동 1', area: '역삼동' });
    place.applyPick({ position: GeoPoint.of(2, 2), addr: '삼성동 2', area: '삼성동' });
    expect([place.addr, place.area]).toEqual(['삼성동 2', '삼성동']);
    // The address now differs from what the picker last wrote, so the third pick leaves it alone.
    // The area still equals the picker's 삼성동 and is replaced, and the position follows every pick.
    place.addr = '삼성동 2, 101호';
    place.applyPick({ position: GeoPoint.of(3, 3), addr: '대치동 3', area: '대치동' });
    expect([place.addr, place.area, place.position?.lat]).toEqual(['삼성동 2, 101호', '대치동', 3]);
    // A pick that could not be named leaves both texts alone.
    place.applyPick({ position: GeoPoint.of(4, 4), addr: null, area: null });
    expect([place.addr, place.area]).toEqual(['삼성동 2, 101호', '대치동']);
  });

  it('clears the subcategory only when another category is chosen', () => {
    const d = new ErrandDraft({ category: 'DELIVERY', sub: '서류' }, policy());
    d.chooseCategory('DELIVERY');
    expect(d.subcategory).toBe('서류');
    d.chooseCategory('PET');
    expect([d.category, d.subcategory, d.categoryTouched]).toEqual(['PET', null, true]);
    // Choosing the same subcategory twice selects it and then clears it.
    d.toggleSubcategory('산책');
    d.toggleSubcategory('산책');
    expect(d.subcategory).toBeNull();
  });

  it('appends a suggested phrase on a new line, and offers the subcategory’s phrases first', () => {
    const d = new ErrandDraft(
      { category: 'DELIVERY', sub: '서류' },
      policy({ suggestions: { DELIVERY: ['빨리요'], 'DELIVERY/서류': ['봉투째로'], PET: 'no' } }),
    );
    expect(d.suggestions).toEqual(['봉투째로', '빨리요']);
    d.appendSuggestion('봉투째로');
    // Trailing blanks and line breaks are trimmed before the next phrase is joined, so no empty
    // line appears between the two.
    d.description += '  \n ';
    d.appendSuggestion('빨리요');
    expect(d.description).toBe('봉투째로\n빨리요');
    d.chooseCategory('PET');
    expect(d.suggestions).toEqual([]);
  });

  it('shows what the helper keeps after the service fee', () => {
    const d = ready({}, { fee_rate: 10, fee_min: 1000 });
    // Ten percent is 2,345, above the minimum of 1,000; the expected fee is 2,340, without the
    // last digit. An empty price gives 0, not the minimum fee.
    d.price = '23,450';
    expect(d.commission).toBe(2340);
    d.price = '';
    expect(d.commission).toBe(0);
  });
});

// A missing status gets the same text as `OPEN`, the fall-through of `postedText`.
it.each([
  ['PENDING_REVIEW', '검토 후 공개됩니다'],
  ['PRICE_PENDING', '접수했습니다. 관리자가 금액을 제안하면 알려 드릴게요'],
  ['OPEN', '요청을 등록했습니다. 근처 헬퍼에게 알림이 갑니다'],
  [undefined, '요청을 등록했습니다. 근처 헬퍼에게 알림이 갑니다'],
])('a post answered with status %s is told as “%s”', (status, text) => {
  expect(postedText(status)).toBe(text);
});
