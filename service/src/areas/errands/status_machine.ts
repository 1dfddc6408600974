// The errand lifecycle: every status an errand can have, every move between them, who may make each move, and
// the one place that writes `errands.status`. Routes ask for a move by its action name; areas that need side
// effects (points held on accept, notifications, pushes) hook into a move instead of changing a status themselves.
//
//   app.errands.apply(id, 'publish', { kind: 'operator' })                      one move, one transaction
//   app.errands.use('accept', async (ctx) => { … ctx.set.fee_amount = …; ctx.after(() => …) })
//   app.errands.onOpened((errand) => …)                                        an errand became "OPEN"
//   app.errands.onChange((change) => …)                                         any status change, after commit

import type { FastifyBaseLogger } from 'fastify';
import type { Insertable, Transaction, Updateable } from 'kysely';
import type { Clock } from '../../core/clock.js';
import type { Database, Db } from '../../core/db.js';
import { claimRows, lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import type { Hub } from '../../core/hub.js';
import type { ErrandRow } from './record.js';
import type { ErrandsTable } from './tables.js';

export const ERRAND_STATUSES = [
  'PENDING_REVIEW',
  'PRICE_PENDING',
  'PRICE_PROPOSED',
  'OPEN',
  'ACCEPTED',
  'IN_PROGRESS',
  'COMPLETION_REQUESTED',
  'COMPLETED',
  'CANCELLED',
  'EXPIRED',
  'DISPUTED',
] as const;
export type ErrandStatus = (typeof ERRAND_STATUSES)[number];

/** Statuses of an errand still under way. */
export const ACTIVE_STATUSES: readonly ErrandStatus[] = [
  'PENDING_REVIEW',
  'PRICE_PENDING',
  'PRICE_PROPOSED',
  'OPEN',
  'ACCEPTED',
  'IN_PROGRESS',
  'COMPLETION_REQUESTED',
  'DISPUTED',
];

/**
 * Who asks for a move, as seen from the errand: its client, its assigned helper, any other signed-in user
 * (a helper browsing open errands), an operator, or the service itself (schedulers).
 */
export type ErrandRole = 'client' | 'helper' | 'other' | 'operator' | 'service';

export type Actor = { kind: 'user'; userId: number } | { kind: 'operator' } | { kind: 'service' };

export interface Transition {
  readonly from: readonly ErrandStatus[];
  readonly to: ErrandStatus;
  readonly by: readonly ErrandRole[];
}

/** The whole lifecycle table. A move not listed here cannot happen. */
export const LIFECYCLE = {
  /** An operator reviewed the errand and publishes it. */
  publish: { from: ['PENDING_REVIEW'], to: 'OPEN', by: ['operator'] },
  /** An operator turns the errand down in review (`cancel_reason` says why). */
  reject_review: { from: ['PENDING_REVIEW'], to: 'CANCELLED', by: ['operator'] },
  /** An operator sets the fee of a price request (`price`, `price_note`). */
  propose_price: { from: ['PRICE_PENDING'], to: 'PRICE_PROPOSED', by: ['operator'] },
  /** An operator refuses a price request (`price_note` gives the reason). */
  refuse_price: { from: ['PRICE_PENDING'], to: 'CANCELLED', by: ['operator'] },
  /** The client accepts the proposed fee or names their own. */
  decide_price: { from: ['PRICE_PROPOSED'], to: 'OPEN', by: ['client'] },
  /** The client withdraws the errand before anyone accepted it. */
  cancel: {
    from: ['PENDING_REVIEW', 'PRICE_PENDING', 'PRICE_PROPOSED', 'OPEN'],
    to: 'CANCELLED',
    by: ['client'],
  },
  /** A helper other than the client takes the errand. */
  accept: { from: ['OPEN'], to: 'ACCEPTED', by: ['other'] },
  /** Recruiting ended without a helper. */
  expire: { from: ['OPEN'], to: 'EXPIRED', by: ['service'] },
  /** The client let a price proposal's deadline pass. */
  expire_proposal: { from: ['PRICE_PROPOSED'], to: 'CANCELLED', by: ['service'] },
  start: { from: ['ACCEPTED'], to: 'IN_PROGRESS', by: ['helper'] },
  complete_request: { from: ['IN_PROGRESS'], to: 'COMPLETION_REQUESTED', by: ['helper'] },
  confirm: { from: ['COMPLETION_REQUESTED'], to: 'COMPLETED', by: ['client'] },
  dispute: { from: ['IN_PROGRESS', 'COMPLETION_REQUESTED'], to: 'DISPUTED', by: ['client', 'helper'] },
  /** An operator settles a dispute for the helper. */
  settle_completed: { from: ['DISPUTED'], to: 'COMPLETED', by: ['operator'] },
  /** An operator settles a dispute for the client. */
  settle_cancelled: { from: ['DISPUTED'], to: 'CANCELLED', by: ['operator'] },
} as const satisfies Record<string, Transition>;

export type ErrandAction = keyof typeof LIFECYCLE;

/** The status a new errand starts in. A price request waits for an operator even with AUTO_APPROVE. */
export function initialStatus(opts: { priceRequested: boolean; autoApprove: boolean }): ErrandStatus {
  if (opts.priceRequested) return 'PRICE_PENDING';
  return opts.autoApprove ? 'OPEN' : 'PENDING_REVIEW';
}

/** How long an open errand recruits, and how long a client has to decide on a proposed fee. */
export const RECRUIT_WINDOW_MS = 24 * 60 * 60 * 1000;
export const PROPOSAL_WINDOW_MS = 24 * 60 * 60 * 1000;

// The time each status is first reached is kept on the row.
const REACHED_AT: Partial<Record<ErrandStatus, keyof ErrandsTable>> = {
  OPEN: 'published_at',
  ACCEPTED: 'accepted_at',
  IN_PROGRESS: 'started_at',
  COMPLETION_REQUESTED: 'completion_requested_at',
  COMPLETED: 'completed_at',
  CANCELLED: 'cancelled_at',
};

export type ErrandPatch = Omit<Updateable<ErrandsTable>, 'id' | 'status' | 'status_at'>;

export interface TransitionContext {
  readonly trx: Transaction<Database>;
  readonly action: ErrandAction;
  readonly transition: Transition;
  readonly actor: Actor;
  readonly role: ErrandRole;
  /** The errand as read inside the transaction, before the move. */
  readonly errand: ErrandRow;
  /** Whatever the route handed over (a reason, file ids, a price). */
  readonly input: unknown;
  readonly now: Date;
  readonly policies: Readonly<Record<string, unknown>>;
  /** Columns written together with the status; hooks may add to it. */
  readonly set: ErrandPatch;
  /** Runs once the move is committed (pushes, notifications): never for a move that was refused. */
  after(fn: () => void | Promise<void>): void;
}

/**
 * Runs inside the move's transaction, before the status is written, in the order the hooks were added.
 * Throwing (an ApiError with a Korean message) refuses the move and leaves everything as it was.
 */
export type TransitionHook = (ctx: TransitionContext) => void | Promise<void>;

export interface StatusChange {
  readonly action: ErrandAction | 'create';
  readonly from: ErrandStatus | null;
  readonly to: ErrandStatus;
  /** The errand as written. */
  readonly errand: ErrandRow;
  readonly actor: Actor;
}

export type StatusChangeListener = (change: StatusChange) => void | Promise<void>;
export type ErrandOpenedListener = (errand: ErrandRow, change: StatusChange) => void | Promise<void>;

export const ERRAND_MESSAGES = {
  notFound: '요청을 찾을 수 없습니다',
  forbidden: '이 요청에서 할 수 없는 작업입니다',
  status: '지금 상태에서는 할 수 없는 작업입니다',
} as const;

export interface ErrandMachineOptions {
  db: Db;
  hub: Hub;
  clock: Clock;
  policies: () => Readonly<Record<string, unknown>>;
  log: FastifyBaseLogger;
}

export function roleOf(errand: ErrandRow, actor: Actor): ErrandRole {
  if (actor.kind !== 'user') return actor.kind;
  if (errand.client_id === actor.userId) return 'client';
  if (errand.helper_id !== null && errand.helper_id === actor.userId) return 'helper';
  return 'other';
}

/** The parties who hear about an errand's changes: its client and, once there is one, its helper. */
export function partiesOf(errand: ErrandRow): number[] {
  return errand.helper_id === null ? [errand.client_id] : [errand.client_id, errand.helper_id];
}

export class ErrandMachine {
  private readonly hooks = new Map<ErrandAction, TransitionHook[]>();
  private readonly changeListeners: StatusChangeListener[] = [];
  private readonly openedListeners: ErrandOpenedListener[] = [];

  constructor(private readonly opts: ErrandMachineOptions) {
    // Every change reaches the errand's parties; their screens reload on it. A new errand is no change to
    // anyone: the client who posted it reloads from the reply already.
    this.onChange(({ action, errand }) => {
      if (action === 'create') return;
      this.opts.hub.pushMany(partiesOf(errand), {
        type: 'errand.status',
        errand_id: errand.id,
        status: errand.status,
      });
    });
  }

  /** Adds a side effect to one move (see TransitionHook). */
  use(action: ErrandAction, hook: TransitionHook): void {
    if (!Object.hasOwn(LIFECYCLE, action)) throw new Error(`no such errand action: ${action}`);
    const list = this.hooks.get(action) ?? [];
    list.push(hook);
    this.hooks.set(action, list);
  }

  /** After every committed status change, creation included. */
  onChange(listener: StatusChangeListener): void {
    this.changeListeners.push(listener);
  }

  /** After an errand became "OPEN": posted with AUTO_APPROVE, published, or a price decided. */
  onOpened(listener: ErrandOpenedListener): void {
    this.openedListeners.push(listener);
  }

  /**
   * Stores a new errand in its first status; `attach` runs in the same transaction (its photos). The status is
   * the machine's to choose: `values` carries none.
   */
  async create(
    values: Omit<Insertable<ErrandsTable>, 'status' | 'status_at' | 'published_at'>,
    opts: { status: ErrandStatus; actor: Actor },
    attach?: (trx: Transaction<Database>, row: ErrandRow) => Promise<void>,
  ): Promise<ErrandRow> {
    const now = new Date(this.opts.clock.now()).toISOString();
    const reached = REACHED_AT[opts.status];
    const row = await this.opts.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('errands')
        .values({ ...values, status: opts.status, status_at: now, ...(reached ? { [reached]: now } : {}) })
        .returningAll()
        .executeTakeFirstOrThrow();
      await attach?.(trx, inserted);
      return inserted;
    });
    await this.announce({ action: 'create', from: null, to: opts.status, errand: row, actor: opts.actor });
    return row;
  }

  /**
   * One move of the lifecycle table, in one transaction that re-reads the errand: refused with 404 for an
   * unknown errand, 403 for a role the move does not allow, 409 for a status it does not start from (also
   * when another request moved the errand first). `set` adds columns the route decided (a proposed price).
   */
  async apply(
    errandId: number,
    action: ErrandAction,
    actor: Actor,
    options: { input?: unknown; set?: ErrandPatch; claim?: boolean } = {},
  ): Promise<ErrandRow> {
    const transition: Transition = LIFECYCLE[action];
    const afters: Array<() => void | Promise<void>> = [];
    let from: ErrandStatus | null = null;
    const row = await this.opts.db.transaction().execute(async (trx) => {
      // Locked until the move commits: the hooks (a fee held, a helper named) decide on what stays true.
      // A claim (due work) passes over an errand another process is moving instead of waiting for it.
      const read = trx.selectFrom('errands').selectAll().where('id', '=', errandId);
      const errand = await (options.claim ? claimRows(trx, read) : lockRows(trx, read)).executeTakeFirst();
      if (!errand && options.claim) throw new ApiError(409, 'INVALID_STATUS', ERRAND_MESSAGES.status);
      if (!errand) throw new ApiError(404, 'ERRAND_NOT_FOUND', ERRAND_MESSAGES.notFound);
      const role = roleOf(errand, actor);
      if (!transition.by.includes(role))
        throw new ApiError(403, 'ERRAND_FORBIDDEN', ERRAND_MESSAGES.forbidden);
      from = errand.status as ErrandStatus;
      if (!transition.from.includes(from)) {
        // Someone outside the errand sees it only while it recruits: they learn it no longer does, not what
        // it became.
        const extra = role === 'other' ? {} : { status: errand.status };
        throw new ApiError(409, 'INVALID_STATUS', ERRAND_MESSAGES.status, extra);
      }
      const now = new Date(this.opts.clock.now());
      const set: ErrandPatch = { ...options.set };
      const ctx: TransitionContext = {
        trx,
        action,
        transition,
        actor,
        role,
        errand,
        input: options.input,
        now,
        policies: this.opts.policies(),
        set,
        after: (fn) => afters.push(fn),
      };
      for (const hook of this.hooks.get(action) ?? []) await hook(ctx);
      const iso = now.toISOString();
      const reached = REACHED_AT[transition.to];
      const updated = await trx
        .updateTable('errands')
        .set({
          ...set,
          ...(reached ? { [reached]: iso } : {}),
          status: transition.to,
          status_at: iso,
          updated_at: iso,
        })
        .where('id', '=', errandId)
        // Guards a store where two transactions can interleave: the status must still be the one checked.
        .where('status', '=', errand.status)
        .returningAll()
        .executeTakeFirst();
      if (!updated) throw new ApiError(409, 'INVALID_STATUS', ERRAND_MESSAGES.status);
      return updated;
    });
    for (const fn of afters) await this.safely(fn);
    await this.announce({ action, from, to: transition.to, errand: row, actor });
    return row;
  }

  private async announce(change: StatusChange): Promise<void> {
    for (const listener of this.changeListeners) await this.safely(() => listener(change));
    if (change.to === 'OPEN') {
      for (const listener of this.openedListeners) await this.safely(() => listener(change.errand, change));
    }
  }

  // The move is committed: a failing listener is logged and keeps the others from nothing.
  private async safely(fn: () => void | Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (err) {
      this.opts.log.error({ err }, 'errand listener failed');
    }
  }
}
