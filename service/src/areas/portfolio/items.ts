import type { Db } from '../../core/db.js';
import type { Region } from '../../core/app_config.js';
import { distanceMetres } from '../errands/geo.js';
import type { ErrandRow } from '../errands/record.js';

export interface PortfolioItem {
  errand_id: number;
  photo_ids: number[];
  category: string;
  title: string;
  area: string;
  price: number;
  description: string | null;
  completed_at: string;
  helper: { id: number; nickname: string; rating: number | null; review_count: number };
  review: { rating: number; comment: string | null } | null;
}

export interface HelperRating {
  rating: number | null;
  review_count: number;
}

/**
 * Where a helper's rating comes from. Until the reviews area keeps ratings of its own, it is the average of the
 * client reviews published with the helper's portfolio items; that area replaces this with the real summary.
 */
export const ratingSource = {
  async helperRatings(db: Db, helperIds: number[]): Promise<Map<number, HelperRating>> {
    const out = new Map<number, HelperRating>();
    if (!helperIds.length) return out;
    const rows = await db
      .selectFrom('portfolio_items')
      .select((eb) => [
        'helper_id',
        eb.fn.avg<number>('review_rating').as('average'),
        eb.fn.count<number>('review_rating').as('count'),
      ])
      .where('helper_id', 'in', helperIds)
      .where('public', '=', 1)
      .groupBy('helper_id')
      .execute();
    for (const r of rows) {
      const count = Number(r.count);
      out.set(r.helper_id, {
        rating: count > 0 ? Math.round(Number(r.average) * 10) / 10 : null,
        review_count: count,
      });
    }
    return out;
  },
};

/**
 * The configured region an errand's place lies in: a region with `lat`, `lng` and `radius_m` by distance,
 * otherwise by name, when every word of the region's name begins a word of the address ("서울 강남구" is
 * found in "서울특별시 강남구 역삼동 1").
 */
export function regionFor(row: ErrandRow, regions: readonly Region[]): number | null {
  const addr = (row.pickup_area !== null ? row.pickup_addr : row.dropoff_addr) ?? '';
  const words = addr.split(/\s+/).filter(Boolean);
  for (const region of regions) {
    const {
      lat,
      lng,
      radius_m: radius,
    } = region as Region & { lat?: unknown; lng?: unknown; radius_m?: unknown };
    if (typeof lat === 'number' && typeof lng === 'number' && typeof radius === 'number') {
      if (distanceMetres({ lat, lng }, { lat: row.place_lat, lng: row.place_lng }) <= radius)
        return region.id;
      continue;
    }
    const parts = region.name.split(/\s+/).filter(Boolean);
    if (parts.length && parts.every((p) => words.some((w) => w.startsWith(p)))) return region.id;
  }
  return null;
}

/**
 * Publishes a completed errand in the portfolio, or updates its published review. Called once both parties
 * agreed (the consent routes) and by the development seed.
 */
export async function publishPortfolioItem(
  db: Db,
  errand: ErrandRow,
  options: {
    regions: readonly Region[];
    now: string;
    review?: { rating: number; comment: string | null } | null;
  },
): Promise<void> {
  if (errand.status !== 'COMPLETED' || errand.helper_id === null) {
    throw new Error(`errand ${errand.id} is not a completed errand with a helper`);
  }
  const values = {
    helper_id: errand.helper_id,
    public: 1,
    status: 'APPROVED',
    region_id: regionFor(errand, options.regions),
    review_rating: options.review?.rating ?? null,
    review_comment: options.review?.comment ?? null,
    updated_at: options.now,
  };
  await db
    .insertInto('portfolio_items')
    .values({ errand_id: errand.id, created_at: options.now, ...values })
    .onConflict((oc) => oc.column('errand_id').doUpdateSet(values))
    .execute();
}

/** Takes an item out of the lists (consent withdrawn, or hidden by an operator) without losing it. */
export async function setPortfolioVisibility(
  db: Db,
  errandId: number,
  change: { public: boolean; status?: string; now: string },
): Promise<void> {
  await db
    .updateTable('portfolio_items')
    .set({
      public: change.public ? 1 : 0,
      ...(change.status ? { status: change.status } : {}),
      updated_at: change.now,
    })
    .where('errand_id', '=', errandId)
    .execute();
}
