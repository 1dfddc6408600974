/*
 * Asks the service for the name of a point and checks the untyped answer before passing it on, so
 * callers handle just strings and nulls.
 */
import { Api } from '../../core/api';
import type { GeoPoint } from './geo_point';

export interface PlaceName {
  addr: string | null;
  area: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Names a point through the errand service. Never fails: any failure is "no name". */
export async function reverseGeocode(point: GeoPoint, api: Pick<Api, 'get'> = Api.I): Promise<PlaceName> {
  try {
    const answer = await api.get<unknown>('/geo/reverse', { lat: point.lat, lng: point.lng });
    // Null and arrays need their own checks, since typeof reports "object" for both.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      return { addr: null, area: null };
    const record = answer as Record<string, unknown>;
    return { addr: text(record['addr']), area: text(record['area']) };
  } catch {
    return { addr: null, area: null };
  }
}
