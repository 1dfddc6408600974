/*
 * Tests which errands a helper is shown, through the nearby list, the `errand.new` call over the
 * socket and the list of the helper's own errands. All tests share one service and its database,
 * so errands from earlier tests are still around, and each test looks only at the ids it made.
 * Errands are created through the routes and then moved in the database to an exact distance from
 * one fixed point, which makes distances and radius limits predictable. The socket test needs its
 * listeners signed in before the operator publishes, since publishing is what sends the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, startService, type SignedIn, type TestService } from './helper.js';
import { openErrand, postErrand } from './errand_fixtures.js';
import { approvedHelper, collectFrames, ops, OPERATOR_TOKEN, upload } from './helper_support.js';

let svc: TestService;

beforeAll(async () => {
  svc = await startService({ env: { OPERATOR_TOKEN } });
});
afterAll(() => svc.close());

type Listed = { id: number; distance_m: number; price: number; approx_lat: number; pickup_addr?: unknown };

const HERE = { lat: 37.5, lng: 127.0 };
/**
 * Metres in one degree of latitude on a sphere of radius 6,371,000 m, about 111,195.
 */
const DEG_LAT_M = (6_371_000 * Math.PI) / 180;
/**
 * Moves along the meridian only, so the longitude needs no correction. 500 metres adds about
 * 0.0045 degrees, giving latitude 37.5045, and a negative value goes south.
 */
const north = (metres: number) => ({ lat: HERE.lat + metres / DEG_LAT_M, lng: HERE.lng });

/** Puts an errand (its real and its shown point) exactly `metres` north of HERE. */
async function placeAt(id: number, metres: number) {
  // The real and the shown point are set alike, so the distance comes out the same whichever of
  // them a route measures from.
  const p = north(metres);
  await svc.app.db
    .updateTable('errands')
    .set({ place_lat: p.lat, place_lng: p.lng, approx_lat: p.lat, approx_lng: p.lng })
    .where('id', '=', id)
    .execute();
}

async function nearby(helper: SignedIn, sort = 'distance', at = HERE) {
  const res = await svc.request<Listed[]>(
    'GET',
    `/helper/errands/nearby?lat=${at.lat}&lng=${at.lng}&sort=${sort}`,
    { token: helper.access_token },
  );
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * `body` is spread last, so a caller can replace the position as well as add fields such as
 * `radius_m`.
 */
async function onDuty(helper: SignedIn, body: Record<string, unknown> = {}) {
  const res = await svc.request('PUT', '/helper/status', {
    token: helper.access_token,
    body: { active: true, lat: HERE.lat, lng: HERE.lng, ...body },
  });
  expect(res.status).toBe(200);
}

describe('GET /helper/errands/nearby', () => {
  it('lists only the open errands that fit the helper', async () => {
    const helper = await approvedHelper(svc);
    await svc.request('PUT', '/helper/categories', {
      token: helper.access_token,
      body: { categories: ['DELIVERY', 'PURCHASE'] },
    });
    const client = await svc.signIn();
    const blocked = await svc.signIn();
    const blocker = await svc.signIn();
    // One block in each direction: the helper blocks one client, and another client blocks the
    // helper. Both must hide the errand.
    await svc.request('POST', '/blocks', { token: helper.access_token, body: { user_id: blocked.user.id } });
    await svc.request('POST', '/blocks', { token: blocker.access_token, body: { user_id: helper.user.id } });

    // Each row holds a label, the owner, changes to the default errand, the distance in metres and
    // whether it must be listed. No radius is set for this helper, and 2,990 and 3,010 lie on
    // either side of 3,000. The other rows are well inside, so distance can't be what hides them.
    const cases: [string, SignedIn, Record<string, unknown>, number, boolean][] = [
      ['inside the radius', client, {}, 2990, true],
      ['just beyond the radius', client, {}, 3010, false],
      ['a category not chosen', client, { category: 'CLEANING' }, 100, false],
      ['another chosen category', client, { category: 'PURCHASE' }, 200, true],
      ['needs a car the helper lacks', client, { required_vehicle: 'CAR' }, 300, false],
      ['needs walking, which the helper has', client, { required_vehicle: 'WALK' }, 400, true],
      ["the helper's own errand", helper, {}, 500, false],
      ['a client the helper blocked', blocked, {}, 600, false],
      ['a client who blocked the helper', blocker, {}, 700, false],
    ];
    const ids = new Map<string, number>();
    for (const [what, owner, overrides, metres] of cases) {
      const e = await openErrand(svc, owner.access_token, overrides);
      await placeAt(e.id, metres);
      ids.set(what, e.id);
    }
    const waiting = await postErrand(svc, client.access_token); // still under review
    await placeAt(waiting.id, 50);

    const listed = new Set((await nearby(helper)).map((e) => e.id));
    // The label is compared together with the result, so a failure names the case it belongs to.
    for (const [what, , , , shown] of cases)
      expect([what, listed.has(ids.get(what)!)]).toEqual([what, shown]);
    expect(listed.has(waiting.id)).toBe(false);
  });

  it('answers the public shape, nearest first or highest fee first, ties by newest', async () => {
    const helper = await approvedHelper(svc);
    const client = await svc.signIn();
    const far = await openErrand(svc, client.access_token, { price: 20000 });
    const near = await openErrand(svc, client.access_token, { price: 9000 });
    const tieOld = await openErrand(svc, client.access_token, { price: 15000 });
    const tieNew = await openErrand(svc, client.access_token, { price: 15000 });
    await placeAt(far.id, 2500);
    await placeAt(near.id, 100);
    await placeAt(tieOld.id, 1000);
    await placeAt(tieNew.id, 1000);
    // The service is shared with the other tests, whose errands near the same point may be listed
    // too. Only these four are compared.
    const mine = new Set([far.id, near.id, tieOld.id, tieNew.id]);

    const byDistance = (await nearby(helper)).filter((e) => mine.has(e.id));
    // The two errands at 1,000 m tie, and the one created later comes first.
    expect(byDistance.map((e) => e.id)).toEqual([near.id, tieNew.id, tieOld.id, far.id]);
    expect(byDistance.map((e) => e.distance_m)).toEqual([100, 1000, 1000, 2500]);
    expect(byDistance[0]).toHaveProperty('approx_lat');
    expect(byDistance[0]).toHaveProperty('estimated_fee');
    // A helper who hasn't taken the errand gets the approximate point but neither the pickup
    // address nor the exact drop-off position.
    expect(byDistance[0]).not.toHaveProperty('pickup_addr');
    expect(byDistance[0]).not.toHaveProperty('dropoff_lat');

    const byPrice = (await nearby(helper, 'price')).filter((e) => mine.has(e.id));
    // The fees run 20,000, 15,000, 15,000, 9,000. The farthest errand pays most and the nearest
    // least, so an answer still sorted by distance would fail here.
    expect(byPrice.map((e) => e.id)).toEqual([far.id, tieNew.id, tieOld.id, near.id]);
  });

  it('is for approved helpers only and checks its query', async () => {
    const client = await svc.signIn();
    const res = await svc.request<{ error: { code: string } }>(
      'GET',
      `/helper/errands/nearby?lat=${HERE.lat}&lng=${HERE.lng}`,
      { token: client.access_token },
    );
    expect([res.status, res.body.error.code]).toEqual([403, 'NOT_APPROVED_HELPER']);
    const helper = await approvedHelper(svc);
    // In turn: the longitude left out, a latitude beyond 90 degrees and a sort order that isn't
    // offered.
    for (const q of ['lat=37.5', 'lat=91&lng=127', 'lat=37.5&lng=127&sort=rating']) {
      const bad = await svc.request('GET', `/helper/errands/nearby?${q}`, { token: helper.access_token });
      expect([q, bad.status]).toEqual([q, 422]);
    }
  });

  it('counts a car only while its insurance holds', async () => {
    const helper = await approvedHelper(svc);
    const token = helper.access_token;
    // Two days ahead, cut to the UTC date: any time on the 10th gives the 12th. That is later than
    // today's date in every time zone, so the insurance can't count as expired because of the
    // clock's zone.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    await svc.request('POST', '/helper/vehicles', {
      token,
      body: {
        type: 'CAR',
        license_file_id: await upload(svc, token, 'LICENSE'),
        insurance_file_id: await upload(svc, token, 'INSURANCE'),
        insurance_expires_at: tomorrow,
      },
    });
    const car = await svc.app.db
      .selectFrom('helper_vehicles')
      .select('id')
      .where('user_id', '=', helper.user.id)
      .where('type', '=', 'CAR')
      .executeTakeFirstOrThrow();
    const client = await svc.signIn();
    const e = await openErrand(svc, client.access_token, { required_vehicle: 'CAR' });
    await placeAt(e.id, 800);
    // Asks the route again on each call, so the same errand can be checked as the car goes from
    // under review to approved to out of insurance.
    const shown = async () => (await nearby(helper)).some((x) => x.id === e.id);
    expect(await shown()).toBe(false); // under review
    await ops(svc, 'POST', `/ops/vehicles/${car.id}/approve`);
    expect(await shown()).toBe(true);
    // Only the date is changed and the approval stays as it was, so the errand must disappear
    // because of the expiry alone.
    await svc.app.db
      .updateTable('helper_vehicles')
      .set({ insurance_expires_at: '2020-01-01' })
      .where('id', '=', car.id)
      .execute();
    expect(await shown()).toBe(false);
  });
});

describe('errand.new', () => {
  it('reaches the on-duty helper in range, not the one out of range, off duty, or the client', async () => {
    const inRange = await approvedHelper(svc);
    const outOfRange = await approvedHelper(svc);
    const offDuty = await approvedHelper(svc);
    const otherCategory = await approvedHelper(svc);
    await onDuty(inRange);
    // 1,500 m south of the centre, while the errand will lie 500 m north of it: 2,000 m apart,
    // beyond this helper's radius of 1,000.
    await onDuty(outOfRange, { radius_m: 1000, ...north(-1500) });
    // Sends the same position as the helper in range, so being off duty is the only reason for not
    // being called.
    await svc.request('PUT', '/helper/status', {
      token: offDuty.access_token,
      body: { active: false, ...HERE },
    });
    await onDuty(otherCategory);
    await svc.request('PUT', '/helper/categories', {
      token: otherCategory.access_token,
      body: { categories: ['PET'] },
    });

    // Signs the socket in first and collects frames only after `auth.ok`, so the collected frames
    // begin with what follows the sign-in.
    const listen = async (user: SignedIn) => {
      const ws = await svc.openSocket();
      ws.send(JSON.stringify({ type: 'auth', token: user.access_token }));
      expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
      return { ws, ...collectFrames(ws) };
    };
    // The results keep the order of the list, so `sockets[0]` is the helper in range and the rest
    // are those who must hear nothing.
    const sockets = await Promise.all([inRange, outOfRange, offDuty, otherCategory].map(listen));
    const clientUser = inRange; // an errand of one's own never calls oneself
    const own = await postErrand(svc, clientUser.access_token);

    const client = await svc.signIn();
    const posted = await postErrand(svc, client.access_token, { title: '약국에서 약 사다 주세요' });
    // Move the real and shown point next to the helpers before the operator publishes it.
    const p = north(500);
    await svc.app.db
      .updateTable('errands')
      .set({ place_lat: p.lat, place_lng: p.lng, approx_lat: p.lat, approx_lng: p.lng })
      .where('id', 'in', [posted.id, own.id])
      .execute();
    // The helper's own errand is published first. If it did cause a call, that frame would come
    // before the expected one, and the check of `errand_id` would fail.
    await ops(svc, 'POST', `/ops/errands/${own.id}/publish`);
    await ops(svc, 'POST', `/ops/errands/${posted.id}/publish`);

    // Taking the frame with `next` also removes it from `frames`, which is why the list of
    // remaining calls is expected to be empty below.
    const call = await sockets[0]!.next('errand.new');
    expect(call).toMatchObject({
      type: 'errand.new',
      errand_id: posted.id,
      id: posted.id,
      title: '약국에서 약 사다 주세요',
      price: 8000,
      bumped: false,
      area: '태평로1가',
      distance_m: 500,
      status: 'OPEN',
    });
    expect(call).toHaveProperty('approx_lat');
    expect(call).not.toHaveProperty('dropoff_addr');
    // The helper heard of this errand only: not of its own one published just before.
    expect(sockets[0]!.frames.filter((f) => f.type === 'errand.new')).toEqual([]);
    for (const s of sockets.slice(1)) {
      expect(s.frames.filter((f) => f.type === 'errand.new')).toEqual([]);
    }
    for (const s of sockets) s.ws.close();
  });
});

describe('GET /helper/errands', () => {
  it("lists the helper's own errands newest first, in the full shape", async () => {
    const helper = await approvedHelper(svc);
    const client = await svc.signIn();
    const a = await openErrand(svc, client.access_token);
    const b = await openErrand(svc, client.access_token);
    const other = await openErrand(svc, client.access_token);
    // Gives two errands to the helper directly in the database, without going through the accept
    // route. The third stays open without a helper and must not be listed.
    await svc.app.db
      .updateTable('errands')
      .set({ helper_id: helper.user.id, status: 'ACCEPTED' })
      .where('id', 'in', [a.id, b.id])
      .execute();
    const res = await svc.request<{ id: number; status: string; dropoff_addr: string }[]>(
      'GET',
      '/helper/errands?limit=100',
      { token: helper.access_token },
    );
    expect(res.body.map((e) => e.id)).toEqual([b.id, a.id]);
    // The full address is present here, unlike in the nearby list, because these errands are
    // already the helper's own.
    expect(res.body[0]).toMatchObject({ status: 'ACCEPTED', dropoff_addr: '서울 중구 세종대로 110 3층' });
    expect(res.body.some((e) => e.id === other.id)).toBe(false);
    // 101 is just past the limit: the request above with 100 was answered, and this one must be
    // refused, not cut down to 100.
    expect(
      (await svc.request('GET', '/helper/errands?limit=101', { token: helper.access_token })).status,
    ).toBe(422);
  });
});
