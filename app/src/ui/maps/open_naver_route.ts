import { openExternal } from '../../platform/links';
import type { GeoPoint } from './geo_point';

export type RouteMode = 'walk' | 'bicycle' | 'car';

const APP_NAME = 'durubom_app';
export const NAVER_MAP_STORE_URL = 'market://details?id=com.nhn.android.nmap';

/** The shortest decimal that reads back as the same number, always with a fraction: 37 → "37.0". */
export function coordText(x: number): string {
  let s = String(x);
  if (/e/i.test(s)) s = expandExponent(s);
  return s.includes('.') ? s : `${s}.0`;
}

function expandExponent(s: string): string {
  const [mantissa = '', expText = '0'] = s.toLowerCase().split('e');
  const negative = mantissa.startsWith('-');
  const [int = '', frac = ''] = mantissa.replace('-', '').split('.');
  const digits = int + frac;
  const point = int.length + Number(expText);
  const body =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + body;
}

export function naverRouteUrl(
  dest: GeoPoint,
  destName: string,
  mode: RouteMode,
  via?: { point: GeoPoint; name?: string },
): string {
  const q = new URLSearchParams();
  if (via && mode === 'car') {
    q.append('v1lat', coordText(via.point.lat));
    q.append('v1lng', coordText(via.point.lng));
    q.append('v1name', via.name ?? '');
  }
  q.append('dlat', coordText(dest.lat));
  q.append('dlng', coordText(dest.lng));
  q.append('dname', destName);
  q.append('appname', APP_NAME);
  // No start point: the Naver Map app routes from where the phone is.
  return `nmap://route/${mode}?${q.toString()}`;
}

export interface RouteOptions {
  via?: GeoPoint;
  viaName?: string;
  /** Opens a link outside the app; true when it was opened. */
  open?: (url: string) => Promise<boolean>;
}

/** Hands the route to the Naver Map app, or opens its store page when the app cannot take it. */
export async function openNaverRoute(
  dest: GeoPoint,
  destName: string,
  mode: RouteMode,
  { via, viaName, open = openExternal }: RouteOptions = {},
): Promise<void> {
  const url = naverRouteUrl(dest, destName, mode, via ? { point: via, name: viaName } : undefined);
  let opened = false;
  try {
    opened = await open(url);
  } catch {
    opened = false;
  }
  if (opened) return;
  try {
    await open(NAVER_MAP_STORE_URL);
  } catch {
    // No further fallback and nothing to tell the user.
  }
}
