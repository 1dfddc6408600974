/*
 * Runs one service for the whole file, signs in a client, a helper and a viewer shared by the
 * tests, and reads back through HTTP what those users can see. The first suite posts errands and
 * seeds the portfolio, then checks which titles a query finds. The second completes an errand,
 * adds reviews and a block, and compares the profiles the viewer is shown. Data stays in the
 * database from test to test, so exact result lists depend on who owns the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPortfolio } from '../src/areas/portfolio/seed.js';
import { OPERATOR_TOKEN, postErrand } from './errand_fixtures.js';
import { startService, type SignedIn, type TestService } from './helper.js';
import { errandIn, richHelper } from './lifecycle_support.js';

let svc: TestService;
let client: SignedIn;
let helper: SignedIn;
let viewer: SignedIn;

beforeAll(async () => {
  svc = await startService({ env: { OPERATOR_TOKEN } });
  client = await svc.signIn();
  [helper, viewer] = await Promise.all([richHelper(svc), svc.signIn()]);
});
afterAll(() => svc.close());

/**
 * T types the body for the caller and is not checked at run time, so the tests still have to
 * assert status and shape.
 */
const get = <T>(who: SignedIn, path: string) => svc.request<T>('GET', path, { token: who.access_token });

describe('searching my errands and the portfolio', () => {
  it('matches title and description ignoring case and blanks, with % and _ as plain characters', async () => {
    // A fresh user owns nothing yet, so the exact lists below cannot be disturbed by errands
    // posted for the shared client.
    const searcher = await svc.signIn();
    const titles = [
      '원룸 청소 부탁해요',
      'LED 전구 교체',
      '할인율 100% 확인',
      'file_name 정리',
      '강아지 산책',
    ];
    for (const title of titles) {
      await postErrand(svc, searcher.access_token, { title, description: '자세한 내용은 채팅으로' });
    }
    // The title lacks the searched words. They stand in the description with a line break between
    // them, so finding this errand proves that descriptions are searched and that a newline counts
    // as a blank.
    await postErrand(svc, searcher.access_token, {
      title: '서류 전달',
      description: '원룸\n청소 도구도 챙겨 주세요',
    });
    // Someone else's errand never shows up in mine.
    await postErrand(svc, client.access_token, { title: '원룸 청소' });
    // Encoding is needed because a bare % in a URL starts an escape. Sorting makes the comparison
    // independent of the order in which the route lists errands.
    const search = async (q: string) =>
      (await get<{ title: string }[]>(searcher, `/errands/mine?q=${encodeURIComponent(q)}`)).body
        .map((e) => e.title)
        .sort();
    // As a wildcard, % or _ would match all six of the searcher's errands; as a plain character it
    // finds the single title containing it. The query '!' must find nothing, since no text here
    // has one.
    const table: [string, string[]][] = [
      ['원룸청소', ['서류 전달', '원룸 청소 부탁해요']],
      ['원 룸 청 소', ['서류 전달', '원룸 청소 부탁해요']],
      ['led', ['LED 전구 교체']],
      ['Led전구', ['LED 전구 교체']],
      ['100%', ['할인율 100% 확인']],
      ['%', ['할인율 100% 확인']],
      ['_', ['file_name 정리']],
      ['e_n', ['file_name 정리']],
      ['!', []],
      ['채팅으로', titles.filter((t) => t !== '서류 전달').sort()],
    ];
    // The query sits on both sides of the comparison so that a failure shows which row of the
    // table broke.
    for (const [q, expected] of table) expect([q, await search(q)]).toEqual([q, expected]);
  });

  it('lists up to 100 of my errands at once, as the errand tab asks, and refuses more', async () => {
    // 100 is the last accepted value; 101 is refused with 422 and not quietly cut down to 100.
    expect((await get(client, '/errands/mine?limit=100')).status).toBe(200);
    expect((await get(client, '/errands/mine?limit=101')).status).toBe(422);
  });

  it('finds published work without its spaces and in any case', async () => {
    await seedPortfolio(svc.app);
    const search = async (q: string) =>
      (await get<{ title: string }[]>(viewer, `/portfolio?q=${encodeURIComponent(q)}`)).body.map(
        (i) => i.title,
      );
    expect(await search('원룸입주청소')).toEqual(['원룸 입주 청소']);
    // The expected title does not contain "led", so this match has to come from another text of
    // the same item.
    expect(await search('led')).toEqual(['거실 전등 교체']);
    expect(await search('%')).toEqual([]);
  });
});

/**
 * The open record part lets the test look at keys it does not expect, while the two named fields
 * stay typed.
 */
type Profile = Record<string, unknown> & {
  recent_reviews: Record<string, unknown>[];
  as_helper: { average: number | null; count: number };
};

const PRIVATE_KEYS = ['phone', 'name', 'rrn', 'lat', 'lng', 'position', 'address', 'bank_account', 'points'];

/**
 * Gathers the object keys at every depth into one set that the recursion shares. Arrays add their
 * elements' keys but no indexes, so {a: [{b: 1}]} gives a and b. The truthiness test keeps null,
 * whose typeof is also 'object', away from Object.entries.
 */
function keysDeep(value: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach((v) => keysDeep(v, into));
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      into.add(k);
      keysDeep(v, into);
    }
  }
  return into;
}

describe('GET /users/{id}/profile', () => {
  it('shows a helper, a client and a blocked member in the public shape only', async () => {
    const errand = await errandIn(svc, 'COMPLETED', client, helper);
    const review = (who: SignedIn, rating: number, comment: string | null) =>
      svc.request('POST', `/errands/${errand.id}/reviews`, {
        token: who.access_token,
        body: { rating, comment },
      });
    // A review counts for the person reviewed: the client's 4 becomes the helper's as_helper
    // average, and the helper's 5 becomes the client's as_client average.
    expect((await review(client, 4, '친절해요')).status).toBe(200);
    expect((await review(helper, 5, null)).status).toBe(200);
    expect(
      (
        await svc.request('POST', '/blocks', {
          token: viewer.access_token,
          body: { user_id: client.user.id },
        })
      ).status,
    ).toBe(200);

    const cases: [string, SignedIn, Record<string, unknown>][] = [
      [
        'a helper',
        helper,
        {
          is_helper: true,
          as_helper: { average: 4, count: 1 },
          as_client: { average: null, count: 0 },
          completed_as_helper: 1,
          completed_as_client: 0,
          blocked_by_me: false,
        },
      ],
      [
        'a blocked client',
        client,
        {
          is_helper: false,
          as_helper: { average: null, count: 0 },
          as_client: { average: 5, count: 1 },
          completed_as_client: 1,
          blocked_by_me: true,
        },
      ],
    ];
    for (const [label, who, expected] of cases) {
      const res = await get<Profile>(viewer, `/users/${who.user.id}/profile`);
      expect([label, res.status]).toEqual([label, 200]);
      expect(res.body).toMatchObject({ ...expected, nickname: who.user.nickname });
      // A missing joined_at turns into the string 'undefined', which parses to NaN, so this line
      // catches absence as well as a bad format.
      expect(Number.isNaN(Date.parse(String(res.body.joined_at)))).toBe(false);
      // toMatchObject ignores extra keys, so leaks need this separate check. Keys are compared
      // whole: 'nickname' does not count as 'name'.
      const leaked = [...keysDeep(res.body)].filter((k) => PRIVATE_KEYS.includes(k));
      expect([label, leaked]).toEqual([label, []]);
    }
    const ofHelper = (await get<Profile>(viewer, `/users/${helper.user.id}/profile`)).body;
    expect(ofHelper.recent_reviews).toEqual([
      expect.objectContaining({ rating: 4, comment: '친절해요', reviewer_nickname: client.user.nickname }),
    ]);
    // The block is the viewer's own: the helper still sees the client unblocked.
    expect((await get<Profile>(helper, `/users/${client.user.id}/profile`)).body.blocked_by_me).toBe(false);
  });

  it('answers an unknown member and a stranger without a session in the error shape', async () => {
    const missing = await get<{ error: { code: string; message: string } }>(viewer, '/users/999999/profile');
    expect(missing.status).toBe(404);
    expect(missing.body.error.message).toBe('사용자를 찾을 수 없습니다');
    expect((await svc.request('GET', `/users/${helper.user.id}/profile`)).status).toBe(401);
    // An id that is not a number fails validation with 422, apart from the 404 given for a
    // well-formed id nobody has.
    expect((await get(viewer, '/users/abc/profile')).status).toBe(422);
  });
});
