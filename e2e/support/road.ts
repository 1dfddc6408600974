// The road to a chat through the service's own routes, for tests and benchmarks that start from an accepted
// errand: users signed in over REST, a helper approved (AUTO_APPROVE) with points confirmed by the operator,
// an errand posted and accepted.

import type { Browser, Page } from '@playwright/test';
import { signUp } from './app.js';
import { devCode } from './service.js';

export const OPERATOR_TOKEN = 'operator-token-for-e2e-0123456789';
/** What the service must run with for `acceptedErrand`. */
export const ROAD_ENV = { AUTO_APPROVE: '1', OPERATOR_TOKEN };

export interface RestUser {
  id: number;
  token: string;
  phone: string;
}

// A photo as far as the upload check is concerned.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

export async function rest<T = Record<string, unknown>>(
  origin: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<T> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(origin + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export async function upload(
  origin: string,
  token: string,
  kind: string,
  bytes: Uint8Array = JPEG,
): Promise<number> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([bytes as BlobPart]), 'photo.jpg');
  const res = await fetch(`${origin}/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { id: number };
  if (!res.ok) throw new Error(`upload: ${res.status} ${JSON.stringify(body)}`);
  return body.id;
}

/** Signs a phone in over REST and gives the account a nickname. */
export async function restUser(origin: string, phone: string, nickname: string): Promise<RestUser> {
  await rest(origin, 'POST', '/auth/sms/send', { body: { phone } });
  const code = await devCode(origin, phone);
  const signed = await rest<{ access_token: string; user: { id: number } }>(
    origin,
    'POST',
    '/auth/sms/verify',
    {
      body: { phone, code },
    },
  );
  await rest(origin, 'PATCH', '/me', { token: signed.access_token, body: { nickname } });
  return { id: signed.user.id, token: signed.access_token, phone };
}

/** The account a page signed in to, read from the app's token store (the web store is the origin's storage). */
export async function userOfPage(origin: string, page: Page, phone: string): Promise<RestUser> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('access_token')) return localStorage.getItem(key);
    }
    return null;
  });
  if (typeof token !== 'string') throw new Error('no access token in the page');
  const me = await rest<{ id: number }>(origin, 'GET', '/me', { token });
  return { id: me.id, token, phone };
}

/** Makes the user an approved helper who walks, with points enough to accept. */
export async function makeHelper(origin: string, user: RestUser): Promise<void> {
  await rest(origin, 'PATCH', '/me', { token: user.token, body: { name: '김헬퍼' } });
  const idCard = await upload(origin, user.token, 'ID_CARD');
  const selfie = await upload(origin, user.token, 'SELFIE');
  await rest(origin, 'POST', '/helper/apply', {
    token: user.token,
    body: {
      id_card_file_id: idCard,
      selfie_file_id: selfie,
      rrn: '900101-1234567',
      consent_version: 'helper-2026-11-25',
    },
  });
  await rest(origin, 'POST', '/helper/vehicles', { token: user.token, body: { type: 'WALK' } });
  const charge = await rest<{ id: number }>(origin, 'POST', '/points/charge-requests', {
    token: user.token,
    body: { amount: 100_000, depositor_name: '김헬퍼' },
  });
  await rest(origin, 'POST', `/ops/charge-requests/${charge.id}/confirm`, {
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
}

/** The client posts an errand, the helper accepts it; the room's id. */
export async function acceptedErrand(
  origin: string,
  client: RestUser,
  helper: RestUser,
  title: string,
): Promise<number> {
  const errand = await rest<{ id: number }>(origin, 'POST', '/errands', {
    token: client.token,
    body: {
      category: 'DELIVERY',
      title,
      description: '시청역 3번 출구 앞에서 봉투 하나 받아 주세요',
      dropoff: { lat: 37.5663, lng: 126.9779, addr: '서울 중구 세종대로 110 3층', area: '태평로1가' },
      required_vehicle: null,
      price: 8000,
      payment_method: 'CASH',
      file_ids: [],
      agree_banned_items: true,
    },
  });
  await rest(origin, 'POST', `/errands/${errand.id}/accept`, { token: helper.token, body: {} });
  const rooms = await rest<{ id: number }[]>(origin, 'GET', `/chat/rooms?errand_id=${errand.id}`, {
    token: client.token,
  });
  const room = rooms[0];
  if (!room) throw new Error('no room after the accept');
  return room.id;
}

export function say(origin: string, user: RestUser, roomId: number, body: string) {
  return rest<{ id: number }>(origin, 'POST', `/chat/rooms/${roomId}/messages`, {
    token: user.token,
    body: { body },
  });
}

/** A phone of its own for a new user, signed up through the app; its account for REST calls too. */
export async function openPhone(
  browser: Browser,
  origin: string,
  number: string,
  nickname: string,
): Promise<{ page: Page; user: RestUser }> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  const page = await context.newPage();
  await signUp(page, origin, number, nickname);
  return { page, user: await userOfPage(origin, page, number) };
}
