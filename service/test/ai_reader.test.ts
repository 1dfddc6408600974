/*
 * Measures the rule-based reader on a list of labelled everyday requests, then pins its parts down
 * with small cases. The list is judged by percentages, as single misreadings are tolerated,
 * whereas the rules for title and description must hold for every request. Amounts are also tested
 * directly, including words that merely look like money.
 */
import { describe, expect, it } from 'vitest';
import { findAmounts, offeredFee } from '../src/areas/ai/amounts.js';
import { readRequest } from '../src/areas/ai/reader.js';
import { DEFAULT_CONFIG } from '../src/core/app_config.js';
import { REQUESTS } from './fixtures/errand_requests.js';

const vocabulary = {
  categories: DEFAULT_CONFIG.policies.categories as string[],
  subcategories: DEFAULT_CONFIG.policies.subcategories as Record<string, string[]>,
};

/**
 * Strips all whitespace and turns undefined and empty text into null, so that the different ways
 * of saying "none" compare as equal.
 */
const bare = (s: string | null | undefined) => (s ? s.replace(/\s+/gu, '') : null);
// An address matches when one names the other ("해운대구 우동" for "우동"), blanks aside.
function samePlace(got: string | null, want: string | null): boolean {
  // Null matches only null: a place that was missed, or one that was made up, counts as wrong.
  const g = bare(got);
  const w = bare(want);
  return g === w || (g !== null && w !== null && (g.includes(w) || w.includes(g)));
}

describe('the built-in reader on everyday requests', () => {
  it(`reads ${REQUESTS.length} requests well enough to fill a form`, () => {
    // `vehicleOf` and `subOf` count the requests that carry such a label, as not all of them do;
    // they are the divisors for those two rates.
    const tally = { category: 0, amount: 0, places: 0, vehicle: 0, vehicleOf: 0, subcategory: 0, subOf: 0 };
    const misses: string[] = [];
    for (const r of REQUESTS) {
      const d = readRequest(r.text, vocabulary);
      // A request may name only a neighbourhood, which the reader puts in `area`, so that stands
      // in when `place` is null.
      const placesOk = samePlace(d.pickup, r.pickup) && samePlace(d.place ?? d.area, r.place);
      tally.category += Number(d.category === r.category);
      tally.amount += Number(d.price === r.price);
      tally.places += Number(placesOk);
      // Undefined means the request has no label for this. A null label is different: it is
      // compared, and says that no vehicle should be found.
      if (r.vehicle !== undefined) {
        tally.vehicleOf += 1;
        tally.vehicle += Number(d.vehicle === r.vehicle);
      }
      if (r.subcategory !== undefined) {
        tally.subOf += 1;
        tally.subcategory += Number(d.subcategory === r.subcategory);
      }
      if (d.category !== r.category || d.price !== r.price || !placesOk) {
        misses.push(`${r.text}\n    → ${JSON.stringify({ ...d, description: undefined })}`);
      }
      // Whatever else it gets wrong, a title fits the form and the unit number stays out of it.
      expect(d.title?.length ?? 0).toBeLessThanOrEqual(30);
      expect(d.title ?? '').not.toMatch(/\d+호/u);
      expect(d.description).toBe(r.text.replace(/\s+/gu, ' ').trim());
    }
    const n = REQUESTS.length;
    // With nothing to count the rate is 100, which avoids dividing by zero.
    const pct = (k: number, of = n) => (of ? (100 * k) / of : 100);
    const line = (name: string, k: number, of = n) =>
      `  ${name.padEnd(12)} ${pct(k, of).toFixed(1)} % (${k}/${of})`;
    // Printed before the limits are checked, so the misread requests can be seen when a limit
    // fails.
    console.log(
      [
        `AI reader accuracy on ${n} requests:`,
        line('category', tally.category),
        line('amount', tally.amount),
        line('places', tally.places),
        line('vehicle', tally.vehicle, tally.vehicleOf),
        line('subcategory', tally.subcategory, tally.subOf),
        ...(misses.length ? ['  misses:', ...misses.map((m) => `  - ${m}`)] : []),
      ].join('\n'),
    );
    // At least 40 requests, so that a shortened list cannot make the rates meaningless. Vehicle
    // and subcategory are reported but have no limit.
    expect(n).toBeGreaterThanOrEqual(40);
    expect(pct(tally.category)).toBeGreaterThanOrEqual(90);
    expect(pct(tally.amount)).toBeGreaterThanOrEqual(90);
    expect(pct(tally.places)).toBeGreaterThanOrEqual(80);
  });

  it.each([
    ['3만 원', 30000],
    ['3만원', 30000],
    ['만오천원', 15000],
    ['15,000원', 15000],
    ['2만5천', 25000],
    ['오천 원', 5000],
    ['이만 오천 원', 25000],
    ['1.5만원', 15000],
    ['2만5000원', 25000],
    ['십만원', 100000],
    ['만 원', 10000],
  ])('reads "%s" as %i won', (said, won) => {
    // Exactly one amount must be found. '2만5천' is 2 × 10,000 + 5 × 1,000 = 25,000; split in two,
    // it would give a list of two values and fail.
    expect(findAmounts(`수고비 ${said} 드릴게요`).map((a) => a.value)).toEqual([won]);
  });

  // 천 and 만 also occur in ordinary words such as 천천히 and 만나서, and digits in unit numbers and times
  // of day.
  it.each([
    '천천히 와 주세요',
    '만나서 드릴게요',
    '101동 1203호로 와 주세요',
    '오후 2시까지 두 시간 정도',
    '한 시간만 도와주세요',
  ])('finds no money in "%s"', (text) => {
    expect(findAmounts(text)).toEqual([]);
  });

  it('takes the fee, not the price of the goods', () => {
    // Both 20,000 and 10,000 are named here, and 수고비 marks the second as the fee. In the next line
    // 만원어치 says how much to buy, so no fee is offered at all.
    expect(offeredFee('물건값 2만원은 따로 드리고 수고비 만원')).toBe(10000);
    expect(offeredFee('편의점에서 만원어치 사다 주세요')).toBeNull();
  });

  it('keeps to the categories and subcategories the service offers', () => {
    const narrow = { categories: ['DELIVERY', 'ETC'], subcategories: { DELIVERY: ['서류'] } };
    // CLEANING is not on the narrow list, so the request falls to ETC instead of a category the
    // form could not show.
    expect(readRequest('욕실 청소 해 주세요', narrow).category).toBe('ETC');
    const d = readRequest('꽃다발 배달해 주세요', narrow);
    // The category is offered but its only subcategory is 서류, which does not fit flowers, so null
    // is right and not the nearest entry.
    expect(d).toMatchObject({ category: 'DELIVERY', subcategory: null });
  });
});
