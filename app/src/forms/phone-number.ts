import { LIMITS } from '@tidewell/contract';

/** Longest mobile text sent: three digits, a dash, three digits, a dash, four digits. */
export const MOBILE_LENGTH = LIMITS.mobile;

/** The mobile text as it is sent: at most `MOBILE_LENGTH` characters; null stays null. */
export function sentPhoneNumber(value: string | number | null): string | null {
  return value === null ? null : String(value).slice(0, MOBILE_LENGTH);
}
