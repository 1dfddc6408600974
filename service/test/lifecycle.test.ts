/*
 * Drives errands through the HTTP API and checks who may move them from which status, and what a
 * move does to the helper's points. A table of expected outcomes is expanded into one case per
 * action, role and status; hand-written tests then cover fees, races, blocks, vehicles, expiry,
 * photos and reasons. Tests get an errand in the status they need from errandIn, call act, and
 * read the result back over HTTP or from the database, so that a refusal which still changed
 * something is caught. The client, helper and stranger are shared, so tests expecting an exact
 * balance create helpers with a known number of points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf } from '../src/areas/points/ledger.js';
import { ops, OPERATOR_TOKEN } from './errand_fixtures.js';
import { startService, type SignedIn, type TestService } from './helper.js';
import { act, errandIn, REACHABLE, richHelper, uploadPhoto, type Reachable } from './lifecycle_support.js';

let svc: TestService;
let client: SignedIn;
let helper: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  svc = await startService({ env: { OPERATOR_TOKEN } });
  client = await svc.signIn();
  [helper, stranger] = await Promise.all([richHelper(svc), richHelper(svc)]);
});
afterAll(async () => {
  await svc.close();
});

type Role = 'client' | 'helper' | 'stranger';
/**
 * 'ok' stands for a 200 with the errand moved; the numbers are the HTTP status of a refusal, 403
 * going with ERRAND_FORBIDDEN and 409 with INVALID_STATUS.
 */
type Outcome = 'ok' | 403 | 409;
/** Per role: the statuses an action moves on from, the ones it answers 409 for; every other status is 403. */
type Row = Record<Role, { ok?: Reachable[]; conflict?: Reachable[] | 'rest' }>;

// From each status, each action, each role. "helper" is the errand's helper once it has one; before that
// they are one more approved helper, like "stranger".
const TABLE: Record<string, { to: string; body?: () => Promise<unknown>; roles: Row }> = {
  accept: {
    to: 'ACCEPTED',
    roles: {
      client: {},
      helper: { ok: ['OPEN'], conflict: ['PENDING_REVIEW', 'CANCELLED'] },
      stranger: { ok: ['OPEN'], conflict: 'rest' },
    },
  },
  start: {
    to: 'IN_PROGRESS',
    roles: {
      client: {},
      helper: {
        ok: ['ACCEPTED'],
        conflict: ['IN_PROGRESS', 'COMPLETION_REQUESTED', 'COMPLETED', 'DISPUTED'],
      },
      stranger: {},
    },
  },
  'complete-request': {
    to: 'COMPLETION_REQUESTED',
    // A function, not a value: the table is built while the module loads, before beforeAll has set
    // `svc` and `helper`. It also gives each case a photo of its own.
    body: async () => ({ file_ids: [await uploadPhoto(svc, helper.access_token, 'ERRAND_COMPLETION')] }),
    roles: {
      client: {},
      helper: {
        ok: ['IN_PROGRESS'],
        conflict: ['ACCEPTED', 'COMPLETION_REQUESTED', 'COMPLETED', 'DISPUTED'],
      },
      stranger: {},
    },
  },
  confirm: {
    to: 'COMPLETED',
    roles: { client: { ok: ['COMPLETION_REQUESTED'], conflict: 'rest' }, helper: {}, stranger: {} },
  },
  dispute: {
    to: 'DISPUTED',
    // A dispute with a blank reason is refused with 422, which would hide the role and status
    // outcome under test.
    body: async () => ({ reason: '약속과 달라요' }),
    roles: {
      client: { ok: ['IN_PROGRESS', 'COMPLETION_REQUESTED'], conflict: 'rest' },
      helper: {
        ok: ['IN_PROGRESS', 'COMPLETION_REQUESTED'],
        conflict: ['ACCEPTED', 'COMPLETED', 'DISPUTED'],
      },
      stranger: {},
    },
  },
  cancel: {
    to: 'CANCELLED',
    body: async () => ({ reason: null }),
    roles: { client: { ok: ['PENDING_REVIEW', 'OPEN'], conflict: 'rest' }, helper: {}, stranger: {} },
  },
};

/**
 * Looks at `ok` first, so 'rest' means each status not listed there. For confirm, the client gets
 * 'ok' from COMPLETION_REQUESTED and 409 from OPEN, while the helper's empty row gives 403 from
 * both.
 */
function expected(row: Row[Role], status: Reachable): Outcome {
  if (row.ok?.includes(status)) return 'ok';
  if (row.conflict === 'rest' || row.conflict?.includes(status)) return 409;
  return 403;
}

/**
 * Six actions by three roles make 18 cases for each status in REACHABLE. A status added there is
 * tested without touching this code, but counts as 403 in rows that neither list it nor say
 * 'rest'.
 */
const cases = Object.entries(TABLE).flatMap(([action, spec]) =>
  (['client', 'helper', 'stranger'] as const).flatMap((role) =>
    REACHABLE.map((status) => ({ action, role, status, outcome: expected(spec.roles[role], status) })),
  ),
);

describe('the status machine, from each status, each action, each role', () => {
  it.each(cases)('$action by $role from $status: $outcome', async ({ action, role, status, outcome }) => {
    const spec = TABLE[action]!;
    // A new errand per case, since a successful move would spoil the starting status for the next
    // one.
    const errand = await errandIn(svc, status, client, helper);
    // Looked up inside the test because the three users do not exist yet when the cases are built.
    const who = { client, helper, stranger }[role];
    // The helper's photo is theirs; anyone else sending it would be refused for the photo, not the role.
    const body = spec.body ? await spec.body() : {};
    const res = await act(svc, who, errand.id, action, body);
    // Read back as the client whoever acted, so the stored status is checked and not just what the
    // action answered.
    const after = await svc.request<{ status: string }>('GET', `/errands/${errand.id}`, {
      token: client.access_token,
    });
    if (outcome === 'ok') {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body['status']).toBe(spec.to);
      expect(after.body.status).toBe(spec.to);
    } else {
      expect(res.status, JSON.stringify(res.body)).toBe(outcome);
      expect(res.body.error?.code).toBe(outcome === 403 ? 'ERRAND_FORBIDDEN' : 'INVALID_STATUS');
      // A refusal must leave the errand in the status it started from.
      expect(after.body.status).toBe(status);
    }
  });

  it('answers ERRAND_NOT_FOUND for an unknown errand and 401 without a user', async () => {
    const res = await act(svc, helper, 999999, 'accept');
    expect([res.status, res.body.error?.code]).toEqual([404, 'ERRAND_NOT_FOUND']);
    expect((await svc.request('POST', '/errands/1/accept', { body: {} })).status).toBe(401);
  });
});

describe('the fee', () => {
  it('holds exactly the estimated fee the public shape showed, confirms it on completion', async () => {
    const h = await richHelper(svc, 20_000);
    const errand = await errandIn(svc, 'OPEN', client, h, { price: 23_450 });
    const seen = await svc.request<{ estimated_fee: number }>('GET', `/errands/${errand.id}`, {
      token: h.access_token,
    });
    // A tenth of 23,450 is 2345, so the expected 2340 also pins the rounding down to a whole ten.
    expect(seen.body.estimated_fee).toBe(2340);
    const accepted = await act(svc, h, errand.id, 'accept');
    expect(accepted.body['fee_amount']).toBe(2340);
    expect(accepted.body['helper_id']).toBe(h.user.id);
    // The points leave the balance on accepting, not on completion: 20,000 - 2340 = 17,660.
    expect(await balanceOf(svc.app.db, h.user.id)).toBe(20_000 - 2340);
    await act(svc, h, errand.id, 'start');
    const photo = await uploadPhoto(svc, h.access_token, 'ERRAND_COMPLETION');
    await act(svc, h, errand.id, 'complete-request', { file_ids: [photo] });
    await act(svc, client, errand.id, 'confirm');
    // Unchanged by the confirmation, which must not charge the fee a second time.
    expect(await balanceOf(svc.app.db, h.user.id)).toBe(20_000 - 2340);
    const entries = await svc.app.db
      .selectFrom('point_ledger')
      .select(['type', 'amount'])
      .where('errand_id', '=', errand.id)
      .orderBy('id')
      .execute();
    // The hold already took the 2340, so the confirming entry carries 0 and the amounts for this
    // errand still add up to the fee.
    expect(entries).toEqual([
      { type: 'FEE_HOLD', amount: -2340 },
      { type: 'FEE_CONFIRM', amount: 0 },
    ]);
  });

  it('refuses an accept with too few points and changes nothing', async () => {
    // One point short of the 1000 that a default errand holds, so this tests the very edge.
    const poor = await richHelper(svc, 999);
    const errand = await errandIn(svc, 'OPEN', client, poor);
    const res = await act(svc, poor, errand.id, 'accept');
    expect(res.status).toBe(409);
    expect(res.body.error?.code).toBe('INSUFFICIENT_POINTS');
    expect(JSON.stringify(res.body.error)).toMatch(/포인트가 부족합니다/);
    expect(await balanceOf(svc.app.db, poor.user.id)).toBe(999);
    const after = await svc.request('GET', `/errands/${errand.id}`, { token: client.access_token });
    expect(after.body).toMatchObject({ status: 'OPEN', helper_id: null });
  });

  // `back` is what settling returns to the helper. From 5000 the hold leaves 4000; COMPLETED keeps
  // it at 4000, CANCELLED brings it back to 5000.
  it.each([
    ['for the client', 'COMPLETED', 'FEE_CONFIRM', 0],
    ['for the helper', 'CANCELLED', 'FEE_RELEASE', 1000],
  ] as const)(
    'keeps a disputed fee held until an operator settles it %s',
    async (_side, outcome, entry, back) => {
      const h = await richHelper(svc, 5000);
      const errand = await errandIn(svc, 'DISPUTED', client, h);
      expect(await balanceOf(svc.app.db, h.user.id)).toBe(4000);
      const row = await svc.app.db
        .selectFrom('errands')
        .select('dispute_reason')
        .where('id', '=', errand.id)
        .executeTakeFirstOrThrow();
      expect(row.dispute_reason).toBe('연락이 안 돼요');
      const settled = await ops(svc, 'POST', `/ops/errands/${errand.id}/settle`, { outcome });
      expect(settled.status).toBe(200);
      expect(settled.body.status).toBe(outcome);
      expect(await balanceOf(svc.app.db, h.user.id)).toBe(4000 + back);
      // Highest id first, so this is the newest ledger entry, the one the settlement wrote.
      const last = await svc.app.db
        .selectFrom('point_ledger')
        .select('type')
        .where('errand_id', '=', errand.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(last.type).toBe(entry);
      // Settled once: a second decision finds no dispute.
      const again = await ops(svc, 'POST', `/ops/errands/${errand.id}/settle`, { outcome });
      expect(again.status).toBe(409);
    },
  );

  it('lets exactly one of 20 helpers racing for an errand win, with one hold and every balance intact', async () => {
    // The helpers are made ready beforehand, so that the accepts below start together with nothing
    // else between them.
    const racers = await Promise.all(Array.from({ length: 20 }, () => richHelper(svc, 10_000)));
    const errand = await errandIn(svc, 'OPEN', client, helper);
    const answers = await Promise.all(racers.map((r) => act(svc, r, errand.id, 'accept')));
    // Promise.all keeps the order of its input, so answer `i` belongs to racer `i`.
    const winners = answers.flatMap((a, i) => (a.status === 200 ? [racers[i]!] : []));
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409 && a.body.error?.code === 'INVALID_STATUS')).toHaveLength(
      19,
    );
    const holds = await svc.app.db
      .selectFrom('point_holds')
      .selectAll()
      .where('errand_id', '=', errand.id)
      .execute();
    // Exactly one hold row may exist, and it must belong to the racer who was told 200; a loser's
    // hold left behind would fail here.
    expect(holds.map((h) => [h.user_id, h.amount, h.status])).toEqual([[winners[0]!.user.id, 1000, 'HELD']]);
    const balances = await Promise.all(racers.map((r) => balanceOf(svc.app.db, r.user.id)));
    // The comparison function is needed: the default sort compares as text and would put 10000
    // before 9000. The winner has 10,000 - 1000 = 9000, the other 19 are untouched.
    expect(balances.sort((a, b) => a - b)).toEqual([9000, ...Array<number>(19).fill(10_000)]);
    const after = await svc.request('GET', `/errands/${errand.id}`, { token: client.access_token });
    expect(after.body['helper_id']).toBe(winners[0]!.user.id);
  });
});

describe('who may accept', () => {
  it('refuses the unapproved, the blocked either way and a helper without the needed vehicle', async () => {
    const plain = await svc.signIn();
    // Used for all the refusals up to the vehicle check, which works because a refused accept
    // leaves it OPEN.
    const open1 = await errandIn(svc, 'OPEN', client, helper);
    let res = await act(svc, plain, open1.id, 'accept');
    expect([res.status, res.body.error?.code]).toEqual([403, 'HELPER_NOT_APPROVED']);

    // Tries the block in both directions: either party having blocked the other is enough to
    // refuse the accept.
    for (const [blocker, blocked] of [
      [client, stranger],
      [stranger, client],
    ] as const) {
      await svc.request('POST', '/blocks', {
        token: blocker.access_token,
        body: { user_id: blocked.user.id },
      });
      res = await act(svc, stranger, open1.id, 'accept');
      expect([res.status, res.body.error?.code]).toEqual([403, 'BLOCKED']);
      // Lifted before the next pass, so that each direction is tested alone and the vehicle checks
      // below are not answered with BLOCKED.
      await svc.request('DELETE', `/blocks/${blocked.user.id}`, { token: blocker.access_token });
    }

    const byCar = await errandIn(svc, 'OPEN', client, helper, { required_vehicle: 'CAR' });
    const before = await balanceOf(svc.app.db, stranger.user.id);
    res = await act(svc, stranger, byCar.id, 'accept');
    expect([res.status, res.body.error?.code]).toEqual([403, 'VEHICLE_MISMATCH']);
    // The refusal must come without a hold, so the shared stranger's balance is compared with the
    // one read just before.
    expect(await balanceOf(svc.app.db, stranger.user.id)).toBe(before);
    // Walking was registered: an errand that needs walking suits.
    const onFoot = await errandIn(svc, 'OPEN', client, helper, { required_vehicle: 'WALK' });
    expect((await act(svc, stranger, onFoot.id, 'accept')).status).toBe(200);
  });
});

describe('what a refused move tells', () => {
  it("gives the status to the errand's parties only, not to a stranger trying to accept it", async () => {
    const errand = await errandIn(svc, 'IN_PROGRESS', client, helper);
    const stray = await act(svc, stranger, errand.id, 'accept');
    expect(stray.status).toBe(409);
    // toEqual allows no further keys, so a `status` in the stranger's error would fail the test.
    // The pattern asks for at least one Korean syllable in the message.
    expect(stray.body.error).toEqual({ code: 'INVALID_STATUS', message: expect.stringMatching(/[가-힣]/) });
    const own = await act(svc, helper, errand.id, 'start');
    // The helper is a party to the errand, so the same code comes with the current status.
    expect(own.body.error).toMatchObject({ code: 'INVALID_STATUS', status: 'IN_PROGRESS' });
  });
});

describe('accepting after the recruiting window', () => {
  it('is refused while the errand still reads OPEN, before any expiry has moved it', async () => {
    const h = await richHelper(svc, 10_000);
    const errand = await errandIn(svc, 'OPEN', client, h);
    // Sets the end one second into the past directly in the database and leaves the status alone,
    // so the refusal has to come from comparing times on accepting.
    const ended = new Date(Date.now() - 1000).toISOString();
    await svc.app.db.updateTable('errands').set({ expires_at: ended }).where('id', '=', errand.id).execute();
    const res = await act(svc, h, errand.id, 'accept');
    expect([res.status, res.body.error?.code]).toEqual([409, 'ERRAND_EXPIRED']);
    // An expired accept must not hold the fee either.
    expect(await balanceOf(svc.app.db, h.user.id)).toBe(10_000);
    const after = await svc.request('GET', `/errands/${errand.id}`, { token: client.access_token });
    expect(after.body).toMatchObject({ status: 'OPEN', helper_id: null });
  });
});

describe('asking for completion', () => {
  it("needs a photo of the helper's own unless the policy says no", async () => {
    // One errand serves all the attempts: each is refused, so it stays IN_PROGRESS, as the last
    // check confirms.
    const errand = await errandIn(svc, 'IN_PROGRESS', client, helper);
    let res = await act(svc, helper, errand.id, 'complete-request', { file_ids: [] });
    expect([res.status, res.body.error?.code]).toEqual([422, 'COMPLETION_PHOTO_REQUIRED']);
    // Right kind, wrong owner: the client uploaded it.
    const notHers = await uploadPhoto(svc, client.access_token, 'ERRAND_COMPLETION');
    res = await act(svc, helper, errand.id, 'complete-request', { file_ids: [notHers] });
    expect([res.status, res.body.error?.code]).toEqual([422, 'INVALID_FILE']);
    // Right owner, wrong kind; the answer is the same INVALID_FILE.
    const wrongKind = await uploadPhoto(svc, helper.access_token, 'CHAT_IMAGE');
    res = await act(svc, helper, errand.id, 'complete-request', { file_ids: [wrongKind] });
    expect([res.status, res.body.error?.code]).toEqual([422, 'INVALID_FILE']);
    expect(
      (await act(svc, helper, errand.id, 'complete-request', { file_ids: [1, 2, 3, 4, 5, 6] })).status,
    ).toBe(422);
    const after = await svc.request('GET', `/errands/${errand.id}`, { token: client.access_token });
    expect(after.body['status']).toBe('IN_PROGRESS');
  });

  it('goes without photos when require_completion_photo is false', async () => {
    // Needs a service of its own, as the policies are given at start. Its users have to be signed
    // in there too, since the shared ones belong to the other service.
    const other = await startService({
      env: { OPERATOR_TOKEN },
      config: { policies: { require_completion_photo: false, fee_rate: 10, fee_min: 1000 } },
    });
    try {
      const c = await other.signIn();
      const h = await richHelper(other);
      const errand = await errandIn(other, 'IN_PROGRESS', c, h);
      const res = await act(other, h, errand.id, 'complete-request', { file_ids: [] });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body['status']).toBe('COMPLETION_REQUESTED');
    } finally {
      // In `finally`, so the second service is closed even when an expectation above fails.
      await other.close();
    }
  });
});

describe('dispute and cancel', () => {
  it('needs a reason for a dispute and keeps a cancel reason, blank as none', async () => {
    const errand = await errandIn(svc, 'IN_PROGRESS', client, helper);
    // The helper may dispute from IN_PROGRESS, so the refusal can only be about the reason: spaces
    // alone count as none.
    const res = await act(svc, helper, errand.id, 'dispute', { reason: '   ' });
    expect([res.status, res.body.error?.code]).toEqual([422, 'REASON_REQUIRED']);
    for (const [given, kept] of [
      ['  일정이 바뀌었어요 ', '일정이 바뀌었어요'],
      ['   ', null],
    ] as const) {
      // Cancelling ends an errand, so each reason gets a new one.
      const open = await errandIn(svc, 'OPEN', client, helper);
      expect((await act(svc, client, open.id, 'cancel', { reason: given })).status).toBe(200);
      const row = await svc.app.db
        .selectFrom('errands')
        .select('cancel_reason')
        .where('id', '=', open.id)
        .executeTakeFirstOrThrow();
      // The reason is stored trimmed, and one of spaces alone becomes null instead of an empty
      // string. Unlike a dispute, a cancel goes through without it.
      expect(row.cancel_reason).toBe(kept);
    }
  });
});
