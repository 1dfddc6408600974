import type { Statement } from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './db.js';
import { isBusy, sqliteHandle } from './dialect.js';

const ARG = Symbol('prepared argument');
interface ArgMark {
  readonly [ARG]: number;
}

function isMark(value: unknown): value is ArgMark {
  return typeof value === 'object' && value !== null && ARG in value;
}

export interface Prepared<A extends unknown[], R> {
  all(...args: A): Promise<R[]>;
  first(...args: A): Promise<R | undefined>;
}

/**
 * A query of a hot route, built with the Kysely builder once instead of on every request. `build` must only
 * pass its arguments through as values (a where, a set, a limit): it runs once with stand-ins, and each call
 * puts the real values in their places. The SQLite driver keeps the prepared statement of every SQL text
 * (see openDb), so nothing is compiled twice.
 *
 * On SQLite a read outside any transaction runs on the statement at once: the driver's queue and its promises
 * cost more than the read. The one connection runs one statement at a time, so the read sees what any other
 * would; while a transaction is open (its statements wait on each other across turns of the event loop), or
 * when the file is locked, the read takes the driver's way (which waits its turn and retries).
 *
 *   const findUser = prepare(db, (id: number) => db.selectFrom('users').selectAll().where('id', '=', id));
 *   const row = await findUser.first(7);
 */
export function prepare<A extends unknown[], R>(
  db: Db,
  build: (...args: A) => Compilable<R>,
): Prepared<A, R> {
  const sqlite = sqliteHandle(db);
  let compiled: CompiledQuery<R> | undefined;
  let direct: Statement | null = null;
  const compile = (): CompiledQuery<R> => {
    const marks = Array.from({ length: build.length }, (_, i): ArgMark => ({ [ARG]: i }));
    compiled = build(...(marks as unknown as A)).compile();
    if (sqlite) {
      const statement = sqlite.prepare(compiled.sql);
      if (statement.reader) direct = statement;
    }
    return compiled;
  };
  // Plain functions handing back promises: an async function and an await more per call are measurable on the
  // hottest route.
  const all = (...args: A): Promise<R[]> => {
    try {
      const q = compiled ?? compile();
      const parameters = q.parameters.map((p) => (isMark(p) ? args[p[ARG]] : p));
      if (direct && !sqlite!.inTransaction) {
        try {
          return Promise.resolve(direct.all(parameters) as R[]);
        } catch (err) {
          if (!isBusy(err)) throw err;
        }
      }
      return db.executeQuery<R>({ ...q, parameters }).then((result) => result.rows);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
  return { all, first: (...args: A) => all(...args).then((rows) => rows[0]) };
}
