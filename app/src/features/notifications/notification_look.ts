// What a notification looks like and what a tap on it opens, read from its `data`.

export interface NotificationData {
  type?: unknown;
  errand_id?: unknown;
  approved?: unknown;
}

export interface NotificationRecord {
  id: number;
  title: string;
  body?: string | null;
  created_at?: string | null;
  read_at?: string | null;
  data?: NotificationData | null;
}

export type LookKind = 'call' | 'bump' | 'status' | 'approved' | 'refused' | 'other';

export const LOOK_COLORS: Record<LookKind, string> = {
  call: '#1E88E5',
  bump: '#FB8C00',
  status: '#3949AB',
  approved: '#43A047',
  refused: '#E53935',
  other: '#9E9E9E',
};

function typeOf(data: NotificationData | null | undefined): string {
  return typeof data?.type === 'string' ? data.type : '';
}

export function lookOf(data: NotificationData | null | undefined): LookKind {
  const type = typeOf(data);
  if (type === 'errand.new') return 'call';
  if (type === 'errand.bumped' || type === 'errand.bump_suggest') return 'bump';
  if (type === 'errand.status') return 'status';
  if (type.startsWith('review.')) return String(data?.approved) === 'true' ? 'approved' : 'refused';
  return 'other';
}

/** Where a tap leads: a path to push, the account to reload (a helper review), or nothing. */
export type OpenTarget = { push: string } | { reloadMe: true } | null;

export function openTarget(data: NotificationData | null | undefined): OpenTarget {
  const d = data ?? {};
  // An errand id wins over the type: a review of an errand opens the errand.
  if (d.errand_id !== undefined && d.errand_id !== null && d.errand_id !== '')
    return { push: `/errands/${String(d.errand_id)}` };
  switch (typeOf(d)) {
    case 'review.charge':
      return { push: '/points' };
    case 'review.vehicle':
      return { push: '/helper/vehicles' };
    case 'review.helper':
      return { reloadMe: true };
    default:
      return null;
  }
}
