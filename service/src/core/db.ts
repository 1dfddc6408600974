import { setTimeout as sleep } from 'node:timers/promises';
import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';
import { ApiError } from './errors.js';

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

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

class RetryingConnection implements DatabaseConnection {
  /**
   * `deadline` counts from when the connection was asked for: statements queued behind one that waited
   * for the lock have waited too, so a long lock answers them 503 one after another, not a budget each.
   */
  constructor(
    readonly inner: DatabaseConnection,
    private readonly deadline: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        // A statement refused as busy did nothing, so trying it again is safe.
        if (!isBusy(err)) throw err;
        if (Date.now() + pause > this.deadline) {
          throw new ApiError(503, 'BUSY', '잠시 후 다시 시도해 주세요', { retry_after: 1 });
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

class RetryingDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const asked = Date.now();
    return new RetryingConnection(await this.inner.acquireConnection(), asked + DB_BUSY_BUDGET_MS);
  }

  // The write lock is taken at the start, so a transaction never fails half-way on a lock it cannot upgrade.
  async beginTransaction(conn: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(conn: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(conn);
  }

  rollbackTransaction(conn: DatabaseConnection): Promise<void> {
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
    return new RetryingDriver(super.createDriver());
  }
}

export function openDb(file: string): Db {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  return new Kysely<Database>({
    dialect: new RetryingSqliteDialect({ database: keepingStatements(sqlite) }),
  });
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

/** Applies, in the order given, the migrations not applied yet; each in its own transaction. */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.name)) throw new Error(`migration listed twice: ${m.name}`);
    seen.add(m.name);
  }
  await sql`create table if not exists schema_migrations (
    name text primary key,
    applied_at text not null
  )`.execute(db);
  const rows = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  const applied = new Set(rows.rows.map((r) => r.name));
  const ran: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx);
      await sql`insert into schema_migrations (name, applied_at) values (${m.name}, ${new Date().toISOString()})`.execute(
        trx,
      );
    });
    ran.push(m.name);
  }
  return ran;
}

/** The time as stored in every table: ISO-8601 UTC text, so that text order is time order. */
export function nowIso(now = Date.now()): string {
  return new Date(now).toISOString();
}
