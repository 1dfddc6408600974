import type { Selectable } from 'kysely';
import type { Db } from '../../core/db.js';
import type { HelperProfilesTable } from './tables.js';

export interface HelperProfileRecord {
  status: string;
  reject_reason: string | null;
  suspended_until: string | null;
  active: boolean;
  radius_m: number | null;
  categories: string[] | null;
  vehicles: unknown[];
}

function parseCategories(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : null;
  } catch {
    return null;
  }
}

/** The helper profile as the app reads it; `vehicles` come from the area that owns them. */
export function helperProfileRecord(
  row: Selectable<HelperProfilesTable>,
  vehicles: unknown[] = [],
): HelperProfileRecord {
  return {
    status: row.status,
    reject_reason: row.reject_reason,
    suspended_until: row.suspended_until,
    active: row.active === 1,
    radius_m: row.radius_m,
    categories: parseCategories(row.categories),
    vehicles,
  };
}

export async function findHelperProfile(db: Db, userId: number) {
  return db.selectFrom('helper_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
}
