/*
 * Reads the device position through a row of gates: location switched on, permission held or
 * granted on one request, then a fresh fix. A closed or failing gate gives null, while a failed
 * fix falls back to the last known position.
 */
import { locationService, type LocationService } from '../../platform/location';
import { GeoPoint } from './geo_point';

const FIX_TIMEOUT_MS = 15_000;

/** One reading of the device position, or null. Shows nothing; callers decide what to tell the user. */
export async function currentPosition(
  service: LocationService = locationService(),
): Promise<GeoPoint | null> {
  try {
    if (!(await service.serviceEnabled())) return null;
    let permission = await service.permission();
    // Asking can still turn 'denied' into a grant; 'deniedForever' goes straight to the null
    // below.
    if (permission === 'denied') permission = await service.requestPermission();
    if (permission !== 'granted') return null;
  } catch {
    return null;
  }
  try {
    const fix = await service.currentFix({ highAccuracy: true, timeoutMs: FIX_TIMEOUT_MS });
    return GeoPoint.of(fix.latitude, fix.longitude);
  } catch {
    // The fallback needs its own try, since the catch it runs in would let a second failure escape
    // to the caller.
    try {
      const last = await service.lastKnown();
      return last ? GeoPoint.of(last.latitude, last.longitude) : null;
    } catch {
      return null;
    }
  }
}
