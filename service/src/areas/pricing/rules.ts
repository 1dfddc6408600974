// The fee-raise rule shared by the client's own raise and the scheduled ones: the step, and the ceiling measured
// from the errand's first fee, so that repeated raises never widen it.

import type { ErrandPolicies } from '../errands/create_body.js';
import type { ErrandRow } from '../errands/record.js';

export function bumpStepOf(errand: Pick<ErrandRow, 'bump_step'>, policies: ErrandPolicies): number {
  if (errand.bump_step !== null) return errand.bump_step;
  const steps = policies.bumpSteps;
  return steps.includes(1000) ? 1000 : (steps[0] ?? 1000);
}

/** The highest fee any raise may reach; null for an errand without a fee. */
export function bumpCeiling(
  errand: Pick<ErrandRow, 'price' | 'original_price'>,
  policies: ErrandPolicies,
): number | null {
  const base = errand.original_price ?? errand.price;
  if (base === null) return null;
  const cap = Math.floor((base * (100 + policies.bumpMaxRatio)) / 100);
  return policies.maxPrice === null ? cap : Math.min(cap, policies.maxPrice);
}

export function addMinutes(now: number, minutes: number): string {
  return new Date(now + minutes * 60_000).toISOString();
}
