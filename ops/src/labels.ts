/**
 * Turns raw service values into the Korean text shown in the console, with '-' standing for a
 * missing value.
 */
const WON = new Intl.NumberFormat('ko-KR');

/**
 * Zero is a real amount and shows as 0원; 50000 shows as 50,000원.
 */
export function won(n: number | null | undefined): string {
  return n === null || n === undefined ? '-' : `${WON.format(n)}원`;
}

const WHEN = new Intl.DateTimeFormat('ko-KR', {
  timeZone: 'Asia/Seoul',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/**
 * Shown in Seoul time whatever the browser's zone: 03:00 UTC appears as 12:00.
 */
export function when(iso: string | null | undefined): string {
  if (!iso) return '-';
  const t = Date.parse(iso);
  return Number.isNaN(t) ? '-' : WHEN.format(t);
}

export const CATEGORY: Record<string, string> = {
  DELIVERY: '배달·퀵',
  PURCHASE: '구매대행',
  CLEANING: '청소',
  REPAIR: '설치·수리',
  MOVING: '이사·운반',
  QUEUE: '줄서기·대행',
  PET: '반려동물',
  CARE: '돌봄·육아',
  PARTTIME: '알바·일손',
  ETC: '기타',
};

export const VEHICLE: Record<string, string> = {
  WALK: '도보',
  BICYCLE: '자전거',
  MOTORCYCLE: '오토바이',
  CAR: '자동차',
};

/**
 * An unknown code is shown as it is.
 */
export function label(table: Record<string, string>, code: string | null | undefined): string {
  if (!code) return '-';
  return table[code] ?? code;
}

/**
 * 01012345678 becomes 010-1234-5678; other digit counts return unchanged.
 */
export function phone(p: string | null | undefined): string {
  if (!p) return '-';
  const d = p.replace(/\D/g, '');
  return d.length === 11 ? `${d.slice(0, 3)}-${d.slice(3, 7)}-${d.slice(7)}` : p;
}
