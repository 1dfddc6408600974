/*
 * Takes reports from one party of an errand about the other, and gives operators a list and two
 * ways to close a report. Filing checks in a fixed order that the reporter belongs to the errand,
 * that a cited chat message fits it, and that the target is the other party; the row is then
 * stored as OPEN. From there a report moves once, to SUSPENDED or DISMISSED, and both operator
 * routes refuse one that has left OPEN. Cited messages are looked up through chatMessages.find,
 * which must be set before such reports can be accepted.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { suspendFromMarket } from '../auth/users.js';
import { lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';

export const REPORT_REASONS = [
  'FRAUD',
  'ABUSE',
  'NO_SHOW',
  'BANNED_ITEM',
  'SPAM',
  'UNSAFE',
  'OTHER',
] as const;
/**
 * Counted in code points on the trimmed text when a report is filed. The body schema allows twice
 * as much, so a text of 2500 characters reaches the handler and is answered with DETAIL_TOO_LONG
 * instead of a schema error.
 */
export const DETAIL_MAX = 2000;

export interface ReportedMessage {
  sender_id: number;
  errand_id: number;
}

/**
 * How a report finds the chat message it is about; the chat area sets it. Without it a report about a
 * message cannot be checked and is refused.
 */
export const chatMessages: { find: ((db: Db, messageId: number) => Promise<ReportedMessage | null>) | null } =
  {
    find: null,
  };

const reportBody = {
  type: 'object',
  required: ['errand_id', 'target_user_id', 'reason'],
  properties: {
    errand_id: { type: 'integer', minimum: 1 },
    target_user_id: { type: 'integer', minimum: 1 },
    reason: { type: 'string', enum: REPORT_REASONS },
    detail: { type: ['string', 'null'], maxLength: DETAIL_MAX * 2 },
    chat_message_id: { type: ['integer', 'null'], minimum: 1 },
  },
} as const;

interface ReportBody {
  errand_id: number;
  target_user_id: number;
  reason: string;
  detail?: string | null;
  chat_message_id?: number | null;
}

const WRONG_TARGET = '신고 대상을 확인해 주세요';

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ReportBody }>(
    '/reports',
    { preHandler: app.authenticate, schema: { body: reportBody } },
    async (request) => {
      const userId = requireUser(request);
      const body = request.body;
      const errand = await app.db
        .selectFrom('errands')
        .select(['client_id', 'helper_id'])
        .where('id', '=', body.errand_id)
        .executeTakeFirst();
      // Only a party may report, and only the other party of that errand. Checked before the message, so
      // that nobody outside the errand learns which messages it has or who sent them.
      if (!errand || (errand.client_id !== userId && errand.helper_id !== userId)) {
        throw new ApiError(404, 'ERRAND_NOT_FOUND', '요청을 찾을 수 없습니다');
      }
      const messageId = body.chat_message_id ?? null;
      if (messageId !== null) {
        const message = chatMessages.find ? await chatMessages.find(app.db, messageId) : null;
        // A message of another errand gets the same answer as one that does not exist, so a party
        // learns nothing about chats elsewhere.
        if (!message || message.errand_id !== body.errand_id) {
          throw new ApiError(404, 'MESSAGE_NOT_FOUND', '메시지를 찾을 수 없습니다');
        }
        if (message.sender_id !== body.target_user_id) {
          throw new ApiError(422, 'INVALID_TARGET', WRONG_TARGET);
        }
      }
      // With client 7 and helper 9, a report by 7 must name 9 and the reverse. This also stops a
      // reporter who cites their own message and names themselves: the sender check above passes,
      // this one does not.
      const other = errand.client_id === userId ? errand.helper_id : errand.client_id;
      // The helper is null while nobody has taken the errand, so its client has no one to report
      // yet.
      if (other === null || other !== body.target_user_id) {
        throw new ApiError(422, 'INVALID_TARGET', WRONG_TARGET);
      }
      // Text of nothing but spaces trims to an empty string and is stored as null, like a detail
      // that was left out.
      const detail = body.detail?.trim() || null;
      // Spreading splits by code point, so a character held as a surrogate pair counts once where
      // .length would count two.
      if (detail !== null && [...detail].length > DETAIL_MAX) {
        throw new ApiError(422, 'DETAIL_TOO_LONG', `자세한 내용은 ${DETAIL_MAX}자 이내로 입력해 주세요`);
      }
      const row = await app.db
        .insertInto('reports')
        .values({
          reporter_id: userId,
          target_user_id: body.target_user_id,
          errand_id: body.errand_id,
          chat_message_id: messageId,
          reason: body.reason,
          detail,
          status: 'OPEN',
          created_at: new Date(app.clock.now()).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    },
  );

  // Behind the /ops/ guard: what operators work through, newest first.
  app.get<{ Querystring: { limit: number; before_id?: number } }>(
    '/ops/reports',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
            before_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      // Left joins keep a report in the list when it cites no message or when its errand row is
      // gone; the joined columns are then null. Status is not filtered, so handled reports come
      // back along with open ones.
      let query = app.db
        .selectFrom('reports')
        .leftJoin('chat_messages', 'chat_messages.id', 'reports.chat_message_id')
        .leftJoin('errands', 'errands.id', 'reports.errand_id')
        .leftJoin('users', 'users.id', 'reports.target_user_id')
        .selectAll('reports')
        .select([
          'chat_messages.body as message_body',
          'errands.title as errand_title',
          'errands.description as errand_description',
          'users.market_suspended_at as target_suspended_at',
        ]);
      // Pages by id instead of offset, so reports filed meanwhile do not shift the next page. With
      // ids 1 to 120 and a limit of 50, the first page is 120 to 71, and before_id 71 gives 70 to
      // 21.
      if (request.query.before_id !== undefined) {
        query = query.where('reports.id', '<', request.query.before_id);
      }
      return query.orderBy('reports.id', 'desc').limit(request.query.limit).execute();
    },
  );

  // The reported user is shut out of the market: signed out everywhere, refused from then on.
  app.post<{ Params: { id: number }; Body: { reason?: string } }>(
    '/ops/reports/:id/suspend',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        body: { type: 'object', properties: { reason: { type: 'string', maxLength: DETAIL_MAX } } },
      },
    },
    async (request) => {
      const now = nowIso(app.clock.now());
      // The suspension and the new status are written in one transaction; an error thrown inside
      // undoes both.
      const report = await app.db.transaction().execute(async (trx) => {
        // Locked: a second operator's decision waits and then finds the report handled.
        const row = await lockRows(
          trx,
          trx.selectFrom('reports').selectAll().where('id', '=', request.params.id),
        ).executeTakeFirst();
        if (!row) throw new ApiError(404, 'NOT_FOUND', '신고를 찾을 수 없습니다');
        if (row.status !== 'OPEN') throw new ApiError(409, 'INVALID_STATUS', '이미 처리된 신고입니다');
        // A falsy result means the target could not be suspended; throwing here leaves the report
        // OPEN.
        if (!(await suspendFromMarket(trx, row.target_user_id, now))) {
          throw new ApiError(404, 'NOT_FOUND', '신고 대상 회원을 찾을 수 없습니다');
        }
        await trx.updateTable('reports').set({ status: 'SUSPENDED' }).where('id', '=', row.id).execute();
        // The row was read before the update, so the new status is laid over the copy that is
        // returned.
        return { ...row, status: 'SUSPENDED' };
      });
      // Runs after the commit, so a decision that was rolled back cuts nobody off.
      app.hub.disconnectUser(report.target_user_id);
      return report;
    },
  );

  // An operator found nothing to act on; the report leaves the queue, its record stays.
  app.post<{ Params: { id: number } }>(
    '/ops/reports/:id/dismiss',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (request) => {
      // The status condition sits in the update itself, so no lock is needed: of two decisions at
      // once, the later one matches no row and changes nothing.
      const done = await app.db
        .updateTable('reports')
        .set({ status: 'DISMISSED' })
        .where('id', '=', request.params.id)
        .where('status', '=', 'OPEN')
        .executeTakeFirst();
      // Kysely gives the count as a bigint, which is never strictly equal to the number 0, hence
      // the conversion. The second query only finds out why nothing matched: no such report (404)
      // or one already handled (409).
      if (Number(done.numUpdatedRows) === 0) {
        const exists = await app.db
          .selectFrom('reports')
          .select('id')
          .where('id', '=', request.params.id)
          .executeTakeFirst();
        if (!exists) throw new ApiError(404, 'NOT_FOUND', '신고를 찾을 수 없습니다');
        throw new ApiError(409, 'INVALID_STATUS', '이미 처리된 신고입니다');
      }
      return app.db
        .selectFrom('reports')
        .selectAll()
        .where('id', '=', request.params.id)
        .executeTakeFirstOrThrow();
    },
  );
}
