// Errands for service tests: a valid create body, posting it, and moving it along through the operator routes.

import { DEFAULT_CONFIG } from '../src/core/app_config.js';
import type { TestService } from './helper.js';

export const OPERATOR_TOKEN = 'operator-token-for-tests-0123456789';

/** A JPEG as far as the upload check is concerned. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);

/** The service's own default configuration with some policies replaced. */
export function configWith(policies: Record<string, unknown>) {
  return { ...DEFAULT_CONFIG, policies: { ...DEFAULT_CONFIG.policies, ...policies } };
}

/** Near Seoul City Hall. */
export const DROPOFF = { lat: 37.5663, lng: 126.9779, addr: '서울 중구 세종대로 110 3층', area: '태평로1가' };
export const PICKUP = { lat: 37.5704, lng: 126.9921, addr: '서울 종로구 종로 200', area: '종로5가' };

export function errandBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    category: 'DELIVERY',
    title: '서류 전달해 주세요',
    description: '시청역 3번 출구 앞에서 봉투 하나 받아 주세요',
    dropoff: DROPOFF,
    required_vehicle: null,
    price: 8000,
    payment_method: 'CASH',
    file_ids: [],
    agree_banned_items: true,
    ...overrides,
  };
}

export async function uploadPhoto(svc: TestService, token: string, kind = 'ERRAND_REQUEST'): Promise<number> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([JPEG]), 'photo.jpg');
  const res = await fetch(`${svc.url}/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { id: number };
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${JSON.stringify(body)}`);
  return body.id;
}

export type ErrandReply = Record<string, unknown> & { id: number; status: string };

export async function postErrand(
  svc: TestService,
  token: string,
  overrides: Record<string, unknown> = {},
): Promise<ErrandReply> {
  const res = await svc.request<ErrandReply>('POST', '/errands', { token, body: errandBody(overrides) });
  if (res.status !== 200) throw new Error(`post failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** An operator request (the service must run with OPERATOR_TOKEN). */
export function ops<T = ErrandReply>(svc: TestService, method: string, path: string, body?: unknown) {
  return svc.request<T>(method, path, { headers: { authorization: `Bearer ${OPERATOR_TOKEN}` }, body });
}

/** Posts an errand and publishes it, so that it is "OPEN". */
export async function openErrand(
  svc: TestService,
  token: string,
  overrides: Record<string, unknown> = {},
): Promise<ErrandReply> {
  const posted = await postErrand(svc, token, overrides);
  if (posted.status === 'OPEN') return posted;
  const res = await ops(svc, 'POST', `/ops/errands/${posted.id}/publish`);
  if (res.status !== 200) throw new Error(`publish failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}
