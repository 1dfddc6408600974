/*
 * Exercises posting, reading, operator review and the status machine of errands against a running
 * service, mostly over HTTP and in places through its database or its errands object. One service
 * and two signed-in users, client and other, are set up before the tests and shared. Errands
 * posted there start in review or wait for a price, so a test that needs an open one publishes it
 * through the operator route first. Tests that need other settings or their own hooks start a
 * separate service and close it in a finally block. Rows pile up in the shared service, so checks
 * go by errand id or by a freshly signed-in user, not by totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../src/areas/errands/geo.js';
import type { ErrandRow } from '../src/areas/errands/record.js';
import { LIFECYCLE } from '../src/areas/errands/status_machine.js';
import { collectFrames } from './helper_support.js';
import { nextEvent, startService, type SignedIn, type TestService } from './helper.js';
import {
  configWith,
  DROPOFF,
  errandBody,
  OPERATOR_TOKEN,
  ops,
  PICKUP,
  postErrand,
  uploadPhoto,
  type ErrandReply,
} from './errand_fixtures.js';

type ErrorBody = { error: { code: string; message: string; field?: string } };

/**
 * Assigned in beforeAll, so these three may be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let svc: TestService;
let client: SignedIn;
let other: SignedIn;
/**
 * Filled by the onOpened listener and never emptied, so it gathers errands from several tests.
 * Check it for a given id, not for its exact content.
 */
const opened: ErrandRow[] = [];

beforeAll(async () => {
  // The fee settings feed the public shape test below: a 10 percent rate with a floor of 1000.
  // Changing them changes the estimated_fee expected there.
  svc = await startService({
    env: { OPERATOR_TOKEN },
    config: configWith({ price_request_enabled: true, fee_mode: 'RATE', fee_rate: 10, fee_min: 1000 }),
  });
  // Registered before a test publishes anything, since the listener hears of an errand at the
  // moment it opens.
  svc.app.errands.onOpened((errand) => {
    opened.push(errand);
  });
  client = await svc.signIn();
  other = await svc.signIn();
});
afterAll(() => svc.close());

/**
 * Keys that must be missing from the answer a stranger gets for an open errand. A new private
 * column belongs in this list too, otherwise its leak into the public shape would go unnoticed.
 */
const FULL_ONLY = [
  'pickup_addr',
  'pickup_lat',
  'dropoff_addr',
  'dropoff_lat',
  'fee_amount',
  'payment_method',
];

describe('POST /errands', () => {
  it('stores the errand for review and answers it in the full shape', async () => {
    // Taken before the request, so an expires_at later than this moment cannot fail through the
    // time the request itself takes.
    const before = Date.now();
    // The title carries outer spaces to show that it is stored trimmed. The raise settings fit the
    // price of 8000: by the rule the refusal cases spell out, the ceiling may lie between 9000
    // (one step up) and 12000 (half again), and 11000 does.
    const res = await svc.request<ErrandReply>('POST', '/errands', {
      token: client.access_token,
      body: errandBody({
        subcategory: '서류',
        title: '  서류 전달해 주세요 ',
        pickup: PICKUP,
        required_vehicle: 'MOTORCYCLE',
        payment_method: 'TRANSFER',
        bump: { interval_min: 30, step: 1000, auto: true, max_price: 11000 },
        ai_log_ids: [4, 9],
      }),
    });
    expect(res.status).toBe(200);
    const e = res.body;
    // toMatchObject ignores keys it is not given, so a key that must be absent needs a check of
    // its own, as for approx_lat just after.
    expect(e).toMatchObject({
      status: 'PENDING_REVIEW',
      client_id: client.user.id,
      helper_id: null,
      category: 'DELIVERY',
      subcategory: '서류',
      title: '서류 전달해 주세요',
      pickup_area: '종로5가',
      pickup_addr: PICKUP.addr,
      dropoff_area: DROPOFF.area,
      dropoff_lat: DROPOFF.lat,
      price: 8000,
      original_price: 8000,
      required_vehicle: 'MOTORCYCLE',
      payment_method: 'TRANSFER',
      price_requested: false,
      bump_interval_min: 30,
      bump_step: 1000,
      bump_auto: true,
      bump_max: 11000,
      // The schedule starts when the errand opens.
      bump_next_at: null,
    });
    expect(e).not.toHaveProperty('approx_lat');
    expect(Date.parse(e['expires_at'] as string)).toBeGreaterThan(before);
    // The reply leaves out the approximate point, so it is read from the row instead.
    const row = await svc.app.db
      .selectFrom('errands')
      .selectAll()
      .where('id', '=', e.id)
      .executeTakeFirstOrThrow();
    // Ids of AI calls the caller never made are not kept (linking is tested with the AI routes).
    expect(row.ai_log_ids).toBeNull();
    // The approximate point stands a few hundred metres off the pick-up place.
    const off = distanceMetres(PICKUP, { lat: row.approx_lat, lng: row.approx_lng });
    // The lower bound proves that the stored point is not the pick-up place itself, which would
    // give 0; the upper bound keeps it in the neighbourhood.
    expect(off).toBeGreaterThanOrEqual(190);
    expect(off).toBeLessThanOrEqual(510);
  });

  it('waits for an operator price on a price request', async () => {
    // An explicit undefined overrides the fixture's default price; leaving the key out would post
    // an ordinary priced errand.
    const e = await postErrand(svc, client.access_token, { price: undefined, price_request: true });
    expect(e).toMatchObject({
      status: 'PRICE_PENDING',
      price: null,
      original_price: null,
      price_requested: true,
    });
  });

  // Each row holds a test name, the overrides laid over a valid body, the expected field and the
  // expected message. One rule is broken per row, so the named field is unambiguous. Lengths and
  // amounts sit just past their limit: 101 letters, 2001 letters, 4999 and 1,000,001. For the
  // raise ceiling, a price of 10000 with a step of 1000 allows 11,000 to 15,000, so 16000 is
  // refused. Nested fields are reported as dotted paths, and file_ids.0 means the first element of
  // the list.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['unknown category', { category: 'SPACE' }, 'category', '카테고리를 확인해 주세요'],
    ['missing category', { category: undefined }, 'category', '카테고리를 확인해 주세요'],
    ['one-letter title after trimming', { title: ' 가 ' }, 'title', '제목은 2~100자로 입력해 주세요'],
    ['101-letter title', { title: '가'.repeat(101) }, 'title', '제목은 2~100자로 입력해 주세요'],
    ['title of the wrong type', { title: 5 }, 'title', '제목은 2~100자로 입력해 주세요'],
    ['blank description', { description: '   ' }, 'description', '자세한 내용은 1~2000자로 입력해 주세요'],
    [
      '2001-letter description',
      { description: 'a'.repeat(2001) },
      'description',
      '자세한 내용은 1~2000자로 입력해 주세요',
    ],
    ['no destination', { dropoff: undefined }, 'dropoff', '도착지를 확인해 주세요'],
    ['latitude off the globe', { dropoff: { ...DROPOFF, lat: 91 } }, 'dropoff.lat', '도착지를 확인해 주세요'],
    [
      'blank destination address',
      { dropoff: { ...DROPOFF, addr: ' ' } },
      'dropoff.addr',
      '도착지 주소를 입력해 주세요',
    ],
    [
      'blank pick-up area',
      { pickup: { ...PICKUP, area: '' } },
      'pickup.area',
      '출발지 동 이름을 입력해 주세요',
    ],
    ['unknown vehicle', { required_vehicle: 'ROCKET' }, 'required_vehicle', '이동수단을 확인해 주세요'],
    ['unknown payment', { payment_method: 'CARD' }, 'payment_method', '결제 방법을 확인해 주세요'],
    ['price below the minimum', { price: 4999 }, 'price', '심부름 값은 최소 5,000원입니다'],
    ['no price and no request', { price: undefined }, 'price', '심부름 값을 입력해 주세요'],
    ['fractional price', { price: 5000.5 }, 'price', '심부름 값을 확인해 주세요'],
    ['price above the ceiling', { price: 1_000_001 }, 'price', '심부름 값은 최대 1,000,000원입니다'],
    [
      'automatic raise without a ceiling',
      { bump: { interval_min: 30, step: 1000, auto: true } },
      'bump',
      '금액 올리기: 최대 금액을 입력해 주세요',
    ],
    [
      'ceiling beyond half again the first fee',
      { price: 10000, bump: { interval_min: 30, step: 1000, auto: true, max_price: 16000 } },
      'bump',
      '금액 올리기: 11,000원 ~ 15,000원 사이로 정해 주세요',
    ],
    [
      'interval not offered',
      { bump: { interval_min: 7, step: 1000, auto: false } },
      'bump',
      '금액 올리기: 간격을 다시 골라 주세요',
    ],
    [
      'raise together with a price request',
      { price: undefined, price_request: true, bump: { interval_min: 30, step: 1000, auto: false } },
      'bump',
      '금액 요청에는 금액 올리기를 함께 쓸 수 없습니다',
    ],
    ['six photos', { file_ids: [1, 2, 3, 4, 5, 6] }, 'file_ids', '사진은 5장까지 올릴 수 있습니다'],
    ['photo id that is not a number', { file_ids: ['1'] }, 'file_ids.0', '사진을 확인해 주세요'],
    [
      'banned items not agreed',
      { agree_banned_items: false },
      'agree_banned_items',
      '금지 품목 안내를 확인해 주세요',
    ],
  ];
  // The leading %s prints the row's name, which the test body itself does not use.
  it.each(cases)('refuses %s with 422 and a Korean message', async (_name, overrides, field, message) => {
    const res = await svc.request<ErrorBody>('POST', '/errands', {
      token: client.access_token,
      body: errandBody(overrides),
    });
    expect(res.status).toBe(422);
    // The whole error object is compared, so a changed message or an extra detail in the reply
    // fails here, not just a wrong code.
    expect(res.body.error).toEqual({ code: 'INVALID_INPUT', message, field });
  });

  it('refuses a price request while the policy is off', async () => {
    // The policy is part of the configuration given at start, and the shared service has it
    // switched on, so this case needs a service of its own.
    const off = await startService({ config: configWith({ price_request_enabled: false }) });
    try {
      const a = await off.signIn();
      const res = await off.request<ErrorBody>('POST', '/errands', {
        token: a.access_token,
        body: errandBody({ price: undefined, price_request: true }),
      });
      expect(res.status).toBe(422);
      // The blame falls on price_request and not on the missing price, because the request itself
      // is what the policy forbids.
      expect(res.body.error.field).toBe('price_request');
    } finally {
      await off.close();
    }
  });

  it('refuses a signed-out caller', async () => {
    const res = await svc.request<ErrorBody>('POST', '/errands', { body: errandBody() });
    expect(res.status).toBe(401);
  });

  it('attaches only the caller’s own request photos, each to one errand', async () => {
    const mine = await uploadPhoto(svc, client.access_token);
    const theirs = await uploadPhoto(svc, other.access_token);
    const chatPhoto = await uploadPhoto(svc, client.access_token, 'CHAT_IMAGE');
    // Three kinds of unusable id: another user's photo next to a valid one, the caller's own photo
    // of the wrong kind, and an id with no file. The first list shows that one good id does not
    // carry a bad one through.
    for (const ids of [[mine, theirs], [chatPhoto], [999_999]]) {
      const res = await svc.request<ErrorBody>('POST', '/errands', {
        token: client.access_token,
        body: errandBody({ file_ids: ids }),
      });
      expect(res.status).toBe(422);
      expect(res.body.error.field).toBe('file_ids');
    }
    // Nothing of the refused posts was kept.
    const count = await svc.app.db
      .selectFrom('errand_files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('file_id', '=', mine)
      .executeTakeFirstOrThrow();
    // The type argument of countAll only tells the compiler what to expect; a driver may hand back
    // a string or a bigint, so the value is converted before comparing.
    expect(Number(count.n)).toBe(0);

    const second = await uploadPhoto(svc, client.access_token);
    // The photo uploaded later is named first. The file list must come back in this order, which
    // tells the order of the request apart from the order of upload.
    const e = await postErrand(svc, client.access_token, { file_ids: [second, mine] });
    const files = await svc.request('GET', `/errands/${e.id}/files`, { token: client.access_token });
    expect(files.body).toEqual([
      { id: second, kind: 'ERRAND_REQUEST' },
      { id: mine, kind: 'ERRAND_REQUEST' },
    ]);
    // The photo now belongs to the errand created above, so even its owner cannot use it for a
    // second one.
    const again = await svc.request<ErrorBody>('POST', '/errands', {
      token: client.access_token,
      body: errandBody({ file_ids: [mine] }),
    });
    expect(again.status).toBe(422);
  });
});

describe('AUTO_APPROVE', () => {
  it('opens a new errand at once and starts its raise schedule, but a price request still waits', async () => {
    // Approval without review is chosen by an environment variable at start. Price requests are
    // enabled as well, so that the second half of the test can post one.
    const auto = await startService({
      env: { AUTO_APPROVE: '1' },
      config: configWith({ price_request_enabled: true }),
    });
    try {
      const a = await auto.signIn();
      const seen: number[] = [];
      // The listener must be in place before the post, because here the errand opens as part of
      // being created.
      auto.app.errands.onOpened((errand) => {
        seen.push(errand.id);
      });
      const e = await postErrand(auto, a.access_token, {
        bump: { interval_min: 15, step: 500, auto: false },
      });
      expect(e.status).toBe('OPEN');
      // An interval of 15 minutes gives a gap of exactly 900,000 ms. The equality holds only if
      // both times come from the same instant, so two separate clock readings would make this test
      // flaky.
      expect(Date.parse(e['bump_next_at'] as string) - Date.parse(e['created_at'] as string)).toBe(
        15 * 60_000,
      );
      expect(seen).toEqual([e.id]);
      const p = await postErrand(auto, a.access_token, { price: undefined, price_request: true });
      expect(p.status).toBe('PRICE_PENDING');
      // The list is unchanged: a price request fires no opened event, even with automatic
      // approval.
      expect(seen).toEqual([e.id]);
    } finally {
      await auto.close();
    }
  });
});

describe('reading errands', () => {
  it('lists the caller’s own errands newest first, paged and searched', async () => {
    // A fresh user owns nothing yet, so the lists below can be compared exactly despite the
    // errands other tests leave behind.
    const a = await svc.signIn();
    const ids: number[] = [];
    // The titles are picked for the searches: the first and last share a word, the third holds a
    // percent sign and the last an underscore. Posting one after another makes ids run from oldest
    // to newest.
    for (const title of ['우유 사다 주세요', '강아지 산책 부탁해요', '택배 100% 전달', '우유_두개']) {
      ids.push((await postErrand(svc, a.access_token, { title })).id);
    }
    // Shares the searched word but belongs to someone else, so it would show up if a search were
    // not limited to the caller's own errands.
    await postErrand(svc, other.access_token, { title: '우유 남의 것' });
    // Returns just the ids, in the order of the reply, so that each check covers both which
    // errands came back and how they are sorted.
    const list = async (query: string) =>
      (await svc.request<ErrandReply[]>('GET', `/errands/mine?${query}`, { token: a.access_token })).body.map(
        (e) => e.id,
      );
    // The array is copied first because reverse works in place and would turn ids around for the
    // checks that follow.
    expect(await list('')).toEqual([...ids].reverse());
    expect(await list('limit=2')).toEqual([ids[3], ids[2]]);
    // The cursor is exclusive: asking for what comes before ids[2] starts at ids[1], so the last
    // id of one page can be passed on to get the next without a repeat.
    expect(await list(`limit=2&before_id=${ids[2]}`)).toEqual([ids[1], ids[0]]);
    expect(await list(`q=${encodeURIComponent('우유')}`)).toEqual([ids[3], ids[0]]);
    // The wildcards of LIKE are plain characters in a search.
    expect(await list(`q=${encodeURIComponent('%')}`)).toEqual([ids[2]]);
    // Unescaped, an underscore would match any single character and bring back all four errands.
    expect(await list(`q=${encodeURIComponent('_')}`)).toEqual([ids[3]]);
    // None of the titles contains this text, yet all four errands match: the search also looks at
    // other text that the fixture gives each of them.
    expect(await list(`q=${encodeURIComponent('시청역 3번')}`)).toEqual([...ids].reverse());
    const bad = await svc.request('GET', '/errands/mine?limit=0', { token: a.access_token });
    // A limit of zero is refused as bad input, not answered with an empty page.
    expect(bad.status).toBe(422);
  });

  it('lists the caller’s errands in the full shape alone, without the operator’s photo links', async () => {
    const a = await svc.signIn();
    const photo = await uploadPhoto(svc, a.access_token);
    const e = await postErrand(svc, a.access_token, { file_ids: [photo] });
    const res = await svc.request<Record<string, unknown>[]>('GET', '/errands/mine', {
      token: a.access_token,
    });
    expect(res.body.map((r) => r['id'])).toEqual([e.id]);
    expect(res.body[0]).not.toHaveProperty('photos');
    // Searching the serialised reply catches an operator link under any key and at any depth,
    // which a check on one property would miss.
    expect(JSON.stringify(res.body)).not.toContain('/ops/');
  });

  it('shows the full shape to the client, nothing to others until it is open, then the public shape', async () => {
    const e = await postErrand(svc, client.access_token, { price: 23450, pickup: PICKUP });
    const mine = await svc.request('GET', `/errands/${e.id}`, { token: client.access_token });
    expect(mine.body).toMatchObject({ id: e.id, pickup_addr: PICKUP.addr, payment_method: 'CASH' });
    expect(mine.body).not.toHaveProperty('approx_lat');

    // A stranger gets 404, not 403, so the answer does not reveal that an errand under review
    // exists.
    const hidden = await svc.request<ErrorBody>('GET', `/errands/${e.id}`, { token: other.access_token });
    expect(hidden.status).toBe(404);
    expect(hidden.body.error.code).toBe('ERRAND_NOT_FOUND');
    // The file list follows the same visibility as the errand; otherwise it would give away what
    // the errand route hides.
    expect((await svc.request('GET', `/errands/${e.id}/files`, { token: other.access_token })).status).toBe(
      404,
    );

    await ops(svc, 'POST', `/ops/errands/${e.id}/publish`);
    // The position sent is the exact pick-up place. A distance measured from there to the real
    // address would be 0, so the 190 to 510 m checked below can only come from the shifted point.
    const seen = await svc.request<Record<string, unknown>>(
      'GET',
      `/errands/${e.id}?lat=${PICKUP.lat}&lng=${PICKUP.lng}`,
      { token: other.access_token },
    );
    expect(seen.status).toBe(200);
    // Run against an open errand, where a stranger does get an answer, so each missing key is a
    // matter of shape and not of access.
    for (const key of FULL_ONLY) expect(seen.body).not.toHaveProperty(key);
    // 10 % of 23,450 cut to tens.
    expect(seen.body).toMatchObject({
      status: 'OPEN',
      pickup_area: '종로5가',
      price: 23450,
      estimated_fee: 2340,
    });
    const d = seen.body['distance_m'] as number;
    expect(d).toBeGreaterThanOrEqual(190);
    expect(d).toBeLessThanOrEqual(510);
    const missing = await svc.request<ErrorBody>('GET', '/errands/999999', { token: client.access_token });
    expect(missing.status).toBe(404);
  });

  it('lets the parties read the request photos, and anyone while the errand recruits', async () => {
    const photo = await uploadPhoto(svc, client.access_token);
    const e = await postErrand(svc, client.access_token, { file_ids: [photo] });
    // Calls fetch directly and keeps just the status, since a successful answer here is a photo
    // and not JSON.
    const read = (token: string) =>
      fetch(`${svc.url}/files/${photo}`, { headers: { authorization: `Bearer ${token}` } }).then(
        (r) => r.status,
      );
    expect(await read(client.access_token)).toBe(200);
    // Same reader and same photo before and after publishing: the errand's status alone turns 404
    // into 200.
    expect(await read(other.access_token)).toBe(404);
    await ops(svc, 'POST', `/ops/errands/${e.id}/publish`);
    expect(await read(other.access_token)).toBe(200);
  });
});

describe('operator review', () => {
  it('publishes a reviewed errand, pushes the change to its client and fires the opened event', async () => {
    const e = await postErrand(svc, client.access_token);
    const ws = await svc.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token: client.access_token }));
    // Wait for this answer before publishing. Until the socket is tied to the client, the service
    // has nowhere to push the change.
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });

    // Collecting starts before the publish call, so a frame that arrives ahead of the HTTP reply
    // is not lost.
    const frames = collectFrames(ws);
    const res = await ops(svc, 'POST', `/ops/errands/${e.id}/publish`);
    expect(res.status).toBe(200);
    expect(res.body.status).toBe('OPEN');
    expect(await frames.next('errand.status')).toEqual({
      type: 'errand.status',
      errand_id: e.id,
      status: 'OPEN',
    });
    expect(opened.map((o) => o.id)).toContain(e.id);

    // Publishing is not repeatable: the errand is already open, and the second call answers with a
    // conflict instead of quietly succeeding.
    const twice = await ops<ErrorBody>(svc, 'POST', `/ops/errands/${e.id}/publish`);
    expect(twice.status).toBe(409);
    expect(twice.body.error.code).toBe('INVALID_STATUS');
    ws.close();
  });

  it('proposes a price with a note and a deadline, or refuses a request with a reason', async () => {
    const a = await postErrand(svc, client.access_token, { price: undefined, price_request: true });
    // The note is sent with outer spaces and comes back trimmed.
    const proposed = await ops(svc, 'POST', `/ops/errands/${a.id}/propose-price`, {
      price: 12000,
      price_note: ' 거리 기준 ',
    });
    expect(proposed.body).toMatchObject({ status: 'PRICE_PROPOSED', price: 12000, price_note: '거리 기준' });

    const b = await postErrand(svc, client.access_token, { price: undefined, price_request: true });
    // A note of blanks counts as no reason. The refused call must leave the errand waiting for a
    // price, since the proper refusal that follows acts on the same one.
    const blank = await ops<ErrorBody>(svc, 'POST', `/ops/errands/${b.id}/refuse-price`, {
      price_note: '  ',
    });
    expect(blank.status).toBe(422);
    const refused = await ops(svc, 'POST', `/ops/errands/${b.id}/refuse-price`, {
      price_note: '요청 내용이 불분명해요',
    });
    // A refused request ends as CANCELLED with its price still null; there is no separate status
    // for it.
    expect(refused.body).toMatchObject({
      status: 'CANCELLED',
      price: null,
      price_note: '요청 내용이 불분명해요',
    });

    // Only a price request can be priced or refused; a reviewed errand only published.
    const c = await postErrand(svc, client.access_token);
    const wrong = await ops<ErrorBody>(svc, 'POST', `/ops/errands/${c.id}/propose-price`, { price: 9000 });
    expect(wrong.status).toBe(409);
    // The first errand now stands at PRICE_PROPOSED. Publishing is no way around the client's
    // answer to the price.
    const pending = await ops<ErrorBody>(svc, 'POST', `/ops/errands/${a.id}/publish`);
    expect(pending.status).toBe(409);
  });

  it('stays closed to a caller without the operator token', async () => {
    const e = await postErrand(svc, client.access_token);
    // A valid user token is sent on purpose: the caller is known but is no operator, hence 403 and
    // not 401.
    const res = await svc.request('POST', `/ops/errands/${e.id}/publish`, { token: client.access_token });
    expect(res.status).toBe(403);
    // Read from the database to show that the refused call changed nothing, which the status code
    // alone would not prove.
    const row = await svc.app.db
      .selectFrom('errands')
      .select('status')
      .where('id', '=', e.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('PENDING_REVIEW');
  });
});

describe('the status machine', () => {
  it('refuses a move by the wrong role and leaves the errand as it was, hooks included', async () => {
    // Its own service: the hooks added here must not reach the other tests.
    const own = await startService({ env: { AUTO_APPROVE: '1' } });
    try {
      const a = await own.signIn();
      const e = await postErrand(own, a.access_token);
      const calls: string[] = [];
      // This hook just records that it ran. It stays empty below, which shows that the role is
      // checked before any hook is called.
      own.app.errands.use('start', () => {
        calls.push('start');
      });
      // The user is the errand's client, while start belongs to the helper. The promise is kept
      // unawaited so that the next line can check its rejection.
      const helperOnly = own.app.errands.apply(e.id, 'start', { kind: 'user', userId: a.user.id });
      await expect(helperOnly).rejects.toMatchObject({ status: 403, code: 'ERRAND_FORBIDDEN' });
      expect(calls).toEqual([]);
      // A hook that refuses rolls the move back, its columns included.
      own.app.errands.use('cancel', (ctx) => {
        ctx.set.cancel_reason = '바빠요';
        throw new Error('points ledger unavailable');
      });
      // The hook's own error reaches the caller unchanged.
      await expect(
        own.app.errands.apply(e.id, 'cancel', { kind: 'user', userId: a.user.id }),
      ).rejects.toThrow('points ledger unavailable');
      const row = await own.app.db
        .selectFrom('errands')
        .select(['status', 'cancel_reason'])
        .where('id', '=', e.id)
        .executeTakeFirstOrThrow();
      // OPEN is where automatic approval put the errand, so both the status and the reason are
      // back to what they were before the failed cancel.
      expect(row).toEqual({ status: 'OPEN', cancel_reason: null });
    } finally {
      await own.close();
    }
  });

  it('lets exactly one of racing moves through and refuses the others with 409', async () => {
    const e = await postErrand(svc, client.access_token);
    // The three calls are started together and not awaited one by one; in sequence this would
    // merely repeat the double publish test.
    const results = await Promise.all([
      ops(svc, 'POST', `/ops/errands/${e.id}/publish`),
      ops(svc, 'POST', `/ops/errands/${e.id}/publish`),
      ops(svc, 'POST', `/ops/errands/${e.id}/publish`),
    ]);
    // Which call wins is not fixed, so the statuses are sorted before comparing: one 200 and two
    // 409.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });

  it('names every status of the lifecycle in its table', () => {
    // Collects both ends of each transition. A status that no move starts from or leads to would
    // be missing here, and a new one fails the comparison until it is added to the list. Sorting
    // both sides makes the order of the table irrelevant.
    const reached = new Set(Object.values(LIFECYCLE).flatMap((t) => [...t.from, t.to]));
    expect([...reached].sort()).toEqual(
      [
        'PENDING_REVIEW',
        'PRICE_PENDING',
        'PRICE_PROPOSED',
        'OPEN',
        'ACCEPTED',
        'IN_PROGRESS',
        'COMPLETION_REQUESTED',
        'COMPLETED',
        'CANCELLED',
        'EXPIRED',
        'DISPUTED',
      ].sort(),
    );
  });
});
