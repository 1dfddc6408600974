import { MAX_ZOOM, MIN_ZOOM, type LatLng, type LatLngBounds } from './types';

// Web Mercator with 256-pixel tiles, as web maps draw it.
const TILE = 256;
const MAX_LAT = 85.05112878;
const EARTH_CIRCUMFERENCE_M = 40_075_016.686;

export interface Pixel {
  x: number;
  y: number;
}

export const worldSize = (zoom: number): number => TILE * 2 ** zoom;

export const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** World pixel of a point at a zoom; x grows east, y grows south. */
export function project(p: LatLng, zoom: number): Pixel {
  const size = worldSize(zoom);
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat)) * (Math.PI / 180);
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / (2 * Math.PI)) * size,
  };
}

export function unproject(px: Pixel, zoom: number): LatLng {
  const size = worldSize(zoom);
  const lng = (px.x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * px.y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lat, lng: wrapLng(lng) };
}

export function wrapLng(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

export function clampLat(lat: number): number {
  return Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
}

/** Ground metres covered by one screen pixel at a latitude. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos(lat * (Math.PI / 180))) / worldSize(zoom);
}

/** Where a point appears on a screen of `size` whose centre shows `center`. */
export function toScreen(
  p: LatLng,
  center: LatLng,
  zoom: number,
  size: { width: number; height: number },
): Pixel {
  const a = project(p, zoom);
  const c = project(center, zoom);
  let dx = a.x - c.x;
  // Take the short way round the antimeridian.
  const ws = worldSize(zoom);
  if (dx > ws / 2) dx -= ws;
  if (dx < -ws / 2) dx += ws;
  return { x: size.width / 2 + dx, y: size.height / 2 + (a.y - c.y) };
}

/** The centre that results from dragging the map content by (dx, dy) screen pixels. */
export function panBy(center: LatLng, zoom: number, dx: number, dy: number): LatLng {
  const c = project(center, zoom);
  const size = worldSize(zoom);
  const y = Math.max(0, Math.min(size, c.y - dy));
  return unproject({ x: c.x - dx, y }, zoom);
}

/** Zooms by `delta` while the point under `anchor` (screen pixels) stays where it is. */
export function zoomAround(
  center: LatLng,
  zoom: number,
  delta: number,
  anchor: Pixel,
  size: { width: number; height: number },
): { center: LatLng; zoom: number } {
  const next = clampZoom(zoom + delta);
  const c = project(center, zoom);
  const offX = anchor.x - size.width / 2;
  const offY = anchor.y - size.height / 2;
  const anchorWorld = unproject({ x: c.x + offX, y: c.y + offY }, zoom);
  const a = project(anchorWorld, next);
  return { center: unproject({ x: a.x - offX, y: a.y - offY }, next), zoom: next };
}

export function boundsOf(points: readonly LatLng[]): LatLngBounds {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    southWest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
    northEast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
  };
}

/**
 * The camera that shows the whole box inside a screen with `marginPx` left free on every side: centred on
 * the box in projected space, at the largest zoom that fits (a single point gets the largest zoom there is).
 */
export function fitBounds(
  bounds: LatLngBounds,
  size: { width: number; height: number },
  marginPx: number,
): { center: LatLng; zoom: number } {
  const sw = project(bounds.southWest, 0);
  const ne = project(bounds.northEast, 0);
  const spanX = Math.abs(ne.x - sw.x);
  const spanY = Math.abs(sw.y - ne.y);
  const innerW = Math.max(1, size.width - 2 * marginPx);
  const innerH = Math.max(1, size.height - 2 * marginPx);
  const zx = spanX > 0 ? Math.log2(innerW / spanX) : Infinity;
  const zy = spanY > 0 ? Math.log2(innerH / spanY) : Infinity;
  const zoom = clampZoom(Math.min(zx, zy, MAX_ZOOM));
  const center = unproject({ x: (sw.x + ne.x) / 2, y: (sw.y + ne.y) / 2 }, 0);
  return { center, zoom };
}
