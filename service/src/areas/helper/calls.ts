// Open errands as a helper meets them: the nearby list, and the new-call pushes to helpers on duty. Both apply the
// same fit: within the helper's radius, in their categories, a vehicle they have approved when one is required,
// never their own errands, never those of users blocked either way.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { APPROX_MAX_M, distanceMetres } from '../errands/geo.js';
import { fullShape, publicShape, type ErrandRow, type GeoPoint } from '../errands/record.js';
import { blockedWith } from '../social/blocks.js';
import { approvedVehicleTypes, kstToday } from '../vehicles/fit.js';
import { findHelperProfile, parseCategories } from './profile.js';

export const DEFAULT_RADIUS_M = 3000;
/** The largest radius a helper can choose; new calls look for helpers no further away. */
export const MAX_RADIUS_M = 10_000;
/** The nearby list holds at most this many errands, the nearest (or best paid) first. */
export const NEARBY_LIMIT = 100;

const METRES_PER_DEGREE_LAT = 111_320;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A latitude/longitude box that holds every point within `metres` of the centre. */
export function boundingBox(centre: GeoPoint, metres: number): Box {
  const dLat = metres / METRES_PER_DEGREE_LAT;
  // Near the poles a degree of longitude shrinks to nothing: take every longitude there.
  const cos = Math.cos((centre.lat * Math.PI) / 180);
  const dLng = cos > 0.01 ? metres / (METRES_PER_DEGREE_LAT * cos) : 180;
  return {
    minLat: centre.lat - dLat,
    maxLat: centre.lat + dLat,
    minLng: centre.lng - dLng,
    maxLng: centre.lng + dLng,
  };
}

/**
 * What a helper is shown of an errand's place is its approximate point, so the radius and the distance are
 * measured to that point: what the list says is what the filter used. The box is searched on the indexed real
 * place, widened by the most the two points can differ.
 */
function approxDistance(from: GeoPoint, row: Pick<ErrandRow, 'approx_lat' | 'approx_lng'>): number {
  return distanceMetres(from, { lat: row.approx_lat, lng: row.approx_lng });
}

export type NearbySort = 'distance' | 'price';

interface Candidate {
  id: number;
  price: number | null;
  created_at: string;
  distance: number;
}

function newestFirst(a: Candidate, b: Candidate): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return b.id - a.id;
}

const ORDER: Record<NearbySort, (a: Candidate, b: Candidate) => number> = {
  distance: (a, b) => a.distance - b.distance || newestFirst(a, b),
  price: (a, b) => (b.price ?? -1) - (a.price ?? -1) || newestFirst(a, b),
};

/** The open errands that fit a helper at a position, in the public shape with `distance_m`, sorted. */
export async function nearbyErrands(
  db: Db,
  input: {
    helperId: number;
    at: GeoPoint;
    radiusM: number;
    categories: readonly string[] | null;
    sort: NearbySort;
    policies: Readonly<Record<string, unknown>>;
    now: number;
    limit?: number;
  },
) {
  const box = boundingBox(input.at, input.radiusM + APPROX_MAX_M);
  const vehicles = await approvedVehicleTypes(db, input.helperId, input.now);
  let q = db
    .selectFrom('errands')
    .select(['id', 'price', 'created_at', 'approx_lat', 'approx_lng'])
    .where('status', '=', 'OPEN')
    .where('place_lat', '>=', box.minLat)
    .where('place_lat', '<=', box.maxLat)
    .where('place_lng', '>=', box.minLng)
    .where('place_lng', '<=', box.maxLng)
    .where('expires_at', '>', nowIso(input.now))
    .where('client_id', '!=', input.helperId)
    .where('client_id', 'not in', blockedWith(db, input.helperId))
    .where((eb) =>
      vehicles.length
        ? eb.or([eb('required_vehicle', 'is', null), eb('required_vehicle', 'in', vehicles)])
        : eb('required_vehicle', 'is', null),
    );
  if (input.categories !== null) {
    if (input.categories.length === 0) return [];
    q = q.where('category', 'in', [...input.categories]);
  }
  const candidates: Candidate[] = [];
  for (const row of await q.execute()) {
    const distance = approxDistance(input.at, row);
    if (distance <= input.radiusM) {
      candidates.push({ id: row.id, price: row.price, created_at: row.created_at, distance });
    }
  }
  const chosen = candidates.sort(ORDER[input.sort]).slice(0, input.limit ?? NEARBY_LIMIT);
  if (chosen.length === 0) return [];
  const rows = await db
    .selectFrom('errands')
    .selectAll()
    .where(
      'id',
      'in',
      chosen.map((c) => c.id),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return chosen.flatMap((c) => {
    const row = byId.get(c.id);
    return row ? [publicShape(row, input.policies, input.at)] : [];
  });
}

/**
 * Pushes "errand.new" to every on-duty, approved helper the errand fits: their last position within their
 * radius, their categories, a vehicle they have approved, not its client, not blocked either way with it. Called
 * when an errand opens, and by the fee raise with `bumped` true. The number of helpers reached.
 */
export async function announceNewCall(
  app: FastifyInstance,
  errand: ErrandRow,
  opts: { bumped?: boolean } = {},
): Promise<number> {
  if (errand.status !== 'OPEN') return 0;
  const db = app.db;
  const now = app.clock.now();
  const place = { lat: errand.approx_lat, lng: errand.approx_lng };
  const box = boundingBox(place, MAX_RADIUS_M);
  let q = db
    .selectFrom('helper_profiles')
    .select(['user_id', 'radius_m', 'categories', 'last_lat', 'last_lng'])
    .where('active', '=', 1)
    .where('status', '=', 'APPROVED')
    .where((eb) => eb.or([eb('suspended_until', 'is', null), eb('suspended_until', '<=', nowIso(now))]))
    .where('last_lat', '>=', box.minLat)
    .where('last_lat', '<=', box.maxLat)
    .where('last_lng', '>=', box.minLng)
    .where('last_lng', '<=', box.maxLng)
    .where('user_id', '!=', errand.client_id)
    .where('user_id', 'not in', blockedWith(db, errand.client_id));
  if (errand.required_vehicle !== null) {
    q = q.where('user_id', 'in', (eb) =>
      eb
        .selectFrom('helper_vehicles')
        .select('helper_vehicles.user_id')
        .where('helper_vehicles.type', '=', errand.required_vehicle)
        .where('helper_vehicles.status', '=', 'APPROVED')
        .where((w) =>
          w.or([
            w('helper_vehicles.insurance_expires_at', 'is', null),
            w('helper_vehicles.insurance_expires_at', '>=', kstToday(now)),
          ]),
        ),
    );
  }
  const policies = app.appConfig.policies();
  let reached = 0;
  for (const helper of await q.execute()) {
    if (helper.last_lat === null || helper.last_lng === null) continue;
    const at = { lat: helper.last_lat, lng: helper.last_lng };
    if (approxDistance(at, errand) > (helper.radius_m ?? DEFAULT_RADIUS_M)) continue;
    const categories = parseCategories(helper.categories);
    if (categories !== null && !categories.includes(errand.category)) continue;
    const record = publicShape(errand, policies, at);
    app.hub.push(helper.user_id, {
      ...record,
      type: 'errand.new',
      errand_id: errand.id,
      bumped: opts.bumped === true,
      area: errand.pickup_area ?? errand.dropoff_area ?? '',
    });
    reached += 1;
  }
  return reached;
}

const nearbyQuery = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    sort: { type: 'string', enum: ['distance', 'price'], default: 'distance' },
  },
} as const;

const listQuery = {
  type: 'object',
  properties: { limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 } },
} as const;

export async function callRoutes(app: FastifyInstance): Promise<void> {
  app.errands.onOpened((errand) => announceNewCall(app, errand).then(() => undefined));

  app.get<{ Querystring: { lat: number; lng: number; sort: NearbySort } }>(
    '/helper/errands/nearby',
    { preHandler: app.authenticate, schema: { querystring: nearbyQuery } },
    async (request) => {
      const helperId = requireUser(request);
      const now = app.clock.now();
      const profile = await findHelperProfile(app.db, helperId);
      if (profile?.status !== 'APPROVED') {
        throw new ApiError(403, 'NOT_APPROVED_HELPER', '승인된 헬퍼만 주변 요청을 볼 수 있습니다');
      }
      if (profile.suspended_until !== null && profile.suspended_until > nowIso(now)) {
        throw new ApiError(403, 'HELPER_SUSPENDED', '활동이 정지된 기간에는 요청을 볼 수 없습니다');
      }
      return nearbyErrands(app.db, {
        helperId,
        at: { lat: request.query.lat, lng: request.query.lng },
        radiusM: profile.radius_m ?? DEFAULT_RADIUS_M,
        categories: parseCategories(profile.categories),
        sort: request.query.sort,
        policies: app.appConfig.policies(),
        now,
      });
    },
  );

  // The helper's own errands in every status: they are its helper, so the full shape.
  app.get<{ Querystring: { limit: number } }>(
    '/helper/errands',
    { preHandler: app.authenticate, schema: { querystring: listQuery } },
    async (request) => {
      const rows = await app.db
        .selectFrom('errands')
        .selectAll()
        .where('helper_id', '=', requireUser(request))
        .orderBy('id', 'desc')
        .limit(request.query.limit)
        .execute();
      return rows.map((r) => fullShape(r));
    },
  );
}
