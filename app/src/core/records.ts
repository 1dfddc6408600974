// Records exactly as the service sends them: plain JSON objects read by their snake_case keys.
// A key the contract allows to be null may also be missing, hence `?:` with `| null`.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue | undefined };

export interface Errand {
  id: number;
  status?: string | null;
  client_id: number;
  helper_id?: number | null;
  category: string;
  subcategory?: string | null;
  title: string;
  description: string;
  pickup_area?: string | null;
  dropoff_area?: string | null;
  price?: number | null;
  original_price?: number | null;
  required_vehicle?: string | null;
  created_at: string;
  expires_at: string;
  price_requested?: boolean;
  price_note?: string | null;
  bump_interval_min?: number | null;
  bump_step?: number | null;
  bump_auto?: boolean;
  bump_max?: number | null;
  bump_next_at?: string | null;
  distance_m?: number | null;
  // Full shape only (the errand's client and helper).
  pickup_addr?: string;
  pickup_lat?: number;
  pickup_lng?: number;
  dropoff_addr?: string | null;
  dropoff_lat?: number | null;
  dropoff_lng?: number | null;
  fee_amount?: number | null;
  payment_method?: string;
  // Public shape only (other helpers).
  approx_lat?: number | null;
  approx_lng?: number | null;
  estimated_fee?: number | null;
}

/** The public shape is told apart by the mere presence of `approx_lat`, whatever its value. */
/** A decoded JSON object (not a list, not null): the shape every record arrives in. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPublicShape(errand: object): boolean {
  return 'approx_lat' in errand;
}

/** GET "/errands/{id}/files": a photo of the errand. */
export interface ErrandFile {
  id: number;
  /** "ERRAND_REQUEST" (the client's) or "ERRAND_COMPLETION" (the helper's). */
  kind: string;
}

export interface UserRecord {
  id: number;
  nickname?: string | null;
  name?: string | null;
  phone: string;
}

export interface VehicleRecord {
  type: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED' | 'EXPIRED' | string;
  /** A calendar date "YYYY-MM-DD". */
  insurance_expires_at?: string | null;
  reject_reason?: string | null;
}

export interface HelperProfile {
  status: 'PENDING' | 'APPROVED' | 'REJECTED' | string;
  reject_reason?: string | null;
  suspended_until?: string | null;
  active?: boolean;
  /** Treated as DEFAULT_HELPER_RADIUS_M when absent. */
  radius_m?: number | null;
  /** Null means every category. */
  categories?: string[] | null;
  vehicles?: VehicleRecord[];
}

export const DEFAULT_HELPER_RADIUS_M = 3000;

export function helperRadius(profile: HelperProfile | null | undefined): number {
  const r = profile?.radius_m;
  return typeof r === 'number' ? r : DEFAULT_HELPER_RADIUS_M;
}

export interface RatingSummary {
  average?: number | null;
  count: number;
}

export interface Review {
  rating: number;
  comment?: string | null;
  reviewer_id: number;
  reviewer_nickname: string;
  /** "CLIENT" when the client wrote it; anything else means the helper did. */
  reviewer_role: string;
  created_at: string;
}

export interface PublicProfile {
  nickname?: string | null;
  joined_at: string;
  is_helper: boolean;
  as_helper: RatingSummary;
  as_client: RatingSummary;
  completed_as_helper: number;
  completed_as_client: number;
  recent_reviews: Review[];
  blocked_by_me: boolean;
}

export interface ChatMessage {
  id: number;
  /** "SYSTEM", "IMAGE", anything else is text. */
  type: string;
  body?: string | null;
  file_id?: number | null;
  sender_id: number;
  created_at: string;
}

export interface ChatRoom {
  id: number;
  errand_id: number;
  errand_title: string;
  errand_status: string;
  other_user_id: number;
  other_nickname: string;
  other_last_read_id: number;
  can_send: boolean;
  unread_count: number;
  last_message?: ChatMessage | null;
}

export interface PortfolioItem {
  errand_id: number;
  photo_ids: number[];
  category: string;
  title: string;
  area: string;
  price: number;
  description?: string | null;
  completed_at: string;
  helper: { id: number; nickname: string; rating?: number | null; review_count: number };
  review?: { rating: number; comment?: string | null } | null;
}

export interface PortfolioConsent {
  enabled: boolean;
  eligible: boolean;
  consent_required: boolean;
  my_consent?: boolean | null;
  public: boolean;
  /** "HIDDEN": an operator hid it; "APPROVED": published. */
  status: string;
  review_required: boolean;
}

export interface Region {
  id: number;
  name: string;
}

/** GET "/app/config". */
export interface AppConfigAnswer {
  policies?: JsonObject;
  regions?: Region[];
  min_app_version?: string | null;
  app_download_url?: string | null;
}

/** POST "/auth/sms/verify". */
export interface VerifyAnswer {
  access_token: string;
  refresh_token: string;
  user: UserRecord;
  is_new_user?: boolean;
}

// Realtime events the app reads, keyed by their "type".
export interface RealtimeEventMap {
  'chat.message': { type: 'chat.message'; room_id: number; message: ChatMessage };
  'chat.read': { type: 'chat.read'; room_id: number; last_read_id: number };
  'errand.status': { type: 'errand.status'; errand_id: number; status?: string };
  'errand.updated': { type: 'errand.updated'; errand_id: number };
  'errand.new': {
    type: 'errand.new';
    errand_id: number;
    price?: number | null;
    bumped?: boolean;
    area?: string;
    title?: string;
  };
  'location.push': {
    type: 'location.push';
    errand_id: number;
    location: { lat: number; lng: number; recorded_at: string };
  };
  'notification.new': { type: 'notification.new' };
  'review.helper': { type: 'review.helper'; title: string; body: string };
  'review.vehicle': { type: 'review.vehicle'; title: string; body: string };
  'review.charge': { type: 'review.charge'; title: string; body: string };
}

export type RealtimeEventType = keyof RealtimeEventMap;

/** Any decoded frame: an object with a "type". */
export type RealtimeEvent = { type: string } & JsonObject;
