import { categoryOf, CATEGORY_CODES } from '../../core/labels';
import { helperRadius, type HelperProfile } from '../../core/records';

export const RADIUS_CHOICES = [1000, 2000, 3000, 5000, 10000] as const;

/** The categories the helper chose, or null for every one. */
export function myCats(profile: HelperProfile | null | undefined): string[] | null {
  const cats = profile?.categories;
  return Array.isArray(cats) ? cats : null;
}

export function isActive(profile: HelperProfile | null | undefined): boolean {
  return profile?.active === true;
}

export const km = (metres: number) => Math.floor(metres / 1000);

const labelOf = (code: string) => (CATEGORY_CODES.includes(code) ? categoryOf(code).label : code);

/** "전체 카테고리", one label, or the first label with " 외 " and the count of the others. */
export function catLabel(cats: readonly string[] | null): string {
  if (cats === null) return '전체 카테고리';
  const [first] = cats;
  // An empty list cannot come from the sheet; it reads as nothing chosen.
  if (first === undefined) return '선택 없음';
  return cats.length === 1 ? labelOf(first) : `${labelOf(first)} 외 ${cats.length - 1}`;
}

export function dutySubtitle(profile: HelperProfile | null | undefined): string {
  if (!isActive(profile)) return '켜면 근처 새 요청 알림을 받아요';
  const chosen = myCats(profile) !== null ? '고른 카테고리 ' : '';
  return `반경 ${km(helperRadius(profile))}km ${chosen}새 요청을 알림으로 받아요`;
}

/** The categories call's body: null when every offered code is chosen, else the chosen ones in offered order. */
export function categoriesBody(all: readonly string[], chosen: ReadonlySet<string>): string[] | null {
  const list = all.filter((c) => chosen.has(c));
  return list.length === all.length ? null : list;
}

export { categoryOf };
