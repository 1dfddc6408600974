// The service fee a helper pays from their points for an errand, from the policies. The app shows the same
// rule on the create form; the service computes it here only, for the public shape and for the hold on accept.

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The fee in whole won for an errand of this price. */
export function estimateFee(price: number, policies: Readonly<Record<string, unknown>>): number {
  const base =
    policies['fee_mode'] === 'FIXED' ? num(policies['fee_fixed']) : (price * num(policies['fee_rate'])) / 100;
  let fee = Math.trunc(base / 10) * 10;
  const min = num(policies['fee_min']);
  const max = num(policies['fee_max']);
  if (min > 0 && fee < min) fee = min;
  if (max > 0 && fee > max) fee = max;
  if (fee > price) fee = price;
  return Math.max(0, Math.trunc(fee));
}
