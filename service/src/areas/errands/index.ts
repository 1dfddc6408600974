/*
 * Serves errands to clients, to other signed-in users and to operators: posting, listing, reading,
 * and the operator's review and pricing decisions. Creation and status changes go through the
 * state machine in app.errands, so handlers pass it an action and column values instead of
 * updating the status themselves. Hooks registered at startup add the deadlines that belong to an
 * action, which is why app.errands must exist before this plugin loads. Errand rows pass through
 * fullShape or shapeFor before they are returned.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Db } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { linkAiLogs } from '../ai/logs.js';
import type { Area } from '../area.js';
import { blockedEitherWay } from '../social/blocks.js';
import {
  checkCreateBody,
  createErrandSchema,
  createErrandSchemaError,
  type CreateErrandBody,
} from './create_body.js';
import { approximatePoint } from './geo.js';
import { fullShape, isParty, shapeFor, type ErrandRow, type GeoPoint } from './record.js';
import {
  ERRAND_MESSAGES,
  initialStatus,
  PROPOSAL_WINDOW_MS,
  RECRUIT_WINDOW_MS,
  type Actor,
  type TransitionContext,
} from './status_machine.js';
import { errandFiles, findErrand, textMatches } from './store.js';
import { errandsMigrations } from './tables.js';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * The default fills in limit, so the handler can treat it as present. before_id is an exclusive
 * cursor: passing the last id of one page fetches the next older page.
 */
export const pageQuery = {
  type: 'object',
  properties: {
    // The client's errand tab shows the newest 100 at once.
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
    before_id: { type: 'integer', minimum: 1 },
    q: { type: 'string', maxLength: 100 },
  },
} as const;

const viewerQuery = {
  type: 'object',
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

/**
 * Half a position counts as none: with lat alone the result is null. Comparing with undefined
 * keeps a coordinate of 0 valid.
 */
function viewerPoint(q: { lat?: number; lng?: number }): GeoPoint | null {
  return q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : null;
}

/**
 * Used both for an errand that does not exist and for one the caller may not see, so the answer
 * does not reveal which it was.
 */
const notFound = () => new ApiError(404, 'ERRAND_NOT_FOUND', ERRAND_MESSAGES.notFound);

/**
 * Who may see an errand at all: its parties always, anyone signed in while it recruits, except someone its
 * client blocked or who blocked its client.
 */
export async function canSee(db: Db, row: ErrandRow, userId: number): Promise<boolean> {
  // Parties are tested first, so neither the status nor a block can hide an errand from its own
  // client or helper. For others, the block lookup runs only while the errand is open.
  if (isParty(row, userId)) return true;
  return row.status === 'OPEN' && !(await blockedEitherWay(db, row.client_id, userId));
}

/**
 * The result is an ISO string in UTC, the same format as created_at, so these times compare
 * correctly as text.
 */
function addMs(now: Date, ms: number): string {
  return new Date(now.getTime() + ms).toISOString();
}

// Recruiting starts when the errand opens, not when it was posted: the window and the first raise count from then.
function startRecruiting(ctx: TransitionContext): void {
  ctx.set.expires_at = addMs(ctx.now, RECRUIT_WINDOW_MS);
  // An errand opened at 10:00 with an interval of 30 gets its first raise at 10:30; without an
  // interval the time is cleared to null.
  const interval = ctx.errand.bump_interval_min;
  ctx.set.bump_next_at = interval ? addMs(ctx.now, interval * 60_000) : null;
}

async function routes(app: FastifyInstance): Promise<void> {
  // Hooks are tied to an action's name, so they also cover calls to that action made outside the
  // routes below. Renaming an action means renaming it here as well.
  const machine = app.errands;
  machine.use('publish', startRecruiting);
  machine.use('decide_price', startRecruiting);
  // The client's time to decide: the operator's deadline when one was given, else the standard window.
  machine.use('propose_price', (ctx) => {
    // The value comes from the propose-price route's input. A deadline of 2 hours adds 7,200,000
    // ms; when it is left out, PROPOSAL_WINDOW_MS applies.
    const hours = (ctx.input as { deadlineHours?: number } | undefined)?.deadlineHours;
    ctx.set.expires_at = addMs(ctx.now, hours ? hours * 3_600_000 : PROPOSAL_WINDOW_MS);
  });

  // Photos of an errand are seen by its parties; request photos also by anyone the errand is open to.
  app.fileAccess.allow(async (file, userId, db) => {
    if (file.kind !== 'ERRAND_REQUEST' && file.kind !== 'ERRAND_COMPLETION') return false;
    // The photo's audience follows from the errand it is attached to. A photo that was uploaded
    // but not yet attached has no link, and this rule returns false for it, even for its uploader.
    const link = await db
      .selectFrom('errand_files')
      .innerJoin('errands', 'errands.id', 'errand_files.errand_id')
      .select(['errands.client_id', 'errands.helper_id', 'errands.status'])
      .where('errand_files.file_id', '=', file.id)
      .executeTakeFirst();
    if (!link) return false;
    if (link.client_id === userId || link.helper_id === userId) return true;
    // Completion photos stop here for anyone but the parties, and so do request photos once the
    // errand is no longer OPEN. The last test then matches canSee, so a photo is visible to the
    // same people as its errand.
    if (file.kind !== 'ERRAND_REQUEST' || link.status !== 'OPEN') return false;
    return !(await blockedEitherWay(db, link.client_id, userId));
  });

  app.post<{ Body: CreateErrandBody }>(
    '/errands',
    {
      preHandler: app.authenticate,
      schema: { body: createErrandSchema },
      schemaErrorFormatter: createErrandSchemaError,
    },
    async (request) => {
      const userId = requireUser(request);
      const checked = checkCreateBody(request.body, app.appConfig.policies());
      const actor: Actor = { kind: 'user', userId };
      // The first status depends on whether a price was requested and on the autoApprove setting.
      // It is needed before the insert because bump_next_at below is set only when the errand
      // starts out OPEN.
      const status = initialStatus({
        priceRequested: checked.priceRequested,
        autoApprove: app.settings.autoApprove,
      });
      // One reading of the app's clock supplies every timestamp of this errand, so created_at, the
      // deadline and the first raise are measured from the same instant.
      const now = new Date(app.clock.now());
      const iso = now.toISOString();
      // The place that stands for the errand is the pickup when there is one, otherwise the
      // dropoff.
      const place = checked.pickup ?? checked.dropoff;
      // Drawn once and stored. A fresh random point on each read would let the real place be
      // estimated by averaging many answers.
      const approx = approximatePoint(place);
      const bump = checked.bump;
      // The callback receives the transaction and the inserted row, because the links to AI logs
      // and photos need the new errand's id. Its queries must use trx, not app.db, to stay inside
      // that transaction.
      const row = await machine.create(
        {
          client_id: userId,
          helper_id: null,
          category: checked.category,
          subcategory: checked.subcategory,
          title: checked.title,
          description: checked.description,
          pickup_area: checked.pickup?.area ?? null,
          pickup_addr: checked.pickup?.addr ?? null,
          pickup_lat: checked.pickup?.lat ?? null,
          pickup_lng: checked.pickup?.lng ?? null,
          dropoff_area: checked.dropoff.area,
          dropoff_addr: checked.dropoff.addr,
          dropoff_lat: checked.dropoff.lat,
          dropoff_lng: checked.dropoff.lng,
          place_lat: place.lat,
          place_lng: place.lng,
          approx_lat: approx.lat,
          approx_lng: approx.lng,
          price: checked.price,
          original_price: checked.price,
          fee_amount: null,
          required_vehicle: checked.requiredVehicle,
          payment_method: checked.paymentMethod,
          price_requested: checked.priceRequested ? 1 : 0,
          price_note: null,
          bump_interval_min: bump?.interval_min ?? null,
          bump_step: bump?.step ?? null,
          bump_auto: bump?.auto ? 1 : 0,
          bump_max: bump?.auto ? (bump.max_price ?? null) : null,
          bump_next_at: bump && status === 'OPEN' ? addMs(now, bump.interval_min * 60_000) : null,
          ai_log_ids: checked.aiLogIds.length ? JSON.stringify(checked.aiLogIds) : null,
          cancel_reason: null,
          dispute_reason: null,
          created_at: iso,
          updated_at: iso,
          expires_at: addMs(now, RECRUIT_WINDOW_MS),
        },
        { status, actor },
        async (trx, inserted) => {
          // Only the caller's own AI calls that no other errand took are linked and kept on the errand.
          const linked = await linkAiLogs(trx, userId, inserted.id, checked.aiLogIds);
          // The row was inserted with the ids as sent, so it is corrected when some could not be
          // linked: if 4, 5 and 9 were sent and only 4 and 9 linked, the column becomes [4,9], and
          // null if none did. Unlike a bad photo, an AI log that cannot be linked does not refuse
          // the errand.
          if (linked.length !== checked.aiLogIds.length) {
            await trx
              .updateTable('errands')
              .set({ ai_log_ids: linked.length ? JSON.stringify(linked) : null })
              .where('id', '=', inserted.id)
              .execute();
          }
          // Returning early also keeps the query below from running with an empty IN list.
          if (!checked.fileIds.length) return;
          // Only the caller's own request photos, each attached to one errand only; checked in the transaction
          // that attaches them, so a photo cannot be claimed by two errands at once.
          const owned = await trx
            .selectFrom('files')
            .leftJoin('errand_files', 'errand_files.file_id', 'files.id')
            .select(['files.id', 'errand_files.errand_id'])
            .where('files.id', 'in', checked.fileIds)
            .where('files.uploader_id', '=', userId)
            .where('files.kind', '=', 'ERRAND_REQUEST')
            .execute();
          // The left join gives a null errand_id for a photo no errand has taken. Ids that are
          // unknown, belong to another user or have another kind are not in owned at all, so one
          // test against this set covers every case.
          const usable = new Set(owned.filter((f) => f.errand_id === null).map((f) => f.id));
          if (checked.fileIds.some((id) => !usable.has(id))) {
            throw new ApiError(422, 'INVALID_INPUT', '사진을 다시 올려 주세요', { field: 'file_ids' });
          }
          // The position keeps the order in which the client sent the photos: for [12, 7], photo
          // 12 gets 0 and photo 7 gets 1.
          await trx
            .insertInto('errand_files')
            .values(
              checked.fileIds.map((fileId, position) => ({
                errand_id: inserted.id,
                file_id: fileId,
                kind: 'ERRAND_REQUEST',
                position,
                created_at: iso,
              })),
            )
            .execute();
        },
      );
      // The caller is the errand's client, so the full shape can be returned without a visibility
      // check.
      return fullShape(row);
    },
  );

  app.get<{ Querystring: { limit: number; before_id?: number; q?: string } }>(
    '/errands/mine',
    { preHandler: app.authenticate, schema: { querystring: pageQuery } },
    async (request) => {
      const userId = requireUser(request);
      const { limit, before_id: beforeId } = request.query;
      const q = request.query.q?.trim();
      // Limiting the query to the caller's own client_id is what makes fullShape suitable for
      // every row below.
      let query = app.db.selectFrom('errands').selectAll().where('client_id', '=', userId);
      if (beforeId !== undefined) query = query.where('id', '<', beforeId);
      // A search that is blank after trimming is ignored and lists everything, instead of matching
      // against an empty text.
      if (q) {
        query = query.where((eb) =>
          eb.or([textMatches(eb.ref('title'), q), textMatches(eb.ref('description'), q)]),
        );
      }
      const rows = await query.orderBy('id', 'desc').limit(limit).execute();
      return rows.map((row) => fullShape(row));
    },
  );

  app.get<{ Params: { id: number }; Querystring: { lat?: number; lng?: number } }>(
    '/errands/:id',
    { preHandler: app.authenticate, schema: { params: idParams, querystring: viewerQuery } },
    async (request) => {
      const userId = requireUser(request);
      const row = await findErrand(app.db, request.params.id);
      // The row is loaded first because canSee needs its parties and status; both ways of failing
      // end in the same 404.
      if (!row || !(await canSee(app.db, row, userId))) throw notFound();
      // The shape depends on who asks, so the viewer's id, the policies and the optional position
      // are passed along with the row.
      return shapeFor(row, userId, app.appConfig.policies(), viewerPoint(request.query));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/errands/:id/files',
    { preHandler: app.authenticate, schema: { params: idParams } },
    async (request) => {
      const userId = requireUser(request);
      const row = await findErrand(app.db, request.params.id);
      if (!row || !(await canSee(app.db, row, userId))) throw notFound();
      // Someone who is not a party asks for request photos alone, the same split the file access
      // rule above makes.
      return errandFiles(app.db, row.id, isParty(row, userId) ? undefined : ['ERRAND_REQUEST']);
    },
  );

  // ---- Operator review (behind the /ops/ guard) ----

  const operator: Actor = { kind: 'operator' };

  app.get<{ Querystring: { status?: string; limit: number; before_id?: number } }>(
    '/ops/errands',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', maxLength: 40 },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
            before_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const { status, limit, before_id: beforeId } = request.query;
      let query = app.db.selectFrom('errands').selectAll();
      // A missing or empty status lists errands in every status.
      if (status) query = query.where('status', '=', status);
      if (beforeId !== undefined) query = query.where('id', '<', beforeId);
      // Photos and names are then fetched in one query each for the whole page, not per errand.
      // The descending order on kind puts ERRAND_REQUEST before ERRAND_COMPLETION, because it
      // comes later in the alphabet.
      const rows = await query.orderBy('id', 'desc').limit(limit).execute();
      // The photos an operator looks at before deciding, request photos first.
      const files = rows.length
        ? await app.db
            .selectFrom('errand_files')
            .select(['errand_id', 'file_id', 'kind'])
            .where(
              'errand_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('kind', 'desc')
            .orderBy('position', 'asc')
            .execute()
        : [];
      // Both parties by name, for the operator deciding between them.
      const partyIds = [
        ...new Set(rows.flatMap((r) => (r.helper_id === null ? [r.client_id] : [r.client_id, r.helper_id]))),
      ];
      // Parties are looked up once however many errands they appear in, and an empty page skips
      // the query. An id with no user row is missing from the map and shows as a null nickname.
      const names = new Map(
        partyIds.length
          ? (
              await app.db
                .selectFrom('users')
                .select(['id', 'nickname'])
                .where('id', 'in', partyIds)
                .execute()
            ).map((u) => [u.id, u.nickname])
          : [],
      );
      // Filtering keeps the order of the query, so each errand's photos stay sorted by kind and
      // then position.
      return rows.map((row) => ({
        ...fullShape(row),
        client_nickname: names.get(row.client_id) ?? null,
        helper_nickname: row.helper_id === null ? null : (names.get(row.helper_id) ?? null),
        dispute_reason: row.dispute_reason,
        photos: files
          .filter((f) => f.errand_id === row.id)
          .map((f) => ({ kind: f.kind, url: `/ops/files/${f.file_id}` })),
      }));
    },
  );

  // The publish hook registered above starts the recruiting window when this action runs, so a
  // long review does not use up the errand's time.
  app.post<{ Params: { id: number } }>(
    '/ops/errands/:id/publish',
    { schema: { params: idParams } },
    async (request) => fullShape(await machine.apply(request.params.id, 'publish', operator)),
  );

  // Shared by the three operator texts below. The schema applies it before trimming, so
  // surrounding spaces count towards the 500.
  const noteMax = 500;
  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/ops/errands/:id/reject',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', maxLength: noteMax } },
        },
      },
    },
    async (request) => {
      // The schema accepts a reason made only of spaces; trimming first makes it count as missing.
      const reason = request.body.reason.trim();
      if (!reason) throw new ApiError(422, 'INVALID_INPUT', '취소 사유를 입력해 주세요', { field: 'reason' });
      // The reason is handed over with the action instead of being written in a separate update,
      // so it belongs to the same status change.
      const row = await machine.apply(request.params.id, 'reject_review', operator, {
        set: { cancel_reason: reason },
      });
      return fullShape(row);
    },
  );

  app.post<{
    Params: { id: number };
    Body: { price: number; price_note?: string | null; deadline_hours?: number };
  }>(
    '/ops/errands/:id/propose-price',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['price'],
          properties: {
            price: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
            price_note: { type: ['string', 'null'], maxLength: noteMax },
            deadline_hours: { type: 'integer', minimum: 1, maximum: 72 },
          },
        },
      },
    },
    async (request) => {
      // A note that is missing or blank becomes null and is still passed in set, so it replaces
      // any note from an earlier proposal.
      const note = request.body.price_note?.trim() || null;
      // input and set have different roles: input is read by the propose_price hook to work out
      // the deadline, while set holds column values for the errand.
      const row = await machine.apply(request.params.id, 'propose_price', operator, {
        input: { deadlineHours: request.body.deadline_hours },
        set: { price: request.body.price, price_note: note },
      });
      return fullShape(row);
    },
  );

  app.post<{ Params: { id: number }; Body: { price_note: string } }>(
    '/ops/errands/:id/refuse-price',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['price_note'],
          properties: { price_note: { type: 'string', maxLength: noteMax } },
        },
      },
    },
    async (request) => {
      const note = request.body.price_note.trim();
      if (!note)
        throw new ApiError(422, 'INVALID_INPUT', '거절 사유를 입력해 주세요', { field: 'price_note' });
      // Setting price to null clears any amount on the errand, so a refused request is not left
      // showing a price. The note is required here, while a proposal may go without one.
      const row = await machine.apply(request.params.id, 'refuse_price', operator, {
        set: { price: null, price_note: note },
      });
      return fullShape(row);
    },
  );
}

const errands: Area = { name: 'errands', migrations: errandsMigrations, plugin: routes };
export default errands;
