/**
 * The points ledger: the only code that writes a balance. Every change is one transaction that writes the
 * balance and the entry explaining it together, re-reading the balance it changes, so that no balance goes below
 * zero and every entry's `balance_after` is the running sum of the user's entries.
 *
 * Called with a transaction, each operation joins it (an accept can hold the fee and change the errand's status
 * in one transaction); called with the database, it opens its own.
 *
 *   hold(db, { userId, errandId, amount })   on accept: takes the fee from the helper's balance
 *   confirm(db, { errandId })                on completion: the held fee is the service's for good
 *   release(db, { errandId, memo? })         on cancel, or a dispute settled for the helper: the fee goes back
 *   credit(db, { userId, type, amount, … })  charges, operator adjustments and refunds
 *   balanceOf(db, userId)
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { lockRows } from '../../core/dialect.js';
import { ApiError } from '../../core/errors.js';
import type { PointHoldsTable, PointLedgerTable } from './tables.js';

export const LEDGER_TYPES = ['CHARGE', 'FEE_HOLD', 'FEE_RELEASE', 'FEE_CONFIRM', 'ADJUST', 'REFUND'] as const;
export type LedgerType = (typeof LEDGER_TYPES)[number];

export interface LedgerEntry {
  id: number;
  type: string;
  amount: number;
  balance_after: number;
  errand_id: number | null;
  memo: string | null;
  created_at: string;
}

export type PointHold = Selectable<PointHoldsTable>;

export function ledgerEntryRecord(row: Selectable<PointLedgerTable>): LedgerEntry {
  return {
    id: row.id,
    type: row.type,
    amount: row.amount,
    balance_after: row.balance_after,
    errand_id: row.errand_id,
    memo: row.memo,
    created_at: row.created_at,
  };
}

export class InsufficientPointsError extends ApiError {
  constructor(balance: number, required: number) {
    super(409, 'INSUFFICIENT_POINTS', '포인트가 부족합니다. 충전 후 다시 시도해 주세요', {
      balance,
      required,
    });
  }
}

function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount)) throw new Error(`points must be whole numbers, got ${amount}`);
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('point_accounts')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.balance ?? 0;
}

// A write as the first statement: SQLite then takes the write lock at once instead of upgrading a read later,
// which a second writer could have made stale.
async function ensureAccount(trx: Db, userId: number, now: string): Promise<void> {
  await trx
    .insertInto('point_accounts')
    .values({ user_id: userId, balance: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/**
 * Adds a signed amount to the balance and writes its entry. The balance changes only where it stays at or
 * above zero: the condition sits in the update itself, so two writers racing for the last points cannot both pass.
 */
async function move(
  trx: Db,
  entry: { userId: number; type: LedgerType; amount: number; errandId: number | null; memo: string | null },
  now: string,
): Promise<LedgerEntry> {
  checkAmount(entry.amount);
  await ensureAccount(trx, entry.userId, now);
  if (entry.amount !== 0) {
    const updated = await trx
      .updateTable('point_accounts')
      .set((eb) => ({ balance: eb('balance', '+', entry.amount), updated_at: now }))
      .where('user_id', '=', entry.userId)
      .where('balance', '>=', -entry.amount)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      throw new InsufficientPointsError(await balanceOf(trx, entry.userId), -entry.amount);
    }
  }
  // Locked (an entry that moves nothing changed no row yet): another writer's entry for this user comes wholly
  // before or after this one, so `balance_after` runs in order.
  const account = await lockRows(
    trx,
    trx.selectFrom('point_accounts').select('balance').where('user_id', '=', entry.userId),
  ).executeTakeFirstOrThrow();
  const balance = account.balance;
  const row = await trx
    .insertInto('point_ledger')
    .values({
      user_id: entry.userId,
      type: entry.type,
      amount: entry.amount,
      balance_after: balance,
      errand_id: entry.errandId,
      memo: entry.memo,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return ledgerEntryRecord(row);
}

/** Points that come in or go out outside an errand's fee: charges, operator adjustments, refunds. */
export function credit(
  db: Db,
  input: {
    userId: number;
    type: Extract<LedgerType, 'CHARGE' | 'ADJUST' | 'REFUND'>;
    amount: number;
    memo?: string | null;
    errandId?: number | null;
    now?: number;
  },
): Promise<LedgerEntry> {
  return inTransaction(db, (trx) =>
    move(
      trx,
      {
        userId: input.userId,
        type: input.type,
        amount: input.amount,
        errandId: input.errandId ?? null,
        memo: input.memo ?? null,
      },
      nowIso(input.now),
    ),
  );
}

/**
 * Takes an errand's fee from the helper's points when they accept it. Fails with INSUFFICIENT_POINTS (409)
 * and changes nothing when the balance is short; fails with FEE_ALREADY_HELD (409) while a fee is held for
 * the errand already.
 */
export function hold(
  db: Db,
  input: { userId: number; errandId: number; amount: number; memo?: string | null; now?: number },
): Promise<{ hold: PointHold; entry: LedgerEntry }> {
  checkAmount(input.amount);
  if (input.amount < 0) throw new Error('a fee hold cannot be negative');
  return inTransaction(db, async (trx) => {
    const now = nowIso(input.now);
    await ensureAccount(trx, input.userId, now);
    const held = await trx
      .selectFrom('point_holds')
      .select('id')
      .where('errand_id', '=', input.errandId)
      .where('status', '=', 'HELD')
      .executeTakeFirst();
    if (held) throw new ApiError(409, 'FEE_ALREADY_HELD', '이미 수수료가 처리된 요청입니다');
    const entry = await move(
      trx,
      {
        userId: input.userId,
        type: 'FEE_HOLD',
        amount: -input.amount,
        errandId: input.errandId,
        memo: input.memo ?? null,
      },
      now,
    );
    const row = await trx
      .insertInto('point_holds')
      .values({
        user_id: input.userId,
        errand_id: input.errandId,
        amount: input.amount,
        status: 'HELD',
        created_at: now,
        settled_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { hold: row, entry };
  });
}

/** Settles the errand's held fee once; null when nothing is held for it (nothing to settle, nothing written). */
async function settle(
  trx: Db,
  errandId: number,
  status: 'CONFIRMED' | 'RELEASED',
  now: string,
): Promise<PointHold | null> {
  // The conditional update is the check: of two settlements racing, only one finds the fee still held.
  const settled = await trx
    .updateTable('point_holds')
    .set({ status, settled_at: now })
    .where('errand_id', '=', errandId)
    .where('status', '=', 'HELD')
    .returningAll()
    .executeTakeFirst();
  return settled ?? null;
}

/**
 * On completion: the held fee stays with the service. The entry moves no points (amount 0), it records that
 * the fee is final. Null when no fee is held for the errand.
 */
export function confirm(
  db: Db,
  input: { errandId: number; memo?: string | null; now?: number },
): Promise<LedgerEntry | null> {
  return inTransaction(db, async (trx) => {
    const now = nowIso(input.now);
    const settled = await settle(trx, input.errandId, 'CONFIRMED', now);
    if (!settled) return null;
    return move(
      trx,
      {
        userId: settled.user_id,
        type: 'FEE_CONFIRM',
        amount: 0,
        errandId: input.errandId,
        memo: input.memo ?? null,
      },
      now,
    );
  });
}

/** On cancel, or a dispute settled for the helper: the held fee goes back. Null when none is held. */
export function release(
  db: Db,
  input: { errandId: number; memo?: string | null; now?: number },
): Promise<LedgerEntry | null> {
  return inTransaction(db, async (trx) => {
    const now = nowIso(input.now);
    const settled = await settle(trx, input.errandId, 'RELEASED', now);
    if (!settled) return null;
    return move(
      trx,
      {
        userId: settled.user_id,
        type: 'FEE_RELEASE',
        amount: settled.amount,
        errandId: input.errandId,
        memo: input.memo ?? null,
      },
      now,
    );
  });
}

/** The fee held for an errand right now, if any (for the lifecycle's checks and the operator). */
export function heldFor(db: Db, errandId: number): Promise<PointHold | undefined> {
  return db
    .selectFrom('point_holds')
    .selectAll()
    .where('errand_id', '=', errandId)
    .where('status', '=', 'HELD')
    .executeTakeFirst();
}
