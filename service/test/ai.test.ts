/*
 * Runs the AI routes against a started service and its database: drafting an errand from free
 * text, estimating a fee, and linking the resulting log rows to a posted errand. Fee history is
 * written straight into the errands table, so that a test decides which rows the estimate can
 * find. Where time matters, a manual clock drives both the log dates and the rate limit. Services
 * are collected as they start and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkAiLogs } from '../src/areas/ai/logs.js';
import { DEFAULT_CONFIG } from '../src/core/app_config.js';
import { ManualClock } from '../src/core/clock.js';
import { postErrand } from './errand_fixtures.js';
import { startService, type TestService } from './helper.js';

type Body = Record<string, unknown> & { error?: { code: string; message: string } };

/**
 * The default config leaves AI off, which the 403 test relies on, so the other tests need this
 * copy with the policy switched on.
 */
const aiOn = { ...DEFAULT_CONFIG, policies: { ...DEFAULT_CONFIG.policies, ai_enabled: true } };
const started: TestService[] = [];
/**
 * Caller options are spread last, so a `config` passed in replaces `aiOn` as a whole. A test that
 * changes one policy has to build on `aiOn` to keep AI enabled.
 */
async function service(options: Parameters<typeof startService>[0] = {}): Promise<TestService> {
  const s = await startService({ config: aiOn, ...options });
  started.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so the next test starts with
  // none and nothing is closed twice.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

// Errands as the history of fees, straight into the table: only the columns the estimate reads matter.
async function addErrand(
  s: TestService,
  clientId: number,
  e: {
    category: string;
    subcategory?: string;
    price: number;
    lat?: number;
    lng?: number;
    status?: string;
    at?: string;
  },
): Promise<number> {
  // One day before the service's own clock, not the real one, so that a row stays recent in tests
  // that set the clock to a fixed date.
  const at = e.at ?? new Date(s.app.clock.now() - 86_400_000).toISOString();
  const lat = e.lat ?? 35.1;
  const lng = e.lng ?? 129.1;
  // The same point fills the dropoff, place and approx columns, so the row lies in one area
  // whichever of them is read.
  const row = await s.app.db
    .insertInto('errands')
    .values({
      status: e.status ?? 'COMPLETED',
      client_id: clientId,
      category: e.category,
      subcategory: e.subcategory ?? null,
      title: '기록',
      description: '기록',
      dropoff_lat: lat,
      dropoff_lng: lng,
      place_lat: lat,
      place_lng: lng,
      approx_lat: lat,
      approx_lng: lng,
      price: e.price,
      payment_method: 'CASH',
      price_requested: 0,
      bump_auto: 0,
      created_at: at,
      updated_at: at,
      expires_at: at,
      status_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('POST /ai/errand-draft', () => {
  it('answers a draft with every key, a log id and the fee suggestion when no amount was said', async () => {
    const s = await service();
    const a = await s.signIn();
    const said = await s.request<Body>('POST', '/ai/errand-draft', {
      token: a.access_token,
      body: { text: '해운대역에서 센텀시티까지 서류 좀 갖다 주세요 만원 드릴게요' },
    });
    // The text says 만원, so `price` is 10,000 and both suggestion fields stay null: a fee the user
    // named is not second-guessed.
    expect(said.status).toBe(200);
    expect(said.body).toMatchObject({
      category: 'DELIVERY',
      subcategory: '서류',
      pickup: '해운대역',
      place: '센텀시티',
      price: 10000,
      suggested_price: null,
      price_basis: null,
    });
    expect(Number.isInteger(said.body.ai_log_id)).toBe(true);

    // No amount is said here, so `price` stays null and the suggestion comes from the category's
    // base fee, as this fresh service holds no errands to learn from.
    const unsaid = await s.request<Body>('POST', '/ai/errand-draft', {
      token: a.access_token,
      body: { text: '용호동 우리 집 원룸 청소 해 주세요' },
    });
    expect(unsaid.body).toMatchObject({
      category: 'CLEANING',
      area: '용호동',
      price: null,
      suggested_price: 30000,
      price_basis: '이 종류 심부름의 기본 금액 기준',
    });
    expect(unsaid.body.ai_log_id).not.toBe(said.body.ai_log_id);

    const log = await s.app.db
      .selectFrom('ai_logs')
      .selectAll()
      .where('id', '=', unsaid.body.ai_log_id as number)
      .executeTakeFirstOrThrow();
    // `errand_id` stays null until an errand is posted with this id, and `note` is null because no
    // other reader failed before the rules were used.
    expect(log).toMatchObject({
      user_id: a.user.id,
      kind: 'DRAFT',
      reader: 'rules',
      note: null,
      errand_id: null,
    });
    // `input` and `output` are stored as JSON text, hence the parsing. The output includes the
    // suggested fee, not just what was read from the words.
    expect(JSON.parse(log.input)).toEqual({ text: '용호동 우리 집 원룸 청소 해 주세요' });
    expect(JSON.parse(log.output)).toMatchObject({ category: 'CLEANING', suggested_price: 30000 });
    expect(log.duration_ms).toBeGreaterThanOrEqual(0);
  });

  it('dates every log by the service clock', async () => {
    const clock = new ManualClock(Date.parse('2026-03-01T09:30:00Z'));
    const s = await service({ clock });
    const a = await s.signIn();
    const draft = await s.request<Body>('POST', '/ai/errand-draft', {
      token: a.access_token,
      body: { text: '서류 좀 갖다 주세요' },
    });
    const estimate = await s.request<Body>('POST', '/ai/price-estimate', {
      token: a.access_token,
      body: { category: 'DELIVERY' },
    });
    const logs = await s.app.db
      .selectFrom('ai_logs')
      .select(['id', 'created_at'])
      .where('id', 'in', [draft.body.ai_log_id as number, estimate.body.ai_log_id as number])
      .execute();
    // Both routes write a log, and the manual clock does not move by itself, so the two rows carry
    // exactly the same time.
    expect(logs.map((l) => l.created_at)).toEqual(['2026-03-01T09:30:00.000Z', '2026-03-01T09:30:00.000Z']);
  });

  // The limit is tested from just outside: 2,001 characters where 2,000 are allowed. Blank text
  // counts as empty, and a number is refused rather than turned into text.
  it.each([
    ['empty', { text: '' }, 'text'],
    ['blank', { text: '   ' }, 'text'],
    ['over 2000 characters', { text: 'ㄱ'.repeat(2001) }, 'text'],
    ['missing', {}, 'text'],
    ['not text', { text: 5 }, 'text'],
  ])('refuses a text that is %s with a Korean message', async (_name, body, field) => {
    const s = await service();
    const a = await s.signIn();
    const res = await s.request<Body>('POST', '/ai/errand-draft', { token: a.access_token, body });
    expect(res.status).toBe(422);
    expect(res.body.error).toMatchObject({ code: 'INVALID_INPUT', field });
    // At least one Hangul syllable must appear, which rules out an English default message without
    // fixing the wording.
    expect(res.body.error?.message).toMatch(/[가-힣]/u);
  });

  it('needs a signed-in user, and answers 403 on both routes while AI is off', async () => {
    const s = await service({ config: DEFAULT_CONFIG });
    // AI is off here as well, yet the answer is 401 and not 403: sign-in is checked before the
    // policy, so a stranger does not learn whether AI is enabled.
    expect((await s.request('POST', '/ai/errand-draft', { body: { text: '청소' } })).status).toBe(401);
    const a = await s.signIn();
    for (const [path, body] of [
      ['/ai/errand-draft', { text: '청소 해 주세요' }],
      ['/ai/price-estimate', { category: 'CLEANING' }],
    ] as const) {
      const res = await s.request<Body>('POST', path, { token: a.access_token, body });
      expect(res.status).toBe(403);
      expect(res.body.error).toEqual({
        code: 'AI_DISABLED',
        message: 'AI 도움 기능을 지금은 쓸 수 없습니다',
      });
    }
    // A refused request must leave no log row, neither for the missing sign-in nor for the
    // disabled feature.
    expect(await s.app.db.selectFrom('ai_logs').select('id').execute()).toEqual([]);
  });

  it('limits each user per minute, and lets them in again a minute later', async () => {
    const clock = new ManualClock();
    // A limit of 3 keeps the loop short, and the manual clock lets a minute pass without waiting.
    const s = await service({ clock, env: { AI_RATE_PER_MINUTE: '3' } });
    const a = await s.signIn();
    const b = await s.signIn();
    const ask = (token: string) =>
      s.request<Body>('POST', '/ai/price-estimate', { token, body: { category: 'ETC' } });
    // Three requests use up the allowance and the fourth is refused. The second user still gets
    // through in the same minute, so the count is kept per user.
    for (let i = 0; i < 3; i++) expect((await ask(a.access_token)).status).toBe(200);
    const over = await ask(a.access_token);
    expect(over.status).toBe(429);
    expect(over.body.error?.code).toBe('RATE_LIMITED');
    expect((await ask(b.access_token)).status).toBe(200);
    // The clock has not moved since the first request, so advancing by 60,000 ms puts all three of
    // them a full minute back.
    clock.advance(60_000);
    expect((await ask(a.access_token)).status).toBe(200);
  });
});

describe('POST /ai/price-estimate', () => {
  it('uses the per-category table without history, adds the distance, rounds to 500 won', async () => {
    const s = await service();
    const a = await s.signIn();
    const res = await s.request<Body>('POST', '/ai/price-estimate', {
      token: a.access_token,
      body: {
        category: 'DELIVERY',
        text: '서류 배달\n빨리 부탁드려요',
        // About 5.56 km apart: 3.56 km past the first two, at 1,000 won each.
        pickup: { lat: 35.1, lng: 129.1 },
        dropoff: { lat: 35.15, lng: 129.1 },
      },
    });
    expect(res.status).toBe(200);
    // The distance adds about 3,560 won. On a base of 10,000 that makes 13,560, which is 13,500 in
    // steps of 500.
    expect(res.body).toMatchObject({ price: 13500, basis: '이 종류 심부름의 기본 금액과 거리 5.6km 기준' });
  });

  it('takes the median of recent errands of the kind in the area, by subcategory once there are enough', async () => {
    const clock = new ManualClock(Date.parse('2026-03-01T00:00:00Z'));
    const s = await service({ clock });
    const a = await s.signIn();
    // Sorted, these are 8,000, 9,000, 11,000, 12,000 and 20,000, so the median is 11,000. The mean
    // would be 12,000, which tells the two apart.
    const fees = [8000, 9000, 12000, 20000, 11000];
    for (const price of fees) await addErrand(s, a.user.id, { category: 'DELIVERY', price });
    // Not the going rate: far away, another kind, too old, never checked, or never taken.
    await addErrand(s, a.user.id, { category: 'DELIVERY', price: 90000, lat: 37.5, lng: 127.0 });
    // At 90,000 won, any of these rows that slipped in would shift the median, and it would also
    // raise the count of 5 named in the basis.
    await addErrand(s, a.user.id, { category: 'CLEANING', price: 90000 });
    await addErrand(s, a.user.id, { category: 'DELIVERY', price: 90000, at: '2025-10-01T00:00:00Z' });
    await addErrand(s, a.user.id, { category: 'DELIVERY', price: 90000, status: 'PENDING_REVIEW' });
    await addErrand(s, a.user.id, { category: 'DELIVERY', price: 90000, status: 'EXPIRED' });
    // A thousandth of a degree of latitude is about 111 m, shown as 0.1km. That is within the
    // first two kilometres, so it adds nothing and the medians come out unchanged.
    const near = { pickup: { lat: 35.1, lng: 129.1 }, dropoff: { lat: 35.101, lng: 129.1 } };
    const ask = (body: Record<string, unknown>) =>
      s.request<Body>('POST', '/ai/price-estimate', { token: a.access_token, body });

    expect((await ask({ category: 'DELIVERY', text: '서류', ...near })).body).toMatchObject({
      price: 11000,
      basis: '최근 이 지역 같은 종류 5건의 중간 금액과 거리 0.1km 기준',
    });

    // Four errands of the subcategory are too few to stand alone: the category's ones answer.
    for (const price of [30000, 30000, 30000, 30000]) {
      await addErrand(s, a.user.id, { category: 'DELIVERY', subcategory: '꽃배달', price });
    }
    // The category now has nine fees: the five from before and four of 30,000. The fifth in order
    // is 20,000, and the basis speaks of the kind, not of the subcategory.
    const few = (await ask({ category: 'DELIVERY', subcategory: '꽃배달', ...near })).body;
    expect(few.basis).toBe('최근 이 지역 같은 종류 9건의 중간 금액과 거리 0.1km 기준');
    expect(few.price).toBe(20000);
    // The fifth row of the subcategory tips the balance. From now on only its own fees count: four
    // of 30,000 and one of 31,000, with a median of 30,000.
    await addErrand(s, a.user.id, { category: 'DELIVERY', subcategory: '꽃배달', price: 31000 });
    expect((await ask({ category: 'DELIVERY', subcategory: '꽃배달', ...near })).body).toMatchObject({
      price: 30000,
      basis: "최근 이 지역 '꽃배달' 5건의 중간 금액과 거리 0.1km 기준",
    });
  });

  it('finds the area from a 동 named in the text when no point is given', async () => {
    const s = await service();
    const a = await s.signIn();
    // 부산 남구 용호1동's centre, near enough.
    for (const price of [40000, 42000, 44000]) {
      // These rows lie away from the default point of `addErrand`, where the named 동 is, so they
      // are found only if the name in the text was turned into a position.
      await addErrand(s, a.user.id, { category: 'CLEANING', price, lat: 35.115, lng: 129.112 });
    }
    const res = await s.request<Body>('POST', '/ai/price-estimate', {
      token: a.access_token,
      body: { category: 'CLEANING', text: '원룸 청소\n용호동이에요' },
    });
    // Three rows are enough for a category, while a subcategory needs five. Had the area not been
    // found, the base fee of 30,000 would have answered. With no two points there is no distance
    // in the basis.
    expect(res.body).toMatchObject({ price: 42000, basis: '최근 이 지역 같은 종류 3건의 중간 금액 기준' });
  });

  it('never suggests less than the minimum price, and refuses an unknown category', async () => {
    // Builds on `aiOn`, as `DEFAULT_CONFIG` would switch AI off again. 12,300 is deliberately no
    // multiple of 500.
    const config = { ...aiOn, policies: { ...aiOn.policies, min_price: 12300 } };
    const s = await service({ config });
    const a = await s.signIn();
    const low = await s.request<Body>('POST', '/ai/price-estimate', {
      token: a.access_token,
      body: { category: 'ETC' },
    });
    // The minimum applies, and the suggestion is still a multiple of 500: 12,300 becomes 12,500,
    // since 12,000 would fall below the minimum. The basis names the minimum itself, not the
    // rounded figure.
    expect(low.body).toMatchObject({
      price: 12500,
      basis: '이 종류 심부름의 기본 금액 기준 (최소 12,300원)',
    });
    const bad = await s.request<Body>('POST', '/ai/price-estimate', {
      token: a.access_token,
      body: { category: 'SPACESHIP' },
    });
    expect(bad.status).toBe(422);
    expect(bad.body.error).toMatchObject({ code: 'INVALID_INPUT', field: 'category' });
  });
});

describe('AI logs on a posted errand', () => {
  it("links only the caller's own ids that no errand has taken", async () => {
    const s = await service();
    const a = await s.signIn();
    const b = await s.signIn();
    // An estimate is the shortest way to a log row: each call writes one for the signed-in user
    // and returns its id.
    const idOf = async (token: string) =>
      (await s.request<Body>('POST', '/ai/price-estimate', { token, body: { category: 'ETC' } })).body
        .ai_log_id as number;
    const mine1 = await idOf(a.access_token);
    const mine2 = await idOf(a.access_token);
    const theirs = await idOf(b.access_token);
    const errand = await addErrand(s, a.user.id, { category: 'ETC', price: 10000 });
    // What comes back are the ids really linked, in the order given. The second `mine2` is dropped
    // as a duplicate, `theirs` belongs to another user, and 999999 has no row.
    expect(await linkAiLogs(s.app.db, a.user.id, errand, [mine2, theirs, mine1, mine2, 999999])).toEqual([
      mine2,
      mine1,
    ]);
    const other = await addErrand(s, a.user.id, { category: 'ETC', price: 10000 });
    // `mine1` already belongs to the first errand, so it is neither linked again nor moved.
    expect(await linkAiLogs(s.app.db, a.user.id, other, [mine1])).toEqual([]);
    // The rows confirm the answer: `mine1` still points at the first errand, and the other user's
    // log was left alone.
    const rows = await s.app.db.selectFrom('ai_logs').select(['id', 'errand_id']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: mine1, errand_id: errand },
      { id: mine2, errand_id: errand },
      { id: theirs, errand_id: null },
    ]);
  });

  it('POST /errands keeps and links the ids of the caller only, each to one errand', async () => {
    const s = await service();
    const a = await s.signIn();
    const b = await s.signIn();
    const draftId = async (token: string) =>
      (
        await s.request<Body>('POST', '/ai/errand-draft', {
          token,
          body: { text: '서류 전달해 주세요 8천원' },
        })
      ).body.ai_log_id as number;
    const mine = await draftId(a.access_token);
    const estimate = (
      await s.request<Body>('POST', '/ai/price-estimate', {
        token: a.access_token,
        body: { category: 'DELIVERY', text: '서류 전달' },
      })
    ).body.ai_log_id as number;
    const theirs = await draftId(b.access_token);

    // The foreign id sits in the middle, so the expected [mine, estimate] shows it is taken out
    // while the order of the others is kept. The request itself still succeeds.
    const first = await postErrand(s, a.access_token, { ai_log_ids: [mine, theirs, estimate] });
    // The one id sent was taken by the first errand. Nothing remains to store, and the column is
    // then null, not an empty list.
    const again = await postErrand(s, a.access_token, { ai_log_ids: [mine] });
    const stored = await s.app.db.selectFrom('errands').select(['id', 'ai_log_ids']).orderBy('id').execute();
    expect(stored).toEqual([
      { id: first.id, ai_log_ids: JSON.stringify([mine, estimate]) },
      { id: again.id, ai_log_ids: null },
    ]);
    const logs = await s.app.db.selectFrom('ai_logs').select(['id', 'errand_id']).orderBy('id').execute();
    expect(logs).toEqual([
      { id: mine, errand_id: first.id },
      { id: estimate, errand_id: first.id },
      { id: theirs, errand_id: null },
    ]);
  });
});
