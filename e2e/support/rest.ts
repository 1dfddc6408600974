// The road to a chat through the service's own REST routes, for tests and benchmarks that start from an accepted
// errand: users signed in, a helper approved (AUTO_APPROVE) with points confirmed by the operator, an errand
// posted and accepted. Nothing here needs a browser, so service tests and benchmarks use it too.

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
  bytes: Uint8Array<ArrayBuffer> = JPEG,
): Promise<number> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([bytes]), 'photo.jpg');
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

/** A cash delivery in central Seoul that every road here posts. */
export const DELIVERY_ERRAND = {
  category: 'DELIVERY',
  title: '서류 전달해 주세요',
  description: '시청역 3번 출구 앞에서 봉투 하나 받아 주세요',
  dropoff: { lat: 37.5663, lng: 126.9779, addr: '서울 중구 세종대로 110 3층', area: '태평로1가' },
  required_vehicle: null,
  price: 8000,
  payment_method: 'CASH',
  file_ids: [],
  agree_banned_items: true,
};

export async function acceptedErrand(
  origin: string,
  client: RestUser,
  helper: RestUser,
  title: string,
): Promise<number> {
  const errand = await rest<{ id: number }>(origin, 'POST', '/errands', {
    token: client.token,
    body: { ...DELIVERY_ERRAND, title },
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
