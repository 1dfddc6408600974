// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACTIVE_STATUSES,
  CATEGORIES,
  ago,
  categoryOf,
  distance,
  estimateFee,
  fmtTime,
  instant,
  isActiveStatus,
  parseTime,
  paymentLabel,
  statusColor,
  statusLabel,
  vehicleLabel,
  won,
} from './labels';

const originalTz = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalTz;
});

/** Runs `fn` with the process in another time zone; Node applies a changed TZ at once. */
function inZone<T>(zone: string, fn: () => T): T {
  // The zone stays set after fn returns, so code later in the same test still runs in it unless it
  // calls inZone again.
  process.env.TZ = zone;
  return fn();
}

describe('won and distance', () => {
  // Zero is a real amount and must not fall in with null and undefined, which read as a dash.
  it.each([
    [null, '-'],
    [undefined, '-'],
    [0, '0원'],
    [12000, '12,000원'],
    [1234567, '1,234,567원'],
  ])('won(%s) is %s', (amount, text) => {
    expect(won(amount)).toBe(text);
  });

  // The unit is chosen before rounding, so 999.6 stays in metres. Kilometres keep one decimal:
  // 15049 m is 15.049 km and reads 15.0km.
  it.each([
    [0, '0m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [2345, '2.3km'],
    [15049, '15.0km'],
  ])('distance(%s) is %s', (metres, text) => {
    expect(distance(metres)).toBe(text);
  });
});

describe('times on the Korean wall clock', () => {
  // 00:30 on 8 March in Korea; still 7 March in Europe and America.
  const now = new Date('2024-03-07T15:30:00Z');

  it('gives the same text in every process time zone', () => {
    const cases = [
      '2024-03-07T15:10:00Z',
      '2024-03-07T14:50:00Z',
      '2024-03-08T09:05:00+09:00',
      '2024-01-01T03:00:00Z',
    ];
    const run = () => cases.map((t) => fmtTime(t, now));
    const seoul = inZone('Asia/Seoul', run);
    const berlin = inZone('Europe/Berlin', () => {
      // Proves the zone really changed for this process.
      expect(new Date('2024-03-07T12:00:00Z').getHours()).toBe(13);
      return run();
    });
    const la = inZone('America/Los_Angeles', run);
    // In Korea the four cases fall at 00:10 today, 23:50 the day before, 09:05 today and noon on 1
    // January. Hours 0 and 12 both print as 12, told apart by the half-day word.
    expect(seoul).toEqual(['오전 12:10', '3/7 오후 11:50', '오전 9:05', '1/1 오후 12:00']);
    expect(berlin).toEqual(seoul);
    expect(la).toEqual(seoul);
  });

  it('shows only the time for today in Korea even when the phone is still on yesterday', () => {
    // In Berlin now is 16:30 on 7 March, so 14:50Z shares its local date but not its Korean one;
    // comparing local dates would drop the 3/7.
    inZone('Europe/Berlin', () => {
      expect(fmtTime('2024-03-07T15:10:00Z', now)).toBe('오전 12:10');
      expect(fmtTime('2024-03-07T14:50:00Z', now)).toBe('3/7 오후 11:50');
    });
  });

  it('reads a text without a zone in the phone zone before showing it on the Korean clock', () => {
    const text = '2024-03-08T06:00:00';
    // 06:00 read as UTC is 15:00 in Korea, while the same text read in Seoul stays 06:00.
    expect(inZone('UTC', () => fmtTime(text, now))).toBe('오후 3:00');
    expect(inZone('Asia/Seoul', () => fmtTime(text, now))).toBe('오전 6:00');
    expect(inZone('UTC', () => instant('2024-03-08')?.toISOString())).toBe('2024-03-08T00:00:00.000Z');
  });

  it('reads offsets and fractions of a second', () => {
    // An offset may omit its colon: 06:00 less 5 h 30 min is 00:30 UTC, and .250 becomes 250 ms.
    // The next case has a space in place of the T.
    expect(instant('2024-03-08T06:00:00.250+0530')?.toISOString()).toBe('2024-03-08T00:30:00.250Z');
    expect(instant('2024-03-08 06:00:00Z')?.toISOString()).toBe('2024-03-08T06:00:00.000Z');
    // 23:59 at -01:00 is 00:59 UTC on 8 March, and nine more hours give 09:59, so the day moves on
    // as well.
    expect(parseTime('2024-03-07T23:59:00-01:00')).toMatchObject({
      year: 2024,
      month: 3,
      day: 8,
      hour: 9,
      minute: 59,
    });
  });

  it.each([null, undefined, 'yesterday', ''])('shows %s as "-" and no age', (text) => {
    expect(fmtTime(text, now)).toBe('-');
    expect(ago(text, now)).toBe('');
    expect(parseTime(text)).toBeNull();
  });

  // Units are cut, not rounded: 59 min 59 s stays at 59 minutes, and 3 days 5 hours at 3 days. The
  // negative row is a time one hour ahead of now, which counts as less than a minute old.
  it.each([
    [59 * 1000, '방금'],
    [-60 * 60 * 1000, '방금'],
    [5 * 60 * 1000, '5분 전'],
    [59 * 60 * 1000 + 59 * 1000, '59분 전'],
    [61 * 60 * 1000, '1시간 전'],
    [(23 * 60 + 59) * 60 * 1000, '23시간 전'],
    [24 * 60 * 60 * 1000, '1일 전'],
    [(3 * 24 + 5) * 60 * 60 * 1000, '3일 전'],
  ])('ago of a time %i ms back is %s', (back, text) => {
    expect(ago(new Date(now.getTime() - back).toISOString(), now)).toBe(text);
  });
});

describe('estimateFee', () => {
  // The base is cut to tens before the limits apply: 10% of 23450 is 2345, which becomes 2340. 10%
  // of 5000 is 500, lifted to the 1000 floor. The price is the last cap, and a value that is not a
  // number, such as '10', counts as 0.
  it.each([
    ['rate with a floor that does not bite', 23450, { fee_rate: 10, fee_min: 1000 }, 2340],
    ['rate below the floor', 5000, { fee_rate: 10, fee_min: 1000 }, 1000],
    ['fixed fee capped at the price', 2000, { fee_mode: 'FIXED', fee_fixed: 3000 }, 2000],
    ['fixed fee cut to tens', 50000, { fee_mode: 'FIXED', fee_fixed: 1234 }, 1230],
    ['ceiling', 100000, { fee_rate: 10, fee_max: 5000 }, 5000],
    ['no fee keys at all', 23450, {}, 0],
    ['fee keys of the wrong type', 23450, { fee_rate: '10', fee_min: null }, 0],
  ])('%s', (_name, price, policies, fee) => {
    expect(estimateFee(price, policies)).toBe(fee);
  });
});

describe('code tables', () => {
  it('knows the ten categories in their default order, each with a picture', () => {
    expect(CATEGORIES.map((c) => c.code)).toEqual([
      'DELIVERY',
      'PURCHASE',
      'CLEANING',
      'REPAIR',
      'MOVING',
      'QUEUE',
      'PET',
      'CARE',
      'PARTTIME',
      'ETC',
    ]);
    expect(categoryOf('PET')).toMatchObject({ label: '반려동물', icon: 'PetsOutlined', color: '#FF9800' });
    // Only the end of the path is matched, because it starts with the configured base URL.
    expect(categoryOf('PET').picture).toMatch(/assets\/categories\/PET\.webp$/);
  });

  it('shows an unknown category as its code with the three dots in blue grey', () => {
    expect(categoryOf('GARDEN')).toEqual({
      code: 'GARDEN',
      label: 'GARDEN',
      icon: 'MoreHoriz',
      color: '#607D8B',
      picture: null,
    });
  });

  it('labels statuses, and an unknown one as itself in grey', () => {
    expect([statusLabel('PRICE_PROPOSED'), statusColor('PRICE_PROPOSED')]).toEqual([
      '금액 확인 필요',
      '#FF5722',
    ]);
    expect([statusLabel('ON_HOLD'), statusColor('ON_HOLD')]).toEqual(['ON_HOLD', '#9E9E9E']);
    // Every plain object inherits toString, so this passes only while the lookup is limited to the
    // table's own keys.
    expect(statusLabel('toString')).toBe('toString');
  });

  it('counts only errands still under way as active', () => {
    expect(ACTIVE_STATUSES.size).toBe(8);
    expect(['DISPUTED', 'OPEN', 'COMPLETION_REQUESTED'].every(isActiveStatus)).toBe(true);
    // Unknown codes and null count as not active, just like the three finished statuses.
    expect(['COMPLETED', 'CANCELLED', 'EXPIRED', 'WHATEVER', null].some(isActiveStatus)).toBe(false);
  });

  it('gives an empty label for an unknown vehicle or payment code', () => {
    expect([vehicleLabel('MOTORCYCLE'), vehicleLabel('TRUCK'), vehicleLabel(null)]).toEqual([
      '오토바이',
      '',
      '',
    ]);
    expect([paymentLabel('TRANSFER'), paymentLabel('CARD')]).toEqual(['계좌이체', '']);
  });
});
