// The helper's live position while an errand is under way: sent as "location.update" frames or over REST,
// only by the errand's helper while it is "IN_PROGRESS"; the last point is kept with its time and pushed to
// the client as "location.push".

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Migration } from '../../core/db.js';
import { lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import { errandIdParams } from './party.js';

/**
 * One row per errand, holding only its latest point. `recorded_at` is ISO text in UTC, which lets
 * recordPosition compare times as strings.
 */
export interface ErrandLocationsTable {
  errand_id: number;
  lat: number;
  lng: number;
  accuracy_m: number;
  recorded_at: string;
}

declare module '../../core/db.js' {
  interface Database {
    errand_locations: ErrandLocationsTable;
  }
}

export const locationMigrations: Migration[] = [
  {
    name: 'lifecycle/001_errand_locations',
    async up(db) {
      // The primary key on `errand_id` is what the upsert in recordPosition conflicts on; without
      // it points would pile up instead of replacing each other.
      await db.schema
        .createTable('errand_locations')
        .addColumn('errand_id', 'integer', (c) => c.primaryKey().references('errands.id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('accuracy_m', 'double precision', (c) => c.notNull())
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
];

/** A phone sends one every 10 seconds; more than one a second per errand is dropped, not stored. */
export const MIN_INTERVAL_MS = 1000;
/**
 * Inclusive upper bound: a less accurate point is refused with a 422, not clamped.
 */
export const MAX_ACCURACY_M = 10_000;

export interface Position {
  lat: number;
  lng: number;
  accuracy_m: number;
}

const NOT_ALLOWED = '지금은 위치를 보낼 수 없습니다';

/**
 * Both entry points pass through here, and socket frames have no schema in front of them, so types
 * are checked as well as ranges. The result is built from the three known fields alone, because
 * the caller spreads it into the insert and a frame carries other keys such as `errand_id`.
 */
function checkPosition(p: Record<string, unknown>): Position {
  const { lat, lng, accuracy_m: accuracy } = p;
  const ok =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    typeof accuracy === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Number.isFinite(accuracy) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    accuracy >= 0 &&
    accuracy <= MAX_ACCURACY_M;
  if (!ok) throw new ApiError(422, 'INVALID_LOCATION', '위치 정보가 올바르지 않습니다');
  return { lat, lng, accuracy_m: accuracy };
}

/** Stores the helper's point and tells the client; `kept` is false for a point dropped by the rate limit. */
export async function recordPosition(
  app: FastifyInstance,
  userId: number,
  errandId: number,
  raw: Record<string, unknown>,
): Promise<{ kept: boolean }> {
  const position = checkPosition(raw);
  const errand = await app.db
    .selectFrom('errands')
    .select(['id', 'client_id', 'helper_id', 'status'])
    .where('id', '=', errandId)
    .executeTakeFirst();
  if (!errand) throw new ApiError(404, 'ERRAND_NOT_FOUND', '요청을 찾을 수 없습니다');
  // An errand without a helper has a null `helper_id`, which equals no user id, so it is refused
  // here too.
  if (errand.helper_id !== userId || errand.status !== 'IN_PROGRESS') {
    throw new ApiError(403, 'LOCATION_NOT_ALLOWED', NOT_ALLOWED);
  }
  const now = app.clock.now();
  const recordedAt = new Date(now).toISOString();
  // The oldest stored time that still blocks a new point. With now at 5000 ms this is 4001 ms: a
  // point stored at 4001 is 999 ms old and blocks, one stored at 4000 is exactly a second old and
  // does not. Both sides come from toISOString, whose fixed width makes text order match time
  // order.
  const earliest = new Date(now - MIN_INTERVAL_MS + 1).toISOString();
  const kept = await app.db.transaction().execute(async (trx) => {
    const last = await lockRows(
      trx,
      trx.selectFrom('errand_locations').select('recorded_at').where('errand_id', '=', errandId),
    ).executeTakeFirst();
    if (last && last.recorded_at >= earliest) return false;
    // The first point inserts the row and later ones overwrite it. The conflict clause also covers
    // two first points arriving together, when neither finds an earlier row.
    await trx
      .insertInto('errand_locations')
      .values({ errand_id: errandId, ...position, recorded_at: recordedAt })
      .onConflict((oc) => oc.column('errand_id').doUpdateSet({ ...position, recorded_at: recordedAt }))
      .execute();
    return true;
  });
  // Pushed after the transaction has resolved, so the client never hears of a point that was
  // rolled back. The accuracy is stored but not sent.
  if (kept) {
    app.hub.push(errand.client_id, {
      type: 'location.push',
      errand_id: errandId,
      location: { lat: position.lat, lng: position.lng, recorded_at: recordedAt },
    });
  }
  return { kept };
}

/**
 * Checks shape only; the ranges are left to checkPosition, which the socket path shares.
 */
const positionBody = {
  type: 'object',
  required: ['lat', 'lng', 'accuracy_m'],
  properties: { lat: { type: 'number' }, lng: { type: 'number' }, accuracy_m: { type: 'number' } },
} as const;

export async function installLocation(app: FastifyInstance): Promise<void> {
  app.hub.onFrame('location.update', async ({ userId, frame, reply }) => {
    const errandId = frame['errand_id'];
    try {
      // The frame's id is untyped input, so it must be proved a whole number before it reaches a
      // query.
      if (typeof errandId !== 'number' || !Number.isSafeInteger(errandId)) {
        throw new ApiError(422, 'INVALID_LOCATION', '위치 정보가 올바르지 않습니다');
      }
      await recordPosition(app, userId, errandId, frame);
    } catch (err) {
      // Refusals go back to the sender as a "location.error" frame, while unexpected errors are
      // rethrown to the hub. A stored or rate-limited point gets no reply at all, unlike REST,
      // which returns `kept`.
      if (!(err instanceof ApiError)) throw err;
      reply({ type: 'location.error', errand_id: errandId, code: err.code, message: err.message });
    }
  });

  app.post<{ Params: { id: number }; Body: Position }>(
    '/errands/:id/location',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: positionBody } },
    async (request) => {
      const { kept } = await recordPosition(
        app,
        requireUser(request),
        request.params.id,
        request.body as never,
      );
      return { ok: true, kept };
    },
  );

  // The client follows the helper; nobody else sees where the helper is, and nobody once the errand is done.
  app.get<{ Params: { id: number } }>(
    '/errands/:id/location',
    { preHandler: app.authenticate, schema: { params: errandIdParams } },
    async (request) => {
      const userId = requireUser(request);
      const errand = await app.db
        .selectFrom('errands')
        .select(['client_id', 'helper_id', 'status'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // An outsider gets the same 404 as for a missing errand; the helper, who knows it exists,
      // gets the 403 below.
      if (!errand || (errand.client_id !== userId && errand.helper_id !== userId)) {
        throw new ApiError(404, 'ERRAND_NOT_FOUND', '요청을 찾을 수 없습니다');
      }
      if (errand.client_id !== userId)
        throw new ApiError(403, 'LOCATION_NOT_ALLOWED', '의뢰인만 볼 수 있습니다');
      // The last row may still be in the table once the errand has moved on, so the status decides
      // what is shown, not the row's presence.
      if (errand.status !== 'IN_PROGRESS') return { location: null };
      const row = await app.db
        .selectFrom('errand_locations')
        .select(['lat', 'lng', 'recorded_at'])
        .where('errand_id', '=', request.params.id)
        .executeTakeFirst();
      return { location: row ?? null };
    },
  );
}
