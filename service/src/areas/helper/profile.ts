import type { Selectable } from 'kysely';
import type { Db } from '../../core/db.js';
import { nowIso } from '../../core/db.js';
import { listVehicles, type VehicleRecord } from '../vehicles/fit.js';
import type { HelperProfilesTable } from './tables.js';

export interface HelperProfileRecord {
  status: string;
  reject_reason: string | null;
  suspended_until: string | null;
  active: boolean;
  radius_m: number | null;
  categories: string[] | null;
  vehicles: VehicleRecord[];
}

/** The stored JSON list of category codes; null (every category) for none or a damaged value. */
export function parseCategories(text: string | null): string[] | null {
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
  vehicles: VehicleRecord[] = [],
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

/** The helper profile with its vehicles, as GET /helper/me answers it; undefined for a user who never applied. */
export async function loadHelperProfile(
  db: Db,
  userId: number,
  now: number = Date.now(),
): Promise<HelperProfileRecord | undefined> {
  const row = await findHelperProfile(db, userId);
  if (!row) return undefined;
  return helperProfileRecord(row, await listVehicles(db, userId, now));
}

/** Whether the user is an approved helper whose activity is not suspended right now. */
export async function isActiveHelper(db: Db, userId: number, now: number = Date.now()): Promise<boolean> {
  const row = await findHelperProfile(db, userId);
  if (row?.status !== 'APPROVED') return false;
  return row.suspended_until === null || row.suspended_until <= nowIso(now);
}
