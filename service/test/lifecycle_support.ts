// Errands moved along the whole lifecycle through the real routes, for the lifecycle tests.

import { credit, balanceOf } from '../src/areas/points/ledger.js';
import { openErrand, ops, postErrand, uploadPhoto, type ErrandReply } from './errand_fixtures.js';
import { approvedHelper } from './helper_support.js';
import type { SignedIn, TestService } from './helper.js';

export type Reply = { status: number; body: Record<string, unknown> & { error?: { code: string } } };

/**
 * Sends one lifecycle step as the given person and hands back the reply whatever its status, so a
 * test can also check a refused step. Steps that have to succeed go through `must`.
 */
export function act(svc: TestService, who: SignedIn, errandId: number, path: string, body: unknown = {}) {
  return svc.request('POST', `/errands/${errandId}/${path}`, {
    token: who.access_token,
    body,
  }) as Promise<Reply>;
}

/** An approved helper with plenty of points, so that accepting never runs short unless a test wants it. */
export async function richHelper(svc: TestService, points = 1_000_000): Promise<SignedIn> {
  const helper = await approvedHelper(svc);
  // The balance is moved by the difference, not set: with 3,000 points now and 1,000,000 wanted,
  // the entry is 997,000. A lower target gives a negative amount, and an equal one writes no
  // entry.
  const now = await balanceOf(svc.app.db, helper.user.id);
  if (points !== now) {
    await credit(svc.app.db, { userId: helper.user.id, type: 'ADJUST', amount: points - now, memo: 'test' });
  }
  return helper;
}

/**
 * Stops the setup at the first step that is refused, with its status and body in the message.
 * Otherwise a test would go on with an errand in the wrong status.
 */
async function must(reply: Promise<Reply>): Promise<Reply> {
  const r = await reply;
  if (r.status !== 200) throw new Error(`step failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r;
}

export const REACHABLE = [
  'PENDING_REVIEW',
  'OPEN',
  'ACCEPTED',
  'IN_PROGRESS',
  'COMPLETION_REQUESTED',
  'COMPLETED',
  'DISPUTED',
  'CANCELLED',
] as const;
export type Reachable = (typeof REACHABLE)[number];

/** A fresh errand of the client's in the given status, with `helper` as its helper once it has one. */
export async function errandIn(
  svc: TestService,
  status: Reachable,
  client: SignedIn,
  helper: SignedIn,
  overrides: Record<string, unknown> = {},
): Promise<ErrandReply> {
  if (status === 'PENDING_REVIEW') return postErrand(svc, client.access_token, overrides);
  const errand = await openErrand(svc, client.access_token, overrides);
  const id = errand.id;
  if (status === 'OPEN') return errand;
  // Here the record comes from the reply to the cancel. The later returns spread the errand as it
  // was when opened and replace only `status`, so their other fields may be older than the
  // database row.
  if (status === 'CANCELLED') return (await must(act(svc, client, id, 'cancel', {}))).body as ErrandReply;
  await must(act(svc, helper, id, 'accept'));
  if (status === 'ACCEPTED') return { ...errand, status };
  await must(act(svc, helper, id, 'start'));
  if (status === 'IN_PROGRESS') return { ...errand, status };
  // A dispute branches off from IN_PROGRESS, before any completion request, and it is the client
  // who raises it.
  if (status === 'DISPUTED') {
    await must(act(svc, client, id, 'dispute', { reason: '연락이 안 돼요' }));
    return { ...errand, status };
  }
  const photo = await uploadPhoto(svc, helper.access_token, 'ERRAND_COMPLETION');
  await must(act(svc, helper, id, 'complete-request', { file_ids: [photo] }));
  if (status === 'COMPLETION_REQUESTED') return { ...errand, status };
  await must(act(svc, client, id, 'confirm'));
  return { ...errand, status };
}

export { ops, uploadPhoto };
