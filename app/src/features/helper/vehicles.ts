import type { HelperProfile, VehicleRecord } from '../../core/records';

const KST_OFFSET_MS = 9 * 3600_000;
const DAY_MS = 86_400_000;

export const DOCUMENTED = new Set(['MOTORCYCLE', 'CAR']);

const STATUS_LABELS: Record<string, string> = {
  PENDING: '심사중',
  APPROVED: '승인',
  REJECTED: '반려',
  EXPIRED: '보험만료',
};

/** The calendar date on the Korean wall clock at a moment, "YYYY-MM-DD". */
export function kstDate(at: number): string {
  return new Date(at + KST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The choosable insurance expiry days: from tomorrow to 1 January three years on; the picker opens 180 days on. */
export function expiryRange(now: number = Date.now()) {
  const year = Number(kstDate(now).slice(0, 4));
  return { first: kstDate(now + DAY_MS), initial: kstDate(now + 180 * DAY_MS), last: `${year + 3}-01-01` };
}

/** "2027-3-5" for "2027-03-05": how the chosen date reads on its button. */
export function unpaddedDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${Number(y)}-${Number(m)}-${Number(d)}`;
}

/** The helper's vehicles by type; a later entry of a type wins. */
export function vehiclesByType(profile: HelperProfile | null | undefined): Map<string, VehicleRecord> {
  const map = new Map<string, VehicleRecord>();
  for (const v of profile?.vehicles ?? []) map.set(v.type, v);
  return map;
}

export function vehicleSubtitle(code: string, vehicle: VehicleRecord | undefined): string {
  if (!vehicle) return DOCUMENTED.has(code) ? '면허증·보험증권 필요' : '서류 없이 바로 등록';
  const parts = [STATUS_LABELS[vehicle.status] ?? ''];
  if (vehicle.insurance_expires_at) parts.push(`보험 ${vehicle.insurance_expires_at}까지`);
  if (vehicle.reject_reason) parts.push(`사유: ${vehicle.reject_reason}`);
  return parts.join(' · ');
}

/** The row's button, or null for a vehicle under review or in force. */
export function vehicleAction(vehicle: VehicleRecord | undefined): string | null {
  if (!vehicle) return '등록';
  if (vehicle.status === 'REJECTED' || vehicle.status === 'EXPIRED') return '다시 등록';
  if (vehicle.status === 'PENDING' || vehicle.status === 'APPROVED') return null;
  return '등록';
}
