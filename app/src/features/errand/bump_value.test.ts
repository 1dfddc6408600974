/*
 * Checks the choices a raise schedule offers, the range and error of its ceiling, its wording and
 * its JSON form. Each test builds its policies from a plain record, and an empty record brings out
 * the built-in choices. The ceiling table carries most of the rules: every row runs maxRange and
 * error with the same fee and first fee.
 */
import { describe, expect, it } from 'vitest';
import { Policies } from '../../core/policies';
import { BumpValue, intervalLabel } from './bump_value';

const policy = (raw: Record<string, unknown> = {}) => new Policies(() => raw);

describe('BumpValue', () => {
  it('offers 15, 30 and 60 minutes and 500, 1,000 and 2,000 won without policies, starting at 30 and 1,000', () => {
    const p = policy();
    expect(BumpValue.intervals(p).map(intervalLabel)).toEqual(['15분 후', '30분 후', '1시간 후']);
    expect(BumpValue.steps(p)).toEqual([500, 1000, 2000]);
    expect(BumpValue.enabled(p)).toBe(true);
    const b = BumpValue.initial(p);
    expect([b.intervalMin, b.step, b.auto, b.maxPrice]).toEqual([30, 1000, false, null]);
  });

  // A start of 30 or 1,000 that is not on offer gives way to one that is, here 20 or 300. A value
  // that is no list, or an empty list, brings the built-in choices back.
  it.each<[Record<string, unknown>, number, number]>([
    [{ price_bump_intervals: [20, 45] }, 20, 1000],
    [{ price_bump_steps: [300] }, 30, 300],
    [{ price_bump_intervals: 'often', price_bump_steps: [] }, 30, 1000],
  ])('starts from the offered choices of %j', (raw, interval, step) => {
    const b = BumpValue.initial(policy(raw));
    expect([b.intervalMin, b.step]).toEqual([interval, step]);
  });

  // Null counts as not set, which leaves raising on.
  it('is off only when the policy is exactly false', () => {
    expect(BumpValue.enabled(policy({ price_bump_enabled: false }))).toBe(false);
    expect(BumpValue.enabled(policy({ price_bump_enabled: null }))).toBe(true);
  });

  // Labels and minutes are paired by position. Only whole hours are named as hours, so 90 stays in
  // minutes.
  it.each(
    ['90분 후', '1시간 후', '2시간 후', '45분 후'].map((label, i) => [[90, 60, 120, 45][i]!, label] as const),
  )('labels %i minutes as %s', (minutes, label) => {
    expect(intervalLabel(minutes)).toBe(label);
  });

  const auto = (max: number | null, p = policy(), step = 1000) => new BumpValue(30, step, true, max, p);

  // The columns are name, schedule, fee now, first fee, range and error. The lowest ceiling is the
  // fee now plus one step; the highest is half again the first fee, or the fee now when that is
  // null, rounded down and capped by max_price. After raises to 12,000 from 10,000 that gives
  // 13,000 to 15,000, and 12,345 × 1.5 = 18,517.5 gives 18,517.
  it.each<[string, BumpValue, number, number | null, { lowest: number; highest: number }, string | null]>([
    ['a new errand at 10,000', auto(13000), 10000, null, { lowest: 11000, highest: 15000 }, null],
    [
      'a ceiling above half again',
      auto(16000),
      10000,
      null,
      { lowest: 11000, highest: 15000 },
      '11,000원 ~ 15,000원 사이로 정해 주세요',
    ],
    [
      'a ceiling below the next step',
      auto(10500),
      10000,
      null,
      { lowest: 11000, highest: 15000 },
      '11,000원 ~ 15,000원 사이로 정해 주세요',
    ],
    [
      'measured from the first fee after raises',
      auto(15000),
      12000,
      10000,
      { lowest: 13000, highest: 15000 },
      null,
    ],
    [
      'the absolute ceiling of the policies',
      auto(15000, policy({ max_price: 14000 })),
      10000,
      null,
      { lowest: 11000, highest: 14000 },
      '11,000원 ~ 14,000원 사이로 정해 주세요',
    ],
    ['a cap that is not whole', auto(18517), 12345, null, { lowest: 13345, highest: 18517 }, null],
    [
      'no ceiling typed',
      auto(null),
      10000,
      null,
      { lowest: 11000, highest: 15000 },
      '최대 금액을 입력해 주세요',
    ],
    [
      'an empty range',
      auto(1500),
      1000,
      null,
      { lowest: 2000, highest: 1500 },
      '2,000원 ~ 1,500원 사이로 정해 주세요',
    ],
    [
      'not automatic',
      new BumpValue(30, 1000, false, 99999, policy()),
      10000,
      null,
      { lowest: 11000, highest: 15000 },
      null,
    ],
  ])('%s', (_name, bump, price, start, range, error) => {
    // The range is worked out even when the schedule is not automatic, but the error is then null,
    // so a leftover 99,999 passes.
    expect(bump.maxRange(price, start)).toEqual(range);
    expect(bump.error(price, start)).toBe(error);
  });

  it('describes and serialises a schedule', () => {
    const a = auto(8000);
    expect(a.describe()).toBe('30분마다 +1,000원 · 자동 (최대 8,000원)');
    expect(a.toJson()).toEqual({ interval_min: 30, step: 1000, auto: true, max_price: 8000 });
    // A ceiling left over from an automatic schedule shows up neither in the text nor in the JSON.
    const n = new BumpValue(15, 500, false, 8000, policy());
    expect(n.describe()).toBe('15분마다 +500원 · 올릴지 알림');
    expect(n.toJson()).toEqual({ interval_min: 15, step: 500, auto: false });
    // toEqual treats an undefined property as absent, so the keys are checked separately to prove
    // max_price is not there at all.
    expect(Object.keys(n.toJson())).not.toContain('max_price');
  });

  it('reads the schedule stored on an errand', () => {
    const b = BumpValue.fromErrand(
      { bump_interval_min: 60, bump_step: 2000, bump_auto: true, bump_max: 20000 },
      policy(),
    );
    expect(b.toJson()).toEqual({ interval_min: 60, step: 2000, auto: true, max_price: 20000 });
    // A stored errand without the automatic flag reads as false, not undefined.
    expect(BumpValue.fromErrand({ bump_interval_min: 15, bump_step: 500 }, policy()).auto).toBe(false);
  });
});
