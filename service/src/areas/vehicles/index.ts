/*
 * Registers a helper's means of transport and lets operators approve or reject those that need
 * papers. A registration is checked, given a status of PENDING or APPROVED, and stored as the one
 * row for that helper and type; a rejected or expired row is overwritten instead of joined by a
 * second. Both operator decisions go through decide, which acts on PENDING rows and announces the
 * outcome to the helper. Expiry is worked out from the insurance date on reading, so the stored
 * status and the one in a response can differ.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { nowIso } from '../../core/db.js';
import { isUniqueViolation, lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import type { Area } from '../area.js';
import { requireOwnFiles } from '../files/store.js';
import { findHelperProfile } from '../helper/profile.js';
import { announceReview } from '../helper/review_notice.js';
import { DOCUMENTED_VEHICLES, kstToday, vehicleRecord, vehicleStatus, VEHICLE_CODES } from './fit.js';
import { vehicleMigrations } from './tables.js';

/**
 * Names used in the notice titles; decide falls back to the bare code for a type without an entry.
 */
const LABELS: Record<string, string> = {
  WALK: '도보',
  BICYCLE: '자전거',
  MOTORCYCLE: '오토바이',
  CAR: '자동차',
};

/**
 * The papers are optional here because walking and cycling need none; the handler demands them for
 * the documented types.
 */
const registerBody = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: [...VEHICLE_CODES] },
    license_file_id: { type: 'integer', minimum: 1 },
    insurance_file_id: { type: 'integer', minimum: 1 },
    insurance_expires_at: { type: 'string', maxLength: 10 },
  },
} as const;

interface RegisterBody {
  type: string;
  license_file_id?: number;
  insurance_file_id?: number;
  insurance_expires_at?: string;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** A real calendar date written "YYYY-MM-DD", or null. */
export function calendarDate(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  // Date.UTC rolls impossible dates over instead of failing: 2025-02-30 becomes 2025-03-02.
  // Comparing the formatted result with the input below exposes that, so such a date yields null.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text ? text : null;
}

async function routes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RegisterBody }>(
    '/helper/vehicles',
    { preHandler: app.authenticate, schema: { body: registerBody } },
    async (request, reply) => {
      const userId = requireUser(request);
      const body = request.body;
      // The application screen registers walking right after applying, so a helper under review may register.
      if (!(await findHelperProfile(app.db, userId))) {
        throw new ApiError(404, 'NOT_APPLIED', '헬퍼 신청 내역이 없습니다');
      }
      const documented = DOCUMENTED_VEHICLES.includes(body.type);
      let expires: string | null = null;
      if (documented) {
        if (body.license_file_id === undefined || body.insurance_file_id === undefined) {
          throw new ApiError(422, 'DOCUMENTS_REQUIRED', '운전면허증과 보험증권 사진을 첨부해 주세요');
        }
        // A missing, empty or impossible date ends up as null and gets the same INVALID_EXPIRY
        // answer.
        expires = body.insurance_expires_at ? calendarDate(body.insurance_expires_at) : null;
        if (!expires) throw new ApiError(422, 'INVALID_EXPIRY', '보험 만료일을 선택해 주세요');
        // Both sides are YYYY-MM-DD, so comparing them as text compares the dates. On 2025-03-10
        // the earliest date accepted is 2025-03-11.
        if (expires <= kstToday(app.clock.now())) {
          throw new ApiError(422, 'INSURANCE_EXPIRED', '보험 만료일은 오늘 이후여야 합니다');
        }
        // Checked separately so that each file must be of its own kind; one call accepting both
        // kinds would let the two be swapped.
        await requireOwnFiles(app.db, userId, [body.license_file_id], ['LICENSE']);
        await requireOwnFiles(app.db, userId, [body.insurance_file_id], ['INSURANCE']);
      }
      // Types without papers are approved at once; documented ones wait for an operator unless
      // autoApprove is set.
      const status = documented && !app.settings.autoApprove ? 'PENDING' : 'APPROVED';
      const now = nowIso(app.clock.now());
      // Shared by the insert and the update. File ids sent with an undocumented type are dropped,
      // and an earlier reject reason is cleared. created_at is left out so that a replaced row
      // keeps its first date.
      const values = {
        status,
        license_file_id: documented ? (body.license_file_id ?? null) : null,
        insurance_file_id: documented ? (body.insurance_file_id ?? null) : null,
        insurance_expires_at: expires,
        reject_reason: null,
        updated_at: now,
      };
      const row = await app.db
        .transaction()
        .execute(async (trx) => {
          // Locks the row so that two renewals take turns: the second then sees the status written
          // by the first. When there is no row yet, there is nothing to lock, and the unique
          // constraint on user and type decides.
          const existing = await lockRows(
            trx,
            trx
              .selectFrom('helper_vehicles')
              .selectAll()
              .where('user_id', '=', userId)
              .where('type', '=', body.type),
          ).executeTakeFirst();
          if (!existing) {
            return trx
              .insertInto('helper_vehicles')
              .values({ user_id: userId, type: body.type, created_at: now, ...values })
              .returningAll()
              .executeTakeFirstOrThrow();
          }
          // Only a refused or lapsed registration is replaced; one under review or in force stays as it is.
          const current = vehicleStatus(existing, app.clock.now());
          // Tests the status as read, not as stored: an APPROVED row whose insurance ended
          // yesterday reads EXPIRED and falls through to the update, while one still insured is
          // refused.
          if (current === 'PENDING' || current === 'APPROVED') {
            throw new ApiError(409, 'VEHICLE_EXISTS', '이미 등록한 이동수단입니다');
          }
          return trx
            .updateTable('helper_vehicles')
            .set(values)
            .where('id', '=', existing.id)
            .returningAll()
            .executeTakeFirstOrThrow();
        })
        .catch((err: unknown) => {
          // The same registration sent twice at once: the other one is stored.
          if (isUniqueViolation(err)) throw new ApiError(409, 'VEHICLE_EXISTS', '이미 등록한 이동수단입니다');
          // The VEHICLE_EXISTS error thrown inside the transaction also passes through here
          // unchanged.
          throw err;
        });
      return reply.code(201).send(vehicleRecord(row, app.clock.now()));
    },
  );

  // Licence and insurance photos are identity photos: readable by operators at /ops/files/{id} only.
  app.get<{ Querystring: { status?: string } }>(
    '/ops/vehicles',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['PENDING', 'APPROVED', 'REJECTED'] } },
        },
      },
    },
    async (request) => {
      // Filters on the stored status, oldest first and at most 200 rows. A waiting row whose
      // insurance has lapsed is still listed under PENDING, though vehicleRecord shows it as
      // EXPIRED.
      const rows = await app.db
        .selectFrom('helper_vehicles')
        .innerJoin('users', 'users.id', 'helper_vehicles.user_id')
        .selectAll('helper_vehicles')
        .select(['users.name as user_name', 'users.nickname as user_nickname'])
        .where('helper_vehicles.status', '=', request.query.status ?? 'PENDING')
        .orderBy('helper_vehicles.id', 'asc')
        .limit(200)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        user_name: r.user_name,
        user_nickname: r.user_nickname,
        ...vehicleRecord(r, app.clock.now()),
        license_file_id: r.license_file_id,
        insurance_file_id: r.insurance_file_id,
        created_at: r.created_at,
      }));
    },
  );

  // Shared by approve and reject. The condition on PENDING makes the update the deciding step: if
  // two operators act at once, one gets the row, and the other gets VEHICLE_DECIDED and sends no
  // notice.
  async function decide(id: number, approved: boolean, reason: string | null) {
    const row = await app.db
      .updateTable('helper_vehicles')
      .set({
        status: approved ? 'APPROVED' : 'REJECTED',
        reject_reason: approved ? null : reason,
        updated_at: nowIso(app.clock.now()),
      })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .returningAll()
      .executeTakeFirst();
    // No row came back, so look again to tell an unknown id (404) from a vehicle that was already
    // decided (409).
    if (!row) {
      const exists = await app.db
        .selectFrom('helper_vehicles')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!exists) throw new ApiError(404, 'VEHICLE_NOT_FOUND', '이동수단을 찾을 수 없습니다');
      throw new ApiError(409, 'VEHICLE_DECIDED', '이미 심사한 이동수단입니다');
    }
    const label = LABELS[row.type] ?? row.type;
    // Reached only when this call changed the row, so a repeated decision does not announce the
    // result again.
    await announceReview(app, row.user_id, 'review.vehicle', {
      title: approved ? `${label} 등록이 승인되었습니다` : `${label} 등록이 반려되었습니다`,
      body: approved ? '이제 이 이동수단이 필요한 요청도 받을 수 있어요' : `사유: ${reason ?? ''}`,
      approved,
      targetType: 'vehicle',
      targetId: row.id,
    });
    return vehicleRecord(row, app.clock.now());
  }

  app.post<{ Params: { id: number } }>(
    '/ops/vehicles/:id/approve',
    { schema: { params: idParams } },
    async (request) => decide(request.params.id, true, null),
  );

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/ops/vehicles/:id/reject',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', minLength: 1, maxLength: 500 } },
        },
      },
    },
    async (request) => {
      // The schema's minLength of 1 lets a single space through; trimming first makes sure the
      // helper is given an actual reason.
      const reason = request.body.reason.trim();
      if (!reason) throw new ApiError(422, 'REASON_REQUIRED', '반려 사유를 입력해 주세요');
      return decide(request.params.id, false, reason);
    },
  );
}

/**
 * Bundles the routes with the migration that creates their table.
 */
const vehicles: Area = { name: 'vehicles', migrations: vehicleMigrations, plugin: routes };
export default vehicles;
