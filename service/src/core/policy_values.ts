/** A policy read as a whole number, or the fallback when the configuration holds none. */
export function policyInteger(policies: Record<string, unknown>, key: string, fallback: number): number {
  const v = policies[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** A policy read as a list of texts, or the fallback when it is not one (or is empty). */
export function policyCodes(
  policies: Record<string, unknown>,
  key: string,
  fallback: readonly string[],
): readonly string[] {
  const v = policies[key];
  if (!Array.isArray(v)) return fallback;
  const codes = v.filter((c): c is string => typeof c === 'string');
  return codes.length ? codes : fallback;
}
