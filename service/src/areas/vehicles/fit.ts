import type { Selectable } from 'kysely';
import type { Db } from '../../core/db.js';
import type { HelperVehiclesTable } from './tables.js';

export const VEHICLE_CODES = ['WALK', 'BICYCLE', 'MOTORCYCLE', 'CAR'] as const;
/** Kinds that carry people or goods on the road: a licence and insurance are checked before they count. */
export const DOCUMENTED_VEHICLES: readonly string[] = ['MOTORCYCLE', 'CAR'];

export interface VehicleRecord {
  type: string;
  status: string;
  insurance_expires_at: string | null;
  reject_reason: string | null;
}

const KST_OFFSET_MS = 9 * 3600_000;

/** Today's calendar date on the Korean wall clock, "YYYY-MM-DD". */
export function kstToday(now: number = Date.now()): string {
  return new Date(now + KST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The status a vehicle reads: an approved or waiting one whose insurance ended before today is "EXPIRED". */
export function vehicleStatus(row: Selectable<HelperVehiclesTable>, now: number = Date.now()): string {
  const ends = row.insurance_expires_at;
  if (ends !== null && ends < kstToday(now) && row.status !== 'REJECTED') return 'EXPIRED';
  return row.status;
}

export function vehicleRecord(row: Selectable<HelperVehiclesTable>, now: number = Date.now()): VehicleRecord {
  return {
    type: row.type,
    status: vehicleStatus(row, now),
    insurance_expires_at: row.insurance_expires_at,
    reject_reason: row.reject_reason,
  };
}

export async function listVehicles(
  db: Db,
  userId: number,
  now: number = Date.now(),
): Promise<VehicleRecord[]> {
  const rows = await db
    .selectFrom('helper_vehicles')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
  return rows.map((r) => vehicleRecord(r, now));
}

/** The vehicle codes that count for the helper's errands today: approved, and insured where insurance is due. */
export async function approvedVehicleTypes(
  db: Db,
  userId: number,
  now: number = Date.now(),
): Promise<string[]> {
  const rows = await db
    .selectFrom('helper_vehicles')
    .select('type')
    .where('user_id', '=', userId)
    .where('status', '=', 'APPROVED')
    .where((eb) =>
      eb.or([eb('insurance_expires_at', 'is', null), eb('insurance_expires_at', '>=', kstToday(now))]),
    )
    .execute();
  return rows.map((r) => r.type);
}

/** Whether an errand that requires `required` (null: any means) suits the helper's approved vehicles. */
export async function vehicleFits(
  db: Db,
  userId: number,
  required: string | null | undefined,
  now: number = Date.now(),
): Promise<boolean> {
  if (required === null || required === undefined) return true;
  return (await approvedVehicleTypes(db, userId, now)).includes(required);
}
