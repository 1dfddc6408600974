/*
 * Signs users in by phone with a one-time code and keeps them signed in with refresh tokens.
 * Sending a code commits it first and only then calls the gateway; verifying spends the code,
 * finds or creates the user and starts a session in one transaction. The refresh and logout routes
 * hand the token straight to the same `Sessions` object. The database holds the codes, tokens and
 * limit counts, so the routes keep no sign-in state of their own between requests.
 */
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../../core/db.js';
import { ApiError } from '../../core/errors.js';
import { countAll, SharedLimiter } from '../../core/rate_limit.js';
import { requirePhone } from '../../core/phone.js';
import type { Area } from '../area.js';
import { SignInCodes } from './codes.js';
import { Sessions } from './sessions.js';
import { authMigrations } from './tables.js';
import { SUSPENDED_MESSAGE, userRecord } from './users.js';

const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 20 } },
} as const;

/**
 * The code stays a string because leading zeros count: 4217 is issued as "004217", and the hash
 * covers all six digits.
 */
const verifyBody = {
  type: 'object',
  required: ['phone', 'code'],
  properties: {
    phone: { type: 'string', maxLength: 20 },
    code: { type: 'string', pattern: '^[0-9]{6}$' },
  },
} as const;

const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

async function routes(app: FastifyInstance): Promise<void> {
  const codes = new SignInCodes(app.db, app.settings.tokenSecret, app.settings.smsDailyLimit);
  // `dataKey` seals the successor of a replaced refresh token. If that successor can't be opened,
  // even a repeat within the ten-second grace revokes the whole family.
  const sessions = new Sessions(
    app.db,
    app.accessTokens,
    app.settings.refreshTokenTtlSeconds,
    app.settings.dataKey,
    (familyId) => app.hub.closeSession(familyId),
  );

  const s = app.settings;
  const HOUR = 3_600_000;
  const limit = (name: string, max: number, windowMs: number) =>
    new SharedLimiter(app.db, s.tokenSecret, name, max, windowMs);
  // Texts cost money and reach someone's phone: bounded per client address and for the whole service, and
  // one address may spend only half of a phone's daily codes, so a stranger can never use them all up.
  // Counted in the database, so several service processes together let through no more than one would.
  const sendLimits = {
    all: limit('sms.send', s.smsHourlyLimit, HOUR),
    address: limit('sms.send.address', s.smsAddressHourlyLimit, HOUR),
    addressPhone: limit('sms.send.address_phone', Math.ceil(s.smsDailyLimit / 2), 24 * HOUR),
  };
  const verifyLimits = {
    all: limit('sms.verify', s.smsVerifyHourlyLimit, HOUR),
    address: limit('sms.verify.address', s.smsVerifyAddressHourlyLimit, HOUR),
  };

  app.post<{ Body: { phone: string } }>(
    '/auth/sms/send',
    { schema: { body: phoneBody } },
    async (request) => {
      const phone = requirePhone(request.body.phone);
      // Counted in the code's own transaction: a code refused (too soon, the phone's daily cap, a busy
      // database) rolls its counts back with it, so the address spent nothing.
      const issued = await codes.issue(phone, codes.requesterOf(request.ip), (trx) =>
        countAll(trx, [
          [sendLimits.all, ''],
          [sendLimits.address, request.ip],
          [sendLimits.addressPhone, `${request.ip}|${phone}`],
        ]),
      );
      // The transaction has already committed here, so no row lock is held while the gateway
      // answers. A failed send therefore keeps its counts in the send limits; `markFailed` lifts
      // only the one-minute pause.
      try {
        await app.sms.sendCode(phone, issued.code);
      } catch (err) {
        await codes.markFailed(issued.id);
        request.log.error({ err }, 'SMS sending failed');
        throw new ApiError(502, 'SMS_FAILED', '인증번호를 보내지 못했습니다. 잠시 후 다시 시도해 주세요');
      }
      // In seconds, and equal to `CODE_TTL_MS` (5 × 60,000 ms); change both together.
      return { ok: true, expires_in: 300 };
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    '/auth/sms/verify',
    { schema: { body: verifyBody } },
    async (request) => {
      const phone = requirePhone(request.body.phone);
      const requester = codes.requesterOf(request.ip);
      const outcome = await app.db.transaction().execute(async (trx) => {
        await countAll(trx, [
          [verifyLimits.all, ''],
          [verifyLimits.address, request.ip],
        ]);
        const checked = await codes.check(phone, request.body.code, trx, requester);
        // Returned, not thrown: a throw would roll back the attempt `check` just recorded, and
        // wrong guesses would cost nothing.
        if (!checked.ok) return checked;
        const now = nowIso();
        const existing = await trx
          .selectFrom('users')
          .selectAll()
          .where('phone', '=', phone)
          .executeTakeFirst();
        // The first verified code for a phone creates its account, so sign-up needs no route of
        // its own.
        const user =
          existing ??
          (await trx
            .insertInto('users')
            .values({ phone, nickname: null, name: null, created_at: now, updated_at: now })
            .returningAll()
            .executeTakeFirstOrThrow());
        if (user.market_suspended_at !== null) return { ok: false as const, suspended: true as const };
        // `start` must get `trx`: a new user's row is not yet visible outside it, and a failure
        // here also rolls back the spending of the code.
        return { ok: true as const, user, isNew: !existing, tokens: await sessions.start(user.id, trx) };
      });
      if (!outcome.ok) {
        if ('suspended' in outcome) throw new ApiError(403, 'ACCOUNT_SUSPENDED', SUSPENDED_MESSAGE);
        if ('expired' in outcome) {
          throw new ApiError(401, 'CODE_EXPIRED', '인증번호가 만료되었습니다. 인증번호를 다시 받아 주세요');
        }
        // Zero remaining means this guess spent the code: the requester's fifth wrong one gives 5
        // − 5 = 0. A further try finds no open code and gets CODE_EXPIRED instead.
        const message =
          outcome.remaining > 0
            ? '인증번호가 올바르지 않습니다'
            : '인증번호를 여러 번 틀렸습니다. 인증번호를 다시 받아 주세요';
        throw new ApiError(401, 'INVALID_CODE', message, { remaining: outcome.remaining });
      }
      return { ...outcome.tokens, user: userRecord(outcome.user), is_new_user: outcome.isNew };
    },
  );

  // The client must store the returned refresh token, since reusing the old one after the grace
  // period ends the session.
  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    { schema: { body: refreshBody } },
    async (request) => sessions.rotate(request.body.refresh_token),
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/logout',
    { schema: { body: refreshBody } },
    async (request) => {
      // An unknown token is ignored, so logout still answers ok.
      await sessions.end(request.body.refresh_token);
      return { ok: true };
    },
  );
}

const auth: Area = { name: 'auth', migrations: authMigrations, plugin: routes };
export default auth;
