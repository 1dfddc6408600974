import { ApiError } from './errors.js';

/** A Korean mobile number as digits only (01012345678), or null when it is not one. */
export function normalizePhone(input: string): string | null {
  const digits = input.replace(/[\s-]/g, '');
  return /^01[016789]\d{7,8}$/.test(digits) ? digits : null;
}

export function requirePhone(input: string): string {
  const phone = normalizePhone(input);
  if (!phone) throw new ApiError(422, 'INVALID_PHONE', '휴대폰 번호를 확인해 주세요');
  return phone;
}
