/*
 * Checks how AI drafts and fee suggestions are merged into the create form's state, on plain
 * objects with nothing rendered. The form helper builds the draft, the AI state and the opening
 * choices; a test then sets fields as a client would, merges a reply and compares the outcome. The
 * opening choices are handed to applyDraft again, since they decide whether it may choose the
 * category or replace the title. The last group checks the request body built from the same form.
 */
import { describe, expect, it } from 'vitest';
import { Policies } from '../../core/policies';
import { GeoPoint } from '../../ui/maps/geo_point';
import type { AiDraft } from '../ai/ai_assist';
import {
  AiFormState,
  applyDraft,
  applyEstimate,
  estimateBody,
  suggestionLine,
  type OpenedWith,
} from './ai_help';
import { ErrandDraft } from './errand_draft';

const DEFAULT_SUBS = { DELIVERY: ['서류', '음식'], CLEANING: ['집 청소', '사무실 청소'] };

/**
 * The given policies are spread after the default subcategories, so a test can add a key or
 * replace the defaults.
 */
function form(opened: OpenedWith & { category?: string } = {}, policies: Record<string, unknown> = {}) {
  const policy = new Policies(() => ({ subcategories: DEFAULT_SUBS, ...policies }));
  const f = new ErrandDraft({ category: opened.category, sub: opened.sub, prefill: opened.prefill }, policy);
  return { f, ai: new AiFormState(), opened };
}

/**
 * The blanks around the place show that texts are trimmed. With no said price, only the suggested
 * one can fill the field.
 */
const cleaning: AiDraft = {
  ai_log_id: 11,
  category: 'CLEANING',
  subcategory: '집 청소',
  title: '원룸 청소 부탁드려요',
  description: '용호동 우리 집 원룸 청소 두 시간',
  place: '  용호동 우리 집 ',
  area: '용호동',
  vehicle: null,
  price: null,
  suggested_price: 30000,
  price_basis: '이 종류 심부름의 기본 금액 기준',
};

describe('merging an AI draft into the create form', () => {
  it('fills an untouched form opened from the home tab, and says it did', () => {
    const { f, ai, opened } = form();
    applyDraft(f, ai, cleaning, opened);
    expect(f).toMatchObject({
      category: 'CLEANING',
      subcategory: '집 청소',
      title: '원룸 청소 부탁드려요',
      description: '용호동 우리 집 원룸 청소 두 시간',
      route: 'dropoff',
      price: '30000',
      aiLogIds: [11],
    });
    // A draft brings texts only, so the position stays null until a point is set on the map.
    expect([f.dropoff.addr, f.dropoff.area, f.dropoff.position]).toEqual(['용호동 우리 집', '용호동', null]);
    expect(ai).toMatchObject({ filled: true, price: 30000, basis: '이 종류 심부름의 기본 금액 기준' });
    expect(suggestionLine(f, ai)).toBe('AI 추천 30,000원 · 이 종류 심부름의 기본 금액 기준');
    // The line compares the field with the suggestion: 32,000 is no longer 30,000, so it
    // disappears.
    f.price = '32000';
    expect(suggestionLine(f, ai)).toBeNull();
  });

  it('never overwrites what the client entered', () => {
    const { f, ai, opened } = form();
    // The form is on DELIVERY and the draft says CLEANING, so the subcategory stays empty too: it
    // is filled only when the categories agree.
    f.chooseCategory('DELIVERY');
    f.title = '내가 쓴 제목';
    f.description = '용호동 우리 집 원룸 청소 두 시간, 창문도요  ';
    f.dropoff.addr = '내 주소';
    f.dropoff.area = '대연동';
    f.vehicle = 'WALK';
    f.price = '15000';
    applyDraft(f, ai, { ...cleaning, vehicle: 'CAR' }, opened);
    expect(f).toMatchObject({
      category: 'DELIVERY',
      subcategory: null,
      title: '내가 쓴 제목',
      // Already contained: not added twice.
      description: '용호동 우리 집 원룸 청소 두 시간, 창문도요  ',
      vehicle: 'WALK',
      price: '15000',
      aiLogIds: [11],
    });
    expect([f.dropoff.addr, f.dropoff.area]).toEqual(['내 주소', '대연동']);
    // With 15000 already typed, the suggested 30000 is not even recorded, so no suggestion line
    // can appear.
    expect(ai.price).toBeNull();
  });

  it('adds a new description on its own line, trailing blanks dropped', () => {
    const { f, ai, opened } = form();
    // The trailing blank and line break are cut before one line break is added, so no empty line
    // appears between the two texts.
    f.description = '창문도 닦아 주세요 \n';
    applyDraft(f, ai, cleaning, opened);
    expect(f.description).toBe('창문도 닦아 주세요\n용호동 우리 집 원룸 청소 두 시간');
  });

  it.each([
    [
      'a subcategory keeps its category; the same category fills an empty subcategory',
      { category: 'CLEANING', sub: '사무실 청소' },
      'CLEANING',
      '사무실 청소',
    ],
    [
      'after a chip was tapped, a draft of the same category fills only the empty subcategory',
      { category: 'CLEANING' },
      'CLEANING',
      '집 청소',
    ],
    [
      'a prefilled errand keeps its category and subcategory',
      { category: 'DELIVERY', prefill: { category: 'DELIVERY', title: '서류' } },
      'DELIVERY',
      null,
    ],
  ] as [string, OpenedWith & { category: string }, string, string | null][])(
    '%s',
    (_name, opened, category, subcategory) => {
      const { f, ai } = form(opened);
      // Without a subcategory or prefill at opening, only this flag keeps the draft from choosing
      // the category itself. In the second case the categories then match and the empty
      // subcategory is filled.
      if (!opened.sub && !opened.prefill) f.categoryTouched = true;
      applyDraft(f, ai, cleaning, opened);
      expect([f.category, f.subcategory]).toEqual([category, subcategory]);
    },
  );

  it('replaces the title still reading the subcategory phrase, not one the client typed', () => {
    const a = form({ category: 'CLEANING', sub: '집 청소' });
    // applyDraft rebuilds this phrase from the opening subcategory and compares it exactly, so the
    // one added "!" below is enough to make the title the client's own.
    expect(a.f.title).toBe('집 청소 해주세요');
    applyDraft(a.f, a.ai, cleaning, a.opened);
    expect(a.f.title).toBe('원룸 청소 부탁드려요');
    const b = form({ category: 'CLEANING', sub: '집 청소' });
    b.f.title = '집 청소 해주세요!';
    applyDraft(b.f, b.ai, cleaning, b.opened);
    expect(b.f.title).toBe('집 청소 해주세요!');
  });

  it('switches to 출발 → 도착 for a pick-up, keeping a pick-up address already typed', () => {
    const { f, ai, opened } = form();
    // The draft's pick-up still switches the route although its address is not used. No area was
    // given, so that field stays empty.
    f.pickup.addr = '서면역 2번 출구';
    applyDraft(
      f,
      ai,
      { ai_log_id: 3, category: 'DELIVERY', pickup: '서면역', place: '부산역', price: 20000 },
      opened,
    );
    expect(f.route).toBe('both');
    expect([f.pickup.addr, f.dropoff.addr, f.dropoff.area]).toEqual(['서면역 2번 출구', '부산역', '']);
    // A said price fills the field without an "AI 추천" line.
    expect(f.price).toBe('20000');
    expect(suggestionLine(f, ai)).toBeNull();
  });

  it('takes the area as the address without a place, and a vehicle only when the service allows it', () => {
    // CAR is not in this list and is dropped. The second form has no list at all, which lets every
    // vehicle through.
    const a = form({}, { allowed_vehicles: ['WALK', 'BICYCLE'] });
    applyDraft(
      a.f,
      a.ai,
      { ai_log_id: 1, category: 'PET', area: '연산동', vehicle: 'CAR', title: '   ' },
      a.opened,
    );
    expect([a.f.dropoff.addr, a.f.dropoff.area, a.f.vehicle, a.f.title]).toEqual([
      '연산동',
      '연산동',
      null,
      '',
    ]);
    const b = form();
    applyDraft(b.f, b.ai, { ai_log_id: 1, category: 'PET', vehicle: 'CAR' }, b.opened);
    expect(b.f.vehicle).toBe('CAR');
  });

  it('in price-request mode leaves the price alone', () => {
    const { f, ai, opened } = form({}, { price_request_enabled: true });
    // The mode skips the whole price step, so neither the said 40000 nor the suggested 30000 is
    // taken.
    f.togglePriceRequest();
    applyDraft(f, ai, { ...cleaning, price: 40000 }, opened);
    expect([f.price, ai.price]).toEqual(['', null]);
  });

  it('collects one id per draft and suggestion, in order, and posts them all', () => {
    const { f, ai, opened } = form();
    applyDraft(f, ai, cleaning, opened);
    // Unlike a draft, an estimate overwrites a filled price: the 30000 from the first draft
    // becomes 35000.
    applyEstimate(f, ai, {
      ai_log_id: 12,
      price: 35000,
      basis: '최근 이 지역 같은 종류 4건의 중간 금액 기준',
    });
    // This draft changes no field, yet its id is still collected.
    applyDraft(f, ai, { ai_log_id: 13, category: 'CLEANING' }, opened);
    expect(f.price).toBe('35000');
    f.dropoff.position = GeoPoint.of(35.1, 129.1);
    expect(f.body([])['ai_log_ids']).toEqual([11, 12, 13]);
  });
});

describe('the fee suggestion body', () => {
  it('sends the places only for a trip with both ends on the map', () => {
    const { f } = form({ category: 'DELIVERY', sub: '서류' });
    f.description = '  계약서 한 부 ';
    f.route = 'both';
    // Only one end is on the map so far, so neither place is sent.
    f.dropoff.position = GeoPoint.of(35.15, 129.1);
    // Title and description are joined by a line break and trimmed as a whole, so the blanks
    // before 계약서 survive in the middle while the trailing one goes.
    expect(estimateBody(f)).toEqual({
      category: 'DELIVERY',
      subcategory: '서류',
      text: '서류 해주세요\n  계약서 한 부',
    });
    f.pickup.position = GeoPoint.of(35.1, 129.1);
    expect(estimateBody(f)).toMatchObject({
      pickup: { lat: 35.1, lng: 129.1 },
      dropoff: { lat: 35.15, lng: 129.1 },
    });
    // Both positions are still set here; the route alone removes them from the body.
    f.route = 'dropoff';
    expect(Object.keys(estimateBody(f))).toEqual(['category', 'subcategory', 'text']);
  });
});
