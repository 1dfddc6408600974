/*
 * Exercises the operator routes under /ops on a started service, over HTTP and WebSocket, and
 * reads the database directly where a reply does not show the effect. signInConsole creates an
 * operator and returns a Console whose call method carries the session; tests act through it, then
 * compare replies, queue counts, pushed frames and the newest audit row. The first suite runs on a
 * hand-moved clock so that idle and lockout limits can be hit to the minute. The second shares one
 * service, one operator and one client among its tests, so it compares counts before and after an
 * action and depends in places on test order. The last two suites start services of their own
 * because they need other settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createOperator } from '../src/areas/ops/accounts.js';
import { ManualClock } from '../src/core/clock.js';
import { configWith, ops, OPERATOR_TOKEN, postErrand } from './errand_fixtures.js';
import { startService, type Reply, type SignedIn, type TestService } from './helper.js';
import { apply, approvedHelper, collectFrames, signedInSocket } from './helper_support.js';
import { errandIn, richHelper } from './lifecycle_support.js';

/**
 * Tests compare the code, which is stable to match on; the message is checked only where its
 * Korean wording matters.
 */
type ErrorBody = { error: { code: string; message: string } };
/**
 * Long enough to pass the length check that 'short' fails. signInConsole sets it for each operator
 * it creates, so the lockout test can use it as the right password.
 */
const NEW_PASSWORD = 'a-long-new-password';

/** A browser-like operator: the cookie it was given, and the CSRF header the console sends on writes. */
interface Console {
  /**
   * Only the name=value pair, which is the form a Cookie request header takes.
   */
  cookie: string;
  /**
   * Comes from the body of the sign-in reply, not from the cookie, so sending the cookie alone
   * does not supply it.
   */
  csrf: string;
  /**
   * The untouched Set-Cookie header, kept for tests on attributes such as Secure that are cut from
   * cookie.
   */
  setCookie: string;
  /**
   * Leaving out csrf sends the session's own token, null sends no header at all, and a string is
   * sent as it stands, the empty one included.
   */
  call<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
    csrf?: string | null,
  ): Promise<Reply<T>>;
}

/**
 * Creates the operator and finishes the first sign-in in a single request: sending new_password
 * along with the one-time password avoids the 409 that a first sign-in without it gets. Afterwards
 * the account's password is NEW_PASSWORD.
 */
async function signInConsole(svc: TestService, name: string): Promise<Console> {
  // The creation time is taken from the service's clock, so it agrees with a ManualClock set to
  // another date than the machine's.
  const password = await createOperator(svc.app.db, name, svc.app.clock.now());
  const res = await svc.request<{ csrf_token: string }>('POST', '/ops/session', {
    body: { name, password, new_password: NEW_PASSWORD },
  });
  // Failing here reports the status and body of the sign-in itself; otherwise the first sign would
  // be a puzzling refusal in some later call.
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  const setCookie = res.headers.get('set-cookie') ?? '';
  // Cuts at the first semicolon: 'ops_session=abc; Path=/ops; HttpOnly' becomes 'ops_session=abc'.
  const cookie = setCookie.split(';', 1)[0] ?? '';
  const csrf = res.body.csrf_token;
  return {
    cookie,
    csrf,
    setCookie,
    // The default for sent applies only to undefined, which is what lets null through to mean no
    // header. The cast to never lets this plain arrow function stand in for the generic signature
    // in Console.
    call: (method, path, body, sent = csrf) =>
      svc.request(method, path, {
        body,
        headers: { cookie, ...(sent === null ? {} : { 'x-csrf-token': sent }) },
      }) as never,
  };
}

/**
 * Picks the newest row by id, so call it straight after the request under test: another audited
 * request in between would be returned instead. It throws when nothing has been audited yet.
 */
async function lastAudit(svc: TestService) {
  return svc.app.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
}

describe('operator accounts and sessions', () => {
  let svc: TestService;
  // Time stands still until a test advances it, and the tests of this suite share the clock, so
  // minutes added in one remain for the next. Each test therefore signs in an operator of its own.
  const clock = new ManualClock(Date.parse('2026-03-02T01:00:00Z'));
  beforeAll(async () => {
    svc = await startService({ env: { OPERATOR_TOKEN }, clock });
  });
  afterAll(async () => svc.close());

  it('asks for a new password on first sign-in, then sets an HttpOnly SameSite=Strict cookie', async () => {
    const password = await createOperator(svc.app.db, 'first', clock.now());
    // Without new_password the correct one-time password still opens no session: the answer is 409
    // and no cookie is set.
    const first = await svc.request<ErrorBody>('POST', '/ops/session', { body: { name: 'first', password } });
    expect(first.status).toBe(409);
    expect(first.body.error.code).toBe('PASSWORD_CHANGE_REQUIRED');
    expect(first.headers.get('set-cookie')).toBeNull();
    // A new password that is refused does not use up the one-time password, as the next request
    // signs in with the same one.
    const short = await svc.request<ErrorBody>('POST', '/ops/session', {
      body: { name: 'first', password, new_password: 'short' },
    });
    expect(short.body.error.code).toBe('PASSWORD_TOO_SHORT');
    const ok = await svc.request('POST', '/ops/session', {
      body: { name: 'first', password, new_password: NEW_PASSWORD },
    });
    expect(ok.status).toBe(200);
    const cookie = ok.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so it also fails on an extra attribute. Secure is
    // absent here and is expected by the suite outside DEV_MODE.
    expect(cookie).toMatch(/^ops_session=[\w-]{20,}; Path=\/ops; HttpOnly; SameSite=Strict$/);
    // The one-time password is used up.
    const again = await svc.request('POST', '/ops/session', { body: { name: 'first', password } });
    expect(again.status).toBe(401);
    // The cookie alone is enough to get the CSRF token again, so a page that lost the token can
    // recover it without a new sign-in.
    const me = await svc.request('GET', '/ops/session', { headers: { cookie: cookie.split(';')[0]! } });
    expect(me.body).toMatchObject({ name: 'first', csrf_token: expect.any(String) });
  });

  it('refuses a write without the CSRF header, and audits the write that carries it under the operator', async () => {
    const op = await signInConsole(svc, 'csrf');
    const client = await svc.signIn();
    const errand = await postErrand(svc, client.access_token);
    // A missing, a wrong and an empty token must be refused alike. That the publish further down
    // still succeeds shows that none of these three attempts changed the errand, since publishing
    // works only once.
    for (const sent of [null, 'wrong', '']) {
      const res = await op.call<ErrorBody>('POST', `/ops/errands/${errand.id}/publish`, undefined, sent);
      expect(res.status).toBe(403);
      expect((res.body as ErrorBody).error.code).toBe('CSRF_REJECTED');
    }
    // Reads need no CSRF header: null leaves it out and the cookie is enough.
    expect((await op.call('GET', '/ops/queues', undefined, null)).status).toBe(200);
    const published = await op.call('POST', `/ops/errands/${errand.id}/publish`);
    expect(published.body).toMatchObject({ status: 'OPEN' });
    // The audit row keeps the route as its pattern and the id apart in target, as text, hence the
    // String() around the number.
    expect(await lastAudit(svc)).toMatchObject({
      operator: 'csrf',
      method: 'POST',
      route: '/ops/errands/:id/publish',
      target: String(errand.id),
      status: 200,
    });
    // Scripts keep the token, and are audited as such.
    const other = await postErrand(svc, client.access_token);
    expect((await ops(svc, 'POST', `/ops/errands/${other.id}/publish`)).status).toBe(200);
    expect(await lastAudit(svc)).toMatchObject({ operator: 'script', target: String(other.id) });
    const signedOut = await op.call('DELETE', '/ops/session');
    expect(signedOut.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // The console object still sends the old cookie, so the 403 shows that the session ended on
    // the server and was not merely cleared in the browser.
    expect((await op.call('GET', '/ops/queues')).status).toBe(403);
  });

  it('ends a session left idle for half an hour, and keeps one in use alive', async () => {
    const op = await signInConsole(svc, 'idle');
    clock.advance(29 * 60_000);
    expect((await op.call('GET', '/ops/queues')).status).toBe(200);
    // The second step makes 58 minutes since sign-in, past the half hour, with no gap longer than
    // 29. The 200 that follows shows that the request in between renewed the session.
    clock.advance(29 * 60_000);
    expect((await op.call('GET', '/ops/queues')).status).toBe(200);
    // Exactly 30 minutes without a request already counts as expired, so the limit itself is
    // outside the allowed time.
    clock.advance(30 * 60_000);
    const expired = await op.call<ErrorBody>('GET', '/ops/queues');
    expect(expired.status).toBe(403);
    expect((expired.body as ErrorBody).error.code).toBe('OPERATOR_ONLY');
  });

  it('locks an account for 15 minutes after five wrong passwords, the right one included', async () => {
    // Called for its effect of creating the account with NEW_PASSWORD; the console it returns is
    // not needed.
    await signInConsole(svc, 'locked');
    const attempt = (password: string) =>
      svc.request<ErrorBody>('POST', '/ops/session', { body: { name: 'locked', password } });
    for (let i = 0; i < 4; i++) expect((await attempt(`wrong-${i}`)).status).toBe(401);
    // If this success did not clear the count, the first wrong password of the next loop would be
    // the fifth, and the ones after it would get 423 instead of 401.
    expect((await attempt(NEW_PASSWORD)).status).toBe(200); // a success clears the count
    // The fifth wrong password is itself still answered with 401; the lock shows from the next
    // attempt on.
    for (let i = 0; i < 5; i++) expect((await attempt(`wrong-${i}`)).status).toBe(401);
    const locked = await attempt(NEW_PASSWORD);
    expect(locked.status).toBe(423);
    expect(locked.body.error.code).toBe('OPERATOR_LOCKED');
    // At 14 minutes the account is still locked, and one more minute opens it at exactly 15. The
    // attempt made in between, while locked, does not extend the lock.
    clock.advance(14 * 60_000);
    expect((await attempt(NEW_PASSWORD)).status).toBe(423);
    clock.advance(60_000);
    expect((await attempt(NEW_PASSWORD)).status).toBe(200);
    // An unknown name answers like a wrong password.
    const unknown = await svc.request<ErrorBody>('POST', '/ops/session', {
      body: { name: 'nobody', password: 'x' },
    });
    expect(unknown.status).toBe(401);
    expect(unknown.body.error.code).toBe('SIGNIN_FAILED');
  });

  it('shows the resident registration number only through the audited view, with a reason', async () => {
    const op = await signInConsole(svc, 'rrn');
    const user = await svc.signIn();
    expect((await apply(svc, user, '900101-1234567')).status).toBe(201);
    const list = await op.call('GET', '/ops/helpers');
    // Looks for the last seven digits only, so the check holds however the list shows the first
    // part of the number.
    expect(JSON.stringify(list.body)).not.toContain('1234567');
    // A body without a reason is refused, and the list of reads below must hold exactly one entry,
    // so this attempt does not count as a read.
    const noReason = await op.call<ErrorBody>('POST', `/ops/helpers/${user.user.id}/rrn`, {});
    expect((noReason.body as ErrorBody).error.code).toBe('REASON_REQUIRED');
    const read = await op.call('POST', `/ops/helpers/${user.user.id}/rrn`, { reason: '본인 확인 대조' });
    expect(read.body).toEqual({ rrn: '900101-1234567' });
    const reads = await op.call<{ operator: string; reason: string }[]>(
      'GET',
      `/ops/helpers/${user.user.id}/rrn-reads`,
    );
    expect(reads.body).toMatchObject([{ operator: 'rrn', reason: '본인 확인 대조' }]);
    const audit = await op.call<{ route: string; reason: string }[]>('GET', '/ops/audit?operator=rrn');
    // The read must come first in the list although the GET of rrn-reads was made after it, so
    // that GET does not show up ahead of it.
    expect((audit.body as unknown[])[0]).toMatchObject({
      route: '/ops/helpers/:id/rrn',
      reason: '본인 확인 대조',
      status: 200,
    });
    // The audit trail records that the number was read and why, but must not become a second place
    // where the number itself can be seen.
    expect(JSON.stringify(audit.body)).not.toContain('1234567');
    // Search ignores case, and what LIKE would read as wildcards is plain text.
    const search = async (q: string) =>
      (
        await op.call<{ route: string }[]>('GET', `/ops/audit?operator=rrn&q=${encodeURIComponent(q)}`)
      ).body.map((e) => e.route);
    expect(await search('RRN')).toContain('/ops/helpers/:id/rrn');
    // This phrase occurs in the reason and not in the route, so the search has to cover the
    // reasons too. It matches one entry, the successful read.
    expect(await search('확인 대조')).toEqual(['/ops/helpers/:id/rrn']);
    // As a LIKE pattern the percent sign would stand for the space and match '확인 대조', so an empty
    // result proves it was escaped.
    expect(await search('확인%대조')).toEqual([]);
    // As a wildcard the underscore would match any single character and so return entries; taken
    // literally it finds nothing.
    expect(await search('_')).toEqual([]);
  });

  it('tells a console on /ops/ws that a queue changed, and lets no socket in without a session', async () => {
    const op = await signInConsole(svc, 'feed');
    // The feed lives on the same host and port as the users' socket, so only the path at the end
    // is swapped.
    const feedUrl = svc.wsUrl.replace(/\/ws$/, '/ops/ws');
    const refused = new WebSocket(feedUrl);
    const refusedAt = await new Promise<string>((resolve) => {
      // The ws client raises this event when the server answers the upgrade with an ordinary HTTP
      // response. Listening for 'open' as well turns a wrongly accepted socket into a failed
      // comparison instead of a wait until the test times out.
      refused.once('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
      refused.once('open', () => resolve('open'));
    });
    expect(refusedAt).toBe('http 403');
    // The session cookie travels on the upgrade request itself, so unlike on the users' socket no
    // auth frame has to be sent.
    const ws = new WebSocket(feedUrl, { headers: { cookie: op.cookie } });
    const frames = collectFrames(ws);
    expect(await frames.next('auth.ok')).toEqual({ type: 'auth.ok' });
    const client = await svc.signIn();
    await postErrand(svc, client.access_token);
    // toEqual allows no further fields: the frame says only that something changed, without an
    // errand id or a count.
    expect(await frames.next('ops.changed')).toEqual({ type: 'ops.changed' });
    // Signing out ends the feed of that session.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // The close listener is attached before this call because the socket may close before the
    // DELETE is answered, and a late listener would miss the event.
    await op.call('DELETE', '/ops/session');
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol. A signed-out
    // session gets 4401 here, while a suspended user's socket is closed with 4403.
    expect(await closed).toBe(4401);
  });
});

describe('operator decisions from the console', () => {
  let svc: TestService;
  let op: Console;
  let client: SignedIn;
  beforeAll(async () => {
    // Price requests are switched on for the cases that post an errand without a price. No
    // ManualClock is passed, so the deadline test can measure against Date.now().
    svc = await startService({
      env: { OPERATOR_TOKEN },
      config: configWith({ price_request_enabled: true }),
    });
    op = await signInConsole(svc, 'desk');
    client = await svc.signIn();
  });
  afterAll(async () => svc.close());

  // In each row, from decides how the errand is posted, to is the status the action must lead to,
  // and queue names the counter that must drop. The const assertion keeps the literal types, so
  // from can be told apart by its keys.
  const errandCases = [
    { action: 'publish', body: undefined, from: {}, to: 'OPEN', queue: 'review' },
    { action: 'reject', body: { reason: '금지 품목이에요' }, from: {}, to: 'CANCELLED', queue: 'review' },
    {
      action: 'propose-price',
      body: { price: 15000, price_note: '거리 기준' },
      from: { price_request: true },
      to: 'PRICE_PROPOSED',
      queue: 'price',
    },
    {
      action: 'refuse-price',
      body: { price_note: '내용이 부족해요' },
      from: { price_request: true },
      to: 'CANCELLED',
      queue: 'price',
    },
  ] as const;

  it.each(errandCases)(
    '$action moves an errand to $to once, pushes it to the client, and audits it',
    async (c) => {
      // The client's socket is signed in before the errand exists, so the status push cannot
      // arrive before anyone listens.
      const ws = await svc.openSocket();
      ws.send(JSON.stringify({ type: 'auth', token: client.access_token }));
      // Attaching after the send is soon enough: a reply can only be delivered once this function
      // gives up control at the next await.
      const frames = collectFrames(ws);
      await frames.next('auth.ok');
      // The explicit undefined takes the price out of the posted errand, since JSON has no way to
      // carry an undefined value.
      const overrides = 'price_request' in c.from ? { price: undefined, price_request: true } : {};
      const errand = await postErrand(svc, client.access_token, overrides);
      // Counted after posting, so this errand is included: with 3 waiting here, 2 must be left
      // after the action. Fixed numbers would not do, because other tests on this service leave
      // errands behind.
      const before = (await op.call<Record<string, number>>('GET', '/ops/queues')).body as Record<
        string,
        number
      >;
      const res = await op.call('POST', `/ops/errands/${errand.id}/${c.action}`, c.body);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ status: c.to });
      expect(await frames.next('errand.status')).toMatchObject({ errand_id: errand.id, status: c.to });
      const after = (await op.call<Record<string, number>>('GET', '/ops/queues')).body as Record<
        string,
        number
      >;
      expect(after[c.queue]).toBe(before[c.queue]! - 1);
      // The errand has left the state that the action starts from, so a repeat gets 409. The audit
      // row checked next shows that refused writes are recorded as well.
      const twice = await op.call<ErrorBody>('POST', `/ops/errands/${errand.id}/${c.action}`, c.body);
      expect(twice.status).toBe(409);
      expect(await lastAudit(svc)).toMatchObject({
        operator: 'desk',
        status: 409,
        target: String(errand.id),
      });
      ws.close();
    },
  );

  // With no deadline given the client gets 24 hours; a given number of hours is used as it is.
  it.each([
    [undefined, 24],
    [6, 6],
  ])('a price proposal with deadline %s leaves the client %s hours', async (deadline, hours) => {
    const errand = await postErrand(svc, client.access_token, { price: undefined, price_request: true });
    // Taken before the request, so the measured span comes out slightly longer than the deadline.
    // Rounding removes that: 6 hours and 200 milliseconds gives 6.
    const before = Date.now();
    const res = await op.call<{ expires_at: string }>('POST', `/ops/errands/${errand.id}/propose-price`, {
      price: 12000,
      deadline_hours: deadline,
    });
    const left = Date.parse((res.body as { expires_at: string }).expires_at) - before;
    expect(Math.round(left / 3_600_000)).toBe(hours);
  });

  it('a blank reason cancels nothing', async () => {
    const errand = await postErrand(svc, client.access_token);
    // Two spaces count as no reason at all, so the action is refused with 422.
    const res = await op.call<ErrorBody>('POST', `/ops/errands/${errand.id}/reject`, { reason: '  ' });
    expect(res.status).toBe(422);
    // The error reply says nothing about the errand, so the test looks for it among those still
    // waiting for review.
    const still = await ops(svc, 'GET', '/ops/errands?status=PENDING_REVIEW');
    expect((still.body as unknown as { id: number }[]).some((e) => e.id === errand.id)).toBe(true);
  });

  it('confirming a charge credits the ledger once; rejecting credits nothing', async () => {
    const helper = await approvedHelper(svc);
    const ask = () =>
      svc.request<{ id: number }>('POST', '/points/charge-requests', {
        token: helper.access_token,
        body: { amount: 30000, depositor_name: '김헬퍼' },
      });
    const ledger = () =>
      svc.app.db
        .selectFrom('point_ledger')
        .select(['type', 'amount'])
        .where('user_id', '=', helper.user.id)
        .execute();
    // An approved helper may already have ledger entries, such as trial points, so the length at
    // the start is kept and those entries are sliced off later.
    const start = (await ledger()).length;
    const a = await ask();
    expect((await op.call('POST', `/ops/charge-requests/${a.body.id}/confirm`)).status).toBe(200);
    // A repeated confirm gets 409, and the single CHARGE entry expected below shows that it did
    // not credit the 30000 a second time.
    expect((await op.call('POST', `/ops/charge-requests/${a.body.id}/confirm`)).status).toBe(409);
    const b = await ask();
    expect(
      (await op.call('POST', `/ops/charge-requests/${b.body.id}/reject`, { reason: '입금 확인 불가' }))
        .status,
    ).toBe(200);
    const entries = (await ledger()).slice(start);
    // One comparison covers both requests: the confirmed one left exactly one entry, and the
    // rejected one left none.
    expect(entries).toEqual([{ type: 'CHARGE', amount: 30000 }]);
  });

  it.each([
    ['COMPLETED', 'COMPLETED'],
    ['CANCELLED', 'CANCELLED'],
  ])('settles a dispute as %s, with a note reaching each party', async (outcome, status) => {
    const helper = await richHelper(svc);
    const errand = await errandIn(svc, 'DISPUTED', client, helper);
    // The exact count holds because each row settles its own dispute before the next one starts.
    // The chat test further down leaves a dispute open, so it has to stay after this one.
    expect((await op.call<Record<string, number>>('GET', '/ops/queues')).body).toMatchObject({ disputes: 1 });
    // The client's note is sent with a space at each end and expected without them below, so notes
    // are trimmed before delivery.
    const res = await op.call('POST', `/ops/errands/${errand.id}/settle`, {
      outcome,
      note_client: ` 의뢰인님께: ${outcome} `,
      note_helper: `헬퍼님께: ${outcome}`,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status });
    // Once settled, the errand is no longer in dispute, so even the same outcome is refused with
    // 409.
    expect((await op.call('POST', `/ops/errands/${errand.id}/settle`, { outcome })).status).toBe(409);
    for (const [who, note] of [
      [client, `의뢰인님께: ${outcome}`],
      [helper, `헬퍼님께: ${outcome}`],
    ] as const) {
      const list = await svc.request<{ body: string; data: { errand_id: number } }[]>(
        'GET',
        '/notifications',
        {
          token: who.access_token,
        },
      );
      // The client is shared by the whole suite and has notifications about other errands, so only
      // those of this errand are kept. Both notes contain '님께', which is how the last check would
      // catch the other party's note.
      const mine = list.body.filter((n) => n.data?.errand_id === errand.id).map((n) => n.body);
      expect(mine).toContain(note);
      // Each party hears only its own note.
      expect(mine.filter((b) => b.includes('님께'))).toEqual([note]);
    }
  });

  it("shows a disputed errand's chat read-only, and no other errand's", async () => {
    const helper = await richHelper(svc);
    // From this state the client can open a dispute, but the errand is not yet disputed, so the
    // same errand serves for the check before and the check after.
    const errand = await errandIn(svc, 'COMPLETION_REQUESTED', client, helper);
    const rooms = await svc.request<{ id: number }[]>('GET', `/chat/rooms?errand_id=${errand.id}`, {
      token: client.access_token,
    });
    const roomId = rooms.body[0]!.id;
    const sent = await svc.request('POST', `/chat/rooms/${roomId}/messages`, {
      token: client.access_token,
      body: { body: '물건이 젖어 있었어요' },
    });
    expect(sent.status).toBeLessThan(300);
    // The chat exists and has a message by now; it is the missing dispute that makes the answer
    // 409.
    const early = await op.call<ErrorBody>('GET', `/ops/errands/${errand.id}/messages`);
    expect(early.status).toBe(409);
    const disputed = await svc.request('POST', `/errands/${errand.id}/dispute`, {
      token: client.access_token,
      body: { reason: '물건 상태가 나빠요' },
    });
    expect(disputed.status).toBe(200);
    const chat = await op.call<{ body: string | null; sender_id: number }[]>(
      'GET',
      `/ops/errands/${errand.id}/messages`,
    );
    expect(chat.status).toBe(200);
    // Other messages may be in the room too, so the test asks only that the client's message is
    // among them, with its sender.
    expect(chat.body).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ body: '물건이 젖어 있었어요', sender_id: client.user.id }),
      ]),
    );
    // An errand that does not exist gives 404, as distinct from the 409 for one that exists but is
    // not disputed.
    expect((await op.call('GET', '/ops/errands/999999/messages')).status).toBe(404);
    // Users have no way in.
    const asUser = await svc.request('GET', `/ops/errands/${errand.id}/messages`, {
      token: client.access_token,
    });
    // The client is a party to this very chat, yet a user token does not open the operator route.
    expect(asUser.status).toBe(403);
  });

  it('dismisses an open report once, and it leaves the queue', async () => {
    const helper = await richHelper(svc);
    const errand = await errandIn(svc, 'ACCEPTED', client, helper);
    const made = await svc.request<{ id: number }>('POST', '/reports', {
      token: client.access_token,
      body: {
        errand_id: errand.id,
        target_user_id: helper.user.id,
        reason: 'NO_SHOW',
        detail: null,
        chat_message_id: null,
      },
    });
    // Read after the report was made, so it includes that report and the count must fall by
    // exactly one.
    const before = ((await op.call('GET', '/ops/queues')).body as Record<string, number>).reports!;
    const res = await op.call('POST', `/ops/reports/${made.body.id}/dismiss`);
    expect(res.body).toMatchObject({ id: made.body.id, status: 'DISMISSED' });
    expect((await op.call('GET', '/ops/queues')).body).toMatchObject({ reports: before - 1 });
    expect((await op.call('POST', `/ops/reports/${made.body.id}/dismiss`)).status).toBe(409);
    expect((await op.call('POST', '/ops/reports/999999/dismiss')).status).toBe(404);
    // The newest row belongs to the call just above, so an attempt on a report that does not exist
    // is audited too, with its 404.
    expect(await lastAudit(svc)).toMatchObject({
      operator: 'desk',
      route: '/ops/reports/:id/dismiss',
      status: 404,
    });
  });

  it('shows the reported message, and suspending its sender signs them out and keeps them out', async () => {
    const helper = await richHelper(svc);
    const errand = await errandIn(svc, 'ACCEPTED', client, helper);
    const rooms = await svc.request<{ id: number }[]>('GET', `/chat/rooms?errand_id=${errand.id}`, {
      token: helper.access_token,
    });
    // The message comes from the helper, the same user the report names as its target and the one
    // who is suspended below.
    const message = await svc.request<{ id: number }>('POST', `/chat/rooms/${rooms.body[0]!.id}/messages`, {
      token: helper.access_token,
      body: { body: '입금 먼저 하세요' },
    });
    const made = await svc.request<{ id: number }>('POST', '/reports', {
      token: client.access_token,
      body: {
        errand_id: errand.id,
        target_user_id: helper.user.id,
        reason: 'FRAUD',
        detail: null,
        chat_message_id: message.body.id,
      },
    });
    const listed = (await op.call('GET', '/ops/reports')).body as unknown as Record<string, unknown>[];
    // The report row brings the message text and the errand title along, and shows that the target
    // is not suspended yet.
    expect(listed.find((r) => r.id === made.body.id)).toMatchObject({
      message_body: '입금 먼저 하세요',
      errand_title: errand.title,
      target_suspended_at: null,
    });
    // The socket must be open, with its close listener attached, before the suspension; otherwise
    // there would be nothing to cut off or the close would go unnoticed.
    const { ws } = await signedInSocket(svc, helper);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    const res = await op.call('POST', `/ops/reports/${made.body.id}/suspend`, { reason: '선입금 요구' });
    expect(res.body).toMatchObject({ id: made.body.id, status: 'SUSPENDED' });
    expect(await closed).toBe(4403);
    expect(await lastAudit(svc)).toMatchObject({
      operator: 'desk',
      route: '/ops/reports/:id/suspend',
      target: String(made.body.id),
      reason: '선입금 요구',
      status: 200,
    });

    // The access token was issued before the suspension. Its refusal on two unrelated routes shows
    // that the account's state is checked on requests and not only at sign-in.
    const refusals = [
      await svc.request<ErrorBody>('GET', '/me', { token: helper.access_token }),
      await svc.request<ErrorBody>('GET', '/notifications', { token: helper.access_token }),
    ];
    for (const refused of refusals) {
      expect(refused.status).toBe(403);
      expect(refused.body.error).toMatchObject({
        code: 'ACCOUNT_SUSPENDED',
        message: expect.stringMatching(/정지/),
      });
    }
    // The refresh token gets 401 rather than 403, so it cannot be traded for a new access token.
    const refresh = await svc.request<ErrorBody>('POST', '/auth/refresh', {
      body: { refresh_token: helper.refresh_token },
    });
    expect(refresh.status).toBe(401);
    const phone = helper.user.phone;
    // As if the last code were sent a while ago, so a new one may be asked for at once.
    await svc.app.db
      .updateTable('sms_codes')
      .set({ created_at: '2020-01-01T00:00:00.000Z' })
      .where('phone', '=', phone)
      .execute();
    // Asking for a code still succeeds for a suspended phone number; the refusal comes only when
    // the code is verified.
    expect((await svc.request('POST', '/auth/sms/send', { body: { phone } })).status).toBe(200);
    const code = await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`);
    const signIn = await svc.request<ErrorBody>('POST', '/auth/sms/verify', {
      body: { phone, code: code.body.code },
    });
    expect(signIn.status).toBe(403);
    expect(signIn.body.error.code).toBe('ACCOUNT_SUSPENDED');
    // Everyone else carries on, and the report cannot be acted on twice.
    expect((await svc.request('GET', '/me', { token: client.access_token })).status).toBe(200);
    // The empty body shows that the 409 comes from the report having been dealt with, the same
    // answer a dismissed report gives on a repeat.
    expect((await op.call('POST', `/ops/reports/${made.body.id}/suspend`, {})).status).toBe(409);
  });

  it('approves a helper application looked at in the queue', async () => {
    const user = await svc.signIn();
    await apply(svc, user);
    const queue = await op.call<{ user_id: number; id_card_url: string; selfie_url: string }[]>(
      'GET',
      '/ops/helpers',
    );
    // Others may be waiting in the same queue, so the applicant's row is found by user id.
    const row = (
      queue.body as unknown as { user_id: number; id_card_url: string; selfie_url: string }[]
    ).find((r) => r.user_id === user.user.id);
    for (const url of [row!.id_card_url, row!.selfie_url]) {
      // Only the cookie is sent, as a browser would do when loading an image, which cannot add a
      // CSRF header.
      const photo = await fetch(svc.url + url, { headers: { cookie: op.cookie } });
      expect(photo.status).toBe(200);
      // Opening a photo leaves an audit row although it is a GET. The target is the last segment
      // of the URL: '/ops/files/7' gives '7'.
      expect(await lastAudit(svc)).toMatchObject({
        operator: 'desk',
        method: 'GET',
        route: '/ops/files/:id',
        target: url.split('/').pop(),
        status: 200,
      });
    }
    expect((await op.call('POST', `/ops/helpers/${user.user.id}/approve`)).body).toMatchObject({
      status: 'APPROVED',
    });
  });
});

describe('outside DEV_MODE', () => {
  it('marks the session cookie Secure', async () => {
    // Started inside the test because its settings differ from the other suites. The finally block
    // closes it even when an expectation fails, so no server is left running.
    const svc = await startService({
      env: {
        DEV_MODE: '',
        TOKEN_SECRET: 'k7Pq9wXz2mN4vB8cR1tY6uJ3hG5fD0sA-secret',
        DATA_KEY: 'a3f1c9e7b5d2084f6a1c3e5b7d9f0a2c4e6b8d0f1a3c5e7b9d2f4a6c8e0b1d3f',
        SMS_WEBHOOK_URL: 'https://sms.example.com/send',
      },
    });
    try {
      const op = await signInConsole(svc, 'prod');
      // Checks the raw header, as the cookie field has its attributes cut off.
      expect(op.setCookie).toMatch(/; Secure$/);
    } finally {
      await svc.close();
    }
  });
});

describe('the console page', () => {
  it('is served under /ops/console/ to anyone, deep links included, and never framed', async () => {
    // Builds the smallest possible console in a temporary folder, one page and one asset, so the
    // test does not depend on a real build being present.
    const dist = mkdtempSync(path.join(os.tmpdir(), 'ops-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    const svc = await startService({ env: { OPS_DIST: dist } });
    try {
      // The second path has no file in the folder; it must get the index page as well, so that a
      // deep link or a reload works.
      for (const p of ['/ops/console/', '/ops/console/helpers']) {
        const res = await fetch(svc.url + p);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('<title>console</title>');
        expect(res.headers.get('x-frame-options')).toBe('DENY');
      }
      const asset = await fetch(`${svc.url}/ops/console/assets/main-abc.js`);
      // The file under assets may be cached for good, which holds only as long as a changed file
      // gets a new name.
      expect(asset.headers.get('cache-control')).toContain('immutable');
      // The fallback to the index page stops at assets: a missing script must give 404, not HTML
      // with a 200.
      expect((await fetch(`${svc.url}/ops/console/assets/missing.js`)).status).toBe(404);
      // The slashes are encoded because fetch would resolve a plain '../' itself before sending.
      // Decoded, the path climbs out of the console folder, and it must be answered with 404.
      expect((await fetch(`${svc.url}/ops/console/..%2f..%2fpackage.json`)).status).toBe(404);
      // The API next to it stays shut.
      expect((await fetch(`${svc.url}/ops/queues`)).status).toBe(403);
    } finally {
      await svc.close();
      // Removed only after the service has closed, so the files do not vanish while it could still
      // serve them.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
