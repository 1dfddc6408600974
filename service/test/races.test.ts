// Two service processes on one database, raced against each other: limits, sign-in codes, refresh tokens,
// errand moves, operator decisions and due work must come out as if one process had handled it all.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS } from '../src/areas/auth/codes.js';
import { balanceOf, confirm, credit, hold } from '../src/areas/points/ledger.js';
import { ManualClock } from '../src/core/clock.js';
import { configWith, JPEG, OPERATOR_TOKEN, ops, postErrand, uploadPhoto } from './errand_fixtures.js';
import { freshPhone, onPostgres, startService, type SignedIn, type TestService } from './helper.js';
import { act, errandIn, richHelper } from './lifecycle_support.js';
import { CONSENT, upload } from './helper_support.js';

type Answer = { status: number; body: Record<string, unknown> & { error?: { code: string } } };

const open: TestService[] = [];
afterEach(async () => {
  // The second one first: the first owns the data folder (and the database) both use.
  for (const svc of open.splice(0).reverse()) await svc.close();
});

/** Two services with the same settings and secrets on one database and one data folder. */
async function twoServices(
  options: { env?: Record<string, string>; config?: unknown; clock?: ManualClock } = {},
): Promise<[TestService, TestService]> {
  const env = { OPERATOR_TOKEN, ...options.env };
  const first = await startService({ ...options, env });
  open.push(first);
  const shared: Record<string, string> = { DATA_DIR: first.dataDir };
  if (first.settings.databaseUrl) shared.DATABASE_URL = first.settings.databaseUrl;
  const second = await startService({ clock: options.clock, env: { ...env, ...shared } });
  open.push(second);
  return [first, second];
}

/** `n` requests at once, taking turns between the services. */
function atOnce(
  services: readonly TestService[],
  n: number,
  send: (svc: TestService, i: number) => Promise<Answer>,
): Promise<Answer[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(services[i % services.length]!, i)));
}

const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();
const codesOf = (answers: Answer[]) => answers.map((a) => a.body.error?.code ?? 'OK').sort();

async function devCode(svc: TestService, phone: string): Promise<string> {
  return (await svc.request<{ code: string }>('GET', `/dev/sms-codes/${phone}`)).body.code;
}

describe('limits shared by the processes', () => {
  const cases: {
    name: string;
    env?: Record<string, string>;
    config?: unknown;
    /** Requests allowed within the window, whichever process they reach. */
    allowed: number;
    /** What the allowed ones answer (the refused ones answer 429). */
    passed: number;
    setup?: (svc: TestService) => Promise<SignedIn>;
    send: (svc: TestService, i: number, user: SignedIn | undefined) => Promise<Answer>;
  }[] = [
    {
      name: 'texts for the whole service per hour',
      env: { SMS_HOURLY_LIMIT: '4' },
      allowed: 4,
      passed: 200,
      send: (svc) => svc.request('POST', '/auth/sms/send', { body: { phone: freshPhone() } }),
    },
    {
      name: 'code checks for the whole service per hour',
      env: { SMS_VERIFY_HOURLY_LIMIT: '5' },
      allowed: 5,
      passed: 401,
      send: (svc) =>
        svc.request('POST', '/auth/sms/verify', { body: { phone: freshPhone(), code: '000000' } }),
    },
    {
      name: 'wrong operator tokens per address per minute',
      allowed: 20,
      passed: 403,
      send: (svc) =>
        svc.request('GET', '/ops/status', { headers: { authorization: 'Bearer wrong-guess-0123' } }),
    },
    {
      name: 'wrong operator passwords per address per minute',
      allowed: 20,
      passed: 401,
      send: (svc) =>
        svc.request('POST', '/ops/session', { body: { name: 'nobody', password: 'not-the-password' } }),
    },
    {
      name: 'AI drafts per user per minute',
      env: { AI_RATE_PER_MINUTE: '3' },
      config: configWith({ ai_enabled: true }),
      allowed: 3,
      passed: 200,
      setup: (svc) => svc.signIn(),
      send: (svc, _i, user) =>
        svc.request('POST', '/ai/errand-draft', {
          token: user!.access_token,
          body: { text: '시청역에서 서류 좀 받아 주세요 만원 드릴게요' },
        }),
    },
  ];

  it.each(cases)('holds $name across both', async ({ env, config, allowed, passed, setup, send }) => {
    const services = await twoServices({ env, config });
    const user = await setup?.(services[0]);
    const answers = await atOnce(services, allowed * 2, (svc, i) => send(svc, i, user));
    expect(statuses(answers)).toEqual([...Array(allowed).fill(passed), ...Array(allowed).fill(429)].sort());
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.body.error).toMatchObject({ code: 'RATE_LIMITED' });
  });
});

describe('sign-in codes raced', () => {
  it('issues one code when a phone asks at both processes at once', async () => {
    const services = await twoServices();
    const phone = freshPhone();
    const answers = await atOnce(services, 8, (svc) =>
      svc.request('POST', '/auth/sms/send', { body: { phone } }),
    );
    // The others are refused by the pause or, counted while the first was under way, by the address's share.
    expect(statuses(answers)).toEqual([200, ...Array(7).fill(429)]);
    const stored = await services[0].app.db
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('counts every one of many wrong guesses at once, and then refuses the right code', async () => {
    const services = await twoServices();
    const phone = freshPhone();
    await services[0].request('POST', '/auth/sms/send', { body: { phone } });
    const code = await devCode(services[0], phone);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = await atOnce(services, MAX_ATTEMPTS + 7, (svc) =>
      svc.request('POST', '/auth/sms/verify', { body: { phone, code: wrong } }),
    );
    const remaining = answers
      .filter((a) => a.body.error?.code === 'INVALID_CODE')
      .map((a) => (a.body.error as unknown as { remaining: number }).remaining)
      .sort();
    // Each guess saw the one before it: no two were told the same number of tries left.
    expect(remaining).toEqual(Array.from({ length: MAX_ATTEMPTS }, (_, i) => i));
    expect(codesOf(answers).filter((c) => c === 'CODE_EXPIRED')).toHaveLength(7);
    const late = await services[1].request('POST', '/auth/sms/verify', { body: { phone, code } });
    expect(late.body).toMatchObject({ error: { code: 'CODE_EXPIRED' } });
  });

  it('signs in once with one code sent to both processes at once', async () => {
    const services = await twoServices();
    const phone = freshPhone();
    await services[0].request('POST', '/auth/sms/send', { body: { phone } });
    const code = await devCode(services[0], phone);
    const answers = await atOnce(services, 6, (svc) =>
      svc.request('POST', '/auth/sms/verify', { body: { phone, code } }),
    );
    expect(codesOf(answers)).toEqual(['OK', ...Array(5).fill('CODE_EXPIRED')].sort());
    const sessions = await services[0].app.db
      .selectFrom('refresh_tokens')
      .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
      .select('refresh_tokens.id')
      .where('users.phone', '=', phone)
      .execute();
    expect(sessions).toHaveLength(1);
  });
});

describe('sessions raced', () => {
  it('gives every refresh of one token at both processes the same successor', async () => {
    const services = await twoServices();
    const user = await services[0].signIn();
    const answers = await atOnce(services, 10, (svc) =>
      svc.request('POST', '/auth/refresh', { body: { refresh_token: user.refresh_token } }),
    );
    expect(statuses(answers)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
    const family = await services[0].app.db
      .selectFrom('refresh_tokens')
      .select(['replaced_at', 'revoked_at'])
      .where('user_id', '=', user.user.id)
      .execute();
    expect(family).toHaveLength(2);
    expect(family.every((t) => t.revoked_at === null)).toBe(true);
  });
});

describe('the points ledger raced', () => {
  it('keeps each entry’s balance_after the running sum while both processes write one user’s points', async () => {
    const services = await twoServices();
    const dbs = services.map((svc) => svc.app.db);
    const userId = (await services[0].signIn()).user.id;
    await credit(dbs[0]!, { userId, type: 'CHARGE', amount: 100_000 });
    const errands = Array.from({ length: 15 }, (_, i) => 9_000_000 + userId * 100 + i);
    for (const errandId of errands) await hold(dbs[0]!, { userId, errandId, amount: 1000 });
    // Confirmations move no points and so change no balance row: only a lock keeps them in line with credits.
    await Promise.all(
      errands.flatMap((errandId, i) => [
        confirm(dbs[i % 2]!, { errandId }),
        credit(dbs[(i + 1) % 2]!, { userId, type: 'ADJUST', amount: 10 + i, memo: 'race' }),
      ]),
    );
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
    expect(entries).toHaveLength(1 + 15 * 3);
    expect(await balanceOf(dbs[0]!, userId)).toBe(sum);
  });
});

describe('first records sent twice at once', () => {
  const cases: {
    name: string;
    /** What each of the two processes is sent, once the user is signed in. */
    prepare: (svc: TestService, user: SignedIn) => Promise<(svc: TestService) => Promise<Answer>>;
    stored: number;
    refused: string;
  }[] = [
    {
      name: 'a helper application',
      prepare: async (svc, user) => {
        await svc.request('PATCH', '/me', { token: user.access_token, body: { name: '김헬퍼' } });
        const idCard = await upload(svc, user.access_token, 'ID_CARD');
        const selfie = await upload(svc, user.access_token, 'SELFIE');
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
      const send = await prepare(services[0], await services[0].signIn());
      const answers = await Promise.all(services.map((svc) => send(svc)));
      expect(answers.map((a) => a.status).sort()).toEqual([stored, 409].sort());
      expect(answers.find((a) => a.status === 409)!.body.error).toMatchObject({ code: refused });
    },
  );
});

describe('errands raced', () => {
  it('lets one of two helpers at two processes accept, and holds one fee', async () => {
    const services = await twoServices();
    const client = await services[0].signIn();
    const helpers = [await richHelper(services[0]), await richHelper(services[1])];
    const errand = await errandIn(services[0], 'OPEN', client, helpers[0]!);
    const answers = await Promise.all(services.map((svc, i) => act(svc, helpers[i]!, errand.id, 'accept')));
    expect(statuses(answers)).toEqual([200, 409]);
    const holds = await services[1].app.db
      .selectFrom('point_holds')
      .select(['user_id', 'status'])
      .where('errand_id', '=', errand.id)
      .execute();
    const winner = helpers[answers.findIndex((a) => a.status === 200)]!;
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
    const answers = await atOnce(services, 16, (svc) =>
      svc.request('POST', `/chat/rooms/${roomId}/messages`, {
        token: client.access_token,
        body: { body: '한 번만 가요' },
        headers: { 'idempotency-key': 'k-both-processes' },
      }),
    );
    expect(statuses(answers)).toEqual(Array(16).fill(200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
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
    expect(codesOf(answers)).toEqual(['INVALID_STATUS', 'OK']);
  });

  it('raises a due fee once when both processes look for due work at the same moment', async () => {
    const clock = new ManualClock(Date.now());
    const services = await twoServices({ clock, env: { AUTO_APPROVE: '1' } });
    const client = await services[0].signIn();
    const posted = await postErrand(services[0], client.access_token, {
      price: 10000,
      bump: { interval_min: 15, step: 1000, auto: true, max_price: 15000 },
    });
    expect(posted.status).toBe('OPEN');
    clock.advance(15 * 60_000);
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
    expect(notes).toHaveLength(1);
  });
});

describe('files shared by the processes', () => {
  it('serves a photo uploaded at one process from the other, out of the one FILES_DIR', async () => {
    const filesDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-files-'));
    try {
      const services = await twoServices({ env: { FILES_DIR: filesDir } });
      const user = await services[0].signIn();
      const id = await uploadPhoto(services[0], user.access_token);
      expect(readdirSync(filesDir)).toHaveLength(1);
      const res = await fetch(`${services[1].url}/files/${id}`, {
        headers: { authorization: `Bearer ${user.access_token}` },
      });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    } finally {
      rmSync(filesDir, { recursive: true, force: true });
    }
  });
});

/** An empty database (nothing migrated), and what removes it. */
async function emptyDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-empty-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (!onPostgres) return { env: { DATA_DIR: dataDir }, drop: async () => removeDir() };
  const server = process.env['TEST_DATABASE_URL']!;
  const name = `durubom_empty_${process.pid}_${Date.now() % 1_000_000}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.href },
    async drop() {
      const again = new pg.Client({ connectionString: server });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
      removeDir();
    },
  };
}

describe('start-up', () => {
  it('lets two processes start at once on a new database, and migrates it once', async () => {
    const empty = await emptyDatabase();
    try {
      const both = await Promise.all([startService({ env: empty.env }), startService({ env: empty.env })]);
      open.push(...both);
      for (const svc of both) expect((await svc.request('GET', '/health')).status).toBe(200);
      const user = await both[0].signIn();
      const me = await both[1].request('GET', '/me', { token: user.access_token });
      expect(me.status).toBe(200);
    } finally {
      for (const svc of open.splice(0).reverse()) await svc.close();
      await empty.drop();
    }
  });
});
