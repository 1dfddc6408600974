/*
 * Tests the points ledger twice over: first by calling its functions on the service's database,
 * then through the HTTP routes and the socket. Credits and holds add signed entries that carry a
 * running balance, and a held fee is later settled once, by a confirm or a release.
 * expectConsistent replays a user's entries after a scenario and checks that running balance. One
 * service is shared, so each test takes a new user, and the ledger tests use errand numbers of
 * their own. Approved helpers start with 30,000 trial points, which the expected balances in the
 * route tests include.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, confirm, credit, hold, release } from '../src/areas/points/ledger.js';
import { nextEvent, startService, type TestService } from './helper.js';
import { configWith } from './errand_fixtures.js';
import { approvedHelper, collectFrames, ops, OPERATOR_TOKEN } from './helper_support.js';

/**
 * Shared by both suites. Only the test on the configured minimum starts other services, because it
 * needs another configuration.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startService({ env: { OPERATOR_TOKEN } });
});
afterAll(() => svc.close());

type ErrorBody = { error: { code: string; message: string } };

/**
 * A new user has no points, so each ledger test can state exact balances without regard to what
 * ran before.
 */
async function freshUser(): Promise<number> {
  return (await svc.signIn()).user.id;
}

/** Each entry's balance_after is the sum of the user's amounts up to it, and the last one is the balance. */
async function expectConsistent(userId: number) {
  // Ordered by id because a running sum only makes sense in the order the entries were written.
  const entries = await svc.app.db
    .selectFrom('point_ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
  // Recomputed from the amounts alone: entries of 10000, -1500 and -2000 must show balances of
  // 10000, 8500 and 6500.
  let sum = 0;
  for (const e of entries) {
    sum += e.amount;
    expect(e.balance_after).toBe(sum);
    // Checked at each entry, so a balance that dipped below zero and recovered later would still
    // fail.
    expect(e.balance_after).toBeGreaterThanOrEqual(0);
  }
  expect(await balanceOf(svc.app.db, userId)).toBe(sum);
  return entries;
}

describe('the points ledger', () => {
  it('holds, confirms and releases fees with balance_after the running sum', async () => {
    const db = svc.app.db;
    const user = await freshUser();
    await credit(db, { userId: user, type: 'CHARGE', amount: 10_000 });
    // A hold takes the points out of the balance at once: 10000 less 1500 and 2000 leaves 6500.
    await hold(db, { userId: user, errandId: 101, amount: 1500 });
    await hold(db, { userId: user, errandId: 102, amount: 2000 });
    expect(await balanceOf(db, user)).toBe(6500);

    // The points already left the balance at the hold, so confirming writes an entry of 0 and the
    // balance stays at 6500. The errand id is enough to find the user and the fee.
    const confirmed = await confirm(db, { errandId: 101 });
    expect(confirmed).toMatchObject({ type: 'FEE_CONFIRM', amount: 0, balance_after: 6500, errand_id: 101 });
    // Releasing gives the held 2000 back, from 6500 to 8500.
    const released = await release(db, { errandId: 102, memo: '취소' });
    expect(released).toMatchObject({ type: 'FEE_RELEASE', amount: 2000, balance_after: 8500, memo: '취소' });
    // A settled fee is never settled again; an errand with nothing held writes nothing.
    expect(await release(db, { errandId: 101 })).toBeNull();
    // The calls are crossed on purpose: errand 101 was confirmed and is now released, 102 was
    // released and is now confirmed. Both return null instead of throwing.
    expect(await confirm(db, { errandId: 102 })).toBeNull();
    expect(await release(db, { errandId: 999 })).toBeNull();
    // After a release, the errand can be accepted (and held) again.
    await hold(db, { userId: user, errandId: 102, amount: 2000 });
    // The balance is 6500 here and would cover another 2000, so the refusal is about the fee
    // already held and not about too few points.
    await expect(hold(db, { userId: user, errandId: 102, amount: 2000 })).rejects.toMatchObject({
      code: 'FEE_ALREADY_HELD',
    });

    const entries = await expectConsistent(user);
    // The exact list also proves that the calls returning null and the refused second hold wrote
    // no entry.
    expect(entries.map((e) => [e.type, e.amount])).toEqual([
      ['CHARGE', 10000],
      ['FEE_HOLD', -1500],
      ['FEE_HOLD', -2000],
      ['FEE_CONFIRM', 0],
      ['FEE_RELEASE', 2000],
      ['FEE_HOLD', -2000],
    ]);
  });

  it('never goes below zero: a short hold or adjustment changes nothing', async () => {
    const db = svc.app.db;
    const user = await freshUser();
    await expect(hold(db, { userId: user, errandId: 201, amount: 1 })).rejects.toMatchObject({
      status: 409,
      code: 'INSUFFICIENT_POINTS',
    });
    await credit(db, { userId: user, type: 'CHARGE', amount: 3000 });
    // An adjustment may be negative, and it obeys the same floor: 3000 less 3001 would be -1.
    await expect(credit(db, { userId: user, type: 'ADJUST', amount: -3001 })).rejects.toMatchObject({
      code: 'INSUFFICIENT_POINTS',
    });
    // The error carries both figures, the balance and what was required, so a caller can tell the
    // user how much is missing.
    await expect(hold(db, { userId: user, errandId: 201, amount: 3001 })).rejects.toMatchObject({
      code: 'INSUFFICIENT_POINTS',
      extra: { balance: 3000, required: 3001 },
    });
    // The refused holds must leave no row behind, since one would stand in the way of the hold on
    // the same errand just below.
    expect(await db.selectFrom('point_holds').selectAll().where('errand_id', '=', 201).execute()).toEqual([]);
    // Exactly the whole balance may be held; the limit is zero, not one point above it.
    await hold(db, { userId: user, errandId: 201, amount: 3000 });
    expect(await balanceOf(db, user)).toBe(0);
    await expectConsistent(user);
  });

  it('joins a caller’s transaction: a failure later in it undoes the hold', async () => {
    const db = svc.app.db;
    const user = await freshUser();
    await credit(db, { userId: user, type: 'CHARGE', amount: 5000 });
    await expect(
      db.transaction().execute(async (trx) => {
        // The hold gets trx, not db, so its writes belong to the caller's transaction. Kysely
        // rolls that back when the callback throws and passes the error on.
        await hold(trx, { userId: user, errandId: 301, amount: 4000 });
        throw new Error('the status changed meanwhile');
      }),
    ).rejects.toThrow('the status changed meanwhile');
    // The full 5000 is back, not the 1000 that a hold surviving the rollback would leave.
    expect(await balanceOf(db, user)).toBe(5000);
    expect(await db.selectFrom('point_holds').selectAll().where('errand_id', '=', 301).execute()).toEqual([]);
  });

  it('two accepts racing for the last points: one wins', async () => {
    const db = svc.app.db;
    const user = await freshUser();
    await credit(db, { userId: user, type: 'CHARGE', amount: 1000 });
    // Three different errands are used, so none can fail as already held; only the balance of
    // 1000, enough for one, decides. allSettled is needed because two rejections are expected.
    const raced = await Promise.allSettled(
      [401, 402, 403].map((errandId) => hold(db, { userId: user, errandId, amount: 1000 })),
    );
    expect(raced.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of raced) {
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'INSUFFICIENT_POINTS' });
    }
    expect(await balanceOf(db, user)).toBe(0);
    const holds = await db.selectFrom('point_holds').selectAll().where('user_id', '=', user).execute();
    // The balance alone could hide a stray hold, so the rows are counted as well: one winner, one
    // row.
    expect(holds).toHaveLength(1);

    // Two settlements of one fee racing: one release, never two.
    const won = holds[0]!.errand_id;
    // Both releases start before either is awaited. One must return its entry and the other null,
    // so the balance ends at 1000 and not 2000.
    const settled = await Promise.all([release(db, { errandId: won }), release(db, { errandId: won })]);
    expect(settled.filter((e) => e !== null)).toHaveLength(1);
    expect(await balanceOf(db, user)).toBe(1000);
    await expectConsistent(user);
  });
});

describe('points routes', () => {
  it('lists the balance and the ledger newest first, paged with limit and before_id', async () => {
    const helper = await approvedHelper(svc);
    const token = helper.access_token;
    for (const amount of [1000, 2000, 3000]) {
      await credit(svc.app.db, { userId: helper.user.id, type: 'CHARGE', amount });
    }
    // The 30000 trial points plus 1000, 2000 and 3000.
    expect((await svc.request('GET', '/points', { token })).body).toEqual({ balance: 36000 });
    const first = await svc.request<{ id: number; amount: number }[]>('GET', '/points/ledger?limit=2', {
      token,
    });
    expect(first.body.map((e) => e.amount)).toEqual([3000, 2000]);
    // Continues from the last id of the first page. That entry itself is excluded, so the 2000
    // does not appear twice.
    const rest = await svc.request<{ amount: number; memo: string | null }[]>(
      'GET',
      `/points/ledger?limit=2&before_id=${first.body[1]!.id}`,
      { token },
    );
    expect(rest.body.map((e) => [e.amount, e.memo])).toEqual([
      [1000, null],
      [30000, '체험 포인트'],
    ]);
    // A limit of zero is refused as invalid input, not answered with an empty page.
    expect((await svc.request('GET', '/points/ledger?limit=0', { token })).status).toBe(422);
    expect((await svc.request('GET', '/points')).status).toBe(401);
  });

  it('refuses charge requests below the minimum or off 1,000-won steps, in Korean', async () => {
    const helper = await approvedHelper(svc);
    const token = helper.access_token;
    // The parameters are typed unknown so that wrong types, such as an amount sent as a string,
    // can be posted too.
    const ask = (amount: unknown, depositor_name: unknown = '김헬퍼') =>
      svc.request<ErrorBody & { status: string }>('POST', '/points/charge-requests', {
        token,
        body: { amount, depositor_name },
      });
    // The rows separate the rules: 9000 is on a 1,000-won step but below the minimum, 10500 is
    // above the minimum but off the step, and the last two fail on the name and on the type.
    const cases: [unknown, unknown, number, string][] = [
      [0, '김헬퍼', 422, 'CHARGE_TOO_SMALL'],
      [9000, '김헬퍼', 422, 'CHARGE_TOO_SMALL'],
      [10500, '김헬퍼', 422, 'CHARGE_NOT_STEP'],
      [10000, '   ', 422, 'INVALID_DEPOSITOR'],
      ['10000', '김헬퍼', 422, 'INVALID_INPUT'],
    ];
    for (const [amount, name, status, code] of cases) {
      const res = await ask(amount, name);
      // The amount is put on both sides so that a failure shows which row it came from.
      expect([amount, res.status, res.body.error.code]).toEqual([amount, status, code]);
      expect(res.body.error.message).toMatch(/[가-힣]/);
    }
    expect((await ask(9000)).body.error.message).toBe('충전 금액은 10,000원 이상이어야 합니다');
    // The spaces around the name are trimmed before it is stored, which is also why a name of
    // spaces only is invalid.
    const ok = await ask(10000, ' 김헬퍼 ');
    expect(ok.status).toBe(201);
    expect(ok.body).toMatchObject({ amount: 10000, depositor_name: '김헬퍼', status: 'PENDING' });

    // A signed-in user who was never approved as a helper gets 403, even for a valid amount.
    const client = await svc.signIn();
    const notHelper = await svc.request<ErrorBody>('POST', '/points/charge-requests', {
      token: client.access_token,
      body: { amount: 10000, depositor_name: '김의뢰' },
    });
    expect(notHelper.status).toBe(403);
  });

  it('refuses a charge of nothing or less even when the configured minimum is zero or below', async () => {
    for (const charge_min of [0, -50_000]) {
      // Each minimum needs its own service, as the configuration is handed over at start.
      const own = await startService({ env: { OPERATOR_TOKEN }, config: configWith({ charge_min }) });
      try {
        const helper = await approvedHelper(own);
        const answers = [];
        // All three amounts are multiples of 1000, so the step rule cannot be what refuses them.
        // With a minimum of -50000 they even lie above it, so there has to be a floor that the
        // configuration cannot lower.
        for (const amount of [-10_000, -1000, 0]) {
          const res = await own.request<ErrorBody>('POST', '/points/charge-requests', {
            token: helper.access_token,
            body: { amount, depositor_name: '김헬퍼' },
          });
          // An accepted request would have no error in its body; the optional access then records
          // undefined, and the comparison below shows the wrong row.
          answers.push([amount, res.status, res.body.error?.code]);
        }
        expect(answers).toEqual([
          [-10_000, 422, 'CHARGE_TOO_SMALL'],
          [-1000, 422, 'CHARGE_TOO_SMALL'],
          [0, 422, 'CHARGE_TOO_SMALL'],
        ]);
        const stored = await own.app.db.selectFrom('charge_requests').select('id').execute();
        expect(stored).toEqual([]);
        // 1000 is accepted, so the lower minimum does take effect for positive amounts and is not
        // replaced by the usual 10000.
        const small = await own.request('POST', '/points/charge-requests', {
          token: helper.access_token,
          body: { amount: 1000, depositor_name: '김헬퍼' },
        });
        expect(small.status).toBe(201);
      } finally {
        await own.close();
      }
    }
  });

  it('an operator confirms a charge once, and the helper hears of it', async () => {
    const helper = await approvedHelper(svc);
    const token = helper.access_token;
    const ws = await svc.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token }));
    // The first frame is awaited before the collector is attached, so the collector is used only
    // for the review frames that follow.
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
    const frames = collectFrames(ws);

    const made = await svc.request<{ id: number }>('POST', '/points/charge-requests', {
      token,
      body: { amount: 20000, depositor_name: '김헬퍼' },
    });
    const waiting = await ops<{ id: number; user_id: number }[]>(svc, 'GET', '/ops/charge-requests');
    expect(waiting.body.some((r) => r.id === made.body.id && r.user_id === helper.user.id)).toBe(true);

    // Both confirms are in flight together and either may win, hence the sort before comparing.
    const [a, b] = await Promise.all([
      ops(svc, 'POST', `/ops/charge-requests/${made.body.id}/confirm`),
      ops(svc, 'POST', `/ops/charge-requests/${made.body.id}/confirm`),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // The 30000 trial points plus 20000 once; a double credit would show 70000.
    expect((await svc.request('GET', '/points', { token })).body).toEqual({ balance: 50000 });
    expect(await frames.next('review.charge')).toEqual({
      type: 'review.charge',
      title: '포인트가 충전되었습니다',
      body: '20,000원이 충전되었습니다',
      approved: true,
    });
    const listed = await svc.request<{ id: number; status: string }[]>('GET', '/points/charge-requests', {
      token,
    });
    expect(listed.body.find((r) => r.id === made.body.id)?.status).toBe('CONFIRMED');

    const second = await svc.request<{ id: number }>('POST', '/points/charge-requests', {
      token,
      body: { amount: 15000, depositor_name: '김헬퍼' },
    });
    const rejected = await ops(svc, 'POST', `/ops/charge-requests/${second.body.id}/reject`, {
      reason: '입금이 확인되지 않습니다',
    });
    expect(rejected.body).toMatchObject({ status: 'REJECTED', reject_reason: '입금이 확인되지 않습니다' });
    // The operator's reason is passed on to the helper in the body of the frame, after a short
    // label.
    expect(await frames.next('review.charge')).toMatchObject({
      approved: false,
      body: '사유: 입금이 확인되지 않습니다',
    });
    // The rejected 15000 adds nothing, so the balance is the same as after the first charge.
    expect((await svc.request('GET', '/points', { token })).body).toEqual({ balance: 50000 });
    await expectConsistent(helper.user.id);
    ws.close();
  });
});
