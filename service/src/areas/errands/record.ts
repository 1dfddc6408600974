import type { Selectable } from 'kysely';
import { distanceMetres } from './geo.js';
import { estimateFee } from './fee.js';
import type { ErrandsTable } from './tables.js';

export type ErrandRow = Selectable<ErrandsTable>;

/** Keys both shapes carry. */
export interface ErrandCommon {
  id: number;
  status: string;
  client_id: number;
  helper_id: number | null;
  category: string;
  subcategory: string | null;
  title: string;
  description: string;
  pickup_area: string | null;
  dropoff_area: string | null;
  price: number | null;
  original_price: number | null;
  required_vehicle: string | null;
  created_at: string;
  expires_at: string;
  price_requested: boolean;
  price_note: string | null;
  bump_interval_min: number | null;
  bump_step: number | null;
  bump_auto: boolean;
  bump_max: number | null;
  bump_next_at: string | null;
  /** Metres from the viewer's position; null when the viewer sent none. */
  distance_m: number | null;
}

/** To the errand's client and its helper: exact places and the payment method. */
export interface ErrandFull extends ErrandCommon {
  pickup_addr: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_addr: string | null;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  fee_amount: number | null;
  payment_method: string;
}

/** To every other helper: an approximate point and the fee accepting would take from their points. */
export interface ErrandPublic extends ErrandCommon {
  approx_lat: number;
  approx_lng: number;
  estimated_fee: number | null;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

export function placeOf(row: ErrandRow): GeoPoint {
  return { lat: row.place_lat, lng: row.place_lng };
}

function common(row: ErrandRow, viewer: GeoPoint | null): ErrandCommon {
  return {
    id: row.id,
    status: row.status,
    client_id: row.client_id,
    helper_id: row.helper_id,
    category: row.category,
    subcategory: row.subcategory,
    title: row.title,
    description: row.description,
    pickup_area: row.pickup_area,
    dropoff_area: row.dropoff_area,
    price: row.price,
    original_price: row.original_price,
    required_vehicle: row.required_vehicle,
    created_at: row.created_at,
    expires_at: row.expires_at,
    price_requested: row.price_requested === 1,
    price_note: row.price_note,
    bump_interval_min: row.bump_interval_min,
    bump_step: row.bump_step,
    bump_auto: row.bump_auto === 1,
    bump_max: row.bump_max,
    bump_next_at: row.bump_next_at,
    distance_m: viewer ? Math.round(distanceMetres(viewer, placeOf(row))) : null,
  };
}

export function fullShape(row: ErrandRow, viewer: GeoPoint | null = null): ErrandFull {
  return {
    ...common(row, viewer),
    pickup_addr: row.pickup_addr,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    dropoff_addr: row.dropoff_addr,
    dropoff_lat: row.dropoff_lat,
    dropoff_lng: row.dropoff_lng,
    fee_amount: row.fee_amount,
    payment_method: row.payment_method,
  };
}

/** The fee a helper accepting this errand now would pay; the same figure the accept hold must take. */
export function errandFee(row: ErrandRow, policies: Readonly<Record<string, unknown>>): number | null {
  return row.price === null ? null : estimateFee(row.price, policies);
}

export function publicShape(
  row: ErrandRow,
  policies: Readonly<Record<string, unknown>>,
  viewer: GeoPoint | null = null,
): ErrandPublic {
  // The distance is measured to the approximate point too, so that it cannot be used to triangulate the real one.
  const c = common(row, null);
  return {
    ...c,
    distance_m: viewer
      ? Math.round(distanceMetres(viewer, { lat: row.approx_lat, lng: row.approx_lng }))
      : null,
    approx_lat: row.approx_lat,
    approx_lng: row.approx_lng,
    estimated_fee: errandFee(row, policies),
  };
}

/** Whether the user is the errand's client or its assigned helper. */
export function isParty(row: ErrandRow, userId: number): boolean {
  return row.client_id === userId || (row.helper_id !== null && row.helper_id === userId);
}

/** The shape this viewer may see: full to the parties, public to everyone else. */
export function shapeFor(
  row: ErrandRow,
  userId: number,
  policies: Readonly<Record<string, unknown>>,
  viewer: GeoPoint | null = null,
): ErrandFull | ErrandPublic {
  return isParty(row, userId) ? fullShape(row, viewer) : publicShape(row, policies, viewer);
}
