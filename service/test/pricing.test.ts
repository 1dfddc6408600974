/*
 * Follows an errand's price through the decision on a proposal, raises by hand, the raise
 * schedule, and the scheduler's timed raises and deadlines. Most tests share one service, two
 * users and a manual clock. The clock is not set back between tests, so each makes its own errand
 * and measures from the current clock time. Results are read from replies, socket frames and
 * stored rows. The last test builds its own apps on a separate database with fixed times, so it
 * can restart one and run two schedulers side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ManualClock } from '../src/core/clock.js';
import { loadSettings } from '../src/core/settings.js';
import { configWith, DROPOFF, OPERATOR_TOKEN, ops, postErrand, type ErrandReply } from './errand_fixtures.js';
import { approvedHelper, signedInSocket } from './helper_support.js';
import { startService, type SignedIn, type TestService } from './helper.js';
import { act } from './lifecycle_support.js';

const MIN = 60_000;
let svc: TestService;
let clock: ManualClock;
let client: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  // Time stands still between the moves a test makes, which lets deadlines be compared to the
  // exact millisecond.
  clock = new ManualClock(Date.now());
  // The configuration turns price requests on because proposed() posts them.
  svc = await startService({
    env: { OPERATOR_TOKEN },
    clock,
    config: configWith({ price_request_enabled: true }),
  });
  [client, stranger] = await Promise.all([svc.signIn(), svc.signIn()]);
});
afterAll(async () => {
  await svc.close();
});

/**
 * Open the socket before the action whose frame is awaited; otherwise the frame may be sent before
 * anyone listens.
 */
const socketOf = async (user: SignedIn) => (await signedInSocket(svc, user)).frames;

/**
 * Reads the stored row past the API, to check what was saved and not just what was replied. It
 * throws if the errand does not exist.
 */
const row = (id: number) =>
  svc.app.db.selectFrom('errands').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A price request with an operator's proposal of 12,000 won. */
async function proposed(note: string | null = '거리가 있어 조금 올렸어요'): Promise<ErrandReply> {
  // The price is null because the operator is to name it. The errand waits in PRICE_PENDING until
  // then, and the reply to the proposal carries the deadline that the late case uses.
  const posted = await postErrand(svc, client.access_token, { price_request: true, price: null });
  expect(posted.status).toBe('PRICE_PENDING');
  const res = await ops(svc, 'POST', `/ops/errands/${posted.id}/propose-price`, {
    price: 12000,
    price_note: note,
  });
  expect(res.status).toBe(200);
  return res.body;
}

/** An open errand at 10,000 won with the given schedule, published now. */
async function open(bump: Record<string, unknown> | null = null): Promise<ErrandReply> {
  // Without a schedule the bump is null. With one, its first interval is counted from this moment,
  // as the clock does not move between posting and publishing.
  const posted = await postErrand(svc, client.access_token, { price: 10000, bump });
  const res = await ops(svc, 'POST', `/ops/errands/${posted.id}/publish`);
  expect(res.status).toBe(200);
  return res.body;
}

describe('POST /errands/{id}/price-decision', () => {
  // The client decides unless who says otherwise. The late flag moves the clock past the deadline
  // first, and decideTwice sends an acceptance before the body under test. A price is compared on
  // success alone, and a message where one is given.
  const cases: {
    name: string;
    body: Record<string, unknown>;
    who?: 'stranger';
    late?: boolean;
    decideTwice?: boolean;
    status: number;
    price?: number;
    message?: string;
  }[] = [
    { name: 'accepting opens at the proposed price', body: { accept: true }, status: 200, price: 12000 },
    {
      name: 'an own price at the minimum opens at it',
      body: { accept: false, price: 5000 },
      status: 200,
      price: 5000,
    },
    {
      name: 'an own price below the minimum is refused, naming it',
      body: { accept: false, price: 4999 },
      status: 422,
      message: '심부름 값은 최소 5,000원입니다',
    },
    { name: 'an own price left out is refused', body: { accept: false }, status: 422 },
    { name: 'after the deadline it is refused', body: { accept: true }, late: true, status: 409 },
    {
      name: 'a second decision finds the wrong status',
      body: { accept: true },
      decideTwice: true,
      status: 409,
    },
    { name: 'another user may not decide', body: { accept: true }, who: 'stranger', status: 403 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const errand = await proposed();
      // One millisecond past the deadline is enough. The shared clock stays there, which does not
      // disturb later cases because they create errands with new deadlines.
      if (c.late) clock.set(Date.parse(errand.expires_at as string) + 1);
      // The first decision must succeed, so that the 409 afterwards comes from the changed status
      // and not from the request.
      if (c.decideTwice)
        expect((await act(svc, client, errand.id, 'price-decision', { accept: true })).status).toBe(200);
      const before = clock.now();
      const res = await act(
        svc,
        c.who === 'stranger' ? stranger : client,
        errand.id,
        'price-decision',
        c.body,
      );
      expect(res.status).toBe(c.status);
      // Matching the quoted field demands the whole message, not just a part of it.
      if (c.message) expect(JSON.stringify(res.body.error)).toContain(`"message":"${c.message}"`);
      if (c.status === 200) {
        // The decided price also becomes the original price, from which the ceiling for later
        // raises is measured. A new 24-hour deadline starts at the decision, replacing that of the
        // proposal.
        expect(res.body).toMatchObject({ status: 'OPEN', price: c.price, original_price: c.price });
        expect(Date.parse(res.body.expires_at as string)).toBe(before + 24 * 60 * MIN);
      } else if (!c.decideTwice) {
        const stored = await row(errand.id);
        // Refused decisions leave the proposal as it was (unless the late one was already expired by the loop).
        expect(stored.price).toBe(12000);
      }
    });
  }

  it('sends the new call to helpers in range once the price is decided, and again on a raise', async () => {
    const helper = await approvedHelper(svc);
    // The helper has to be active and near the drop-off before the price is decided, or the new
    // call would not reach them. The position used is the drop-off itself.
    await svc.request('PUT', '/helper/status', {
      token: helper.access_token,
      body: { active: true, lat: DROPOFF.lat, lng: DROPOFF.lng },
    });
    const frames = await socketOf(helper);
    const errand = await proposed();
    // The client's own 15,000 replaces the proposed 12,000. The raise below then adds 1,000 to
    // give 16,000, and the bumped flag tells the two calls apart.
    await act(svc, client, errand.id, 'price-decision', { accept: false, price: 15000 });
    expect(await frames.next('errand.new')).toMatchObject({
      errand_id: errand.id,
      price: 15000,
      bumped: false,
    });
    await act(svc, client, errand.id, 'bump');
    expect(await frames.next('errand.new')).toMatchObject({
      errand_id: errand.id,
      price: 16000,
      bumped: true,
    });
    // Takes the helper off duty, as the service is shared with the tests that follow.
    await svc.request('PUT', '/helper/status', { token: helper.access_token, body: { active: false } });
  });
});

describe('POST /errands/{id}/bump', () => {
  it('raises by the step up to the ceiling measured from the first fee, then refuses', async () => {
    // No bump_step: the card's rule takes 1,000 won; the ceiling is 10,000 × 150 % = 15,000 won.
    const errand = await open();
    const frames = await socketOf(client);
    const prices: number[] = [];
    // Five steps of 1,000 lead from 10,000 exactly to the ceiling of 15,000, so the sixth raise
    // has no room left and is refused with 409.
    for (let i = 0; i < 5; i += 1) {
      const res = await act(svc, client, errand.id, 'bump');
      expect(res.status).toBe(200);
      prices.push(res.body.price as number);
    }
    expect(prices).toEqual([11000, 12000, 13000, 14000, 15000]);
    expect(await frames.next('errand.updated')).toMatchObject({ errand_id: errand.id });
    const refused = await act(svc, client, errand.id, 'bump');
    expect(refused.status).toBe(409);
    expect(JSON.stringify(refused.body.error)).toContain('15,000원');
    expect((await row(errand.id)).price).toBe(15000);
  });

  it('stops a step that would pass the ceiling at the ceiling', async () => {
    const errand = await open({ interval_min: 30, step: 2000, auto: false });
    // Changes the current price alone and leaves the original at 10,000, so the ceiling stays
    // 15,000. The step would give 14,000 + 2,000 = 16,000, which is cut to 15,000 and still
    // succeeds.
    await svc.app.db.updateTable('errands').set({ price: 14000 }).where('id', '=', errand.id).execute();
    const res = await act(svc, client, errand.id, 'bump');
    expect(res.body.price).toBe(15000);
  });

  it('refuses other users and errands that are not recruiting', async () => {
    const errand = await open();
    expect((await act(svc, stranger, errand.id, 'bump')).status).toBe(403);
    // Cancelling changes both answers. The client now gets 409 for the status, while the stranger,
    // refused with 403 when the errand was open, gets 404.
    await act(svc, client, errand.id, 'cancel', {});
    expect((await act(svc, client, errand.id, 'bump')).status).toBe(409);
    expect((await act(svc, stranger, errand.id, 'bump')).status).toBe(404);
  });
});

describe('PUT /errands/{id}/bump-settings', () => {
  // Sending null as the bump turns the schedule off.
  const put = (who: SignedIn, id: number, bump: unknown) =>
    svc.request('PUT', `/errands/${id}/bump-settings`, { token: who.access_token, body: { bump } });

  it('sets a schedule with its next time, refuses what the editor refuses, and turns it off', async () => {
    const errand = await open();
    // The maximum must lie between one step above the price, 10,000 + 1,000 = 11,000, and the
    // ceiling of 15,000. The 16,000 sent here is above that range, and the message names both
    // ends.
    const bad = await put(client, errand.id, { interval_min: 30, step: 1000, auto: true, max_price: 16000 });
    expect(bad.status).toBe(422);
    expect(JSON.stringify(bad.body)).toContain('11,000원 ~ 15,000원 사이로 정해 주세요');
    // An interval of 7 minutes is refused even though the step is acceptable.
    expect((await put(client, errand.id, { interval_min: 7, step: 1000, auto: false })).status).toBe(422);
    expect((await put(stranger, errand.id, null)).status).toBe(403);

    const set = await put(client, errand.id, { interval_min: 30, step: 1000, auto: true, max_price: 13000 });
    expect(set.status).toBe(200);
    expect(set.body).toMatchObject({
      bump_interval_min: 30,
      bump_step: 1000,
      bump_auto: true,
      bump_max: 13000,
    });
    // The first raise is due one full interval after the setting is saved, not at once.
    expect(Date.parse(set.body.bump_next_at as string)).toBe(clock.now() + 30 * MIN);

    const off = await put(client, errand.id, null);
    expect(off.body).toMatchObject({ bump_interval_min: null, bump_next_at: null, bump_max: null });
  });
});

describe('the scheduler', () => {
  // Runs one pass and waits for it, so that rows can be read right after the clock is moved.
  const tick = () => svc.app.scheduler.tick();

  it('raises an automatic schedule three times, then pauses at its maximum', async () => {
    const errand = await open({ interval_min: 30, step: 1000, auto: true, max_price: 13000 });
    const seen: (number | null)[] = [];
    // Four intervals for three raises: the fourth finds the price at the schedule's own maximum of
    // 13,000, below the general ceiling of 15,000, and changes nothing. The next time is then
    // null, which is how a paused schedule is stored.
    for (let i = 0; i < 4; i += 1) {
      clock.advance(30 * MIN);
      await tick();
      seen.push((await row(errand.id)).price);
    }
    expect(seen).toEqual([11000, 12000, 13000, 13000]);
    expect((await row(errand.id)).bump_next_at).toBeNull();
    // Narrowed to this errand and type, because other tests write notifications to the same
    // database. Three titles also prove that the fourth pass told the client nothing.
    const notes = await svc.app.db
      .selectFrom('notifications')
      .select('title')
      .where('target_id', '=', errand.id)
      .where('type', '=', 'errand.bumped')
      .orderBy('id')
      .execute();
    expect(notes.map((n) => n.title)).toEqual(
      ['11,000원', '12,000원', '13,000원'].map((p) => `헬퍼가 없어 금액을 ${p}으로 올렸어요`),
    );
  });

  it('only suggests a raise when the schedule is not automatic', async () => {
    const errand = await open({ interval_min: 15, step: 500, auto: false });
    const frames = await socketOf(client);
    clock.advance(15 * MIN);
    await tick();
    expect(await frames.next('errand.bump_suggest')).toMatchObject({ errand_id: errand.id, step: 500 });
    // A suggestion leaves the price alone but moves the next time on by 15 minutes; otherwise the
    // same suggestion would be due again on the next pass.
    const stored = await row(errand.id);
    expect(stored.price).toBe(10000);
    expect(Date.parse(stored.bump_next_at as string)).toBe(clock.now() + 15 * MIN);
    const notes = await svc.app.db
      .selectFrom('notifications')
      .select(['type', 'link'])
      .where('target_id', '=', errand.id)
      .where('type', '=', 'errand.bump_suggest')
      .execute();
    expect(notes).toEqual([{ type: 'errand.bump_suggest', link: `/errands/${errand.id}` }]);
  });

  it('ends open errands and unanswered proposals at their deadline', async () => {
    const recruiting = await open();
    const proposal = await proposed();
    // Both errands were made at the same clock time, so one advance serves both. At one
    // millisecond short of 24 hours the open errand has to survive a pass.
    clock.advance(24 * 60 * MIN - 1);
    await tick();
    expect((await row(recruiting.id)).status).toBe('OPEN');
    // Reaching the deadline exactly is enough to end them. They end differently: the open errand
    // as EXPIRED, the unanswered proposal as CANCELLED with a note giving the reason.
    clock.advance(1);
    await tick();
    expect((await row(recruiting.id)).status).toBe('EXPIRED');
    const ended = await row(proposal.id);
    expect(ended).toMatchObject({
      status: 'CANCELLED',
      price_note: '제안 금액을 확인하는 기한이 지나 요청이 취소되었습니다',
    });
  });
});

describe('catching up and sharing the database', () => {
  it('applies an overdue raise once after a restart, and two loops on one database handle each item once', async () => {
    // A directory of its own lets the app be closed and built again on the same data, apart from
    // the shared service.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-sched-'));
    const settings = loadSettings({
      DEV_MODE: '1',
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'silent',
      OPERATOR_TOKEN,
    });
    // A fixed start allows the times below to be written out and compared as text.
    const at = new ManualClock(Date.parse('2026-03-01T00:00:00Z'));
    const first = await buildApp(settings, { logger: false, clock: at });
    // The errands need an existing client, so one is inserted directly. The cast skips the type
    // check for the columns left out.
    const user = await first.db
      .insertInto('users')
      .values({
        phone: '01000000001',
        created_at: '2026-01-01T00:00:00Z',
        updated_at: '2026-01-01T00:00:00Z',
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first raise is due 30 minutes after the start and the deadline falls after 24 hours. The
    // maximum of 15,000 leaves room above the 12,000 this test reaches, so a raise too many would
    // show in the price.
    const base = {
      client_id: user.id,
      helper_id: null,
      category: 'DELIVERY',
      subcategory: null,
      title: '서류 전달',
      description: '봉투 하나',
      pickup_area: null,
      pickup_addr: null,
      pickup_lat: null,
      pickup_lng: null,
      dropoff_area: '태평로1가',
      dropoff_addr: '서울 중구 세종대로 110',
      dropoff_lat: DROPOFF.lat,
      dropoff_lng: DROPOFF.lng,
      place_lat: DROPOFF.lat,
      place_lng: DROPOFF.lng,
      approx_lat: DROPOFF.lat,
      approx_lng: DROPOFF.lng,
      price: 10000,
      original_price: 10000,
      fee_amount: null,
      required_vehicle: null,
      payment_method: 'CASH',
      price_requested: 0,
      price_note: null,
      bump_interval_min: 30,
      bump_step: 1000,
      bump_auto: 1,
      bump_max: 15000,
      bump_next_at: '2026-03-01T00:30:00.000Z',
      ai_log_ids: null,
      cancel_reason: null,
      dispute_reason: null,
      created_at: '2026-03-01T00:00:00.000Z',
      updated_at: '2026-03-01T00:00:00.000Z',
      expires_at: '2026-03-02T00:00:00.000Z',
    };
    const ids: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      // Creates the errand as OPEN straight away, with no posting or publishing step in between.
      const made = await first.errands.create(base, { status: 'OPEN', actor: { kind: 'service' } });
      ids.push(made.id);
    }
    await first.close();

    // Down for three hours (six missed intervals): the catch-up at start raises each errand once.
    const later = new ManualClock(Date.parse('2026-03-01T03:00:00Z'));
    const again = await buildApp(settings, { logger: false, clock: later });
    const prices = async () =>
      (await again.db.selectFrom('errands').select('price').where('id', 'in', ids).execute()).map(
        (r) => r.price,
      );
    // No tick has been called yet, so the catch-up must be finished by the time the app is built.
    // One raise gives 11,000; making up all six would have run to the maximum of 15,000.
    expect(await prices()).toEqual(ids.map(() => 11000));
    // The next time is counted from the restart at 03:00, not from the missed 00:30. Otherwise the
    // errands would be overdue again at once.
    const next = await again.db.selectFrom('errands').select('bump_next_at').where('id', 'in', ids).execute();
    expect(next.map((r) => r.bump_next_at)).toEqual(ids.map(() => '2026-03-01T03:30:00.000Z'));

    // A second process on the same database; both loops run at the same moment.
    const peer = await buildApp(settings, { logger: false, clock: later });
    // One thread holds both connections: a lock the other holds must fail at once, not wait for it.
    for (const app of [again, peer]) await sql`pragma busy_timeout = 0`.execute(app.db);
    // Brings the clock both apps share to 03:30, exactly when the ten errands are due.
    later.advance(30 * MIN);
    // Each loop is started twice without waiting, so passes overlap within one app as well as
    // between the two.
    await Promise.all([
      again.scheduler.tick(),
      peer.scheduler.tick(),
      again.scheduler.tick(),
      peer.scheduler.tick(),
    ]);
    // A single raise takes 11,000 to 12,000; an errand handled twice would stand at 13,000.
    expect(await prices()).toEqual(ids.map(() => 12000));
    // The whole table can be counted without a filter, since this database holds nothing but the
    // test's own errands.
    const notes = await again.db
      .selectFrom('notifications')
      .select(({ fn }) => ['target_id', fn.countAll<number>().as('count')])
      .groupBy('target_id')
      .execute();
    // The catch-up raise and the one after it, each told once.
    expect(notes.map((n) => Number(n.count))).toEqual(ids.map(() => 2));
    // By now both the deadline and another raise have passed their time. The deadline wins: the
    // errands expire with the price still at 12,000.
    later.advance(24 * 60 * MIN);
    await Promise.all([again.scheduler.tick(), peer.scheduler.tick()]);
    const ended = await again.db
      .selectFrom('errands')
      .select(['status', 'price'])
      .where('id', 'in', ids)
      .execute();
    expect(ended).toEqual(ids.map(() => ({ status: 'EXPIRED', price: 12000 })));
    // Both apps have the database open, so both are closed before the directory is deleted.
    await peer.close();
    await again.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
