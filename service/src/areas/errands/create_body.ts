// The body of POST /errands: its JSON schema (shapes and types) and the rules that need the policies. Every
// refusal names its field with a Korean message the app shows as it stands.

import type { FastifySchemaValidationError } from 'fastify';
import { ApiError, MESSAGES } from '../../core/errors.js';

/**
 * These limits apply to trimmed text and are enforced by checkCreateBody and checkPlace. The
 * schema's own limits are looser, so a title of 150 characters passes the schema and is refused
 * later. AI_LOGS_MAX is the exception: the schema uses it directly.
 */
export const TITLE_MIN = 2;
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 2000;
export const ADDR_MAX = 200;
export const AREA_MAX = 50;
export const SUBCATEGORY_MAX = 50;
export const PHOTOS_MAX = 5;
export const AI_LOGS_MAX = 20;

/**
 * Used when the policy is missing, is not an array or holds no strings, so the list to choose from
 * is never empty.
 */
const DEFAULT_CATEGORIES = [
  'DELIVERY',
  'PURCHASE',
  'CLEANING',
  'REPAIR',
  'MOVING',
  'QUEUE',
  'PET',
  'CARE',
  'PARTTIME',
  'ETC',
];
const DEFAULT_VEHICLES = ['WALK', 'BICYCLE', 'MOTORCYCLE', 'CAR'];
export const PAYMENT_METHODS = ['CASH', 'TRANSFER'];

export interface PlaceBody {
  lat: number;
  lng: number;
  addr: string;
  area: string;
}

/**
 * max_price counts only when auto is true; for a manual raise checkCreateBody replaces it with
 * null.
 */
export interface BumpBody {
  interval_min: number;
  step: number;
  auto: boolean;
  max_price?: number | null;
}

/**
 * The body once the schema has passed. Whether price is needed depends on price_request, which the
 * schema does not express, so checkCreateBody decides it.
 */
export interface CreateErrandBody {
  category: string;
  subcategory?: string | null;
  title: string;
  description: string;
  pickup?: PlaceBody;
  dropoff: PlaceBody;
  required_vehicle?: string | null;
  price_request?: boolean;
  price?: number | null;
  bump?: BumpBody | null;
  payment_method: string;
  file_ids: number[];
  agree_banned_items: boolean;
  ai_log_ids?: number[];
}

/**
 * An address of 300 characters passes here and gets the specific address message from checkPlace;
 * one of 1,001 fails here and gets the general message for pickup or dropoff.
 */
const place = {
  type: 'object',
  required: ['lat', 'lng', 'addr', 'area'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    addr: { type: 'string', maxLength: 1000 },
    area: { type: 'string', maxLength: 1000 },
  },
} as const;

/** A fee-raise schedule as the app sends it, or null for none. */
export const bumpSchema = {
  type: ['object', 'null'],
  required: ['interval_min', 'step', 'auto'],
  properties: {
    interval_min: { type: 'integer', minimum: 1, maximum: 10_000 },
    step: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
    auto: { type: 'boolean' },
    max_price: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000_000 },
  },
} as const;

export const createErrandSchema = {
  type: 'object',
  required: [
    'category',
    'title',
    'description',
    'dropoff',
    'payment_method',
    'file_ids',
    'agree_banned_items',
  ],
  properties: {
    category: { type: 'string', maxLength: 40 },
    subcategory: { type: ['string', 'null'], maxLength: 1000 },
    title: { type: 'string', maxLength: 10_000 },
    description: { type: 'string', maxLength: 50_000 },
    pickup: place,
    dropoff: place,
    required_vehicle: { type: ['string', 'null'], maxLength: 40 },
    price_request: { type: 'boolean' },
    price: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000_000 },
    bump: bumpSchema,
    payment_method: { type: 'string', maxLength: 40 },
    file_ids: { type: 'array', maxItems: 50, items: { type: 'integer', minimum: 1 } },
    agree_banned_items: { type: 'boolean' },
    ai_log_ids: { type: 'array', maxItems: AI_LOGS_MAX, items: { type: 'integer', minimum: 1 } },
  },
} as const;

/**
 * Keyed by top-level field. A nested failure such as dropoff.lat uses its parent's message when
 * the schema refuses it.
 */
const FIELD_MESSAGES: Record<string, string> = {
  category: '카테고리를 확인해 주세요',
  subcategory: '세부 항목을 확인해 주세요',
  title: `제목은 ${TITLE_MIN}~${TITLE_MAX}자로 입력해 주세요`,
  description: `자세한 내용은 1~${DESCRIPTION_MAX}자로 입력해 주세요`,
  pickup: '출발지를 확인해 주세요',
  dropoff: '도착지를 확인해 주세요',
  required_vehicle: '이동수단을 확인해 주세요',
  price_request: '심부름 값 요청을 확인해 주세요',
  price: '심부름 값을 확인해 주세요',
  bump: '금액 올리기 설정을 확인해 주세요',
  payment_method: '결제 방법을 확인해 주세요',
  file_ids: '사진을 확인해 주세요',
  agree_banned_items: '금지 품목 안내를 확인해 주세요',
  ai_log_ids: MESSAGES.invalidInput,
};

/**
 * The never return type lets TypeScript narrow after a call: once a null price has been refused,
 * body.price counts as a number without a cast.
 */
function refuse(field: string, message = FIELD_MESSAGES[field] ?? MESSAGES.invalidInput): never {
  throw new ApiError(422, 'INVALID_INPUT', message, { field });
}

/** Turns a schema failure into the message of the field it concerns. */
export function createErrandSchemaError(errors: FastifySchemaValidationError[]): Error {
  // Only the first failure is reported. For a missing property the validator's path points to the
  // enclosing object, and the property's own name is in params.
  const first = errors[0];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  const path = (first?.instancePath ?? '').replace(/^\//, '').split('/').filter(Boolean);
  const top = path[0] ?? missing ?? '';
  // A bad value at /dropoff/lat gives dropoff.lat, a pickup without addr gives pickup.addr, and a
  // body without title has an empty path and gives title.
  const field = [...path, ...(missing && path.length ? [missing] : [])].join('.') || top;
  return new ApiError(422, 'INVALID_INPUT', FIELD_MESSAGES[top] ?? MESSAGES.invalidInput, { field });
}

export function won(amount: number): string {
  return `${amount.toLocaleString('en-US')}원`;
}

/**
 * Null means the value was not an array; an array without strings gives an empty list, so callers
 * must test the length too. The integers helper below returns null in both cases.
 */
function texts(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
}

function integers(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const list = value.filter((v): v is number => Number.isInteger(v));
  return list.length ? list : null;
}

function integerOr(value: unknown, fallback: number): number {
  return Number.isInteger(value) ? (value as number) : fallback;
}

/** The policies the create form and this check share, each with the app's default. */
export function errandPolicies(p: Readonly<Record<string, unknown>>) {
  const categories = texts(p['categories']);
  const vehicles = texts(p['allowed_vehicles']);
  const maxPrice = p['max_price'];
  // The two switches fail in opposite directions: price requests need an exact true, while raises
  // stay on unless the policy is exactly false. With no policies set, requests are off and raises
  // are on. A null maxPrice means no upper limit.
  return {
    categories: categories?.length ? categories : DEFAULT_CATEGORIES,
    vehicles: vehicles?.length ? vehicles : DEFAULT_VEHICLES,
    minPrice: integerOr(p['min_price'], 5000),
    maxPrice: Number.isInteger(maxPrice) ? (maxPrice as number) : null,
    priceRequestEnabled: p['price_request_enabled'] === true,
    bumpEnabled: p['price_bump_enabled'] !== false,
    bumpIntervals: integers(p['price_bump_intervals']) ?? [15, 30, 60],
    bumpSteps: integers(p['price_bump_steps']) ?? [500, 1000, 2000],
    bumpMaxRatio: integerOr(p['price_bump_max_ratio'], 50),
  };
}

export type ErrandPolicies = ReturnType<typeof errandPolicies>;

/** The allowed range of an automatic raise's ceiling, measured from the first fee. */
export function bumpRange(
  price: number,
  start: number | null,
  step: number,
  policies: ErrandPolicies,
): { lowest: number; highest: number } {
  // On a new errand start is null and the price itself is the base. Measuring later raises from
  // the first fee keeps the ceiling from growing with each raise.
  const base = start ?? price;
  // With a ratio of 50, a price of 10,000, no start and a step of 500, the cap is 15,000 and the
  // range 10,500 to 15,000; a maximum price of 12,000 lowers the top to 12,000. If the fee has
  // reached 15,000 from a start of 10,000, lowest passes highest and no ceiling is acceptable.
  const cap = Math.floor((base * (policies.bumpMaxRatio + 100)) / 100);
  const limit = policies.maxPrice ?? cap;
  return { lowest: price + step, highest: Math.min(cap, limit) };
}

/** The same rule the app's fee-raise editor shows; null when the schedule is acceptable. */
export function bumpError(
  bump: BumpBody,
  price: number,
  start: number | null,
  policies: ErrandPolicies,
): string | null {
  // Interval and step must be among the offered choices for manual raises too; only the ceiling is
  // limited to automatic ones.
  if (!policies.bumpIntervals.includes(bump.interval_min)) return '금액 올리기: 간격을 다시 골라 주세요';
  if (!policies.bumpSteps.includes(bump.step)) return '금액 올리기: 올릴 금액을 다시 골라 주세요';
  if (!bump.auto) return null;
  const { lowest, highest } = bumpRange(price, start, bump.step, policies);
  if (bump.max_price == null) return '금액 올리기: 최대 금액을 입력해 주세요';
  if (bump.max_price < lowest || bump.max_price > highest) {
    return `금액 올리기: ${won(lowest)} ~ ${won(highest)} 사이로 정해 주세요`;
  }
  return null;
}

/** A checked place, its texts trimmed. */
function checkPlace(field: 'pickup' | 'dropoff', p: PlaceBody): PlaceBody {
  const label = field === 'pickup' ? '출발지' : '도착지';
  // The schema has already bounded the coordinates; this refuses NaN and infinite values if the
  // function is given any.
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng))
    refuse(`${field}.lat`, `${label} 위치를 확인해 주세요`);
  const addr = p.addr.trim();
  const area = p.area.trim();
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once
  // where .length would count two. The other length checks here do the same.
  if (!addr || [...addr].length > ADDR_MAX) refuse(`${field}.addr`, `${label} 주소를 입력해 주세요`);
  if (!area || [...area].length > AREA_MAX) refuse(`${field}.area`, `${label} 동 이름을 입력해 주세요`);
  return { lat: p.lat, lng: p.lng, addr, area };
}

/**
 * The form in which a new errand is stored. When priceRequested is true, price and bump are both
 * null; otherwise price is a number within the policy's limits.
 */
export interface CheckedErrand {
  category: string;
  subcategory: string | null;
  title: string;
  description: string;
  pickup: PlaceBody | null;
  dropoff: PlaceBody;
  requiredVehicle: string | null;
  priceRequested: boolean;
  price: number | null;
  bump: BumpBody | null;
  paymentMethod: string;
  fileIds: number[];
  aiLogIds: number[];
}

/** Every rule of a new errand that the schema cannot state; the ownership of the photos is checked apart. */
export function checkCreateBody(
  body: CreateErrandBody,
  raw: Readonly<Record<string, unknown>>,
): CheckedErrand {
  // Checks run in order and the first refusal throws, so the caller learns of one field at a time.
  const policies = errandPolicies(raw);
  if (!policies.categories.includes(body.category)) refuse('category');
  // Text that is blank after trimming becomes null, so an empty subcategory is never stored as an
  // empty string.
  const subcategory = body.subcategory?.trim() || null;
  if (subcategory && [...subcategory].length > SUBCATEGORY_MAX) refuse('subcategory');
  const title = body.title.trim();
  if ([...title].length < TITLE_MIN || [...title].length > TITLE_MAX) refuse('title');
  const description = body.description.trim();
  if (!description || [...description].length > DESCRIPTION_MAX) refuse('description');
  const pickup = body.pickup ? checkPlace('pickup', body.pickup) : null;
  const dropoff = checkPlace('dropoff', body.dropoff);
  // Only null or a missing value means no vehicle is required. An empty string is kept and has to
  // be in the allowed list like any other value.
  const requiredVehicle = body.required_vehicle ?? null;
  if (requiredVehicle !== null && !policies.vehicles.includes(requiredVehicle)) refuse('required_vehicle');
  if (!PAYMENT_METHODS.includes(body.payment_method)) refuse('payment_method');

  const priceRequested = body.price_request === true;
  let price: number | null = null;
  let bump: BumpBody | null = null;
  // A price sent along with a price request is ignored, not refused: price stays null. A fee-raise
  // schedule is refused, because there is no first fee to measure it from.
  if (priceRequested) {
    if (!policies.priceRequestEnabled) refuse('price_request', '지금은 심부름 값 요청을 받지 않습니다');
    if (body.bump) refuse('bump', '금액 요청에는 금액 올리기를 함께 쓸 수 없습니다');
  } else {
    if (body.price == null) refuse('price', '심부름 값을 입력해 주세요');
    price = body.price;
    // Both limits are inclusive: with the default minimum, 5,000 passes and 4,999 is refused.
    if (price < policies.minPrice) refuse('price', `심부름 값은 최소 ${won(policies.minPrice)}입니다`);
    if (policies.maxPrice !== null && price > policies.maxPrice) {
      refuse('price', `심부름 값은 최대 ${won(policies.maxPrice)}입니다`);
    }
    if (body.bump) {
      if (!policies.bumpEnabled) refuse('bump', '지금은 금액 올리기를 쓸 수 없습니다');
      // Null as the start makes this price the base of the ceiling, as the errand has not been
      // raised yet.
      const error = bumpError(body.bump, price, null, policies);
      if (error) refuse('bump', error);
      // A ceiling sent with a manual schedule was not checked by bumpError, so it is dropped here
      // instead of being stored.
      bump = { ...body.bump, max_price: body.bump.auto ? body.bump.max_price : null };
    }
  }
  if (body.file_ids.length > PHOTOS_MAX) refuse('file_ids', `사진은 ${PHOTOS_MAX}장까지 올릴 수 있습니다`);
  // Repeated ids such as [3, 3] give a set of one against a list of two. The ownership check in
  // the create route looks ids up in a set and would not notice the repeat.
  if (new Set(body.file_ids).size !== body.file_ids.length) refuse('file_ids');
  // The schema only asks for a boolean, so an explicit false gets this far and is refused here.
  if (body.agree_banned_items !== true) refuse('agree_banned_items');
  return {
    category: body.category,
    subcategory,
    title,
    description,
    pickup,
    dropoff,
    requiredVehicle,
    priceRequested,
    price,
    bump,
    paymentMethod: body.payment_method,
    fileIds: body.file_ids,
    aiLogIds: body.ai_log_ids ?? [],
  };
}
