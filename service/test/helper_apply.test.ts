import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/core/db.js';
import { nextEvent, onPostgres, startService, type SignedIn, type TestService } from './helper.js';
import { apply, collectFrames, CONSENT, ops, OPERATOR_TOKEN, upload } from './helper_support.js';

let svc: TestService;
const logLines: string[] = [];

beforeAll(async () => {
  svc = await startService({ env: { OPERATOR_TOKEN }, logTo: (line) => logLines.push(line) });
});
afterAll(() => svc.close());

type ErrorBody = { error: { code: string; message: string } };

/** Every value of every text column in the database's own tables. */
async function everyStoredText(db: Db): Promise<string[]> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and data_type = 'text'`.execute(db);
  expect(columns.rows.length).toBeGreaterThan(50);
  const texts: string[] = [];
  for (const { table_name: table, column_name: column } of columns.rows) {
    const rows = await sql<{ v: string }>`select ${sql.ref(column)} as v from ${sql.table(table)}
      where ${sql.ref(column)} is not null`.execute(db);
    texts.push(...rows.rows.map((r) => r.v));
  }
  return texts;
}

async function authedSocket(user: SignedIn) {
  const ws = await svc.openSocket();
  ws.send(JSON.stringify({ type: 'auth', token: user.access_token }));
  expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
  return { ws, ...collectFrames(ws) };
}

describe('POST /helper/apply', () => {
  it('refuses an application that is not complete and its own, with a Korean message', async () => {
    const user = await svc.signIn();
    const other = await svc.signIn();
    await svc.request('PATCH', '/me', { token: user.access_token, body: { name: '김헬퍼' } });
    const idCard = await upload(svc, user.access_token, 'ID_CARD');
    const selfie = await upload(svc, user.access_token, 'SELFIE');
    const otherSelfie = await upload(svc, other.access_token, 'SELFIE');
    const chatPhoto = await upload(svc, user.access_token, 'CHAT_IMAGE');
    const good = {
      id_card_file_id: idCard,
      selfie_file_id: selfie,
      rrn: '900101-1234567',
      consent_version: CONSENT,
    };
    const cases: [string, Record<string, unknown>, string][] = [
      ['a front part of five digits', { ...good, rrn: '90010-1234567' }, 'INVALID_RRN'],
      ['a back part starting with 9', { ...good, rrn: '900101-9234567' }, 'INVALID_RRN'],
      ['a back part starting with 0', { ...good, rrn: '900101-0234567' }, 'INVALID_RRN'],
      ['no dash', { ...good, rrn: '9001011234567' }, 'INVALID_RRN'],
      ["someone else's selfie", { ...good, selfie_file_id: otherSelfie }, 'INVALID_FILE'],
      ['a chat photo as the identity card', { ...good, id_card_file_id: chatPhoto }, 'INVALID_FILE'],
      ['the identity card twice', { ...good, selfie_file_id: idCard }, 'INVALID_FILE'],
      ['a blank consent version', { ...good, consent_version: ' ' }, 'INVALID_CONSENT'],
      ['no number at all', { ...good, rrn: undefined }, 'INVALID_INPUT'],
    ];
    for (const [what, body, code] of cases) {
      const res = await svc.request<ErrorBody>('POST', '/helper/apply', { token: user.access_token, body });
      expect([what, res.status, res.body.error.code]).toEqual([what, 422, code]);
      expect(res.body.error.message).toMatch(/[가-힣]/);
    }
    const nameless = await svc.signIn();
    const res = await svc.request<ErrorBody>('POST', '/helper/apply', {
      token: nameless.access_token,
      body: {
        ...good,
        id_card_file_id: await upload(svc, nameless.access_token, 'ID_CARD'),
        selfie_file_id: await upload(svc, nameless.access_token, 'SELFIE'),
      },
    });
    expect(res.body.error.code).toBe('NAME_REQUIRED');
    expect((await svc.request('GET', '/helper/me', { token: user.access_token })).status).toBe(404);
  });

  it('keeps the number sealed: never in a reply, a log line or a database column in the clear', async () => {
    const rrn = '850315-2345678';
    const user = await svc.signIn();
    const replies: string[] = [];
    const applied = await apply(svc, user, rrn);
    expect(applied.status).toBe(201);
    expect(applied.body).toMatchObject({ status: 'PENDING', active: false, vehicles: [] });
    replies.push(JSON.stringify(applied.body));
    replies.push(JSON.stringify((await svc.request('GET', '/helper/me', { token: user.access_token })).body));
    replies.push(JSON.stringify((await ops(svc, 'GET', '/ops/helpers')).body));

    const digits = rrn.replace('-', '');
    for (const text of replies) {
      expect(text).not.toContain(rrn);
      expect(text).not.toContain(digits);
    }
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((l) => l.includes(digits.slice(0, 6)) || l.includes(digits.slice(6)))).toEqual([]);
    if (onPostgres) {
      // The server's files are not ours to read: every text column of every table instead.
      const texts = await everyStoredText(svc.app.db);
      expect(texts.some((t) => t.includes(CONSENT))).toBe(true);
      expect(texts.filter((t) => t.includes(digits.slice(6)) || t.includes(rrn))).toEqual([]);
    } else {
      // The whole database, every file of it (WAL included), holds neither half of the number.
      const files = readdirSync(svc.dataDir).filter((n) => n.startsWith('durubom.sqlite'));
      expect(files).toContain('durubom.sqlite');
      for (const name of files) {
        const bytes = readFileSync(path.join(svc.dataDir, name));
        expect(bytes.includes(Buffer.from(digits.slice(6)))).toBe(false);
        expect(bytes.includes(Buffer.from(rrn))).toBe(false);
      }
    }
    const row = await svc.app.db
      .selectFrom('helper_profiles')
      .select(['rrn_sealed', 'consent_version', 'consented_at'])
      .where('user_id', '=', user.user.id)
      .executeTakeFirstOrThrow();
    expect(row.rrn_sealed).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
    expect(row.consent_version).toBe(CONSENT);
    expect(row.consented_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('lets an operator read the number only with an audit entry of who, when and whose', async () => {
    const user = await svc.signIn();
    await apply(svc, user, '010203-3456789');
    const noName = await ops<ErrorBody>(svc, 'POST', `/ops/helpers/${user.user.id}/rrn`, { operator: ' ' });
    expect(noName.status).toBe(422);
    const anonymous = await svc.request('POST', `/ops/helpers/${user.user.id}/rrn`, {
      token: user.access_token,
      body: { operator: '김운영' },
    });
    expect(anonymous.status).toBe(403);
    expect(await ops(svc, 'GET', `/ops/helpers/${user.user.id}/rrn-reads`)).toMatchObject({ body: [] });

    const read = await ops(svc, 'POST', `/ops/helpers/${user.user.id}/rrn`, {
      operator: '김운영',
      reason: '원천징수 신고',
    });
    expect(read.status).toBe(200);
    expect(read.body).toEqual({ rrn: '010203-3456789' });
    expect(read.headers.get('cache-control')).toBe('no-store');
    const audit = await ops<Record<string, unknown>[]>(svc, 'GET', `/ops/helpers/${user.user.id}/rrn-reads`);
    expect(audit.body).toHaveLength(1);
    expect(audit.body[0]).toMatchObject({ operator: '김운영', reason: '원천징수 신고' });
    expect(String(audit.body[0]?.read_at)).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('takes no second application while one waits or is approved, and replaces a rejected one', async () => {
    const user = await svc.signIn();
    expect((await apply(svc, user)).status).toBe(201);
    const again = await apply(svc, user);
    expect([again.status, (again.body as ErrorBody).error.code]).toEqual([409, 'APPLICATION_PENDING']);

    const socket = await authedSocket(user);
    const rejected = await ops(svc, 'POST', `/ops/helpers/${user.user.id}/reject`, {
      reason: '사진이 흐립니다',
    });
    expect(rejected.body).toMatchObject({ status: 'REJECTED', reject_reason: '사진이 흐립니다' });
    expect(await socket.next('review.helper')).toEqual({
      type: 'review.helper',
      title: '헬퍼 신청이 반려되었습니다',
      body: '사유: 사진이 흐립니다',
      approved: false,
    });

    const reapplied = await apply(svc, user);
    expect(reapplied.status).toBe(201);
    expect(reapplied.body).toMatchObject({ status: 'PENDING', reject_reason: null });
    const pending = await ops<{ user_id: number; id_card_url: string }[]>(svc, 'GET', '/ops/helpers');
    const mine = pending.body.filter((r) => r.user_id === user.user.id);
    expect(mine).toHaveLength(1);
    // The photos of an application open for operators only.
    const photo = await fetch(svc.url + mine[0]!.id_card_url, {
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    expect(photo.status).toBe(200);

    const approved = await ops(svc, 'POST', `/ops/helpers/${user.user.id}/approve`);
    expect(approved.body).toMatchObject({ status: 'APPROVED' });
    const twice = await ops<ErrorBody>(svc, 'POST', `/ops/helpers/${user.user.id}/approve`);
    expect([twice.status, twice.body.error.code]).toEqual([409, 'APPLICATION_DECIDED']);
    const afterApproval = await apply(svc, user);
    expect([afterApproval.status, (afterApproval.body as ErrorBody).error.code]).toEqual([
      409,
      'ALREADY_HELPER',
    ]);
    socket.ws.close();
  });

  it('on approval pushes review.helper, stores a notification and, in DEV_MODE, gives 30,000 points once', async () => {
    const user = await svc.signIn();
    await apply(svc, user);
    const socket = await authedSocket(user);
    await ops(svc, 'POST', `/ops/helpers/${user.user.id}/approve`);
    expect(await socket.next('review.helper')).toEqual({
      type: 'review.helper',
      title: '헬퍼 신청이 승인되었습니다',
      body: '이제 헬퍼 모드에서 주변 요청을 받을 수 있어요',
      approved: true,
    });
    await socket.next('notification.new');
    const count = await svc.request('GET', '/notifications/unread-count', { token: user.access_token });
    expect(count.body).toEqual({ count: 1 });
    expect((await svc.request('GET', '/points', { token: user.access_token })).body).toEqual({
      balance: 30000,
    });
    const ledger = await svc.request<Record<string, unknown>[]>('GET', '/points/ledger', {
      token: user.access_token,
    });
    expect(ledger.body).toMatchObject([
      { type: 'ADJUST', amount: 30000, balance_after: 30000, memo: '체험 포인트' },
    ]);
    socket.ws.close();
  });

  it('outside DEV_MODE an approved helper starts with no points', async () => {
    const user = await svc.signIn();
    await apply(svc, user);
    svc.app.settings.devMode = false;
    try {
      await ops(svc, 'POST', `/ops/helpers/${user.user.id}/approve`);
    } finally {
      svc.app.settings.devMode = true;
    }
    expect((await svc.request('GET', '/helper/me', { token: user.access_token })).body).toMatchObject({
      status: 'APPROVED',
    });
    expect((await svc.request('GET', '/points', { token: user.access_token })).body).toEqual({ balance: 0 });
  });
});

describe('AUTO_APPROVE', () => {
  it('approves an application at once', async () => {
    const auto = await startService({ env: { AUTO_APPROVE: '1' } });
    try {
      const user = await auto.signIn();
      const applied = await apply(auto, user);
      expect(applied.status).toBe(201);
      expect(applied.body).toMatchObject({ status: 'APPROVED' });
    } finally {
      await auto.close();
    }
  });
});

describe('PUT /helper/status and /helper/categories', () => {
  it('keeps duty to approved helpers, the radius to the five choices and categories to known codes', async () => {
    const user = await svc.signIn();
    const token = user.access_token;
    expect((await svc.request('PUT', '/helper/status', { token, body: { active: false } })).status).toBe(404);
    await apply(svc, user);
    const early = await svc.request<ErrorBody>('PUT', '/helper/status', { token, body: { active: true } });
    expect([early.status, early.body.error.code]).toEqual([403, 'NOT_APPROVED_HELPER']);
    await ops(svc, 'POST', `/ops/helpers/${user.user.id}/approve`);

    const bad: Record<string, unknown>[] = [
      { active: true, radius_m: 4000 },
      { active: true, lat: 91, lng: 127 },
      { active: 'yes' },
    ];
    for (const body of bad) {
      expect((await svc.request('PUT', '/helper/status', { token, body })).status).toBe(422);
    }
    const on = await svc.request('PUT', '/helper/status', {
      token,
      body: { active: true, radius_m: 5000, lat: 37.5665, lng: 126.978 },
    });
    expect(on.body).toMatchObject({ status: 'APPROVED', active: true, radius_m: 5000, categories: null });
    // A fix that could not be read keeps the last position.
    await svc.request('PUT', '/helper/status', { token, body: { active: true, lat: null, lng: null } });
    const row = await svc.app.db
      .selectFrom('helper_profiles')
      .select(['last_lat', 'last_lng'])
      .where('user_id', '=', user.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ last_lat: 37.5665, last_lng: 126.978 });

    const cats = async (categories: unknown) =>
      svc.request<ErrorBody & { categories: unknown }>('PUT', '/helper/categories', {
        token,
        body: { categories },
      });
    expect((await cats([])).body.error.code).toBe('CATEGORIES_EMPTY');
    expect((await cats(['DELIVERY', 'SPACESHIP'])).body.error.code).toBe('UNKNOWN_CATEGORY');
    // Kept in the configuration's order, whatever the order sent.
    expect((await cats(['PET', 'DELIVERY'])).body.categories).toEqual(['DELIVERY', 'PET']);
    expect((await cats(null)).body.categories).toBeNull();
  });
});
