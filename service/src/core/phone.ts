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

/** Digits as people write them: 010-1234-5678 (010-123-4567 for the older ten-digit numbers). */
export function formatPhone(digits: string): string {
  const m = /^(\d{3})(\d{3,4})(\d{4})$/.exec(digits);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : digits;
}
