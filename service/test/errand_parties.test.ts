/*
 * Runs the service against errands in different states and checks what the client, the helper and
 * a stranger may each see or do: pushes and stored notices, record shapes and files, live
 * location, reviews, reports and portfolio consent. errandIn brings an errand to the wanted state,
 * act moves it on, and the tests then compare replies, socket frames or database rows. The
 * service, the clock and three users are shared by all tests, so a test that needs exact totals
 * for a user signs in a new helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatMessages } from '../src/areas/social/reports.js';
import { ratingSummary } from '../src/areas/social/reviews.js';
import { ManualClock } from '../src/core/clock.js';
import { OPERATOR_TOKEN, ops } from './errand_fixtures.js';
import { signedInSocket } from './helper_support.js';
import { startService, type SignedIn, type TestService } from './helper.js';
import { act, errandIn, richHelper, uploadPhoto } from './lifecycle_support.js';

let svc: TestService;
let clock: ManualClock;
let client: SignedIn;
let helper: SignedIn;
let stranger: SignedIn;

beforeAll(async () => {
  // The clock starts at the present time but moves only when a test advances it, so the one-second
  // limit on positions can be tested without waiting.
  clock = new ManualClock(Date.now());
  svc = await startService({ env: { OPERATOR_TOKEN }, clock });
  client = await svc.signIn();
  [helper, stranger] = await Promise.all([richHelper(svc), richHelper(svc)]);
});
afterAll(async () => {
  await svc.close();
});

const socketOf = (user: SignedIn) => signedInSocket(svc, user);

const get = (who: SignedIn, path: string) => svc.request('GET', path, { token: who.access_token });

describe('what each party hears', () => {
  it('pushes "errand.status" to both parties and stores a notice for the other one only', async () => {
    const errand = await errandIn(svc, 'OPEN', client, helper);
    // The sockets open after the errand is already open, so the first status awaited on them is
    // the accept.
    const c = await socketOf(client);
    const h = await socketOf(helper);
    // Reads the stored notices straight from the database. Filtering by errand keeps out those the
    // shared users get from other tests, and ordering by id lets the comparison check their
    // sequence too.
    const notices = async (who: SignedIn) =>
      svc.app.db
        .selectFrom('notifications')
        .select(['link', 'data'])
        .where('user_id', '=', who.user.id)
        .where('target_type', '=', 'errand')
        .where('target_id', '=', errand.id)
        .orderBy('id')
        .execute()
        .then((rows) => rows.map((r) => ({ link: r.link, data: JSON.parse(r.data ?? 'null') as unknown })));

    await act(svc, helper, errand.id, 'accept');
    for (const side of [c, h]) {
      expect(await side.frames.next('errand.status')).toMatchObject({
        errand_id: errand.id,
        status: 'ACCEPTED',
      });
    }
    expect(await c.frames.next('notification.new')).toBeTruthy();
    await act(svc, helper, errand.id, 'start');
    await act(svc, client, errand.id, 'dispute', { reason: '연락이 안 돼요' });
    // The dispute's notice is awaited on the helper's socket before the rows are read.
    await h.frames.next('notification.new');
    // The client has a row for the opening and one for each of the helper's two moves. The
    // client's own dispute leaves none here, although it changes the status.
    expect(await notices(client)).toEqual([
      {
        link: `/errands/${errand.id}`,
        data: { type: 'errand.status', errand_id: errand.id, status: 'OPEN' },
      },
      {
        link: `/errands/${errand.id}`,
        data: { type: 'errand.status', errand_id: errand.id, status: 'ACCEPTED' },
      },
      {
        link: `/errands/${errand.id}`,
        data: { type: 'errand.status', errand_id: errand.id, status: 'IN_PROGRESS' },
      },
    ]);
    // Accept and start were the helper's own moves, so only the client's dispute is stored for the
    // helper.
    expect(await notices(helper)).toEqual([
      {
        link: `/errands/${errand.id}`,
        data: { type: 'errand.status', errand_id: errand.id, status: 'DISPUTED' },
      },
    ]);
  });

  it('stores no notice for a move that was refused', async () => {
    const errand = await errandIn(svc, 'OPEN', client, helper);
    const poor = await richHelper(svc, 10);
    const rows = () =>
      svc.app.db
        .selectFrom('notifications')
        .select('id')
        .where('target_type', '=', 'errand')
        .where('target_id', '=', errand.id)
        .execute();
    // The errand may already have notices from being opened, so the rows are compared with this
    // earlier reading and not with an empty list.
    const before = await rows();
    expect((await act(svc, poor, errand.id, 'accept')).status).toBe(409);
    expect(await rows()).toEqual(before);
  });
});

describe('shapes and files for each role', () => {
  it('gives the full record to the parties, the public one to others while open, and nothing after', async () => {
    // The photo is uploaded first because its id goes into the errand when it is created.
    const request = await uploadPhoto(svc, client.access_token, 'ERRAND_REQUEST');
    const errand = await errandIn(svc, 'OPEN', client, helper, { file_ids: [request] });
    // Fetched while the errand is open. The two shapes exclude each other: a stranger gets
    // approx_lat but no address or payment method, and the client gets the address but no
    // approx_lat.
    const publicView = (await get(stranger, `/errands/${errand.id}`)).body;
    expect(publicView).toHaveProperty('approx_lat');
    expect(publicView).not.toHaveProperty('dropoff_addr');
    expect(publicView).not.toHaveProperty('payment_method');
    const full = (await get(client, `/errands/${errand.id}`)).body;
    expect(full).not.toHaveProperty('approx_lat');
    expect(full).toHaveProperty('dropoff_addr');
    expect((await get(stranger, `/errands/${errand.id}/files`)).body).toHaveLength(1);

    await act(svc, helper, errand.id, 'accept');
    await act(svc, helper, errand.id, 'start');
    const done = await uploadPhoto(svc, helper.access_token, 'ERRAND_COMPLETION');
    await act(svc, helper, errand.id, 'complete-request', { file_ids: [done] });
    expect((await get(helper, `/errands/${errand.id}`)).body).toHaveProperty('dropoff_addr');
    // The accept has closed the errand to others. The answer is 404 and not 403, so it does not
    // confirm that the errand exists.
    expect((await get(stranger, `/errands/${errand.id}`)).status).toBe(404);
    expect((await get(stranger, `/errands/${errand.id}/files`)).status).toBe(404);
    for (const party of [client, helper]) {
      const kinds = (
        (await get(party, `/errands/${errand.id}/files`)).body as unknown as { kind: string }[]
      ).map((f) => f.kind);
      // Sorted because the order of the files is not under test, only that both parties see both
      // kinds.
      expect(kinds.sort()).toEqual(['ERRAND_COMPLETION', 'ERRAND_REQUEST']);
    }
    // A photo fetched by its own id follows the same rule as the errand it belongs to.
    expect((await get(client, `/files/${done}`)).status).toBe(200);
    expect((await get(stranger, `/files/${done}`)).status).toBe(404);
  });

  it('hides an open errand and its photos from someone blocked either way, never from its parties', async () => {
    const other = await richHelper(svc);
    const photo = await uploadPhoto(svc, client.access_token, 'ERRAND_REQUEST');
    const errand = await errandIn(svc, 'OPEN', client, helper, { file_ids: [photo] });
    // Gives the statuses of the errand, its file list and the photo itself, in that order, so that
    // one comparison covers all three ways in.
    const seen = async (who: SignedIn) =>
      Promise.all(
        [`/errands/${errand.id}`, `/errands/${errand.id}/files`, `/files/${photo}`].map(
          async (p) => (await get(who, p)).status,
        ),
      );
    // Shows that everything is visible beforehand, so the 404s below can only come from the block.
    expect(await seen(other)).toEqual([200, 200, 200]);
    const block = (by: SignedIn, whom: SignedIn) =>
      svc.request('POST', '/blocks', { token: by.access_token, body: { user_id: whom.user.id } });
    const unblock = (by: SignedIn, whom: SignedIn) =>
      svc.request('DELETE', `/blocks/${whom.user.id}`, { token: by.access_token });
    // The block is made once from each side, but the reads are made by the same user both times.
    // Each round ends with an unblock, so the second starts from a visible errand.
    for (const [by, whom] of [
      [client, other],
      [other, client],
    ] as const) {
      await block(by, whom);
      expect(await seen(other)).toEqual([404, 404, 404]);
      await unblock(by, whom);
    }
    // A block made once the errand is under way keeps it in view of both parties.
    await act(svc, other, errand.id, 'accept');
    await block(client, other);
    // This user is now the errand's helper, and being a party outweighs the block that gave three
    // 404s above.
    expect(await seen(other)).toEqual([200, 200, 200]);
    expect((await get(client, `/errands/${errand.id}`)).status).toBe(200);
    // The client goes on into later tests, so the block is taken back.
    await unblock(client, other);
  });
});

describe('live location', () => {
  it('takes positions only from the helper while under way, keeps one a second, and shows the client', async () => {
    const errand = await errandIn(svc, 'ACCEPTED', client, helper);
    const send = (who: SignedIn, id: number, body: unknown) =>
      svc.request('POST', `/errands/${id}/location`, { token: who.access_token, body });
    const point = { lat: 37.5665, lng: 126.978, accuracy_m: 15 };

    // Accepted is not yet under way: even the errand's own helper is refused until the start
    // below.
    expect((await send(helper, errand.id, point)).body).toMatchObject({
      error: { code: 'LOCATION_NOT_ALLOWED' },
    });
    await act(svc, helper, errand.id, 'start');
    // Sending gives the client and the stranger the same 403, whereas reading the location further
    // down answers a stranger with 404.
    for (const who of [client, stranger]) {
      const res = await send(who, errand.id, point);
      expect([res.status, (res.body as { error: { code: string } }).error.code]).toEqual([
        403,
        'LOCATION_NOT_ALLOWED',
      ]);
    }
    expect((await send(helper, 999999, point)).body).toMatchObject({ error: { code: 'ERRAND_NOT_FOUND' } });
    // These are a latitude above 90, a longitude below -180, an accuracy below 0, one of 10,001 m,
    // and a body without accuracy_m.
    for (const bad of [
      { ...point, lat: 91 },
      { ...point, lng: -180.5 },
      { ...point, accuracy_m: -1 },
      { ...point, accuracy_m: 10_001 },
      { lat: 37.5, lng: 127 },
    ]) {
      expect((await send(helper, errand.id, bad)).status).toBe(422);
    }
    // None of the refused positions above was stored, and an errand without one answers null, not
    // an error.
    expect((await get(client, `/errands/${errand.id}/location`)).body).toEqual({ location: null });

    // The client's socket must be open before the position is sent, or there would be nobody to
    // push it to.
    const c = await socketOf(client);
    expect((await send(helper, errand.id, point)).body).toEqual({ ok: true, kept: true });
    const pushed = await c.frames.next('location.push');
    // An exact comparison, so the push may not carry accuracy_m. The manual clock stands still
    // between the send and this line, which makes recorded_at predictable.
    expect(pushed).toEqual({
      type: 'location.push',
      errand_id: errand.id,
      location: { lat: 37.5665, lng: 126.978, recorded_at: new Date(clock.now()).toISOString() },
    });
    // Within the same second: dropped, not stored.
    clock.advance(500);
    // A position that comes too soon is no error for the sender: the reply is still ok, with kept
    // false. This one comes 500 ms after the stored position.
    expect((await send(helper, errand.id, { ...point, lat: 37.6 })).body).toEqual({ ok: true, kept: false });
    expect((await get(client, `/errands/${errand.id}/location`)).body).toMatchObject({
      location: { lat: 37.5665 },
    });

    // Over the channel, as the app sends it.
    clock.advance(1000);
    // The clock now stands 500 + 1000 = 1500 ms after the last stored position, so the next one is
    // kept.
    const h = await socketOf(helper);
    h.ws.send(
      JSON.stringify({
        type: 'location.update',
        errand_id: errand.id,
        lat: 37.57,
        lng: 126.98,
        accuracy_m: 9,
      }),
    );
    expect(await c.frames.next('location.push')).toMatchObject({ location: { lat: 37.57, lng: 126.98 } });
    const s = await socketOf(stranger);
    s.ws.send(
      JSON.stringify({ type: 'location.update', errand_id: errand.id, lat: 1, lng: 1, accuracy_m: 9 }),
    );
    // A socket message has no HTTP status, so the refusal comes back as a frame on the sender's
    // own socket, with the same code as over HTTP.
    expect(await s.frames.next('location.error')).toMatchObject({ code: 'LOCATION_NOT_ALLOWED' });

    // The helper is a party and gets 403, while the stranger gets 404 as for an unknown errand.
    expect((await get(helper, `/errands/${errand.id}/location`)).status).toBe(403);
    expect((await get(stranger, `/errands/${errand.id}/location`)).status).toBe(404);
    await act(svc, client, errand.id, 'dispute', { reason: '너무 늦어요' });
    // A position was stored earlier, yet the client gets null once the dispute has ended the work
    // under way.
    expect((await get(client, `/errands/${errand.id}/location`)).body).toEqual({ location: null });
  });
});

describe('reviews', () => {
  it("come after completion only, once per party, and count towards each side's rating", async () => {
    // A new helper has no earlier reviews, so the exact average and count below hold whatever the
    // other tests do.
    const h = await richHelper(svc);
    // A requested completion is not enough: the review is refused until the errand is completed.
    const early = await errandIn(svc, 'COMPLETION_REQUESTED', client, h);
    const refused = await svc.request('POST', `/errands/${early.id}/reviews`, {
      token: client.access_token,
      body: { rating: 5 },
    });
    expect((refused.body as { error: { code: string } }).error.code).toBe('REVIEW_NOT_ALLOWED');

    const errand = await errandIn(svc, 'COMPLETED', client, h);
    const review = (who: SignedIn, body: unknown) =>
      svc.request('POST', `/errands/${errand.id}/reviews`, { token: who.access_token, body });
    // Ratings must be whole numbers from 1 to 5, and a comment of 501 characters is too long.
    // These run before the first valid review, so they also show that a refused one does not use
    // up the party's single turn.
    for (const bad of [
      { rating: 0 },
      { rating: 6 },
      { rating: 4.5 },
      { rating: 5, comment: 'x'.repeat(501) },
    ]) {
      expect((await review(client, bad)).status).toBe(422);
    }
    expect((await review(stranger, { rating: 5 })).status).toBe(404);
    // The comment comes back without its outer spaces, and the reviewer's role follows from their
    // side of the errand.
    const first = await review(client, { rating: 4, comment: '  빨라요 ' });
    expect(first.body).toMatchObject({
      rating: 4,
      comment: '빨라요',
      reviewer_id: client.user.id,
      reviewer_role: 'CLIENT',
    });
    // A different rating does not replace the first one; the second attempt is refused.
    expect((await review(client, { rating: 1 })).body).toMatchObject({ error: { code: 'ALREADY_REVIEWED' } });
    // A comment of spaces only is stored as null, not as an empty string.
    expect((await review(h, { rating: 5, comment: '   ' })).body).toMatchObject({
      reviewer_role: 'HELPER',
      comment: null,
    });

    const list = (await get(h, `/errands/${errand.id}/reviews`)).body as unknown as { reviewer_id: number }[];
    expect(list.map((r) => r.reviewer_id)).toEqual([client.user.id, h.user.id]);
    expect((await get(stranger, `/errands/${errand.id}/reviews`)).status).toBe(404);
    // Only the client's 4 counts here, because the 5 the helper gave goes to the client. Ratings
    // are kept apart by role, so the same user as a client has none: the average is null, not 0.
    expect(await ratingSummary(svc.app.db, h.user.id, 'helper')).toEqual({ average: 4, count: 1 });
    expect(await ratingSummary(svc.app.db, h.user.id, 'client')).toEqual({ average: null, count: 0 });
    // The client is shared with other tests, so only a lower bound can be checked.
    expect((await ratingSummary(svc.app.db, client.user.id, 'client')).count).toBeGreaterThanOrEqual(1);
  });
});

describe('reports', () => {
  it('reach the operator only about the other party of the errand', async () => {
    const errand = await errandIn(svc, 'ACCEPTED', client, helper);
    // The caller's fields are spread last, so each case below replaces just the defaults it is
    // about.
    const report = (who: SignedIn, body: Record<string, unknown>) =>
      svc.request('POST', '/reports', {
        token: who.access_token,
        body: { errand_id: errand.id, reason: 'NO_SHOW', detail: null, chat_message_id: null, ...body },
      });
    expect((await report(client, { target_user_id: helper.user.id, detail: '  답이 없어요 ' })).status).toBe(
      200,
    );
    expect((await report(helper, { target_user_id: client.user.id })).status).toBe(200);
    // Refusals in turn: reporting oneself, someone outside the errand, a reporter outside the
    // errand, an unaccepted reason, and a message that cannot be found. The third names a real
    // party, yet the reporter learns only that there is no such errand.
    for (const [who, body, code] of [
      [client, { target_user_id: client.user.id }, 'INVALID_TARGET'],
      [client, { target_user_id: stranger.user.id }, 'INVALID_TARGET'],
      [stranger, { target_user_id: client.user.id }, 'ERRAND_NOT_FOUND'],
      [client, { target_user_id: helper.user.id, reason: 'RUDE' }, 'INVALID_INPUT'],
      [client, { target_user_id: helper.user.id, chat_message_id: 5 }, 'MESSAGE_NOT_FOUND'],
    ] as const) {
      expect(((await report(who, body)).body as { error: { code: string } }).error.code).toBe(code);
    }
    const seen = await svc.request<{ reporter_id: number; detail: string | null }[]>('GET', '/ops/reports', {
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    // The newest report comes first, so the helper's stands before the client's. Taking the top
    // two also shows that the five refused reports stored nothing.
    expect(seen.body.slice(0, 2).map((r) => [r.reporter_id, r.detail])).toEqual([
      [helper.user.id, null],
      [client.user.id, '답이 없어요'],
    ]);
  });
});

describe('reports about a chat message', () => {
  it('tell someone outside the errand nothing of its messages or who sent them', async () => {
    const errand = await errandIn(svc, 'ACCEPTED', client, helper);
    const messageId = 4242;
    // The lookup is replaced on an object that the service uses in this same process. It is kept
    // here and put back in the finally block, or later tests would meet the replacement.
    const before = chatMessages.find;
    // The errand's one message, from its helper.
    chatMessages.find = async (_db, id) =>
      id === messageId ? { sender_id: helper.user.id, errand_id: errand.id } : null;
    try {
      // The stranger names the true sender, the wrong sender and a message that does not exist.
      // All three answers must be equal, since a difference would tell who sent the message or
      // whether there is one.
      const codes: string[] = [];
      for (const [target, message] of [
        [helper.user.id, messageId],
        [client.user.id, messageId],
        [helper.user.id, messageId + 1],
      ] as const) {
        const res = await svc.request('POST', '/reports', {
          token: stranger.access_token,
          body: { errand_id: errand.id, target_user_id: target, reason: 'ABUSE', chat_message_id: message },
        });
        codes.push(`${res.status} ${(res.body as { error: { code: string } }).error.code}`);
      }
      expect(codes).toEqual(Array(3).fill('404 ERRAND_NOT_FOUND'));
      // The same message reported by a party is accepted, so the 404s above came from who was
      // asking and not from the replaced lookup.
      const own = await svc.request('POST', '/reports', {
        token: client.access_token,
        body: {
          errand_id: errand.id,
          target_user_id: helper.user.id,
          reason: 'ABUSE',
          chat_message_id: messageId,
        },
      });
      expect(own.status).toBe(200);
    } finally {
      chatMessages.find = before;
    }
  });
});

describe('portfolio consent', () => {
  it('publishes a completed errand with photos once both agree, and hides it when one withdraws', async () => {
    const h = await richHelper(svc);
    const errand = await errandIn(svc, 'COMPLETED', client, h);
    const consent = (who: SignedIn, agree: boolean) =>
      svc.request('PUT', `/errands/${errand.id}/portfolio-consent`, {
        token: who.access_token,
        body: { agree },
      });
    // The state before anyone has answered: my_consent is null, which differs from the false left
    // by a refusal.
    expect((await get(h, `/errands/${errand.id}/portfolio`)).body).toEqual({
      enabled: true,
      eligible: true,
      consent_required: true,
      my_consent: null,
      public: false,
      status: 'PENDING',
      review_required: false,
    });
    // One consent changes only that party's own answer; the item turns public with the second.
    expect((await consent(h, true)).body).toMatchObject({ my_consent: true, public: false });
    expect((await consent(client, true)).body).toMatchObject({
      my_consent: true,
      public: true,
      status: 'APPROVED',
    });
    expect((await get(h, `/errands/${errand.id}/portfolio`)).body).toMatchObject({ public: true });
    // One withdrawal is enough to hide the item, even though the helper's consent still stands.
    expect((await consent(client, false)).body).toMatchObject({ my_consent: false, public: false });
    expect((await get(stranger, `/errands/${errand.id}/portfolio`)).status).toBe(404);

    // An errand still in progress takes no consent at all, not even one kept for later.
    const open = await errandIn(svc, 'IN_PROGRESS', client, h);
    const early = await svc.request('PUT', `/errands/${open.id}/portfolio-consent`, {
      token: h.access_token,
      body: { agree: true },
    });
    expect((early.body as { error: { code: string } }).error.code).toBe('PORTFOLIO_NOT_ELIGIBLE');
  });

  it('stays out of the lists when an operator un-hides an item whose party withdrew', async () => {
    const h = await richHelper(svc);
    const errand = await errandIn(svc, 'COMPLETED', client, h);
    const consent = (who: SignedIn, agree: boolean) =>
      svc.request('PUT', `/errands/${errand.id}/portfolio-consent`, {
        token: who.access_token,
        body: { agree },
      });
    const hidden = (value: boolean) =>
      ops(svc, 'PUT', `/ops/portfolio/${errand.id}/hidden`, { hidden: value });
    // Read as a stranger, so 200 means that the item is public and 404 that it is not.
    const listed = async () => (await get(stranger, `/portfolio/${errand.id}`)).status;
    await consent(h, true);
    await consent(client, true);
    // Confirms that the item is listed before anything is hidden or withdrawn.
    expect(await listed()).toBe(200);

    // Withdrawn while hidden, then un-hidden: the client said no, so it stays out.
    expect((await hidden(true)).status).toBe(200);
    // The client withdraws while the operator's hiding is in force, so lifting it must not bring
    // back the state from before.
    await consent(client, false);
    expect((await hidden(false)).status).toBe(200);
    expect(await listed()).toBe(404);
    expect((await get(client, `/errands/${errand.id}/portfolio`)).body).toMatchObject({ public: false });

    // Withdrawn first, then "un-hidden" by an operator: still out.
    await consent(client, true);
    // The helper's consent from the beginning still stands, so the client's new yes is enough to
    // list the item again.
    expect(await listed()).toBe(200);
    await consent(h, false);
    // Nothing was hidden at this point: the call succeeds but must not override the helper's
    // withdrawal.
    expect((await hidden(false)).status).toBe(200);
    expect(await listed()).toBe(404);

    // Both agree again: back in the lists.
    await consent(h, true);
    // The client's last answer was yes, so the helper's consent completes the pair, and the
    // operator's earlier hiding leaves no trace.
    expect(await listed()).toBe(200);
  });
});
