import { randomInt } from 'node:crypto';

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const APPROX_MIN_M = 200;
export const APPROX_MAX_M = 500;

/**
 * A point 200–500 m from the given one in a random direction: close enough for a helper to judge the trip,
 * far enough that the client's door cannot be read off the map.
 */
export function approximatePoint(p: { lat: number; lng: number }): { lat: number; lng: number } {
  const metres = APPROX_MIN_M + randomInt(0, APPROX_MAX_M - APPROX_MIN_M + 1);
  const angle = (randomInt(0, 360_000) / 360_000) * 2 * Math.PI;
  const dLat = (metres * Math.cos(angle)) / EARTH_RADIUS_M;
  const dLng = (metres * Math.sin(angle)) / (EARTH_RADIUS_M * Math.cos(rad(p.lat)));
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { lat: round(p.lat + (dLat * 180) / Math.PI), lng: round(p.lng + (dLng * 180) / Math.PI) };
}
