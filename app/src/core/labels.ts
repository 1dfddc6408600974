// Display formatting and the code tables every screen shares. Times always read on the Korean wall clock
// (UTC+9, no daylight saving), computed by arithmetic on UTC fields so the phone's own zone never leaks in.

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;

const _won = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 0, roundingMode: 'halfEven' });

export function won(amount: number | null | undefined): string {
  if (amount == null) return '-';
  return `${_won.format(amount)}원`;
}

export function distance(metres: number): string {
  // 999.6 m rounds to "1000m": the kilometre form starts at exactly 1000 before rounding.
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 time. A text without a zone designator (even a bare date) is read in the phone's own
 * zone. Unreadable text gives null, so a bad value from the service shows as "-" instead of breaking a screen.
 */
export function instant(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let time: number;
  if (zone === undefined) {
    time = new Date(...fields).getTime();
  } else {
    time = Date.UTC(...fields);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offsetMin * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** Calendar fields of a moment on the Korean wall clock. month is 1–12, weekday 0 (Sunday) – 6. */
export interface KstWall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

export function kstWall(at: Date): KstWall {
  const shifted = new Date(at.getTime() + KST_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    weekday: shifted.getUTCDay(),
  };
}

export function parseTime(text: string | null | undefined): KstWall | null {
  const at = instant(text);
  return at ? kstWall(at) : null;
}

function clock(w: KstWall): string {
  const half = w.hour < 12 ? '오전' : '오후';
  const h12 = w.hour % 12 === 0 ? 12 : w.hour % 12;
  return `${half} ${h12}:${String(w.minute).padStart(2, '0')}`;
}

/** "오후 3:05" for a time of today (Korean date), otherwise "3/7 오전 9:40". */
export function fmtTime(text: string | null | undefined, now: Date = new Date()): string {
  const w = parseTime(text);
  if (!w) return '-';
  const today = kstWall(now);
  if (w.year === today.year && w.month === today.month && w.day === today.day) return clock(w);
  return `${w.month}/${w.day} ${clock(w)}`;
}

export function ago(text: string | null | undefined, now: Date = new Date()): string {
  const at = instant(text);
  if (!at) return '';
  const elapsed = now.getTime() - at.getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  const hours = Math.trunc(elapsed / 3_600_000);
  const days = Math.trunc(elapsed / 86_400_000);
  if (minutes < 1) return '방금';
  if (minutes < 60) return `${minutes}분 전`;
  if (hours > 23) return `${days}일 전`;
  return `${hours}시간 전`;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The commission the service will take from the helper for an errand of this price. */
export function estimateFee(price: number, policies: Readonly<Record<string, unknown>>): number {
  const base =
    policies['fee_mode'] === 'FIXED' ? num(policies['fee_fixed']) : (price * num(policies['fee_rate'])) / 100;
  let fee = Math.trunc(base / 10) * 10;
  const min = num(policies['fee_min']);
  const max = num(policies['fee_max']);
  if (min > 0 && fee < min) fee = min;
  if (max > 0 && fee > max) fee = max;
  if (fee > price) fee = price;
  return Math.trunc(fee);
}

// ---- Categories ----

export interface Category {
  code: string;
  label: string;
  /** Name of the @mui/icons-material icon; ui/category_icon turns it into the component. */
  icon: string;
  color: string;
  /** Picture shipped with the app; null for a code the app does not know. */
  picture: string | null;
}

const FALLBACK_ICON = 'MoreHoriz';
const FALLBACK_CATEGORY_COLOR = '#607D8B';

function categoryPicture(code: string): string {
  return `${import.meta.env.BASE_URL}assets/categories/${code}.webp`;
}

function cat(code: string, label: string, icon: string, color: string): Category {
  return { code, label, icon, color, picture: categoryPicture(code) };
}

/** In the default order of every category list. */
export const CATEGORIES: readonly Category[] = [
  cat('DELIVERY', '배달·퀵', 'LocalShippingOutlined', '#3F51B5'),
  cat('PURCHASE', '구매대행', 'ShoppingBagOutlined', '#E91E63'),
  cat('CLEANING', '청소', 'CleaningServicesOutlined', '#009688'),
  cat('REPAIR', '설치·수리', 'BuildOutlined', '#607D8B'),
  cat('MOVING', '이사·운반', 'Inventory2Outlined', '#795548'),
  cat('QUEUE', '줄서기·대행', 'PeopleOutlined', '#673AB7'),
  cat('PET', '반려동물', 'PetsOutlined', '#FF9800'),
  cat('CARE', '돌봄·육아', 'ChildCareOutlined', '#8BC34A'),
  cat('PARTTIME', '알바·일손', 'WorkOutlined', '#FFC107'),
  cat('ETC', '기타', FALLBACK_ICON, '#9E9E9E'),
];

export const CATEGORY_CODES: readonly string[] = CATEGORIES.map((c) => c.code);

const categoryByCode = new Map(CATEGORIES.map((c) => [c.code, c]));

/** Unknown codes read as themselves, with the three-dots icon and blue grey. */
export function categoryOf(code: string | null | undefined): Category {
  const known = code == null ? undefined : categoryByCode.get(code);
  if (known) return known;
  return {
    code: code ?? '',
    label: code ?? '',
    icon: FALLBACK_ICON,
    color: FALLBACK_CATEGORY_COLOR,
    picture: null,
  };
}

export function categoryLabel(code: string | null | undefined): string {
  return categoryOf(code).label;
}

export function categoryColor(code: string | null | undefined): string {
  return categoryOf(code).color;
}

// ---- Statuses ----

export const STATUS_CODES = [
  'PENDING_REVIEW',
  'PRICE_PENDING',
  'PRICE_PROPOSED',
  'OPEN',
  'ACCEPTED',
  'IN_PROGRESS',
  'COMPLETION_REQUESTED',
  'COMPLETED',
  'CANCELLED',
  'EXPIRED',
  'DISPUTED',
] as const;

export type StatusCode = (typeof STATUS_CODES)[number];

const ORANGE = '#FF9800';
const INDIGO = '#3F51B5';
const GREY = '#9E9E9E';

const STATUSES: Readonly<Record<StatusCode, { label: string; color: string }>> = {
  PENDING_REVIEW: { label: '검토중', color: ORANGE },
  PRICE_PENDING: { label: '금액 산정중', color: ORANGE },
  PRICE_PROPOSED: { label: '금액 확인 필요', color: '#FF5722' },
  OPEN: { label: '모집중', color: '#2196F3' },
  ACCEPTED: { label: '수락됨', color: INDIGO },
  IN_PROGRESS: { label: '수행중', color: INDIGO },
  COMPLETION_REQUESTED: { label: '완료 확인 대기', color: ORANGE },
  COMPLETED: { label: '완료', color: '#4CAF50' },
  CANCELLED: { label: '취소', color: GREY },
  EXPIRED: { label: '마감', color: GREY },
  DISPUTED: { label: '분쟁', color: '#F44336' },
};

function knownStatus(code: string | null | undefined): { label: string; color: string } | undefined {
  return code != null && Object.hasOwn(STATUSES, code) ? STATUSES[code as StatusCode] : undefined;
}

/** An unknown code reads as itself. */
export function statusLabel(code: string | null | undefined): string {
  return knownStatus(code)?.label ?? code ?? '';
}

/** An unknown code is grey. */
export function statusColor(code: string | null | undefined): string {
  return knownStatus(code)?.color ?? GREY;
}

/** Statuses of an errand still under way; every other status counts as past. */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set<StatusCode>([
  'PENDING_REVIEW',
  'PRICE_PENDING',
  'PRICE_PROPOSED',
  'OPEN',
  'ACCEPTED',
  'IN_PROGRESS',
  'COMPLETION_REQUESTED',
  'DISPUTED',
]);

export function isActiveStatus(code: string | null | undefined): boolean {
  return code != null && ACTIVE_STATUSES.has(code);
}

// ---- Vehicles and payment methods ----

export interface CodeLabel {
  code: string;
  label: string;
}

export const VEHICLES: readonly CodeLabel[] = [
  { code: 'WALK', label: '도보' },
  { code: 'BICYCLE', label: '자전거' },
  { code: 'MOTORCYCLE', label: '오토바이' },
  { code: 'CAR', label: '자동차' },
];

export const VEHICLE_CODES: readonly string[] = VEHICLES.map((v) => v.code);

export const PAYMENTS: readonly CodeLabel[] = [
  { code: 'CASH', label: '현금' },
  { code: 'TRANSFER', label: '계좌이체' },
];

/** Used when an errand without a payment method is copied into a new request. */
export const DEFAULT_PAYMENT = 'CASH';

function labelIn(table: readonly CodeLabel[], code: string | null | undefined): string {
  return table.find((e) => e.code === code)?.label ?? '';
}

/** An unknown code gives an empty label. */
export function vehicleLabel(code: string | null | undefined): string {
  return labelIn(VEHICLES, code);
}

/** An unknown code gives an empty label. */
export function paymentLabel(code: string | null | undefined): string {
  return labelIn(PAYMENTS, code);
}
