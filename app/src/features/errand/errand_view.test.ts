/*
 * Checks, on plain records and without rendering, which action-bar controls and map points follow
 * from an errand's status and the viewer's role. A case builds a record from one role's side,
 * turns it into a view with `errandView`, and then passes that view to `actionsFor` or reads its
 * fields. The table runs three roles per status; the single cases after it cover what a row can't
 * express, such as reviews, a missing helper or a missing status. The viewer has id 7 throughout.
 */
import { describe, expect, it } from 'vitest';
import type { Errand } from '../../core/records';
import { actionsFor, errandView, type ActionControl } from './errand_view';

const ME = 7;
const OTHER = 8;

/**
 * In these statuses `record` leaves `helper_id` null, so the helper role matches nobody and its
 * column in the table is empty.
 */
const BEFORE_HELPER = ['OPEN', 'PENDING_REVIEW', 'PRICE_PENDING', 'PRICE_PROPOSED', 'EXPIRED'];

/** A record as the service would send it to the viewer; no errand has a helper before it is accepted. */
function record(
  role: 'client' | 'helper' | 'public',
  status: string | null,
  extra: Partial<Errand> = {},
): Errand {
  const hasHelper = !BEFORE_HELPER.includes(status ?? 'OPEN');
  const base: Errand = {
    id: 1,
    status,
    client_id: role === 'client' ? ME : OTHER,
    helper_id: hasHelper ? (role === 'helper' ? ME : OTHER) : null,
    category: 'DELIVERY',
    title: '서류 전달',
    description: '',
    pickup_area: null,
    dropoff_area: '태평로1가',
    created_at: '2026-01-01T00:00:00Z',
    expires_at: '2026-01-02T00:00:00Z',
    ...extra,
  };
  // These fields come after `extra`, so a case can't override them through that argument; it has
  // to replace them on the returned record, as the one with a null `approx_lat` does.
  if (role === 'public') return { ...base, approx_lat: 37.5, approx_lng: 127, estimated_fee: 1000 };
  return base;
}

// What each viewer sees, by status; "이 금액으로 모집" comes with the price decisions.
const TABLE: [string, ActionControl[], ActionControl[], ActionControl[]][] = [
  // status, client, helper, public viewer
  ['PENDING_REVIEW', ['cancel'], [], []],
  ['PRICE_PENDING', ['cancel'], [], []],
  ['PRICE_PROPOSED', ['cancel', 'acceptPrice'], [], []],
  ['OPEN', ['cancel'], [], ['accept']],
  ['ACCEPTED', ['chat'], ['chat', 'start'], []],
  ['IN_PROGRESS', ['chat', 'dispute'], ['chat', 'dispute', 'completeRequest'], []],
  ['COMPLETION_REQUESTED', ['chat', 'dispute', 'confirm'], ['chat', 'dispute'], []],
  ['COMPLETED', ['chat', 'review'], ['chat', 'review'], []],
  ['CANCELLED', ['chat'], ['chat'], []],
  ['DISPUTED', ['chat'], ['chat'], []],
  ['EXPIRED', [], [], []],
];

describe('the action bar by status and role', () => {
  it.each(TABLE)('%s: client %j, helper %j, public viewer %j', (status, client, helper, publicViewer) => {
    // `toEqual` compares arrays in order, so a row also fixes the order of the buttons: chat, then
    // dispute, then confirm.
    expect(actionsFor(errandView(record('client', status), ME))).toEqual(client);
    expect(actionsFor(errandView(record('helper', status), ME))).toEqual(helper);
    expect(actionsFor(errandView(record('public', status), ME))).toEqual(publicViewer);
  });

  it('drops "리뷰 쓰기" once the viewer reviewed, keeping the chat', () => {
    const review = {
      rating: 5,
      reviewer_id: ME,
      reviewer_nickname: '나',
      reviewer_role: 'CLIENT',
      created_at: '',
    };
    expect(actionsFor(errandView(record('client', 'COMPLETED'), ME, [review]))).toEqual(['chat']);
    // Only a review written by the viewer counts; one by the other party leaves the button in
    // place.
    const theirs = { ...review, reviewer_id: OTHER };
    expect(actionsFor(errandView(record('helper', 'COMPLETED'), ME, [theirs]))).toEqual(['chat', 'review']);
  });

  it('shows an empty bar for an errand cancelled before anyone accepted it', () => {
    // CANCELLED is not in `BEFORE_HELPER`, so the builder would fill in a helper. The null
    // override takes it out, and the chat goes with it.
    expect(actionsFor(errandView(record('client', 'CANCELLED', { helper_id: null }), ME))).toEqual([]);
  });

  it("treats a record without status as open, and a public record never as the viewer's own", () => {
    expect(actionsFor(errandView(record('client', null), ME))).toEqual(['cancel']);
    // The record counts as public even with a null `approx_lat`, and that outranks the matching
    // client id: the viewer is offered accept, not cancel.
    const mineButPublic = { ...record('public', 'OPEN'), client_id: ME, approx_lat: null };
    const v = errandView(mineButPublic, ME);
    expect([v.isPublic, v.isClient, v.isHelper]).toEqual([true, false, false]);
    expect(actionsFor(v)).toEqual(['accept']);
  });
});

describe('the points on the map', () => {
  it('shows one approximate point in the public view: the pick-up when there is one, else the destination', () => {
    const noPickup = errandView(record('public', 'OPEN'), ME);
    expect([noPickup.pickup, noPickup.dropoff]).toEqual([null, { lat: 37.5, lng: 127 }]);
    const withPickup = errandView(record('public', 'OPEN', { pickup_area: '종로5가' }), ME);
    expect([withPickup.pickup, withPickup.dropoff]).toEqual([{ lat: 37.5, lng: 127 }, null]);
  });

  it('uses the exact places in the full view', () => {
    const v = errandView(
      record('client', 'OPEN', {
        pickup_area: '종로5가',
        pickup_lat: 37.57,
        pickup_lng: 126.99,
        dropoff_lat: 37.56,
        dropoff_lng: 126.97,
      }),
      ME,
    );
    expect([v.pickup, v.dropoff]).toEqual([
      { lat: 37.57, lng: 126.99 },
      { lat: 37.56, lng: 126.97 },
    ]);
  });
});
