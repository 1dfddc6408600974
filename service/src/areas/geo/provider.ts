import path from 'node:path';
import { SERVICE_DIR } from '../../core/service_dir.js';
import { SettingsError } from '../../core/settings.js';
import { DongIndex, fullName } from './dong_table.js';

/** What a point is called: both texts are null when nothing sensible can be named. */
export interface ReverseGeocodeResult {
  addr: string | null;
  area: string | null;
}

/** Names a point. A real geocoding service plugs in here; it must answer nulls rather than throw. */
export interface ReverseGeocoder {
  reverse(lat: number, lng: number): Promise<ReverseGeocodeResult>;
}

export const DONG_TABLE_PATH = path.join(SERVICE_DIR, 'assets', 'kr_admin_dong.csv');

// Half of the wider spacings between neighbouring dong centres (95% of centres have a neighbour within
// 8.3 km), so a pin anywhere in a large rural 면 still finds a centre, while a point out at sea or abroad
// does not borrow the name of a coast it cannot see.
export const OFFLINE_LIMIT_METRES = 8_000;

/** Answers from the table of 행정동 centres: the nearest centre within the limit. */
export class OfflineDongGeocoder implements ReverseGeocoder {
  constructor(
    private readonly index: DongIndex = DongIndex.fromFile(DONG_TABLE_PATH),
    private readonly limitMetres = OFFLINE_LIMIT_METRES,
  ) {}

  async reverse(lat: number, lng: number): Promise<ReverseGeocodeResult> {
    const hit = this.index.nearest(lat, lng, this.limitMetres);
    if (!hit) return { addr: null, area: null };
    return { addr: fullName(hit.dong), area: hit.dong.dong };
  }
}

/** Setting that picks the provider; "offline" (the default) is the only one built so far. */
export const GEOCODER_SETTING = 'GEOCODER_PROVIDER';

export function createReverseGeocoder(env: NodeJS.ProcessEnv = process.env): ReverseGeocoder {
  const name = env[GEOCODER_SETTING]?.trim() || 'offline';
  if (name === 'offline') return new OfflineDongGeocoder();
  // Fail at start rather than answer every lookup with nothing.
  throw new SettingsError(`${GEOCODER_SETTING}=${name}: no such reverse geocoding provider (use "offline")`);
}
