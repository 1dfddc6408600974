/*
 * Keeps operator accounts and their browser sessions in the database: it declares the tables,
 * hashes and checks passwords, and opens and looks up sessions. A new account gets a random
 * one-time password, returned in plain form once while its scrypt hash is stored. A session is
 * found again by hashing the incoming cookie value and looking that hash up. Times come in as
 * milliseconds, are stored as text and are parsed back to compare. The migrations must have run
 * before the other functions touch the database.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Generated } from 'kysely';
import type { Db, Migration } from '../../core/db.js';
import { addIdColumn, isUniqueViolation } from '../../core/dialect.js';
import { nowIso } from '../../core/db.js';
import { randomToken, sha256 } from '../../core/crypto.js';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** 1 while the password is the one-time one printed at creation: it must be replaced on first sign-in. */
  password_temporary: number;
  failed_signins: number;
  /**
   * Null until a first lock. A time in the past may stay here and means unlocked, so readers must
   * compare it with the clock.
   */
  locked_until: string | null;
  created_at: string;
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie value: a copy of the table opens no session. */
  id_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  at: string;
  operator: string;
  method: string;
  route: string;
  target: string | null;
  reason: string | null;
  status: number;
  ip: string;
}

declare module '../../core/db.js' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    operator_audit: OperatorAuditTable;
  }
}

export const opsMigrations: Migration[] = [
  {
    name: 'ops/001_operators',
    async up(db) {
      await addIdColumn(db, db.schema.createTable('operators'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('password_temporary', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('failed_signins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Created after operators because operator_id refers to that table. The cascade removes an
      // operator's sessions together with the account row.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await addIdColumn(db, db.schema.createTable('operator_audit'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('target', 'text')
        .addColumn('reason', 'text')
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .execute();
    },
  },
];

export const SIGNIN_FAILURES_BEFORE_LOCK = 5;
export const LOCK_MS = 15 * 60_000;
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_COOKIE = 'ops_session';
/**
 * The 40 is also the longest name the sign-in body accepts, so raising it here alone would allow
 * accounts that cannot sign in.
 */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,40}$/;

/**
 * Costs for new hashes. scrypt needs about 128 * N * r bytes, here 16 MiB, which fits under Node's
 * default maxmem of 32 MiB; doubling N would reach that limit and need maxmem raised too.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * A fresh salt makes two hashes of the same password differ. The result has the form
 * scrypt$16384$8$1$salt$key; base64 contains no "$", so verifyPassword can split on it.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Works from the costs and salt inside the stored text, not from SCRYPT, so hashes made before a
 * change of those constants still verify. A text of another kind, or without salt or key, gives
 * false.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  // Asking for as many bytes as the stored key has keeps both buffers the same length;
  // timingSafeEqual throws on unequal lengths.
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(got, want);
}

/** Spent on names that do not exist, so a wrong name takes as long as a wrong password. */
let dummyHash: Promise<string> | null = null;
/**
 * The promise is stored before the hash is ready, so calls arriving together share one
 * computation.
 */
export function dummyPasswordHash(): Promise<string> {
  return (dummyHash ??= hashPassword(randomToken(12)));
}

export function oneTimePassword(): string {
  return randomToken(12);
}

export class OperatorExists extends Error {}

/** Creates an operator with a fresh one-time password and returns that password (shown once, stored hashed). */
export async function createOperator(db: Db, name: string, now: number): Promise<string> {
  if (!OPERATOR_NAME.test(name)) {
    throw new Error('운영자 이름은 영문, 숫자, ".", "_", "-" 2~40자입니다');
  }
  // Gives the clear error in the usual case. Two creations at once can both pass it; the unique
  // name column then refuses the second insert, and the caller sees the database's own error.
  const existing = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (existing) throw new OperatorExists(`운영자 "${name}"이(가) 이미 있습니다`);
  const password = oneTimePassword();
  await db
    .insertInto('operators')
    .values({
      name,
      password_hash: await hashPassword(password),
      password_temporary: 1,
      failed_signins: 0,
      locked_until: null,
      created_at: nowIso(now),
    })
    .execute();
  return password;
}

/**
 * The demo's operator "admin": created on first start; while its one-time password is unused each start
 * gives it a new one, since the last one printed may be gone with its terminal. Null once a password is set.
 */
export async function ensureDevAdmin(db: Db, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'password_temporary'])
    .where('name', '=', 'admin')
    .executeTakeFirst();
  if (!row) {
    // Another process starting at the same moment made it first and printed its password.
    return createOperator(db, 'admin', now).catch((err: unknown) => {
      if (err instanceof OperatorExists || isUniqueViolation(err)) return null;
      throw err;
    });
  }
  if (row.password_temporary !== 1) return null;
  const password = oneTimePassword();
  // password_temporary stays 1, so the new password must still be replaced on sign-in. Clearing
  // the count and the lock makes it usable at once.
  await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password), failed_signins: 0, locked_until: null })
    .where('id', '=', row.id)
    .execute();
  return password;
}

export async function openSession(
  db: Db,
  operatorId: number,
  now: number,
): Promise<{ cookie: string; csrf: string }> {
  const cookie = randomToken(32);
  const csrf = randomToken(24);
  const at = nowIso(now);
  await db
    .insertInto('operator_sessions')
    .values({
      id_hash: sha256(cookie),
      operator_id: operatorId,
      csrf_token: csrf,
      created_at: at,
      last_seen_at: at,
    })
    .execute();
  return { cookie, csrf };
}

export interface OperatorSession {
  idHash: string;
  operatorId: number;
  name: string;
  csrf: string;
  passwordTemporary: boolean;
}

/** The live session a cookie names, its idle time renewed; null when unknown or idle too long (then ended). */
export async function findSession(db: Db, cookie: string, now: number): Promise<OperatorSession | null> {
  const idHash = sha256(cookie);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.operator_id',
      'operator_sessions.csrf_token',
      'operator_sessions.last_seen_at',
      'operators.name',
      'operators.password_temporary',
    ])
    .where('operator_sessions.id_hash', '=', idHash)
    .executeTakeFirst();
  if (!row) return null;
  const seen = Date.parse(row.last_seen_at);
  if (now - seen >= SESSION_IDLE_MS) {
    await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
    return null;
  }
  // One write a minute at most: every list load would otherwise write.
  if (now - seen >= 60_000) {
    // The stored time can lag the last request by just under a minute, so the idle limit can
    // strike that much early: seen at 10:00:00 and used at 10:00:59 without a write, the session
    // ends at 10:30:00.
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: nowIso(now) })
      .where('id_hash', '=', idHash)
      .execute();
  }
  return {
    idHash,
    operatorId: row.operator_id,
    name: row.name,
    csrf: row.csrf_token,
    passwordTemporary: row.password_temporary === 1,
  };
}

/**
 * The first part with the given name wins, and only its first "=" separates, so "ops_session=ab="
 * yields "ab=". Parts without "=" are skipped, an empty value counts as no cookie, and nothing is
 * percent-decoded.
 */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}
