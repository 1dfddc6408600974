import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type RawBuilder,
} from 'kysely';
import type Sqlite from 'better-sqlite3';
import type { Db } from './db.js';

/**
 * The few places where SQLite and PostgreSQL differ, said once. Everything else is Kysely's builder and runs
 * the same on both.
 */
export type DbKind = 'sqlite' | 'postgres';

export function dbKind(db: Db): DbKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** How many writing statements this process has run on one SQLite file. */
export interface WriteCount {
  count: number;
}

const sqliteHandles = new WeakMap<Db, { handle: Sqlite.Database; writes: WriteCount }>();

/** Notes the SQLite handle under a database opened by openDb, and the count its driver keeps of writes. */
export function keepSqliteHandle(db: Db, handle: Sqlite.Database, writes: WriteCount): void {
  sqliteHandles.set(db, { handle, writes });
}

/**
 * The SQLite handle under `db`, for reads on the hottest routes that skip the driver's queue; null on
 * PostgreSQL and for a transaction (whose reads must go through it). What may write on it is counted (see
 * writeCount).
 */
export function sqliteHandle(db: Db): Sqlite.Database | null {
  return sqliteHandles.get(db)?.handle ?? null;
}

/**
 * The writes this process has made to the store so far, for what is kept in memory only until the next
 * write: on SQLite this process alone serves the file, so it sees every write the service makes. Null on
 * PostgreSQL, which other processes change without this one knowing.
 */
export function writeCount(db: Db): Readonly<WriteCount> | null {
  return sqliteHandles.get(db)?.writes ?? null;
}

interface Lockable<QB> {
  forUpdate(): QB;
}
interface SkipLockable<QB> extends Lockable<QB> {
  skipLocked(): QB;
}

/**
 * Locks the rows a transaction reads before it changes them. SQLite takes the database's write lock when the
 * transaction begins (begin immediate), so there the query stays as it is.
 */
export function lockRows<QB extends Lockable<QB>>(db: Db, qb: QB): QB {
  return dbKind(db) === 'postgres' ? qb.forUpdate() : qb;
}

/**
 * Serialises the transactions about one thing that may have no row to lock yet (the codes of a phone never
 * texted before), until the transaction ends. SQLite's write lock does that already.
 */
export async function lockName(trx: Db, name: string): Promise<void> {
  if (dbKind(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
}

/** Claims due rows: another process's claim is passed over instead of waited for. */
export function claimRows<QB extends SkipLockable<QB>>(db: Db, qb: QB): QB {
  return dbKind(db) === 'postgres' ? qb.forUpdate().skipLocked() : qb;
}

// Any fixed number: every process of the service takes this lock to change the schema.
export const MIGRATION_LOCK = 7_019_001;

/**
 * Makes migrations of several processes take turns, for the rest of the transaction. SQLite's begin
 * immediate already does. A migration may wait for its turn and run as long as it needs: the limits that
 * keep requests short would stop a start half-way.
 */
export async function lockMigrations(trx: Db): Promise<void> {
  if (dbKind(trx) !== 'postgres') return;
  await sql`set local lock_timeout = 0`.execute(trx);
  await sql`set local statement_timeout = 0`.execute(trx);
  await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
}

/** An integer id the database numbers itself. */
export function addIdColumn<T extends string>(
  db: Db,
  table: CreateTableBuilder<T, never>,
  name = 'id',
): CreateTableBuilder<T, never> {
  return dbKind(db) === 'postgres'
    ? table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) =>
        c.primaryKey().generatedByDefaultAsIdentity(),
      )
    : table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/** A column default: the time of the insert as stored everywhere (ISO-8601 UTC text with milliseconds). */
export function nowTextDefault(db: Db): RawBuilder<string> {
  return dbKind(db) === 'postgres'
    ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
}

/** A floating-point column: `real` is eight bytes on SQLite but four on PostgreSQL, too coarse for a position. */
export function floatType(db: Db): 'real' | 'double precision' {
  return dbKind(db) === 'postgres' ? 'double precision' : 'real';
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A unique (or primary key) constraint refused the row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The database could not take the statement now (a lock, a deadlock, a serialisation conflict); trying again later may work. */
export function isBusy(err: unknown): boolean {
  const code = codeOf(err);
  return (
    code !== undefined &&
    (code.startsWith('SQLITE_BUSY') || code === '40001' || code === '40P01' || code === '55P03')
  );
}
