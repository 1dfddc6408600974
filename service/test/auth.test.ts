/*
 * Exercises sign-in by SMS code, refresh token rotation and access token checks over HTTP against
 * one running service. Codes are fetched through a development route, and where a test needs time
 * to have passed it rewrites dates in the database instead of waiting. All tests but the last
 * share the service, so they keep apart by using fresh phone numbers and accounts. The last starts
 * its own, to capture everything it logs.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, nextEvent, startService, type SignedIn, type TestService } from './helper.js';

type ErrorBody = { error: { code: string; message: string; remaining?: number; retry_after?: number } };

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

async function sendCode(phone: string) {
  return svc.request<ErrorBody & { ok: boolean }>('POST', '/auth/sms/send', { body: { phone } });
}
/**
 * Reads the code back in plain text through the development route, since the table holds only a
 * hash of it.
 */
async function devCode(phone: string): Promise<string> {
  return (await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`)).body.code;
}
function verify(phone: string, code: string) {
  return svc.request<SignedIn & ErrorBody>('POST', '/auth/sms/verify', { body: { phone, code } });
}
function refresh(token: string) {
  return svc.request<SignedIn & ErrorBody>('POST', '/auth/refresh', { body: { refresh_token: token } });
}
/** `count` earlier codes for the phone, one an hour back from now: past the one-minute pause, within the day. */
async function insertEarlierCodes(phone: string, count: number): Promise<void> {
  const hour = 3_600_000;
  // Each row expires five minutes after its creation, and the newest is an hour old, so none of
  // them is still open. They count towards the day without holding up the next code.
  await svc.app.db
    .insertInto('sms_codes')
    .values(
      Array.from({ length: count }, (_, i) => ({
        phone,
        code_hash: 'x',
        created_at: new Date(Date.now() - (i + 1) * hour).toISOString(),
        expires_at: new Date(Date.now() - (i + 1) * hour + 300_000).toISOString(),
        attempts: 0,
        used_at: null,
      })),
    )
    .execute();
}
function wrongCode(code: string): string {
  // The two fixed codes cover each other: if the real one happens to be 000000, the other is sent,
  // so the result is certain to be wrong.
  return code === '000000' ? '111111' : '000000';
}

describe('sign-in with an SMS code', () => {
  it('counts down wrong codes, then signs in with the right one as a new account', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone)).status).toBe(200);
    const code = await devCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const wrong = await verify(phone, wrongCode(code));
    expect(wrong.status).toBe(401);
    // Five attempts are allowed, so the first wrong one leaves 4.
    expect(wrong.body.error).toMatchObject({ code: 'INVALID_CODE', remaining: 4 });
    expect(wrong.body.error.message).toMatch(/인증번호/);
    expect((await verify(phone, wrongCode(code))).body.error.remaining).toBe(3);

    // Two wrong guesses do not spoil the code: the right one still works while attempts remain.
    const ok = await verify(phone, code);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ is_new_user: true, user: { nickname: null, name: null, phone } });
    expect(typeof ok.body.access_token).toBe('string');
    expect(typeof ok.body.refresh_token).toBe('string');
    const me = await svc.request('GET', '/me', { token: ok.body.access_token });
    // /me and the sign-in answer must describe the user identically, field by field.
    expect(me.body).toEqual(ok.body.user);

    // Single use: the same code does not sign in twice.
    expect((await verify(phone, code)).body.error.code).toBe('CODE_EXPIRED');
  });

  it('spends the code after five wrong attempts, so even the right code then fails', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await devCode(phone);
    const remaining: number[] = [];
    // A missing `remaining` is recorded as -1, so it shows up in the comparison below instead of
    // passing as the final 0.
    for (let i = 0; i < 5; i++)
      remaining.push((await verify(phone, wrongCode(code))).body.error.remaining ?? -1);
    expect(remaining).toEqual([4, 3, 2, 1, 0]);
    const after = await verify(phone, code);
    // The right code now gets the same answer as an expired one, so nothing tells the caller that
    // the guess was correct.
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe('CODE_EXPIRED');
  });

  it('sends a new code at once after one was used up by wrong guesses, and counts it in the day', async () => {
    const phone = freshPhone();
    // Eight earlier codes plus the two sent below make ten, the most a phone may get in a day.
    await insertEarlierCodes(phone, 8);
    expect((await sendCode(phone)).status).toBe(200);
    const first = await devCode(phone);
    // Five wrong guesses use up the first code. The next one may then be sent although less than a
    // minute has passed.
    for (let i = 0; i < 5; i++) await verify(phone, wrongCode(first));
    expect((await sendCode(phone)).status).toBe(200);
    const second = await devCode(phone);
    expect(second).not.toBe('');
    // An open code keeps the one-minute pause.
    expect((await sendCode(phone)).body.error.code).toBe('SMS_TOO_SOON');
    // Used up too: the day's ten codes are spent, and the daily cap still holds.
    for (let i = 0; i < 5; i++) await verify(phone, wrongCode(second));
    // The last code is used up, so the one-minute pause no longer applies. The refusal can only
    // come from the daily cap, which also counts codes lost to wrong guesses.
    expect((await sendCode(phone)).body.error.code).toBe('SMS_DAILY_LIMIT');
  });

  it('refuses an expired code', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await devCode(phone);
    // Moves the expiry one second into the past instead of waiting for it; the code is otherwise
    // unused and correct.
    await svc.app.db
      .updateTable('sms_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    expect((await verify(phone, code)).body.error.code).toBe('CODE_EXPIRED');
  });

  it('keeps only a hash of the code', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const code = await devCode(phone);
    const rows = await svc.app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so the code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('knows a returning phone, whichever way the number is written', async () => {
    const digits = freshPhone();
    const first = await svc.signIn(digits);
    // Splits the digits into groups of three, four and the rest. Both spellings must lead to the
    // same account.
    const dashed = `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`;
    // Clears the earlier code, so that the one-minute pause cannot get in the way of the second
    // sign-in.
    await svc.app.db.deleteFrom('sms_codes').where('phone', '=', digits).execute();
    const again = await svc.signIn(dashed);
    expect(again.is_new_user).toBe(false);
    expect(again.user.id).toBe(first.user.id);
  });

  it('refuses a second code within a minute, with a Korean message', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone)).status).toBe(200);
    const again = await sendCode(phone);
    expect(again.status).toBe(429);
    expect(again.body.error.code).toBe('SMS_TOO_SOON');
    expect(again.body.error.message).toMatch(/초 후에 다시/);
    expect(again.body.error.retry_after).toBeGreaterThan(0);
  });

  it('caps the codes one phone can receive in a day', async () => {
    const phone = freshPhone();
    // The ten rows lie 1 to 10 hours back, so the oldest leaves the 24-hour window in 14 hours.
    await insertEarlierCodes(phone, 10);
    const refused = await sendCode(phone);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('SMS_DAILY_LIMIT');
    // Room for one more once the oldest of those ten is a day old: in about 14 hours.
    const after = Number(refused.headers.get('retry-after'));
    // A range, because some time passes between inserting the rows and the answer, which makes the
    // wait slightly shorter than 14 hours.
    expect(after).toBeGreaterThan(13 * 3600);
    expect(after).toBeLessThanOrEqual(14 * 3600);
  });

  // Too short, a landline, a letter among the digits, the +82 form and nothing at all: each is
  // refused as bad input, before any code is made.
  it.each([['0101234'], ['02-123-4567'], ['010-1234-567a'], ['+82 10 1234 5678'], ['']])(
    'answers 422 for the phone number "%s"',
    async (phone) => {
      const res = await sendCode(phone);
      expect(res.status).toBe(422);
      expect(res.body.error.message).toBeTruthy();
    },
  );

  it('has no development code for a phone that was never sent one', async () => {
    const res = await svc.request<ErrorBody>('GET', `/dev/sms-codes/${freshPhone()}`);
    expect(res.status).toBe(404);
  });
});

describe('refresh tokens', () => {
  it('rotates: the new pair works and the old refresh token is spent', async () => {
    const s = await svc.signIn();
    const r = await refresh(s.refresh_token);
    expect(r.status).toBe(200);
    expect(r.body.refresh_token).not.toBe(s.refresh_token);
    expect((await svc.request('GET', '/me', { token: r.body.access_token })).status).toBe(200);
    // The new refresh token must itself be good for another rotation, not just differ from the old
    // one.
    expect((await refresh(r.body.refresh_token)).status).toBe(200);
  });

  // An app may send the same token twice in parallel. Within the grace period, the second use must
  // not be taken for theft.
  it('lets two refreshes of the same token at once both succeed', async () => {
    const s = await svc.signIn();
    const [a, b] = await Promise.all([refresh(s.refresh_token), refresh(s.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Both answers have to be usable afterwards: if one rotation cancelled the other, the caller
    // holding the losing token would be signed out.
    expect((await refresh(a.body.refresh_token)).status).toBe(200);
    expect((await refresh(b.body.refresh_token)).status).toBe(200);
  });

  it('revokes the whole family when a spent token comes back after the grace period', async () => {
    const s = await svc.signIn();
    const next = (await refresh(s.refresh_token)).body;
    // The rotation happened a minute ago: whoever presents the old token now is not the app that rotated it.
    await svc.app.db
      .updateTable('refresh_tokens')
      .set({ replaced_at: new Date(Date.now() - 60_000).toISOString() })
      .where('replaced_at', 'is not', null)
      .where('user_id', '=', s.user.id)
      .execute();
    // Only rows with a `replaced_at` were moved back, which is the old token's. Its successor is
    // still current when the old one is shown again.
    const reused = await refresh(s.refresh_token);
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('TOKEN_REVOKED');
    // This token was never used before, yet it is refused: reuse of its predecessor ended the
    // whole family, so the user has to sign in again.
    const legit = await refresh(next.refresh_token);
    expect(legit.status).toBe(401);
    expect(legit.body.error.message).toMatch(/다시 로그인/);
  });

  it('does not let a token of one sign-in revoke another sign-in of the same user', async () => {
    const phone = freshPhone();
    const one = await svc.signIn(phone);
    // Without this, the code of the first sign-in could still hold back the second under the
    // one-minute pause.
    await svc.app.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    const two = await svc.signIn(phone);
    // Logout is called with the refresh token alone and no access token, and it must end just the
    // sign-in that token belongs to.
    await svc.request('POST', '/auth/logout', { body: { refresh_token: one.refresh_token } });
    expect((await refresh(one.refresh_token)).status).toBe(401);
    expect((await refresh(two.refresh_token)).status).toBe(200);
  });

  it('logout revokes the refresh token, also its rotated successors', async () => {
    const s = await svc.signIn();
    const next = (await refresh(s.refresh_token)).body;
    const out = await svc.request('POST', '/auth/logout', { body: { refresh_token: next.refresh_token } });
    expect(out.status).toBe(200);
    expect((await refresh(next.refresh_token)).status).toBe(401);
  });

  it('answers TOKEN_INVALID for a token it never issued', async () => {
    const res = await refresh('not-a-token');
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('TOKEN_INVALID');
  });

  it('answers TOKEN_EXPIRED for a refresh token past its lifetime', async () => {
    // A user signed in just now owns a single refresh token, so changing rows by `user_id` touches
    // this one and no other test's.
    const s = await svc.signIn();
    await svc.app.db
      .updateTable('refresh_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', s.user.id)
      .execute();
    expect((await refresh(s.refresh_token)).body.error.code).toBe('TOKEN_EXPIRED');
  });
});

describe('access tokens', () => {
  let user: SignedIn;
  beforeAll(async () => {
    user = await svc.signIn();
  });

  // Signs the same kind of token as the service, but with a key, subject, expiry and type of the
  // test's choosing. `exp` is in seconds, hence the division by 1000 in the cases.
  const sign = (secret: Uint8Array, sub: string, exp: number, typ = 'access') =>
    new SignJWT({ typ })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setExpirationTime(exp)
      .sign(secret);

  // The tokens are given as functions because the table is built before `beforeAll` has signed the
  // user in; read directly, `user` would still be undefined.
  it.each([
    ['no Authorization header', () => undefined, 'UNAUTHORIZED'],
    ['a malformed token', () => 'abc.def.ghi', 'TOKEN_INVALID'],
    [
      'an expired token',
      () => sign(svc.settings.tokenSecret, String(user.user.id), Math.floor(Date.now() / 1000) - 10),
      'TOKEN_EXPIRED',
    ],
    [
      'a token signed with another key',
      () =>
        sign(
          new TextEncoder().encode('x'.repeat(40)),
          String(user.user.id),
          Math.floor(Date.now() / 1000) + 60,
        ),
      'TOKEN_INVALID',
    ],
    ['a refresh token in place of an access token', () => user.refresh_token, 'TOKEN_INVALID'],
  ])('answers 401 %s with its code and a Korean message', async (_name, token, code) => {
    const t = await token();
    // Undefined means no header at all, which must answer UNAUTHORIZED; a header with a bad token
    // gets a TOKEN_ code instead.
    const headers: Record<string, string> = t === undefined ? {} : { authorization: `Bearer ${t}` };
    const res = await svc.request<ErrorBody>('GET', '/me', { headers });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).toMatch(/[가-힣]/);
  });

  // The T in each form stands for a real token. The scheme may be in either case and extra blanks
  // are ignored, but a further word after the token is refused.
  it.each([
    ['Bearer T', 200],
    ['bearer T', 200],
    ['Bearer   T  ', 200],
    ['Bearer T x', 401],
    ['Bearer ', 401],
    ['Basic T', 401],
    ['T', 401],
  ])('reads the header %j as the app and other clients may send it', async (form, status) => {
    const res = await svc.request('GET', '/me', {
      headers: { authorization: form.replace('T', user.access_token) },
    });
    expect(res.status).toBe(status);
  });

  it('refuses the token of an account that no longer exists', async () => {
    // An account of its own, because deleting the shared `user` would break the other tests here.
    const gone = await svc.signIn();
    await svc.app.db.deleteFrom('users').where('id', '=', gone.user.id).execute();
    const res = await svc.request<ErrorBody>('GET', '/me', { token: gone.access_token });
    // The token is still correctly signed and unexpired, so this refusal shows that the account is
    // looked up on each request and not taken from the token alone.
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('UNAUTHORIZED');
    expect((await refresh(gone.refresh_token)).status).toBe(401);
  });
});

describe('the service log', () => {
  it('never holds an access token or a refresh token, whatever the request', async () => {
    const lines: string[] = [];
    // A separate service, so that the captured lines hold this test's traffic and nothing else.
    const logged = await startService({ logTo: (line) => lines.push(line) });
    try {
      const s = await logged.signIn();
      const next = await logged.request<SignedIn>('POST', '/auth/refresh', {
        body: { refresh_token: s.refresh_token },
      });
      await logged.request('GET', '/me', { token: next.body.access_token });
      // The spoiled token contains the good one in full, so a log that quoted rejected tokens
      // would be caught by the search below.
      await logged.request('GET', '/me', { token: `${next.body.access_token}x` });
      const ws = await logged.openSocket();
      ws.send(JSON.stringify({ type: 'auth', token: next.body.access_token }));
      // Waits for the answer to the sign-in message, so that it has been handled before the next
      // one is sent.
      await nextEvent(ws);
      // An oversized message goes down the same socket, to include what is logged about input the
      // service does not expect.
      ws.send(JSON.stringify({ type: 'x'.repeat(70_000) }));
      await nextEvent(ws);
      await logged.request('POST', '/auth/logout', { body: { refresh_token: next.body.refresh_token } });
      // This token was already rotated, so its reuse after the logout brings the refusal path into
      // the log as well.
      await logged.request('POST', '/auth/refresh', { body: { refresh_token: s.refresh_token } });
      const text = lines.join('');
      // Shows that requests were logged at all; without it an empty log would pass the search for
      // secrets.
      expect(text).toMatch(/"msg":"answered"/);
      for (const secret of [
        s.access_token,
        s.refresh_token,
        next.body.access_token,
        next.body.refresh_token,
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      // In `finally`, so that the extra service is also closed when an expectation fails.
      await logged.close();
    }
  });
});
