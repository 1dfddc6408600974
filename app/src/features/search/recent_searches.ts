import { CATEGORIES, categoryOf } from '../../core/labels';

export const RECENT_MAX = 10;

/** The searched text first, then the earlier ones without it, at most ten. */
export function withRecent(list: readonly string[], text: string): string[] {
  return [text, ...list.filter((t) => t !== text)].slice(0, RECENT_MAX);
}

/** Categories whose label (a code without one reads as itself) holds the query exactly, in list order. */
export function categoryHits(
  query: string,
  codes: readonly string[] = CATEGORIES.map((c) => c.code),
): string[] {
  if (!query) return [];
  return codes.filter((code) => categoryOf(code).label.includes(query));
}
