/*
 * Signs operators in and out, serves the console's queue counts and audit list, and mounts the
 * console. A sign-in passes two counters: one per client address, raised before the password is
 * checked, and one per account, raised after a wrong password and leading to a timed lock. A
 * success clears the account's count, opens a session row and answers with the cookie and the CSRF
 * token. In dev mode the plugin also prepares the admin account while it loads, so the operators
 * table must exist by then.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { rateLimited } from '../../core/rate_limit.js';
import type { Area } from '../area.js';
import { textMatches } from '../errands/store.js';
import {
  dummyPasswordHash,
  ensureDevAdmin,
  hashPassword,
  LOCK_MS,
  openSession,
  opsMigrations,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  SIGNIN_FAILURES_BEFORE_LOCK,
  verifyPassword,
} from './accounts.js';
import { installConsole } from './console.js';

const PASSWORD_MIN = 10;

/**
 * Null leaves out Max-Age, which makes a cookie that ends with the browser session; 0 makes the
 * browser drop it at once. Setting and clearing must use the same path, because a browser replaces
 * a cookie only when name and path agree.
 */
function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number | null): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/ops', 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  // The local demo runs over plain http; anywhere else the cookie never travels unencrypted.
  if (!request.server.settings.devMode) parts.push('Secure');
  return parts.join('; ');
}

interface SignInBody {
  name: string;
  password: string;
  new_password?: string;
}

/**
 * One answer for an unknown name and a wrong password. Its code also steers the address counter:
 * the route keeps the hit only for SIGNIN_FAILED.
 */
const signInFailed = () => new ApiError(401, 'SIGNIN_FAILED', '아이디 또는 비밀번호가 올바르지 않습니다');

// Operator routes live under /ops/ in the area they concern; the guard in core/operator.ts covers them all.
// This area holds the operators themselves, their sessions and audit, and the console.
async function routes(app: FastifyInstance): Promise<void> {
  // Counted in the statement itself: failures arriving at once (at several service processes) all count,
  // and the one that reaches the limit locks the account.
  async function countFailure(operatorId: number, now: number): Promise<void> {
    const counted = await app.db
      .updateTable('operators')
      .set((eb) => ({ failed_signins: eb('failed_signins', '+', eb.lit(1)) }))
      .where('id', '=', operatorId)
      .returning('failed_signins')
      .executeTakeFirst();
    if (!counted || counted.failed_signins < SIGNIN_FAILURES_BEFORE_LOCK) return;
    // The count is checked again here: if two failures read 5 and 6, the first to arrive resets
    // the count to 0 and locks, and the other then matches no row, so one burst sets one lock.
    await app.db
      .updateTable('operators')
      .set({ failed_signins: 0, locked_until: nowIso(now + LOCK_MS) })
      .where('id', '=', operatorId)
      .where('failed_signins', '>=', SIGNIN_FAILURES_BEFORE_LOCK)
      .execute();
  }

  app.get('/ops/status', async () => ({
    ok: true,
    online_users: await app.hub.onlineCount(),
    auto_approve: app.settings.autoApprove,
  }));

  app.post<{ Body: SignInBody }>(
    '/ops/session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 40 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
            new_password: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      // Counted before the password is checked and given back unless it was wrong: guesses sent at once
      // are all counted against the limit before any of them is judged.
      const guess = await app.opsFailures.hit(request.ip);
      if (!guess.ok) throw rateLimited(guess.retryAfter);
      let wrong = false;
      try {
        // The await is needed: a bare return would hand back the promise, run finally with wrong
        // still false and undo the hit before the password was judged.
        return await signIn(request, reply);
      } catch (err) {
        wrong = err instanceof ApiError && err.code === 'SIGNIN_FAILED';
        throw err;
      } finally {
        if (!wrong) await app.opsFailures.undo(request.ip);
      }
    },
  );

  async function signIn(request: FastifyRequest<{ Body: SignInBody }>, reply: FastifyReply) {
    const { name, password } = request.body;
    const now = app.clock.now();
    const row = await app.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    // Checked before the password, so even the right one is refused until the lock runs out. A
    // lock time in the past falls through and is cleared by the next success.
    if (row?.locked_until && Date.parse(row.locked_until) > now) {
      // Rounded up, so a client that waits this long is not early; 61 seconds are shown as 2
      // minutes.
      const wait = Math.ceil((Date.parse(row.locked_until) - now) / 1000);
      reply.header('retry-after', String(wait));
      throw new ApiError(
        423,
        'OPERATOR_LOCKED',
        `로그인을 ${SIGNIN_FAILURES_BEFORE_LOCK}번 실패해 계정이 잠겼습니다. ${Math.ceil(wait / 60)}분 뒤에 다시 시도해 주세요`,
        { retry_after: wait },
      );
    }
    // An unknown name is checked against the dummy hash so that scrypt work is done for it too;
    // the missing row, not the result, then fails the sign-in.
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
    if (!row || !ok) {
      if (row) await countFailure(row.id, now);
      throw signInFailed();
    }
    const changes: {
      failed_signins: number;
      locked_until: null;
      password_hash?: string;
      password_temporary?: number;
    } = { failed_signins: 0, locked_until: null };
    // The one-time password alone opens no session here. A request without new_password gets 409,
    // and the client has to send name, password and new_password together. These refusals come
    // before the update, so the stored count and password stay as they were.
    if (row.password_temporary === 1) {
      const next = request.body.new_password;
      if (next === undefined) {
        throw new ApiError(
          409,
          'PASSWORD_CHANGE_REQUIRED',
          '처음 로그인하셨습니다. 새 비밀번호를 정해 주세요',
        );
      }
      if (next.length < PASSWORD_MIN) {
        throw new ApiError(422, 'PASSWORD_TOO_SHORT', `새 비밀번호는 ${PASSWORD_MIN}자 이상이어야 합니다`, {
          field: 'new_password',
        });
      }
      if (next === password) {
        throw new ApiError(422, 'PASSWORD_UNCHANGED', '일회용 비밀번호와 다른 비밀번호를 정해 주세요', {
          field: 'new_password',
        });
      }
      changes.password_hash = await hashPassword(next);
      changes.password_temporary = 0;
    }
    await app.db.updateTable('operators').set(changes).where('id', '=', row.id).execute();
    const opened = await openSession(app.db, row.id, now);
    // The session stays null although one was just opened, so code reading request.operator has to
    // allow for an operator without a session.
    request.operator = { name: row.name, via: 'session', session: null };
    reply.header('set-cookie', sessionCookie(request, opened.cookie, null));
    return { name: row.name, csrf_token: opened.csrf, idle_timeout_s: SESSION_IDLE_MS / 1000 };
  }

  app.get('/ops/session', async (request) => {
    const op = request.operator;
    return {
      name: op?.name ?? '',
      csrf_token: op?.session?.csrf ?? null,
      idle_timeout_s: SESSION_IDLE_MS / 1000,
    };
  });

  app.delete('/ops/session', async (request, reply: FastifyReply) => {
    const session = request.operator?.session;
    if (session) {
      await app.db.deleteFrom('operator_sessions').where('id_hash', '=', session.idHash).execute();
      app.opsFeed.closeSession(session.idHash);
    }
    reply.header('set-cookie', sessionCookie(request, '', 0));
    return { ok: true };
  });

  // The count on each queue of the console's side navigation.
  app.get('/ops/queues', async () => {
    // A count may arrive as a number, string or bigint; Number turns it into one kind that JSON
    // can carry, which a bigint is not.
    const count = async (q: Promise<{ n: number | string | bigint } | undefined>) =>
      Number((await q)?.n ?? 0);
    const errands = (status: string) =>
      count(
        app.db
          .selectFrom('errands')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', status)
          .executeTakeFirst(),
      );
    // The names on the left match the queries by position, so a new queue must be added at the
    // same place in both lists.
    const [review, price, helpers, vehicles, charges, disputes, reports] = await Promise.all([
      errands('PENDING_REVIEW'),
      errands('PRICE_PENDING'),
      count(
        app.db
          .selectFrom('helper_profiles')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', 'PENDING')
          .executeTakeFirst(),
      ),
      count(
        app.db
          .selectFrom('helper_vehicles')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', 'PENDING')
          .executeTakeFirst(),
      ),
      count(
        app.db
          .selectFrom('charge_requests')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', 'PENDING')
          .executeTakeFirst(),
      ),
      errands('DISPUTED'),
      count(
        app.db
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', 'OPEN')
          .executeTakeFirst(),
      ),
    ]);
    return { review, price, helpers, vehicles, charges, disputes, reports };
  });

  app.get<{ Querystring: { operator?: string; q?: string; before_id?: number; limit: number } }>(
    '/ops/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            operator: { type: 'string', maxLength: 40 },
            q: { type: 'string', maxLength: 100 },
            before_id: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 1, maximum: 200, default: 100 },
          },
        },
      },
    },
    async (request) => {
      const { operator, q, before_id: beforeId, limit } = request.query;
      let query = app.db.selectFrom('operator_audit').selectAll();
      if (operator) query = query.where('operator', '=', operator);
      // Pages by id rather than by offset: passing the last id received gives the next older
      // entries, and rows added meanwhile shift nothing.
      if (beforeId !== undefined) query = query.where('id', '<', beforeId);
      if (q?.trim()) {
        const text = q.trim();
        query = query.where((eb) =>
          eb.or([
            textMatches(eb.ref('route'), text),
            textMatches(eb.ref('reason'), text),
            eb('target', '=', text),
          ]),
        );
      }
      return query.orderBy('id', 'desc').limit(limit).execute();
    },
  );

  await installConsole(app);

  if (app.settings.devMode) {
    // Runs on each dev start. A string is a password just created or renewed, which is stored only
    // as a hash, so this output is where it can be read.
    const password = await ensureDevAdmin(app.db, app.clock.now());
    if (password) {
      app.devOutput(`[DEV_MODE] 운영자 콘솔: /ops/console/  아이디 admin  일회용 비밀번호 ${password}\n`);
    }
  }
}

const ops: Area = { name: 'ops', migrations: opsMigrations, plugin: routes };
export default ops;
