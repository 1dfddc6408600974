import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely';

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

export function openDb(file: string): Db {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Concurrent writers from a second process (an operator's script) wait instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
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
