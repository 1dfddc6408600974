// Points, first records, errand moves, operator decisions and due work raced from two service processes on one
// database: each must come out as if one process had handled it all.

import { describe, expect, it } from 'vitest';
import { balanceOf, confirm, credit, hold } from '../src/areas/points/ledger.js';
import { ManualClock } from '../src/core/clock.js';
import { ops, postErrand } from './errand_fixtures.js';
import type { SignedIn, TestService } from './helper.js';
import { CONSENT, upload } from './helper_support.js';
import { act, errandIn, richHelper } from './lifecycle_support.js';
import {
  atOnce,
  closeServicesAfterEach,
  codesOf,
  statuses,
  twoServices,
  type Answer,
} from './two_services.js';

// Called once at module level so that it covers the suites below, where each test opens its own
// pair of services.
closeServicesAfterEach();

describe('the points ledger raced', () => {
  it('keeps each entry’s balance_after the running sum while both processes write one user’s points', async () => {
    const services = await twoServices();
    const dbs = services.map((svc) => svc.app.db);
    const userId = (await services[0].signIn()).user.id;
    // The charge of 100,000 leaves ample room for fifteen holds of 1,000, so no hold should fail
    // for lack of points.
    await credit(dbs[0]!, { userId, type: 'CHARGE', amount: 100_000 });
    // These ids are computed and no errand is posted for them. User 7 gets 9,000,700 to 9,000,714;
    // fifteen ids fit inside the step of 100, so two users' ranges do not overlap.
    const errands = Array.from({ length: 15 }, (_, i) => 9_000_000 + userId * 100 + i);
    // Holds are placed one after another before the race, so each confirmation below finds its
    // hold already there.
    for (const errandId of errands) await hold(dbs[0]!, { userId, errandId, amount: 1000 });
    // Confirmations move no points and so change no balance row: only a lock keeps them in line with credits.
    await Promise.all(
      errands.flatMap((errandId, i) => [
        confirm(dbs[i % 2]!, { errandId }),
        credit(dbs[(i + 1) % 2]!, { userId, type: 'ADJUST', amount: 10 + i, memo: 'race' }),
      ]),
    );
    // Reading by id gives the order in which balance_after has to add up. The rows are read
    // through the second process's connection, though the charge and the holds went through the
    // first.
    const entries = await dbs[1]!
      .selectFrom('point_ledger')
      .select(['amount', 'balance_after'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    let sum = 0;
    for (const e of entries) {
      sum += e.amount;
      expect(e.balance_after).toBe(sum);
    }
    // One charge plus three entries per errand makes 46, so a lost or doubled write shows even if
    // the running sums agree. The stored balance must equal the same sum.
    expect(entries).toHaveLength(1 + 15 * 3);
    expect(await balanceOf(dbs[0]!, userId)).toBe(sum);
  });
});

describe('first records sent twice at once', () => {
  const cases: {
    /**
     * Does the slow setup first and returns a function that sends just the contested request.
     * Calling that function once per process keeps the setup out of the race.
     */
    name: string;
    /** What each of the two processes is sent, once the user is signed in. */
    prepare: (svc: TestService, user: SignedIn) => Promise<(svc: TestService) => Promise<Answer>>;
    /**
     * The status of the request that is kept; the repeat is expected to get 409 with the code in
     * refused.
     */
    stored: number;
    refused: string;
  }[] = [
    {
      name: 'a helper application',
      prepare: async (svc, user) => {
        await svc.request('PATCH', '/me', { token: user.access_token, body: { name: '김헬퍼' } });
        const idCard = await upload(svc, user.access_token, 'ID_CARD');
        const selfie = await upload(svc, user.access_token, 'SELFIE');
        // Both sends share this body and the same two uploaded files, so the race is over the
        // application alone.
        const body = {
          id_card_file_id: idCard,
          selfie_file_id: selfie,
          rrn: '900101-1234567',
          consent_version: CONSENT,
        };
        return (to) => to.request('POST', '/helper/apply', { token: user.access_token, body });
      },
      stored: 201,
      refused: 'APPLICATION_PENDING',
    },
    {
      name: 'a vehicle',
      // The signed-in user passed in is not used here; the vehicle is registered with the token of
      // a helper made for this case.
      prepare: async (svc) => {
        const helper = await richHelper(svc);
        return (to) =>
          to.request('POST', '/helper/vehicles', { token: helper.access_token, body: { type: 'BICYCLE' } });
      },
      stored: 201,
      refused: 'VEHICLE_EXISTS',
    },
    {
      name: 'a review',
      prepare: async (svc, user) => {
        const errand = await errandIn(svc, 'COMPLETED', user, await richHelper(svc));
        return (to) =>
          to.request('POST', `/errands/${errand.id}/reviews`, {
            token: user.access_token,
            body: { rating: 5 },
          });
      },
      stored: 200,
      refused: 'ALREADY_REVIEWED',
    },
  ];

  it.each(cases)(
    'keeps one of $name, and refuses the other as a repeat',
    async ({ prepare, stored, refused }) => {
      const services = await twoServices();
      // Setup runs on the first process only. Its token and rows serve at the second as well,
      // because both processes work on one database.
      const send = await prepare(services[0], await services[0].signIn());
      const answers = await Promise.all(services.map((svc) => send(svc)));
      // Either process may win, so both sides are sorted before comparing. This also lets one line
      // serve the cases that store with 200 and with 201.
      expect(answers.map((a) => a.status).sort()).toEqual([stored, 409].sort());
      // The status check above guarantees that a 409 is present, which is what makes the non-null
      // assertion hold.
      expect(answers.find((a) => a.status === 409)!.body.error).toMatchObject({ code: refused });
    },
  );
});

describe('errands raced', () => {
  it('lets one of two helpers at two processes accept, and holds one fee', async () => {
    const services = await twoServices();
    const client = await services[0].signIn();
    const helpers = [await richHelper(services[0]), await richHelper(services[1])];
    // The errand is left OPEN, so both helpers still have the chance to accept it.
    const errand = await errandIn(services[0], 'OPEN', client, helpers[0]!);
    const answers = await Promise.all(services.map((svc, i) => act(svc, helpers[i]!, errand.id, 'accept')));
    expect(statuses(answers)).toEqual([200, 409]);
    const holds = await services[1].app.db
      .selectFrom('point_holds')
      .select(['user_id', 'status'])
      .where('errand_id', '=', errand.id)
      .execute();
    // Promise.all keeps the order of its inputs, so the index of the 200 answer is also the index
    // of the helper who sent it.
    const winner = helpers[answers.findIndex((a) => a.status === 200)]!;
    // The whole list is compared: a hold left behind for the losing helper would fail here just as
    // a missing one would.
    expect(holds).toEqual([{ user_id: winner.user.id, status: 'HELD' }]);
  });

  it('stores one message for one send repeated at both processes at once', async () => {
    const services = await twoServices();
    const [client, helper] = [await services[0].signIn(), await richHelper(services[0])];
    const errand = await errandIn(services[0], 'ACCEPTED', client, helper);
    const rooms = await services[0].request<{ id: number }[]>('GET', `/chat/rooms?errand_id=${errand.id}`, {
      token: client.access_token,
    });
    const roomId = rooms.body[0]!.id;
    // Sixteen sends with one idempotency key are spread over the processes. Every one must answer
    // 200 with the same message id, so a repeat gets the stored message back and not a conflict.
    const answers = await atOnce(services, 16, (svc) =>
      svc.request('POST', `/chat/rooms/${roomId}/messages`, {
        token: client.access_token,
        body: { body: '한 번만 가요' },
        headers: { 'idempotency-key': 'k-both-processes' },
      }),
    );
    expect(statuses(answers)).toEqual(Array(16).fill(200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    // The answers alone could agree while a second row exists, so the table is counted too.
    // Filtering on the text leaves out anything else the room may hold.
    const stored = await services[1].app.db
      .selectFrom('chat_messages')
      .select('id')
      .where('room_id', '=', roomId)
      .where('body', '=', '한 번만 가요')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('suspends once when two operators at two processes decide one report at once', async () => {
    const services = await twoServices();
    const [client, helper] = [await services[0].signIn(), await richHelper(services[0])];
    const errand = await errandIn(services[0], 'ACCEPTED', client, helper);
    const made = await services[0].request('POST', '/reports', {
      token: client.access_token,
      body: { errand_id: errand.id, target_user_id: helper.user.id, reason: 'NO_SHOW' },
    });
    expect(made.status).toBe(200);
    const id = (made.body as { id: number }).id;
    const answers = (await Promise.all(
      services.map((svc) => ops(svc, 'POST', `/ops/reports/${id}/suspend`, {})),
    )) as unknown as Answer[];
    // Whichever operator comes second finds the report already decided and gets INVALID_STATUS, so
    // a single decision takes effect.
    expect(codesOf(answers)).toEqual(['INVALID_STATUS', 'OK']);
  });

  it('raises a due fee once when both processes look for due work at the same moment', async () => {
    // Both services are given this one clock, so a single advance makes the fee due in both at the
    // same instant.
    const clock = new ManualClock(Date.now());
    const services = await twoServices({ clock, env: { AUTO_APPROVE: '1' } });
    const client = await services[0].signIn();
    // One step after 15 minutes takes the price from 10,000 to 11,000. A second raise would give
    // 12,000, still under the maximum of 15,000, so the cap cannot hide a double raise.
    const posted = await postErrand(services[0], client.access_token, {
      price: 10000,
      bump: { interval_min: 15, step: 1000, auto: true, max_price: 15000 },
    });
    expect(posted.status).toBe('OPEN');
    clock.advance(15 * 60_000);
    // The list holds each service twice, so four ticks start together: the processes race each
    // other, and each one also races itself.
    await Promise.all([...services, ...services].map((svc) => svc.app.scheduler.tick()));
    const db = services[0].app.db;
    const stored = await db
      .selectFrom('errands')
      .select('price')
      .where('id', '=', posted.id)
      .executeTakeFirstOrThrow();
    expect(stored.price).toBe(11000);
    const notes = await db
      .selectFrom('notifications')
      .select('id')
      .where('target_id', '=', posted.id)
      .where('type', '=', 'errand.bumped')
      .execute();
    // The owner must not be told twice either, so the notice is counted separately from the price.
    expect(notes).toHaveLength(1);
  });
});
