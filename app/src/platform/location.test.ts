/*
 * Checks how the two location services turn platform answers into the app's permission words and
 * fixes, with no real device involved. The web cases hand WebLocation a fake Navigator whose
 * scripted answers are used up in order, one per position request. The Android cases call the
 * static status mapping directly, so the plugin is not asked anything.
 */
import { describe, expect, it } from 'vitest';
import { NativeLocation, WebLocation } from './location';

type Answer = { lat: number; lng: number } | { code: number };

/** A browser whose geolocation answers from a script, and whose permission state the test sets. */
function browser(state: PermissionState | 'unsupported', answers: Answer[]): Navigator {
  // Leaving `permissions` undefined sends permission() past its optional call with no status,
  // which ends in "denied".
  return {
    permissions: state === 'unsupported' ? undefined : { query: async () => ({ state }) as PermissionStatus },
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback | null) {
        const a = answers.shift();
        // A script that has run out fails with code 2, so it cannot pass for a refusal, which is
        // code 1.
        if (!a || 'code' in a) fail?.({ code: a?.code ?? 2, message: 'no fix' } as GeolocationPositionError);
        else
          ok({
            coords: { latitude: a.lat, longitude: a.lng, accuracy: 5 },
            timestamp: 1,
          } as GeolocationPosition);
      },
    },
  } as unknown as Navigator;
}

describe('the web location service', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['unsupported', 'denied'],
  ] as const)('reads the browser permission %s as %s', async (state, expected) => {
    // The script can be empty because permission() queries the state and requests no position.
    expect(await new WebLocation(browser(state, [])).permission()).toBe(expected);
  });

  it('asks by requesting a position: a refusal is final, a missing fix is not a refusal', async () => {
    expect(await new WebLocation(browser('prompt', [{ code: 1 }])).requestPermission()).toBe('deniedForever');
    expect(await new WebLocation(browser('prompt', [{ code: 3 }])).requestPermission()).toBe('granted');
  });

  it('remembers the last fix it got as the last known position', async () => {
    const web = new WebLocation(browser('granted', [{ lat: 35.1, lng: 129 }, { code: 3 }]));
    expect(await web.lastKnown()).toBeNull();
    await web.currentFix({ highAccuracy: true, timeoutMs: 15_000 });
    await expect(web.currentFix({ highAccuracy: true, timeoutMs: 15_000 })).rejects.toMatchObject({
      code: 3,
    });
    // The failed second read rejects without touching the stored fix, so the first one survives.
    expect(await web.lastKnown()).toMatchObject({ latitude: 35.1, longitude: 129 });
  });
});

describe('the Android location permission', () => {
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    // Only the approximate position was allowed: a fix still comes, so the app may ask for one.
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('reads %o as %s', (status, expected) => {
    // The coarse grant is tested first, which is why a denied `location` can still read as
    // granted.
    expect(NativeLocation.fromStatus(status)).toBe(expected);
  });
});
