import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Sqlite from 'better-sqlite3';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';
import { isBusy, keepSqliteHandle, lockMigrations, type WriteCount } from './dialect.js';
import { ApiError } from './errors.js';
import type { Settings } from './settings.js';

/**
 * Every table of the service. Each area adds its own tables by declaration merging in the file that owns them:
 *
 *   declare module '../../core/db.js' { interface Database { errands: ErrandsTable } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}

export type Db = Kysely<Database>;

/** One step of the schema. Names are unique across areas ("auth/001_users") and never change once shipped. */
export interface Migration {
  name: string;
  up(db: Db): Promise<void>;
}

// better-sqlite3 waits for a lock synchronously, holding up every request, so its own wait stays short and
// the longer wait for another process (an operator's script) happens between tries, with the event loop free.
const BUSY_WAIT_MS = 20;
/** How long one statement keeps trying before the request is answered 503. */
export const DB_BUSY_BUDGET_MS = 2000;

class RetryingConnection implements DatabaseConnection {
  inTransaction = false;

  /**
   * `deadline` counts from when the connection was asked for: statements queued behind one that waited
   * for the lock have waited too, so a long lock answers them 503 one after another, not a budget each.
   */
  constructor(
    readonly inner: DatabaseConnection,
    private readonly deadline: number,
    private readonly retryInTransaction: boolean,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        // A statement refused as busy did nothing, so trying it again is safe, unless the refusal ended the
        // transaction it was part of (PostgreSQL aborts it).
        if (!isBusy(err)) throw err;
        if (Date.now() + pause > this.deadline || (this.inTransaction && !this.retryInTransaction)) {
          throw busy();
        }
        await sleep(pause);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

const innerOf = (conn: DatabaseConnection) => (conn instanceof RetryingConnection ? conn.inner : conn);

const busy = () => new ApiError(503, 'BUSY', '잠시 후 다시 시도해 주세요', { retry_after: 1 });

const setInTransaction = (conn: DatabaseConnection, value: boolean) => {
  if (conn instanceof RetryingConnection) conn.inTransaction = value;
};

class RetryingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    /** SQLite: `begin immediate`; PostgreSQL: `begin` (rows are locked where read, see lockRows). */
    private readonly begin: string,
    private readonly retryInTransaction: boolean,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const asked = Date.now();
    let conn: DatabaseConnection;
    try {
      conn = await this.inner.acquireConnection();
    } catch (err) {
      // Every pooled connection stayed taken for the whole budget (each waiting on a lock, most likely).
      // Or a new connection was not made within it.
      if (
        err instanceof Error &&
        /timeout exceeded when trying to connect|connection timeout/i.test(err.message)
      ) {
        throw busy();
      }
      throw err;
    }
    return new RetryingConnection(conn, asked + DB_BUSY_BUDGET_MS, this.retryInTransaction);
  }

  // On SQLite the write lock is taken at the start, so a transaction never fails half-way on a lock it cannot
  // upgrade.
  async beginTransaction(conn: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw(this.begin));
    setInTransaction(conn, true);
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    try {
      await this.inner.commitTransaction(conn);
    } catch (err) {
      // A serialisation conflict found at commit undid the transaction: the client may try again.
      if (isBusy(err)) throw busy();
      throw err;
    } finally {
      setInTransaction(conn, false);
    }
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    setInTransaction(conn, false);
    return this.inner.rollbackTransaction(conn);
  }

  savepoint(conn: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint!(conn, name, compile);
  }

  rollbackToSavepoint(
    conn: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.inner.rollbackToSavepoint!(conn, name, compile);
  }

  releaseSavepoint(
    conn: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.inner.releaseSavepoint!(conn, name, compile);
  }

  releaseConnection(conn: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(innerOf(conn));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class RetryingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new RetryingDriver(super.createDriver(), 'begin immediate', true);
  }
}

class RetryingPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new RetryingDriver(super.createDriver(), 'begin', false);
  }
}

const INT8 = 20;
const NUMERIC = 1700;
// Counts and sums come back as int8 or numeric, which pg leaves as text; money and counts here stay far below
// 2^53, so they are numbers as on SQLite.
const typesOf = (driver: typeof pg) =>
  ({
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8) return (v: string) => Number.parseInt(v, 10);
      if (oid === NUMERIC) return (v: string) => Number.parseFloat(v);
      return driver.types.getTypeParser(oid, format);
    },
  }) as pg.CustomTypesConfig;

/** How long one statement may run at all; a lock is waited for only the busy budget. */
const STATEMENT_TIMEOUT_MS = 30_000;

/**
 * PostgreSQL at `url`, through a pool of at most `poolSize` connections. Each waits for a row lock at most
 * the busy budget, then the request is answered 503 as on SQLite.
 */
export function openPostgres(url: string, poolSize = 10): Db {
  // lock_timeout is a pg setting its type declarations do not list yet.
  const config: pg.PoolConfig & { lock_timeout: number } = {
    connectionString: url,
    max: poolSize,
    lock_timeout: DB_BUSY_BUDGET_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    // Waiting for a free connection counts against the same budget as waiting for a lock.
    connectionTimeoutMillis: DB_BUSY_BUDGET_MS,
    idleTimeoutMillis: 10_000,
  };
  // The driver is loaded only for a service on PostgreSQL (at the first query), not on every start.
  const pool = async () => {
    const driver = (await import('pg')).default;
    const made = new driver.Pool({ ...config, types: typesOf(driver) });
    // A connection the server drops while idle in the pool is replaced on the next use; the error must not
    // end the process.
    made.on('error', () => undefined);
    return made;
  };
  return new Kysely<Database>({ dialect: new RetryingPostgresDialect({ pool }) });
}

/** The database named by DATABASE_URL did not answer; `reason` is a code, never the address. */
export class DatabaseUnreachable extends Error {
  constructor(readonly reason: string) {
    super(`database unreachable (${reason})`);
  }
}

// Codes that mean "no connection" rather than a fault in a statement: the network, the server starting or
// refusing, a wrong user, password or database name.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '28000',
  '28P01',
  '3D000',
  '57P03',
]);

/** Throws DatabaseUnreachable when the store cannot be reached at all (checked before anything else runs). */
export async function checkReachable(db: Db): Promise<void> {
  try {
    await sql`select 1`.execute(db);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && UNREACHABLE.has(code)) throw new DatabaseUnreachable(code);
    // Nothing else holds a connection yet: no answer within the budget is no answer at all.
    if (err instanceof ApiError && err.code === 'BUSY') throw new DatabaseUnreachable('timeout');
    throw err;
  }
}

/** The service's store: PostgreSQL when DATABASE_URL names one, else SQLite in the data directory. */
export function openStore(settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>): Db {
  return settings.databaseUrl !== null
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize)
    : openDb(path.join(settings.dataDir, SQLITE_FILE));
}

export const SQLITE_FILE = 'durubom.sqlite';

export function openDb(file: string): Db {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  const writes = countingWrites(sqlite);
  const db = new Kysely<Database>({
    dialect: new RetryingSqliteDialect({ database: keepingStatements(sqlite) }),
  });
  keepSqliteHandle(db, sqlite, writes);
  return db;
}

/**
 * Counts, from now on, every statement run on `sqlite` that may write (the driver's, in a transaction or
 * not, a migration's, and any run on the handle itself), just before it runs: what is kept in memory until
 * the next write compares the count.
 */
function countingWrites(sqlite: Sqlite.Database): WriteCount {
  const writes = { count: 0 };
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source);
    if (!statement.readonly) {
      const methods = statement as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const name of ['run', 'get', 'all', 'iterate']) {
        const run = methods[name]!;
        methods[name] = function (this: unknown, ...args: unknown[]) {
          writes.count++;
          return run.apply(this, args);
        };
      }
    }
    return statement;
  }) as typeof sqlite.prepare;
  for (const name of ['exec', 'pragma'] as const) {
    const run = sqlite[name].bind(sqlite) as (...args: unknown[]) => unknown;
    (sqlite as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      writes.count++;
      return run(...args);
    };
  }
  return writes;
}

const KEPT_STATEMENTS = 500;

/**
 * Kysely prepares every query it runs; preparing costs more than running a simple one. The statement of each
 * SQL text is kept (the most recent few hundred) and used again while no open iterator holds it.
 */
function keepingStatements(sqlite: Sqlite.Database): SqliteDatabase {
  const kept = new Map<string, Sqlite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const found = kept.get(text);
      if (found && !found.busy) return found;
      const statement = sqlite.prepare(text);
      kept.delete(text);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(text, statement);
      return statement;
    },
  };
}

/**
 * Applies, in the order given, the migrations not applied yet; each in its own transaction. Processes
 * starting at once on one database take turns, and each skips what another applied meanwhile.
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.name)) throw new Error(`migration listed twice: ${m.name}`);
    seen.add(m.name);
  }
  await db.transaction().execute(async (trx) => {
    await lockMigrations(trx);
    await sql`create table if not exists schema_migrations (
      name text primary key,
      applied_at text not null
    )`.execute(trx);
  });
  const rows = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  const applied = new Set(rows.rows.map((r) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await lockMigrations(trx);
      const done = await sql`select 1 from schema_migrations where name = ${m.name}`.execute(trx);
      if (done.rows.length > 0) return;
      await m.up(trx);
      await sql`insert into schema_migrations (name, applied_at) values (${m.name}, ${new Date().toISOString()})`.execute(
        trx,
      );
      ran.push(m.name);
    });
  }
  return ran;
}

/** The time as stored in every table: ISO-8601 UTC text, so that text order is time order. */
export function nowIso(now = Date.now()): string {
  return new Date(now).toISOString();
}
