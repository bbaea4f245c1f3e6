import { hash, randomBytes, randomInt } from 'node:crypto';

/** A session token: 256 random bits, URL-safe text. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

// Crockford's base-32 digits: no I, L, O or U, so a code read from a mail is typed without doubt.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RESET_CODE_LENGTH = 12;

/** A verification code of 12 base-32 digits: 60 random bits. */
export function newResetCode(): string {
  let code = '';
  for (let i = 0; i < RESET_CODE_LENGTH; i++)
    code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * The code as the technician may type it: any case, with spaces or dashes; the letters that
 * base-32 leaves out are read as the digits they look like.
 */
export function normaliseResetCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}
