import type { LatLng } from '../../platform/map';

/** The app's one coordinate value, in decimal degrees; equal when both numbers are equal. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

export const GeoPoint = {
  of(lat: number, lng: number): GeoPoint {
    return Object.freeze({ lat, lng });
  },
  equals(a: GeoPoint | null | undefined, b: GeoPoint | null | undefined): boolean {
    if (!a || !b) return !a && !b;
    return a.lat === b.lat && a.lng === b.lng;
  },
};

/** What the place picker closes with. */
export interface PickedPlace {
  readonly position: GeoPoint;
  readonly addr: string | null;
  readonly area: string | null;
}

/** A point in the map adapter's own coordinate; adapter values never travel further into the app. */
export function _n(p: GeoPoint): LatLng {
  return { lat: p.lat, lng: p.lng };
}

export function fromMap(p: LatLng): GeoPoint {
  return GeoPoint.of(p.lat, p.lng);
}
