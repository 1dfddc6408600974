import type { Statement } from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './db.js';
import { isBusy, sqliteHandle, writeCount } from './dialect.js';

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
      // A statement that writes (an insert with returning reads too) goes through the driver, which counts it.
      if (statement.reader && statement.readonly) direct = statement;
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

export interface KeptLimits {
  /** How many keys are kept at most; past it the oldest go first. */
  max: number;
  /**
   * How long an answer may be used at most, however little is written: the backstop for a write made by
   * another process (a one-off command) on the same file.
   */
  maxAgeMs: number;
  /** The time in milliseconds (tests move it). */
  now?: () => number;
}

/** A read whose answers are kept in memory (see keptReads). */
export interface KeptReads<K, V> {
  /** The answer for `key`, from memory when it may be used, else read (and kept). */
  get(key: K): Promise<V | undefined>;
  /** The answer for `key` if memory holds one that may be used now; undefined means read it with get. */
  kept(key: K): V | undefined;
}

/**
 * `read` with its answers kept in memory while nothing has been written since: an answer read with the
 * store at write number n is used again only while the count is still n, no transaction is open, and it is
 * younger than `maxAgeMs`; otherwise it is read again. An answer whose read saw a write go by is not kept.
 * On PostgreSQL, which other processes change, every call reads.
 *
 * `read` must read the store outside any transaction, and what it yields is shared by every caller: it is
 * frozen, so nobody changes it.
 */
export function keptReads<K, V extends object>(
  db: Db,
  read: (key: K) => Promise<V | undefined>,
  limits: KeptLimits,
): KeptReads<K, V> {
  const writes = writeCount(db);
  const sqlite = sqliteHandle(db);
  if (!writes || !sqlite) return { get: read, kept: () => undefined };
  const memory = new Map<K, { value: V; writes: number; at: number }>();
  const now = limits.now ?? Date.now;
  const kept = (key: K): V | undefined => {
    if (sqlite.inTransaction) return undefined;
    const found = memory.get(key);
    if (found && found.writes === writes.count && now() - found.at < limits.maxAgeMs) {
      return found.value;
    }
    return undefined;
  };
  const get = (key: K): Promise<V | undefined> => {
    const found = kept(key);
    if (found !== undefined) return Promise.resolve(found);
    if (sqlite.inTransaction) return read(key);
    const before = writes.count;
    const at = now();
    return read(key).then((value) => {
      memory.delete(key);
      if (value !== undefined && writes.count === before && !sqlite.inTransaction) {
        if (memory.size >= limits.max) memory.delete(memory.keys().next().value!);
        memory.set(key, { value: Object.freeze(value), writes: before, at });
      }
      return value;
    });
  };
  return { get, kept };
}
