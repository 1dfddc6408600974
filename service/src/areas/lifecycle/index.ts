// The moves of an errand after it is posted: accept, start, completion with photos, confirmation, dispute and
// cancellation, and an operator's settlement of a dispute. Each route asks the status machine for one move;
// the side effects (the fee held, confirmed or released, the photos attached, the other party told) are hooks
// that run inside the move's transaction.

import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { ApiError } from '../../core/errors.js';
import { errandIdParams } from './party.js';
import type { Area } from '../area.js';
import { fullShape } from '../errands/record.js';
import type { Actor, ErrandAction } from '../errands/status_machine.js';
import { requireOwnFiles } from '../files/store.js';
import { confirm, release } from '../points/ledger.js';
import { installAccept } from './accept.js';
import { installLocation, locationMigrations } from './location.js';
import { installNotices, type SettleNotes } from './notices.js';
import { installPortfolioConsent, portfolioMigrations } from './portfolio_consent.js';

/**
 * Limits the files of one request; the position numbering in the hook allows for photos stored
 * earlier.
 */
export const COMPLETION_PHOTOS_MAX = 5;
/**
 * Counted after trimming, in code points. The schemas allow 2000 so that a somewhat long text
 * reaches `reasonText` and gets its specific error.
 */
export const REASON_MAX = 300;
export const SETTLE_NOTE_MAX = 500;

const emptyBody = { type: 'object' } as const;

/**
 * An empty list is valid here, because whether a photo is needed depends on a policy that the hook
 * reads.
 */
const completeBody = {
  type: 'object',
  required: ['file_ids'],
  properties: {
    file_ids: {
      type: 'array',
      maxItems: COMPLETION_PHOTOS_MAX,
      uniqueItems: true,
      items: { type: 'integer', minimum: 1 },
    },
  },
} as const;

const disputeBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', maxLength: 2000 } },
} as const;

const cancelBody = {
  type: 'object',
  properties: { reason: { type: ['string', 'null'], maxLength: 2000 } },
} as const;

const settleBody = {
  type: 'object',
  required: ['outcome'],
  properties: {
    outcome: { type: 'string', enum: ['COMPLETED', 'CANCELLED'] },
    note_client: { type: 'string', maxLength: SETTLE_NOTE_MAX },
    note_helper: { type: 'string', maxLength: SETTLE_NOTE_MAX },
  },
} as const;

/**
 * Missing, null and blank text are treated alike: an error when a reason is required (dispute),
 * null when it is not (cancel).
 */
function reasonText(value: string | null | undefined, required: boolean): string | null {
  const text = (value ?? '').trim();
  if (!text) {
    if (required) throw new ApiError(422, 'REASON_REQUIRED', '사유를 입력해 주세요');
    return null;
  }
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as one character
  // where `length` would give two.
  if ([...text].length > REASON_MAX) {
    throw new ApiError(422, 'REASON_TOO_LONG', `사유는 ${REASON_MAX}자 이내로 입력해 주세요`);
  }
  return text;
}

/**
 * Only a literal `false` lifts the requirement; a missing key keeps it.
 */
function completionPhotoRequired(policies: Readonly<Record<string, unknown>>): boolean {
  return policies['require_completion_photo'] !== false;
}

/**
 * The hooks are put on one shared machine, with the notices after the fee and photo hooks, and
 * then the routes that trigger them.
 */
async function routes(app: FastifyInstance): Promise<void> {
  const machine = app.errands;

  installAccept(app);

  machine.use('complete_request', async (ctx) => {
    // The machine does not type its input, so this cast must match the `fileIds` object that the
    // complete-request route passes.
    const ids = (ctx.input as { fileIds: number[] }).fileIds;
    if (ids.length === 0 && completionPhotoRequired(ctx.policies)) {
      throw new ApiError(422, 'COMPLETION_PHOTO_REQUIRED', '완료 사진을 1장 이상 올려 주세요');
    }
    const helperId = ctx.errand.helper_id ?? 0;
    // Ownership is checked against the errand's helper, inside the move's transaction, so a
    // refusal undoes the move.
    await requireOwnFiles(ctx.trx, helperId, ids, ['ERRAND_COMPLETION']);
    // Reached with no photos only when the policy allows it; the insert below needs at least one
    // row.
    if (ids.length === 0) return;
    // A file already attached to an errand, whichever errand or kind, cannot serve again as proof
    // of completion.
    const taken = await ctx.trx
      .selectFrom('errand_files')
      .select('file_id')
      .where('file_id', 'in', ids)
      .executeTakeFirst();
    if (taken) throw new ApiError(422, 'INVALID_FILE', '첨부한 사진을 확인해 주세요');
    const first = await ctx.trx
      .selectFrom('errand_files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('errand_id', '=', ctx.errand.id)
      .where('kind', '=', 'ERRAND_COMPLETION')
      .executeTakeFirstOrThrow();
    // New photos continue after the stored ones: with 2 present, 3 more get positions 2, 3 and 4.
    // `Number` is needed because some database drivers return a count as a string.
    const base = Number(first.n);
    await ctx.trx
      .insertInto('errand_files')
      .values(
        ids.map((fileId, i) => ({
          errand_id: ctx.errand.id,
          file_id: fileId,
          kind: 'ERRAND_COMPLETION',
          position: base + i,
          created_at: ctx.now.toISOString(),
        })),
      )
      .execute();
  });

  // Runs in the move's transaction, so the errand cannot become confirmed while its fee
  // confirmation fails.
  machine.use('confirm', async (ctx) => {
    await confirm(ctx.trx, { errandId: ctx.errand.id, now: ctx.now.getTime() });
  });
  machine.use('settle_completed', async (ctx) => {
    await confirm(ctx.trx, { errandId: ctx.errand.id, memo: '분쟁 처리: 완료', now: ctx.now.getTime() });
  });
  // Before acceptance nothing is held; the release is there for whatever a later rule holds earlier.
  machine.use('cancel', async (ctx) => {
    await release(ctx.trx, { errandId: ctx.errand.id, memo: '요청 취소', now: ctx.now.getTime() });
  });
  // Settling for cancellation releases the fee just as a plain cancel does; only the memo differs.
  machine.use('settle_cancelled', async (ctx) => {
    await release(ctx.trx, { errandId: ctx.errand.id, memo: '분쟁 처리: 취소', now: ctx.now.getTime() });
  });

  installNotices(app);

  // The common end of every move route: the machine applies the action with its hooks, and the
  // updated errand is answered in its full shape.
  const move = async (id: number, action: ErrandAction, actor: Actor, options = {}) =>
    fullShape(await machine.apply(id, action, actor, options));
  const user = (request: Parameters<typeof requireUser>[0]): Actor => ({
    kind: 'user',
    userId: requireUser(request),
  });

  // These three moves carry no input, so one loop registers them. The pairs keep the URL segment
  // apart from the action name.
  for (const [path, action] of [
    ['accept', 'accept'],
    ['start', 'start'],
    ['confirm', 'confirm'],
  ] as const) {
    app.post<{ Params: { id: number } }>(
      `/errands/:id/${path}`,
      { preHandler: app.authenticate, schema: { params: errandIdParams, body: emptyBody } },
      async (request) => move(request.params.id, action, user(request)),
    );
  }

  app.post<{ Params: { id: number }; Body: { file_ids: number[] } }>(
    '/errands/:id/complete-request',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: completeBody } },
    async (request) =>
      move(request.params.id, 'complete_request', user(request), {
        input: { fileIds: request.body.file_ids },
      }),
  );

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/errands/:id/dispute',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: disputeBody } },
    async (request) => {
      const actor = user(request);
      // Checked before the machine is asked, so a bad reason changes nothing. The trimmed text
      // travels in `set` with the move.
      const reason = reasonText(request.body.reason, true);
      return move(request.params.id, 'dispute', actor, { set: { dispute_reason: reason } });
    },
  );

  app.post<{ Params: { id: number }; Body: { reason?: string | null } }>(
    '/errands/:id/cancel',
    { preHandler: app.authenticate, schema: { params: errandIdParams, body: cancelBody } },
    async (request) => {
      const actor = user(request);
      const reason = reasonText(request.body.reason, false);
      return move(request.params.id, 'cancel', actor, { set: { cancel_reason: reason } });
    },
  );

  // Behind the /ops/ guard: an operator decides a dispute for one side.
  // Each party's note becomes the text of the notice that party gets.
  app.post<{
    Params: { id: number };
    Body: { outcome: 'COMPLETED' | 'CANCELLED'; note_client?: string; note_helper?: string };
  }>('/ops/errands/:id/settle', { schema: { params: errandIdParams, body: settleBody } }, async (request) => {
    const { outcome, note_client: client, note_helper: helper } = request.body;
    // The schema admits only two outcomes, so the second branch always means CANCELLED.
    const action = outcome === 'COMPLETED' ? 'settle_completed' : 'settle_cancelled';
    // `||` rather than `??`, so that a note of blanks becomes null, the same as no note.
    const notes: SettleNotes = { client: client?.trim() || null, helper: helper?.trim() || null };
    return move(request.params.id, action, { kind: 'operator' }, { input: notes });
  });

  // Awaited because this installer is asynchronous, so the plugin is not done loading before it
  // finishes.
  await installLocation(app);
  installPortfolioConsent(app);
}

const lifecycle: Area = {
  name: 'lifecycle',
  migrations: [...locationMigrations, ...portfolioMigrations],
  plugin: routes,
};
export default lifecycle;
