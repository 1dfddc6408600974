/*
 * Drives currentPosition against a scripted location service and checks both the point it returns
 * and the exact order of the calls it made. The order matters as much as the result: a
 * switched-off or refused phone must not be asked for a fix, and the last known position is read
 * only once the fix has failed. The fake acts as a willing phone for whatever a test leaves out,
 * so a case needs to state just what differs.
 */
import { describe, expect, it } from 'vitest';
import type { FixOptions, LocationPermission, LocationService, PositionFix } from '../../platform/location';
import { currentPosition } from './current_position';

const fix = (latitude: number, longitude: number): PositionFix => ({ latitude, longitude, timestamp: 0 });

/** A phone whose answers each test sets; it records what was asked. */
class FakeLocation implements LocationService {
  /**
   * Names of the calls in the order they came. The tests compare the whole list, so an extra,
   * missing or misplaced call fails them.
   */
  asked: string[] = [];
  fixOptions: FixOptions | undefined;
  constructor(
    private readonly o: {
      enabled?: boolean;
      permission?: LocationPermission;
      afterRequest?: LocationPermission;
      fix?: PositionFix | Error;
      last?: PositionFix | null;
    },
  ) {}
  async serviceEnabled() {
    this.asked.push('enabled');
    return this.o.enabled ?? true;
  }
  async permission() {
    this.asked.push('permission');
    return this.o.permission ?? 'granted';
  }
  async requestPermission() {
    this.asked.push('request');
    return this.o.afterRequest ?? 'granted';
  }
  async currentFix(options: FixOptions) {
    this.asked.push('fix');
    this.fixOptions = options;
    const f = this.o.fix ?? fix(35.1, 128.1);
    // An Error given as the fix is thrown, which rejects the promise as a failing device would.
    if (f instanceof Error) throw f;
    return f;
  }
  async lastKnown() {
    this.asked.push('last');
    return this.o.last ?? null;
  }
}

describe('currentPosition', () => {
  it('asks for one fresh, accurate fix within 15 seconds', async () => {
    const phone = new FakeLocation({ fix: fix(37.5, 127.0) });
    expect(await currentPosition(phone)).toEqual({ lat: 37.5, lng: 127.0 });
    expect(phone.fixOptions).toEqual({ highAccuracy: true, timeoutMs: 15_000 });
    expect(phone.asked).toEqual(['enabled', 'permission', 'fix']);
  });

  it('gives nothing at once, without asking anything, when location is switched off', async () => {
    const phone = new FakeLocation({ enabled: false });
    expect(await currentPosition(phone)).toBeNull();
    expect(phone.asked).toEqual(['enabled']);
  });

  // In the last row a request would answer 'granted', so a null result with no 'request' in the
  // list shows that 'deniedForever' is not asked about again.
  it.each([
    ['refused when asked', 'denied', 'denied', ['enabled', 'permission', 'request']],
    ['refused for good when asked', 'denied', 'deniedForever', ['enabled', 'permission', 'request']],
    ['refused for good before', 'deniedForever', 'granted', ['enabled', 'permission']],
  ] as const)('gives nothing when the permission is %s', async (_case, permission, afterRequest, asked) => {
    const phone = new FakeLocation({ permission, afterRequest });
    expect(await currentPosition(phone)).toBeNull();
    expect(phone.asked).toEqual(asked);
  });

  it('asks once for a permission that may still be given, then reads the fix', async () => {
    const phone = new FakeLocation({ permission: 'denied', afterRequest: 'granted', fix: fix(36, 127) });
    expect(await currentPosition(phone)).toEqual({ lat: 36, lng: 127 });
    expect(phone.asked).toEqual(['enabled', 'permission', 'request', 'fix']);
  });

  it.each([
    ['the last known position', fix(35.5, 129.3), { lat: 35.5, lng: 129.3 }],
    ['nothing when none is known', null, null],
  ])('falls back after a timed-out fix to %s', async (_case, last, expected) => {
    // The function under test catches whatever the fix throws, so the code 3 is not what selects
    // the fallback.
    const timedOut = Object.assign(new Error('Timeout expired'), { code: 3 });
    const phone = new FakeLocation({ fix: timedOut, last });
    expect(await currentPosition(phone)).toEqual(expected);
    expect(phone.asked).toEqual(['enabled', 'permission', 'fix', 'last']);
  });
});
