// The fee suggestion: what errands like this one went for lately around here, or a table when there is no
// history yet, plus a part for the distance between the two places.

import type { Db } from '../../core/db.js';
import { distanceMetres } from '../errands/geo.js';
import { dongNames, dongOf } from './places.js';

export interface Point {
  lat: number;
  lng: number;
}

export interface EstimateInput {
  category: string;
  subcategory?: string | null;
  text?: string;
  pickup?: Point;
  dropoff?: Point;
}

export interface Estimate {
  price: number;
  basis: string;
}

/** What an errand of each kind costs when the service has seen none yet. */
export const BASE_FEES: Readonly<Record<string, number>> = {
  DELIVERY: 10_000,
  PURCHASE: 10_000,
  CLEANING: 30_000,
  REPAIR: 30_000,
  MOVING: 40_000,
  QUEUE: 20_000,
  PET: 15_000,
  CARE: 20_000,
  PARTTIME: 30_000,
  ETC: 10_000,
};

// The first kilometres are in any fee; each one after them adds this much.
const FREE_KM = 2;
const PER_KM = 1_000;
const HISTORY_DAYS = 90;
const HISTORY_MAX = 200;
const MIN_SAMPLES = 3;
// A subcategory's own history is used only once it says more than noise.
const MIN_SUB_SAMPLES = 5;
// About 5 km around the place: "this area" for a neighbourhood errand.
const REGION_DEG_LAT = 0.045;
const REGION_DEG_LNG = 0.056;
// Errands whose price no helper took, or no one has checked yet, say nothing about the going rate.
const NOT_A_RATE = ['PENDING_REVIEW', 'PRICE_PENDING', 'PRICE_PROPOSED', 'EXPIRED'];

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The centre of the area the errand is in: its destination, else a 동 named in the text that is unique. */
function regionCentre(input: EstimateInput): Point | null {
  if (input.dropoff) return input.dropoff;
  for (const word of (input.text ?? '').split(/\s+/u)) {
    const name = dongOf(word);
    const hits = name ? (dongNames().get(name) ?? []) : [];
    const first = hits[0];
    // "중앙동" is in dozens of cities: only a name that points at one place says where.
    if (first && hits.every((d) => d.sigungu === first.sigungu && d.sido === first.sido)) {
      return { lat: first.lat, lng: first.lng };
    }
  }
  return null;
}

async function recentFees(
  db: Db,
  now: number,
  category: string,
  subcategory: string | null,
  centre: Point | null,
): Promise<number[]> {
  const since = new Date(now - HISTORY_DAYS * 86_400_000).toISOString();
  let q = db
    .selectFrom('errands')
    .select('price')
    .where('category', '=', category)
    .where('price', 'is not', null)
    .where('status', 'not in', NOT_A_RATE)
    .where('created_at', '>=', since);
  if (subcategory) q = q.where('subcategory', '=', subcategory);
  if (centre) {
    q = q
      .where('dropoff_lat', '>=', centre.lat - REGION_DEG_LAT)
      .where('dropoff_lat', '<=', centre.lat + REGION_DEG_LAT)
      .where('dropoff_lng', '>=', centre.lng - REGION_DEG_LNG)
      .where('dropoff_lng', '<=', centre.lng + REGION_DEG_LNG);
  }
  const rows = await q.orderBy('id', 'desc').limit(HISTORY_MAX).execute();
  return rows.map((r) => r.price).filter((p): p is number => typeof p === 'number');
}

function policyInt(policies: Readonly<Record<string, unknown>>, key: string, fallback: number): number {
  const v = policies[key];
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback;
}

const won = (n: number) => `${n.toLocaleString('en-US')}원`;

export async function estimateFee(
  db: Db,
  policies: Readonly<Record<string, unknown>>,
  now: number,
  input: EstimateInput,
): Promise<Estimate> {
  const centre = regionCentre(input);
  const sub = input.subcategory ?? null;
  let fees: number[] = [];
  let what = '같은 종류';
  if (sub) {
    fees = await recentFees(db, now, input.category, sub, centre);
    if (fees.length >= MIN_SUB_SAMPLES) what = `'${sub}'`;
  }
  if (fees.length < MIN_SUB_SAMPLES) fees = await recentFees(db, now, input.category, null, centre);

  const km = input.pickup && input.dropoff ? distanceMetres(input.pickup, input.dropoff) / 1000 : null;
  const distancePart = km === null ? 0 : Math.max(0, km - FREE_KM) * PER_KM;
  const distanceText = km === null ? '' : `과 거리 ${km.toFixed(1)}km`;

  let base: number;
  let basis: string;
  if (fees.length >= MIN_SAMPLES) {
    base = median(fees);
    const where = centre ? '이 지역 ' : '';
    basis = `최근 ${where}${what} ${fees.length}건의 중간 금액${distanceText} 기준`;
  } else {
    base = BASE_FEES[input.category] ?? (BASE_FEES.ETC as number);
    basis = `이 종류 심부름의 기본 금액${distanceText} 기준`;
  }

  const minPrice = policyInt(policies, 'min_price', 5000);
  const maxPrice = policyInt(policies, 'max_price', 1_000_000);
  let price = Math.round((base + distancePart) / 500) * 500;
  if (price < minPrice) {
    price = Math.ceil(minPrice / 500) * 500;
    basis += ` (최소 ${won(minPrice)})`;
  }
  if (price > maxPrice) price = Math.max(Math.floor(maxPrice / 500) * 500, Math.ceil(minPrice / 500) * 500);
  return { price, basis };
}
