import type { SignedIn, TestService } from './helper.js';

import { ops, uploadPhoto } from './errand_fixtures.js';

export { JPEG, ops, OPERATOR_TOKEN } from './errand_fixtures.js';
export const CONSENT = 'helper-2026-11-25';

export function upload(svc: TestService, token: string, kind: string): Promise<number> {
  return uploadPhoto(svc, token, kind);
}

/** Names the user and sends a complete application with two fresh photos; the reply as it came. */
export async function apply(svc: TestService, user: SignedIn, rrn = '900101-1234567') {
  await svc.request('PATCH', '/me', { token: user.access_token, body: { name: '김헬퍼' } });
  const idCard = await upload(svc, user.access_token, 'ID_CARD');
  const selfie = await upload(svc, user.access_token, 'SELFIE');
  return svc.request('POST', '/helper/apply', {
    token: user.access_token,
    body: { id_card_file_id: idCard, selfie_file_id: selfie, rrn, consent_version: CONSENT },
  });
}

/**
 * A signed-in, approved helper (the service needs OPERATOR_TOKEN set, or AUTO_APPROVE on), with walking
 * registered as the app's application screen does.
 */
export async function approvedHelper(svc: TestService, phone?: string): Promise<SignedIn> {
  const user = await svc.signIn(phone);
  const applied = await apply(svc, user);
  if (applied.status !== 201) throw new Error(`apply failed: ${JSON.stringify(applied.body)}`);
  if ((applied.body as { status?: string }).status !== 'APPROVED') {
    const approved = await ops(svc, 'POST', `/ops/helpers/${user.user.id}/approve`);
    if (approved.status !== 200) throw new Error(`approve failed: ${JSON.stringify(approved.body)}`);
  }
  await svc.request('POST', '/helper/vehicles', { token: user.access_token, body: { type: 'WALK' } });
  return user;
}

/** Every frame a socket receives from now on, and a way to wait for one of a type. */
export function collectFrames(ws: import('ws').WebSocket) {
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  return {
    frames,
    async next(type: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = frames.find((f) => f.type === type);
        if (found) {
          frames.splice(frames.indexOf(found), 1);
          return found;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no "${type}" frame in time`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
  };
}

/** A socket signed in as `user`, with its frames collected from "auth.ok" on. */
export async function signedInSocket(svc: TestService, user: SignedIn) {
  const ws = await svc.openSocket();
  const frames = collectFrames(ws);
  ws.send(JSON.stringify({ type: 'auth', token: user.access_token }));
  await frames.next('auth.ok');
  return { ws, frames };
}
