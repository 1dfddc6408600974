/*
 * Checks stored notifications: how they are listed, pushed, trimmed and marked as read, and which
 * party gets one for each lifecycle move. One service, one client and one helper are created
 * before the tests. The list and reading tests mostly sign in fresh users so that their counts
 * start at zero. The lifecycle tests are driven by a table: an errand is brought to the starting
 * status, the notices it already has are noted, the move is made, and only what was added is
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_PER_USER, notify, type NotificationRecord } from '../src/areas/notifications/store.js';
import { configWith, OPERATOR_TOKEN, ops, postErrand } from './errand_fixtures.js';
import { collectFrames } from './helper_support.js';
import { startService, type SignedIn, type TestService } from './helper.js';
import { act, errandIn, richHelper, uploadPhoto, type Reachable } from './lifecycle_support.js';

let svc: TestService;
let client: SignedIn;
let helper: SignedIn;

beforeAll(async () => {
  // Without price requests turned on, the cases that start from an errand posted without a price
  // could not be set up.
  svc = await startService({ env: { OPERATOR_TOKEN }, config: configWith({ price_request_enabled: true }) });
  client = await svc.signIn();
  helper = await richHelper(svc);
});
afterAll(async () => {
  await svc.close();
});

const page = async (who: SignedIn, query: string) => {
  const res = await svc.request<NotificationRecord[]>('GET', `/notifications${query}`, {
    token: who.access_token,
  });
  expect(res.status).toBe(200);
  return res.body;
};
const unread = async (who: SignedIn) =>
  (await svc.request<{ count: number }>('GET', '/notifications/unread-count', { token: who.access_token }))
    .body.count;
const read = (who: SignedIn, body?: unknown) =>
  svc.request<{ ok: boolean; count: number }>('POST', '/notifications/read', {
    token: who.access_token,
    body,
  });

/**
 * Each notification is awaited before the next, so the ids come back in the order of creation,
 * oldest first. The tests rely on that when they reverse or slice the list.
 */
async function several(who: SignedIn, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push((await notify(svc.app, who.user.id, { title: `알림 ${i}`, data: { type: 'test' } })).id);
  }
  return ids;
}

describe('the notification list', () => {
  it('refuses a caller without a session', async () => {
    for (const [method, path] of [
      ['GET', '/notifications'],
      ['GET', '/notifications/unread-count'],
      ['POST', '/notifications/read'],
    ] as const) {
      expect((await svc.request(method, path)).status).toBe(401);
    }
  });

  it('pages newest first by before_id without gaps or repeats, even while new ones arrive', async () => {
    const me = await svc.signIn();
    const other = await svc.signIn();
    const ids = await several(me, 65);
    await several(other, 3);
    const seen: number[] = [];
    // 65 notifications come as pages of 30, 30 and 5, and the short page ends the loop. Two more
    // arrive on the way, after the first and the second page. They are newer than every
    // `before_id` used, so they must not appear in `seen`.
    let query = '?limit=30';
    for (;;) {
      const rows = await page(me, query);
      seen.push(...rows.map((r) => r.id));
      if (rows.length < 30) break;
      // One arriving between two pages lands on top and shifts nothing below.
      await several(me, 1);
      // The next page starts below the last id seen, not at an offset. With an offset, a new
      // arrival would push a row already seen onto the next page. The last row is sure to exist
      // here, as only a full page gets this far.
      query = `?limit=30&before_id=${rows.at(-1)!.id}`;
    }
    // Also shows that the three notifications of the other user don't turn up in this list.
    expect(seen).toEqual([...ids].reverse());
  });

  it('answers a bad page query in the error shape', async () => {
    const res = await svc.request<{ error: { code: string; message: string } }>(
      'GET',
      '/notifications?limit=0',
      {
        token: client.access_token,
      },
    );
    expect(res.status).toBe(422);
    // The message has to contain Korean text, since a status and a code alone would leave the user
    // nothing to read.
    expect(res.body.error.message).toMatch(/[가-힣]/);
  });

  it('keeps the record shape the app reads, and pushes that record', async () => {
    const me = await svc.signIn();
    const ws = await svc.openSocket();
    // Frames are collected from before the sign-in is sent, so `auth.ok` can't slip past.
    const frames = collectFrames(ws);
    ws.send(JSON.stringify({ type: 'auth', token: me.access_token }));
    await frames.next('auth.ok');
    const stored = await notify(svc.app, me.user.id, {
      title: '헬퍼가 요청을 수락했어요',
      body: '서류 전달',
      data: { type: 'errand.status', errand_id: 7, status: 'ACCEPTED' },
    });
    const pushed = await frames.next('notification.new');
    const [listed] = await page(me, '');
    expect(listed).toEqual(stored);
    // The pushed frame is the stored record plus its own `type`. The type inside `data` is a
    // separate field and says what the notification is about.
    expect(pushed).toEqual({ type: 'notification.new', ...stored });
    expect(stored).toMatchObject({ read_at: null, body: '서류 전달', data: { errand_id: 7 } });
    ws.close();
  });

  it('keeps only the newest ones of a user', async () => {
    const me = await svc.signIn();
    const ids = await several(me, KEPT_PER_USER + 3);
    const kept = await svc.app.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', me.user.id)
      .orderBy('id')
      .execute();
    // Three more than the limit were stored, so the three oldest must be gone and the rest kept.
    // The rows are read from the table, because the route answers only a page.
    expect(kept.map((r) => r.id)).toEqual(ids.slice(3));
  });
});

describe('reading', () => {
  it('reads the ids given, only those of the caller, and everything unread with an empty body', async () => {
    const me = await svc.signIn();
    const other = await svc.signIn();
    const mine = await several(me, 4);
    const theirs = await several(other, 2);

    // An id belonging to someone else is passed over without an error and isn't counted: two ids
    // are sent and the count is 1.
    expect((await read(me, { ids: [mine[0], theirs[0]] })).body).toEqual({ ok: true, count: 1 });
    expect(await unread(me)).toBe(3);
    expect(await unread(other)).toBe(2);
    const listed = await page(me, '');
    expect(listed.filter((r) => r.read_at !== null).map((r) => r.id)).toEqual([mine[0]]);

    // Four were stored and one is already read, so reading everything must count 3.
    expect((await read(me)).body).toEqual({ ok: true, count: 3 });
    expect(await unread(me)).toBe(0);
    expect(await unread(other)).toBe(2);
    // Reading again changes nothing, and keeps the first read time.
    expect((await read(me, {})).body).toEqual({ ok: true, count: 0 });
    // `listed` was fetched before the later reads, so an equal time shows that they didn't stamp
    // the row again.
    expect((await page(me, '')).find((r) => r.id === mine[0])!.read_at).toBe(
      listed.find((r) => r.id === mine[0])!.read_at,
    );
  });

  it('refuses ids that are not numbers', async () => {
    const res = await read(client, { ids: ['1; drop table notifications'] });
    expect(res.status).toBe(422);
  });
});

type Who = 'client' | 'helper';
/**
 * One row of the lifecycle table: the status to start from, the single move to make, who must be
 * notified and the status the notice must carry. An empty `to` means that the move must store no
 * notice at all.
 */
interface LifecycleCase {
  name: string;
  from: Reachable | 'PRICE_PENDING' | 'PRICE_PROPOSED';
  move: (id: number) => Promise<{ status: number }>;
  to: Who[];
  status: string;
}

// The service ends an errand only once its deadline has passed.
const pastDeadline = (id: number) =>
  svc.app.db
    .updateTable('errands')
    .set({ expires_at: new Date(svc.app.clock.now() - 1000).toISOString() })
    .where('id', '=', id)
    .execute();

/**
 * The moves are functions, so `svc`, `client` and `helper` are read when a case runs. When this
 * table is built, `beforeAll` hasn't set them yet.
 */
const cases: LifecycleCase[] = [
  {
    name: 'publication',
    from: 'PENDING_REVIEW',
    move: (id) => ops(svc, 'POST', `/ops/errands/${id}/publish`),
    to: ['client'],
    status: 'OPEN',
  },
  {
    name: 'a price proposal',
    from: 'PRICE_PENDING',
    move: (id) => ops(svc, 'POST', `/ops/errands/${id}/propose-price`, { price: 12000 }),
    to: ['client'],
    status: 'PRICE_PROPOSED',
  },
  {
    name: 'a price refusal',
    from: 'PRICE_PENDING',
    move: (id) => ops(svc, 'POST', `/ops/errands/${id}/refuse-price`, { price_note: '정보가 부족해요' }),
    to: ['client'],
    status: 'CANCELLED',
  },
  {
    name: 'the client cancelling an open errand (no one else to tell)',
    from: 'OPEN',
    // An open errand has no helper yet, and the client who cancels isn't told of their own action.
    move: (id) => act(svc, client, id, 'cancel', {}),
    to: [],
    status: 'CANCELLED',
  },
  {
    name: 'acceptance',
    from: 'OPEN',
    move: (id) => act(svc, helper, id, 'accept'),
    to: ['client'],
    status: 'ACCEPTED',
  },
  {
    name: 'expiry',
    from: 'OPEN',
    // No route is called here. The transition is applied as the service itself, and a fixed 200
    // lets the result pass the same check as the others. A refused transition rejects the promise
    // and fails the case.
    move: (id) =>
      pastDeadline(id).then(() =>
        svc.app.errands.apply(id, 'expire', { kind: 'service' }).then(() => ({ status: 200 })),
      ),
    to: ['client'],
    status: 'EXPIRED',
  },
  {
    name: 'a proposal left to expire',
    from: 'PRICE_PROPOSED',
    move: (id) =>
      pastDeadline(id).then(() =>
        svc.app.errands.apply(id, 'expire_proposal', { kind: 'service' }).then(() => ({ status: 200 })),
      ),
    to: ['client'],
    status: 'CANCELLED',
  },
  {
    name: 'the start',
    from: 'ACCEPTED',
    move: (id) => act(svc, helper, id, 'start'),
    to: ['client'],
    status: 'IN_PROGRESS',
  },
  {
    name: 'a completion request',
    from: 'IN_PROGRESS',
    // The photo is uploaded first, because its id goes into the request. It belongs to the helper,
    // who is also the one asking for completion.
    move: async (id) =>
      act(svc, helper, id, 'complete-request', {
        file_ids: [await uploadPhoto(svc, helper.access_token, 'ERRAND_COMPLETION')],
      }),
    to: ['client'],
    status: 'COMPLETION_REQUESTED',
  },
  {
    name: 'the completion',
    from: 'COMPLETION_REQUESTED',
    // When one party makes the move, the notice goes to the other one. Here the client confirms
    // and the helper hears of it.
    move: (id) => act(svc, client, id, 'confirm'),
    to: ['helper'],
    status: 'COMPLETED',
  },
  {
    name: "the client's dispute",
    from: 'IN_PROGRESS',
    move: (id) => act(svc, client, id, 'dispute', { reason: '연락이 안 돼요' }),
    to: ['helper'],
    status: 'DISPUTED',
  },
  {
    name: "the helper's dispute",
    from: 'COMPLETION_REQUESTED',
    move: (id) => act(svc, helper, id, 'dispute', { reason: '확인을 안 해 주세요' }),
    to: ['client'],
    status: 'DISPUTED',
  },
  {
    name: 'a dispute settled as completed',
    from: 'DISPUTED',
    // The operator settles, so neither party made the move and both must be told.
    move: (id) => ops(svc, 'POST', `/ops/errands/${id}/settle`, { outcome: 'COMPLETED' }),
    to: ['client', 'helper'],
    status: 'COMPLETED',
  },
  {
    name: 'a dispute settled as cancelled',
    from: 'DISPUTED',
    move: (id) => ops(svc, 'POST', `/ops/errands/${id}/settle`, { outcome: 'CANCELLED' }),
    to: ['client', 'helper'],
    status: 'CANCELLED',
  },
];

/**
 * The two price statuses aren't among those `errandIn` can reach, so they are built here by
 * posting without a price, followed by the operator's proposal where needed. The rest goes through
 * `errandIn`.
 */
async function errandFrom(from: LifecycleCase['from']): Promise<number> {
  if (from === 'PRICE_PENDING' || from === 'PRICE_PROPOSED') {
    const posted = await postErrand(svc, client.access_token, { price: null, price_request: true });
    if (from === 'PRICE_PROPOSED')
      await ops(svc, 'POST', `/ops/errands/${posted.id}/propose-price`, { price: 9000 });
    return posted.id;
  }
  return (await errandIn(svc, from, client, helper)).id;
}

/**
 * Selects by errand and not by user, so a notice sent to the wrong party would show up too. `data`
 * is stored as JSON text, and a row without it gives null.
 */
async function noticesOf(errandId: number) {
  const rows = await svc.app.db
    .selectFrom('notifications')
    .select(['id', 'user_id', 'data'])
    .where('target_type', '=', 'errand')
    .where('target_id', '=', errandId)
    .execute();
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, data: JSON.parse(r.data ?? 'null') as unknown }));
}

describe('each lifecycle move', () => {
  it.each(cases)('stores $name once for each party it concerns', async ({ from, move, to, status }) => {
    const id = await errandFrom(from);
    // Bringing the errand to its starting status can already have stored notices, for example for
    // its publication and acceptance. Their ids are set aside so that only those of the move are
    // compared.
    const before = new Set((await noticesOf(id)).map((n) => n.id));
    expect((await move(id)).status).toBe(200);
    const added = (await noticesOf(id)).filter((n) => !before.has(n.id));
    const users = { client: client.user.id, helper: helper.user.id };
    // Both lists are sorted the same way, so the order of storing doesn't matter. Duplicates are
    // kept, so a party notified twice makes the lists differ.
    expect(added.map((n) => n.user_id).sort()).toEqual(to.map((w) => users[w]).sort());
    for (const n of added) expect(n.data).toEqual({ type: 'errand.status', errand_id: id, status });
  });

  it('tells the reviewed party of a new review once, opening the errand', async () => {
    const id = (await errandIn(svc, 'COMPLETED', client, helper)).id;
    const before = new Set((await noticesOf(id)).map((n) => n.id));
    const res = await svc.request('POST', `/errands/${id}/reviews`, {
      token: client.access_token,
      body: { rating: 5, comment: '빨라요' },
    });
    expect(res.status).toBe(200);
    const added = (await noticesOf(id)).filter((n) => !before.has(n.id));
    // The new row's id can't be known beforehand and is taken from the row itself. The length, the
    // receiver and the data are still checked: one notice, to the helper, pointing at the errand.
    expect(added).toEqual([
      { id: added[0]!.id, user_id: helper.user.id, data: { type: 'errand.review', errand_id: id } },
    ]);
  });
});
