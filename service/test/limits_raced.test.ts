// Limits, sign-in codes and refresh tokens raced from two service processes on one database: they must come
// out as if one process had counted them all.

import { describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS } from '../src/areas/auth/codes.js';
import { configWith } from './errand_fixtures.js';
import { freshPhone, type SignedIn, type TestService } from './helper.js';
import {
  atOnce,
  closeServicesAfterEach,
  codesOf,
  statuses,
  twoServices,
  type Answer,
} from './two_services.js';

closeServicesAfterEach();

/**
 * Reads the texted code back through the development route, because the tests need the real code
 * to send it or to build a wrong one.
 */
async function devCode(svc: TestService, phone: string): Promise<string> {
  return (await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`)).body.code;
}

describe('limits shared by the processes', () => {
  const cases: {
    name: string;
    env?: Record<string, string>;
    config?: unknown;
    /** Requests allowed within the window, whichever process they reach. */
    allowed: number;
    /** What the allowed ones answer (the refused ones answer 429). */
    passed: number;
    /**
     * Runs once, on the first process. The user it gives is passed to every `send`, so the same
     * token is used whichever process gets the request.
     */
    setup?: (svc: TestService) => Promise<SignedIn>;
    send: (svc: TestService, i: number, user: SignedIn | undefined) => Promise<Answer>;
  }[] = [
    {
      name: 'texts for the whole service per hour',
      env: { SMS_HOURLY_LIMIT: '4' },
      allowed: 4,
      passed: 200,
      // A new phone for each request keeps the pause for a single phone out of the way, so that
      // the count for the whole service is what refuses.
      send: (svc) => svc.request('POST', '/auth/sms/send', { body: { phone: freshPhone() } }),
    },
    {
      name: 'code checks for the whole service per hour',
      env: { SMS_VERIFY_HOURLY_LIMIT: '5' },
      allowed: 5,
      passed: 401,
      // No code was sent to these phones, so a check that is let through answers 401. That tells
      // it apart from a check refused by the limit, which answers 429.
      send: (svc) =>
        svc.request('POST', '/auth/sms/verify', { body: { phone: freshPhone(), code: '000000' } }),
    },
    {
      name: 'wrong operator tokens per address per minute',
      allowed: 20,
      passed: 403,
      send: (svc) =>
        svc.request('GET', '/ops/status', { headers: { authorization: 'Bearer wrong-guess-0123' } }),
    },
    {
      name: 'wrong operator passwords per address per minute',
      allowed: 20,
      passed: 401,
      send: (svc) =>
        svc.request('POST', '/ops/session', { body: { name: 'nobody', password: 'not-the-password' } }),
    },
    {
      name: 'AI drafts per user per minute',
      env: { AI_RATE_PER_MINUTE: '3' },
      config: configWith({ ai_enabled: true }),
      allowed: 3,
      passed: 200,
      setup: (svc) => svc.signIn(),
      send: (svc, _i, user) =>
        svc.request('POST', '/ai/errand-draft', {
          token: user!.access_token,
          body: { text: '시청역에서 서류 좀 받아 주세요 만원 드릴게요' },
        }),
    },
  ];

  it.each(cases)('holds $name across both', async ({ env, config, allowed, passed, setup, send }) => {
    const services = await twoServices({ env, config });
    const user = await setup?.(services[0]);
    // Twice the allowed number is sent. With a limit of 4 that makes 8 requests, of which four
    // must pass and four must get 429. If each process kept its own count and received half of
    // them, all 8 would pass.
    const answers = await atOnce(services, allowed * 2, (svc, i) => send(svc, i, user));
    expect(statuses(answers)).toEqual([...Array(allowed).fill(passed), ...Array(allowed).fill(429)].sort());
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.body.error).toMatchObject({ code: 'RATE_LIMITED' });
  });
});

describe('sign-in codes raced', () => {
  it('issues one code when a phone asks at both processes at once', async () => {
    const services = await twoServices();
    const phone = freshPhone();
    const answers = await atOnce(services, 8, (svc) =>
      svc.request('POST', '/auth/sms/send', { body: { phone } }),
    );
    // The others are refused by the pause or, counted while the first was under way, by the address's share.
    expect(statuses(answers)).toEqual([200, ...Array(7).fill(429)]);
    // The statuses tell only what the callers were told. The rows show that no refused request
    // left a second code behind.
    const stored = await services[0].app.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('counts every one of many wrong guesses at once, and then refuses the right code', async () => {
    const services = await twoServices();
    const phone = freshPhone();
    await services[0].request('POST', '/auth/sms/send', { body: { phone } });
    const code = await devCode(services[0], phone);
    // The next number up, wrapped and padded, is six digits long and differs from the real code:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Seven more guesses than the code allows, so exactly MAX_ATTEMPTS are answered INVALID_CODE
    // and the seven others find the code used up.
    const answers = await atOnce(services, MAX_ATTEMPTS + 7, (svc) =>
      svc.request('POST', '/auth/sms/verify', { body: { phone, code: wrong } }),
    );
    const remaining = answers
      .filter((a) => a.body.error?.code === 'INVALID_CODE')
      .map((a) => (a.body.error as unknown as { remaining: number }).remaining)
      .sort();
    // Each guess saw the one before it: no two were told the same number of tries left.
    expect(remaining).toEqual(Array.from({ length: MAX_ATTEMPTS }, (_, i) => i));
    expect(codesOf(answers).filter((c) => c === 'CODE_EXPIRED')).toHaveLength(7);
    // The code was asked for at the first process and the right one is now tried at the second, so
    // the refusal has to come from state that both share.
    const late = await services[1].request('POST', '/auth/sms/verify', { body: { phone, code } });
    expect(late.body).toMatchObject({ error: { code: 'CODE_EXPIRED' } });
  });

  it('signs in once with one code sent to both processes at once', async () => {
    const services = await twoServices();
    const phone = freshPhone();
    await services[0].request('POST', '/auth/sms/send', { body: { phone } });
    const code = await devCode(services[0], phone);
    const answers = await atOnce(services, 6, (svc) =>
      svc.request('POST', '/auth/sms/verify', { body: { phone, code } }),
    );
    // `codesOf` gives OK for an answer without an error. The expected list is sorted too, since
    // which of the six requests wins is not fixed.
    expect(codesOf(answers)).toEqual(['OK', ...Array(5).fill('CODE_EXPIRED')].sort());
    // The token rows carry a user id and no phone here, hence the join. One row means that the
    // single OK also opened a single session.
    const sessions = await services[0].app.db
      .selectFrom('refresh_tokens')
      .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
      .select('refresh_tokens.id')
      .where('users.phone', '=', phone)
      .execute();
    expect(sessions).toHaveLength(1);
  });
});

describe('sessions raced', () => {
  it('gives every refresh of one token at both processes the same successor', async () => {
    const services = await twoServices();
    const user = await services[0].signIn();
    const answers = await atOnce(services, 10, (svc) =>
      svc.request('POST', '/auth/refresh', { body: { refresh_token: user.refresh_token } }),
    );
    expect(statuses(answers)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
    const family = await services[0].app.db
      .selectFrom('refresh_tokens')
      .select(['replaced_at', 'revoked_at'])
      .where('user_id', '=', user.user.id)
      .execute();
    // Two rows are the token from the sign-in and its one successor. Neither may be revoked: nine
    // of the ten requests present a token that may already be replaced, and that must not end the
    // session.
    expect(family).toHaveLength(2);
    expect(family.every((t) => t.revoked_at === null)).toBe(true);
  });
});
