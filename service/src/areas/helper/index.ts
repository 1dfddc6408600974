/*
 * Serves the HTTP side of a helper's profile: applying, going on and off duty, choosing
 * categories, and the operators' listing, decisions and number readings. One `helper_profiles` row
 * per user carries the state, and its `status` gates the rest: an application writes PENDING, and
 * going on duty needs APPROVED. The user routes take the user id from `requireUser`, the operator
 * routes take it from the path. Handlers that change a profile write first and then answer through
 * `profileOf`, which reads the row again, so the reply shows what was stored.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { DEFAULT_CONFIG } from '../../core/app_config.js';
import { nowIso } from '../../core/db.js';
import { isUniqueViolation, lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import { policyCodes } from '../../core/policy_values.js';
import type { Area } from '../area.js';
import { requireOwnFiles } from '../files/store.js';
import { approveHelper, openRrn, rejectHelper, RRN_PATTERN, sealRrn } from './application.js';
import { callRoutes } from './calls.js';
import { findHelperProfile, loadHelperProfile } from './profile.js';
import { helperMigrations } from './tables.js';

/**
 * Spread into the `enum` of `statusBody`, so a radius of 2500 is refused before the handler runs.
 * Keep 3000 in the list: a first application and the column default both start with it.
 */
export const RADIUS_CHOICES = [1000, 2000, 3000, 5000, 10000] as const;
/**
 * The cast changes only the type, so the configured value must really be a list of strings.
 */
export const DEFAULT_CATEGORIES = DEFAULT_CONFIG.policies.categories as readonly string[];

const notApplied = () => new ApiError(404, 'NOT_APPLIED', '헬퍼 신청 내역이 없습니다');

const statusBody = {
  type: 'object',
  required: ['active'],
  properties: {
    active: { type: 'boolean' },
    radius_m: { type: 'integer', enum: [...RADIUS_CHOICES] },
    lat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    lng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
  },
} as const;

/**
 * The key must be present, and null is a real choice meaning every category. An empty array passes
 * here so that the handler can answer it with its own error code.
 */
const categoriesBody = {
  type: 'object',
  required: ['categories'],
  properties: {
    categories: {
      type: ['array', 'null'],
      maxItems: 50,
      items: { type: 'string', maxLength: 40 },
    },
  },
} as const;

/**
 * The schema only bounds the length of the two strings; their form is checked in the handler,
 * which answers with a code specific to the field.
 */
const applyBody = {
  type: 'object',
  required: ['id_card_file_id', 'selfie_file_id', 'rrn', 'consent_version'],
  properties: {
    id_card_file_id: { type: 'integer', minimum: 1 },
    selfie_file_id: { type: 'integer', minimum: 1 },
    rrn: { type: 'string', maxLength: 20 },
    consent_version: { type: 'string', maxLength: 60 },
  },
} as const;

/**
 * Mirrors `applyBody` by hand. The type is gone at run time, so a field added here also needs its
 * rule in the schema.
 */
interface ApplyBody {
  id_card_file_id: number;
  selfie_file_id: number;
  rrn: string;
  consent_version: string;
}

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

async function routes(app: FastifyInstance): Promise<void> {
  await callRoutes(app);
  // Passes the app's clock instead of letting `loadHelperProfile` fall back to `Date.now()`, so
  // vehicles are judged by the same time source as the timestamps written here.
  const profileOf = async (userId: number) => {
    const profile = await loadHelperProfile(app.db, userId, app.clock.now());
    if (!profile) throw notApplied();
    return profile;
  };

  app.get('/helper/me', { preHandler: app.authenticate }, async (request) => profileOf(requireUser(request)));

  app.put<{ Body: { active: boolean; radius_m?: number; lat?: number | null; lng?: number | null } }>(
    '/helper/status',
    { preHandler: app.authenticate, schema: { body: statusBody } },
    async (request) => {
      const userId = requireUser(request);
      // Read before writing, because an update that matches no row would succeed silently for a
      // user who never applied.
      const row = await findHelperProfile(app.db, userId);
      if (!row) throw notApplied();
      const { active, radius_m, lat, lng } = request.body;
      // Only going on duty needs approval; a PENDING applicant may still send `active: false` with
      // a radius.
      if (active && row.status !== 'APPROVED') {
        throw new ApiError(403, 'NOT_APPROVED_HELPER', '승인된 헬퍼만 활동할 수 있습니다');
      }
      // A position counts only as a pair: with lat 37.5 and lng null nothing is spread below, and
      // all three position columns stay as they were.
      const now = nowIso(app.clock.now());
      // A missing fix keeps the last known position rather than forgetting where the helper was.
      const position =
        typeof lat === 'number' && typeof lng === 'number'
          ? { last_lat: lat, last_lng: lng, last_position_at: now }
          : {};
      // An omitted radius is left out of the update rather than written as null. The flag is
      // stored as 1 or 0, and `helperProfileRecord` turns it back into a boolean.
      await app.db
        .updateTable('helper_profiles')
        .set({
          active: active ? 1 : 0,
          ...(radius_m !== undefined ? { radius_m } : {}),
          ...position,
          updated_at: now,
        })
        .where('user_id', '=', userId)
        .execute();
      return profileOf(userId);
    },
  );

  app.put<{ Body: { categories: string[] | null } }>(
    '/helper/categories',
    { preHandler: app.authenticate, schema: { body: categoriesBody } },
    async (request) => {
      const userId = requireUser(request);
      if (!(await findHelperProfile(app.db, userId))) throw notApplied();
      const chosen = request.body.categories;
      let stored: string | null = null;
      if (chosen !== null) {
        // An empty list is refused because it would select nothing, while null selects everything.
        if (chosen.length === 0) {
          throw new ApiError(422, 'CATEGORIES_EMPTY', '카테고리를 하나 이상 골라 주세요');
        }
        const known = policyCodes(app.appConfig.policies(), 'categories', DEFAULT_CATEGORIES);
        // One unknown code refuses the whole request, so nothing is dropped without the helper
        // knowing.
        if (chosen.some((c) => !known.includes(c))) {
          throw new ApiError(422, 'UNKNOWN_CATEGORY', '알 수 없는 카테고리가 있습니다');
        }
        // Filtering the known codes rather than the chosen ones gives policy order and removes
        // duplicates: known A, B, C with chosen C, A, C stores A, C.
        stored = JSON.stringify(known.filter((c) => chosen.includes(c)));
      }
      await app.db
        .updateTable('helper_profiles')
        .set({ categories: stored, updated_at: nowIso(app.clock.now()) })
        .where('user_id', '=', userId)
        .execute();
      return profileOf(userId);
    },
  );

  // The number lives in this request and, sealed, in one column; it is never answered or logged.
  app.post<{ Body: ApplyBody }>(
    '/helper/apply',
    { preHandler: app.authenticate, schema: { body: applyBody } },
    async (request, reply) => {
      const userId = requireUser(request);
      const body = request.body;
      // The checks on the body alone come first, so a malformed application is refused before the
      // file and name lookups.
      if (!RRN_PATTERN.test(body.rrn)) {
        throw new ApiError(422, 'INVALID_RRN', '주민등록번호를 다시 확인해 주세요');
      }
      // The trimmed value is both tested and stored, so "v1 " is kept as "v1", while a space
      // inside fails the pattern.
      const consent = body.consent_version.trim();
      if (!/^[A-Za-z0-9._-]{1,60}$/.test(consent)) {
        throw new ApiError(422, 'INVALID_CONSENT', '동의 내용을 확인해 주세요');
      }
      if (body.id_card_file_id === body.selfie_file_id) {
        throw new ApiError(422, 'INVALID_FILE', '첨부한 사진을 확인해 주세요');
      }
      // Two calls, so that each id is passed with its own kind and a selfie is not offered as the
      // ID card.
      await requireOwnFiles(app.db, userId, [body.id_card_file_id], ['ID_CARD']);
      await requireOwnFiles(app.db, userId, [body.selfie_file_id], ['SELFIE']);
      const user = await app.db
        .selectFrom('users')
        .select('name')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      if (!user.name?.trim()) throw new ApiError(422, 'NAME_REQUIRED', '실명을 입력해 주세요');

      const now = nowIso(app.clock.now());
      // Shared by the insert and the update, so a new application after a rejection also clears
      // the old reason and review time. Columns missing here, such as radius and categories,
      // survive a repeated application.
      const application = {
        status: 'PENDING',
        reject_reason: null,
        rrn_sealed: sealRrn(app.settings.dataKey, body.rrn),
        id_card_file_id: body.id_card_file_id,
        selfie_file_id: body.selfie_file_id,
        consent_version: consent,
        consented_at: now,
        applied_at: now,
        reviewed_at: null,
        updated_at: now,
      };
      await app.db
        .transaction()
        .execute(async (trx) => {
          // The status is read in the same transaction that writes, through `lockRows`, so the
          // decision and the write belong together. A first application has no row to lock; the
          // unique key on `user_id` settles that race in the catch below.
          const existing = await lockRows(
            trx,
            trx.selectFrom('helper_profiles').select('status').where('user_id', '=', userId),
          ).executeTakeFirst();
          if (existing?.status === 'PENDING') {
            throw new ApiError(409, 'APPLICATION_PENDING', '이미 신청해 심사 중입니다');
          }
          if (existing?.status === 'APPROVED') {
            throw new ApiError(409, 'ALREADY_HELPER', '이미 승인된 헬퍼입니다');
          }
          if (existing) {
            // A rejected application is replaced by the new one.
            await trx
              .updateTable('helper_profiles')
              .set(application)
              .where('user_id', '=', userId)
              .where('status', '=', existing.status)
              .execute();
          } else {
            // A first application starts off duty, with all categories (null) and no known
            // position.
            await trx
              .insertInto('helper_profiles')
              .values({
                user_id: userId,
                active: 0,
                radius_m: 3000,
                categories: null,
                suspended_until: null,
                last_lat: null,
                last_lng: null,
                last_position_at: null,
                created_at: now,
                ...application,
              })
              .execute();
          }
        })
        .catch((err: unknown) => {
          // A first application sent twice at once: the other one is stored and waits for review.
          if (isUniqueViolation(err))
            throw new ApiError(409, 'APPLICATION_PENDING', '이미 신청해 심사 중입니다');
          // The refusals thrown inside the transaction also arrive here and must keep their own
          // codes.
          throw err;
        });
      // Runs after the commit, since it works through `app` and not the transaction. The reply is
      // read afterwards and so reflects the approval.
      if (app.settings.autoApprove) await approveHelper(app, userId);
      return reply.code(201).send(await profileOf(userId));
    },
  );

  // Operators: applications with their photos (at /ops/files/{id}), decisions, and the audited number.
  app.get<{ Querystring: { status?: string } }>(
    '/ops/helpers',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['PENDING', 'APPROVED', 'REJECTED'] } },
        },
      },
    },
    async (request) => {
      // Without a status the list shows PENDING, oldest application first, and stops at 200 rows.
      const rows = await app.db
        .selectFrom('helper_profiles')
        .innerJoin('users', 'users.id', 'helper_profiles.user_id')
        .select([
          'helper_profiles.user_id',
          'helper_profiles.status',
          'helper_profiles.reject_reason',
          'helper_profiles.id_card_file_id',
          'helper_profiles.selfie_file_id',
          'helper_profiles.consent_version',
          'helper_profiles.consented_at',
          'helper_profiles.applied_at',
          'helper_profiles.reviewed_at',
          'users.name',
          'users.nickname',
          'users.phone',
        ])
        .where('helper_profiles.status', '=', request.query.status ?? 'PENDING')
        .orderBy('helper_profiles.applied_at', 'asc')
        // Applications sent in the same millisecond still list in one order on every store.
        .orderBy('helper_profiles.user_id', 'asc')
        .limit(200)
        .execute();
      return rows.map((r) => ({
        ...r,
        id_card_url: r.id_card_file_id === null ? null : `/ops/files/${r.id_card_file_id}`,
        selfie_url: r.selfie_file_id === null ? null : `/ops/files/${r.selfie_file_id}`,
      }));
    },
  );

  app.post<{ Params: { id: number } }>(
    '/ops/helpers/:id/approve',
    { schema: { params: userParams } },
    async (request) => {
      await approveHelper(app, request.params.id);
      return profileOf(request.params.id);
    },
  );

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/ops/helpers/:id/reject',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', minLength: 1, maxLength: 500 } },
        },
      },
    },
    async (request) => {
      // The schema's `minLength` lets a reason of blanks through; trimming catches it.
      const reason = request.body.reason.trim();
      if (!reason) throw new ApiError(422, 'REASON_REQUIRED', '반려 사유를 입력해 주세요');
      await rejectHelper(app, request.params.id, reason);
      return profileOf(request.params.id);
    },
  );

  // A POST, not a GET: every reading leaves an entry of who asked, when, and for which helper.
  app.post<{ Params: { id: number }; Body: { operator?: string; reason?: string } }>(
    '/ops/helpers/:id/rrn',
    {
      schema: {
        params: userParams,
        body: {
          type: 'object',
          properties: {
            operator: { type: 'string', minLength: 1, maxLength: 60 },
            reason: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      // A signed-in operator is named by the session and says why; a script names who it reads for.
      const signedIn = request.operator?.via === 'session' ? request.operator.name : null;
      // The session name wins over any name in the body. A body name of blanks trims to an empty
      // string and is refused below.
      const operator = signedIn ?? request.body.operator?.trim() ?? '';
      if (!operator) throw new ApiError(422, 'OPERATOR_REQUIRED', '열람하는 운영자 이름을 입력해 주세요');
      if (signedIn && !request.body.reason?.trim()) {
        throw new ApiError(422, 'REASON_REQUIRED', '열람 사유를 입력해 주세요', { field: 'reason' });
      }
      const row = await findHelperProfile(app.db, request.params.id);
      // A missing profile and a profile without a sealed number get the same answer, and neither
      // leaves an entry.
      if (!row?.rrn_sealed) throw notApplied();
      // The entry is awaited before the number is opened: if it cannot be stored, the request
      // fails and no number is answered.
      await app.db
        .insertInto('helper_rrn_reads')
        .values({
          helper_user_id: row.user_id,
          operator,
          ip: request.ip,
          reason: request.body.reason?.trim() || null,
          read_at: nowIso(app.clock.now()),
        })
        .execute();
      // Tells browsers and proxies not to keep a copy of the number.
      reply.header('cache-control', 'no-store');
      return { rrn: openRrn(app.settings.dataKey, row.rrn_sealed) };
    },
  );

  // Newest reading first. A helper whose number was not read yet gets an empty list, not a 404.
  app.get<{ Params: { id: number } }>(
    '/ops/helpers/:id/rrn-reads',
    { schema: { params: userParams } },
    async (request) =>
      app.db
        .selectFrom('helper_rrn_reads')
        .select(['id', 'operator', 'ip', 'reason', 'read_at'])
        .where('helper_user_id', '=', request.params.id)
        .orderBy('id', 'desc')
        .execute(),
  );
}

const helper: Area = { name: 'helper', migrations: helperMigrations, plugin: routes };
export default helper;
