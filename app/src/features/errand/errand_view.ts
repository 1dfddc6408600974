// What the detail screen and its action bar derive from one errand record, the viewer and the reviews.

import { isPublicShape, type Errand, type Review } from '../../core/records';
import type { GeoPoint } from '../../ui/maps';

export interface ErrandView {
  readonly errand: Errand;
  /** The record came in the public shape: a helper browsing, before accepting. */
  readonly isPublic: boolean;
  /** `status`, "OPEN" when missing. */
  readonly status: string;
  readonly isClient: boolean;
  readonly isHelper: boolean;
  /** The other party's id: the helper for the client, the client otherwise; null when unknown. */
  readonly otherParty: number | null;
  readonly hasPickup: boolean;
  readonly pickup: GeoPoint | null;
  readonly dropoff: GeoPoint | null;
  readonly alreadyReviewed: boolean;
}

function point(lat: unknown, lng: unknown): GeoPoint | null {
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

export function errandView(errand: Errand, userId: number, reviews: readonly Review[] = []): ErrandView {
  const isPublic = isPublicShape(errand);
  const status = errand.status ?? 'OPEN';
  const isClient = !isPublic && errand.client_id === userId;
  const isHelper =
    !isPublic && errand.helper_id !== null && errand.helper_id !== undefined && errand.helper_id === userId;
  const otherParty = isClient ? (errand.helper_id ?? null) : (errand.client_id ?? null);
  const hasPickup = errand.pickup_area !== null && errand.pickup_area !== undefined;
  const approx = point(errand.approx_lat, errand.approx_lng);
  let pickup: GeoPoint | null = null;
  let dropoff: GeoPoint | null = null;
  if (isPublic) {
    // One approximate point: the pick-up when there is one, else the destination.
    if (hasPickup) pickup = approx;
    else dropoff = approx;
  } else {
    if (hasPickup) pickup = point(errand.pickup_lat, errand.pickup_lng);
    if (errand.dropoff_lat !== null && errand.dropoff_lat !== undefined) {
      dropoff = point(errand.dropoff_lat, errand.dropoff_lng);
    }
  }
  return {
    errand,
    isPublic,
    status,
    isClient,
    isHelper,
    otherParty,
    hasPickup,
    pickup,
    dropoff,
    alreadyReviewed: reviews.some((r) => r.reviewer_id === userId),
  };
}

/** The controls of the action bar, in order. */
export type ActionControl =
  | 'chat'
  | 'accept'
  | 'acceptPrice'
  | 'cancel'
  | 'dispute'
  | 'confirm'
  | 'review'
  | 'start'
  | 'completeRequest';

const CANCELLABLE = ['PENDING_REVIEW', 'PRICE_PENDING', 'PRICE_PROPOSED', 'OPEN'];
const UNDER_WAY = ['IN_PROGRESS', 'COMPLETION_REQUESTED'];
const NO_CHAT = ['OPEN', 'PENDING_REVIEW', 'EXPIRED'];

export function actionsFor(v: ErrandView): ActionControl[] {
  const s = v.status;
  const out: ActionControl[] = [];
  const helperId = v.errand.helper_id;
  if (!v.isPublic && !NO_CHAT.includes(s) && helperId !== null && helperId !== undefined) out.push('chat');
  if (v.isPublic && s === 'OPEN') out.push('accept');
  if (v.isClient) {
    if (CANCELLABLE.includes(s)) out.push('cancel');
    if (s === 'PRICE_PROPOSED') out.push('acceptPrice');
    if (UNDER_WAY.includes(s)) out.push('dispute');
    if (s === 'COMPLETION_REQUESTED') out.push('confirm');
    if (s === 'COMPLETED' && !v.alreadyReviewed) out.push('review');
  }
  if (v.isHelper) {
    if (s === 'ACCEPTED') out.push('start');
    if (UNDER_WAY.includes(s)) out.push('dispute');
    if (s === 'IN_PROGRESS') out.push('completeRequest');
    if (s === 'COMPLETED' && !v.alreadyReviewed) out.push('review');
  }
  return out;
}
