import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Executor } from '../db/database.ts';
import { LANGUAGES, type Language } from './catalogue.ts';
import {
  officeSessionFor,
  type OfficeSessionPolicy,
  type OfficeUser,
} from './office-repository.ts';

export const SESSION_COOKIE = 'office_session';
/** Holds the CSRF secret of a browser that has not logged in (the login form). */
export const ANONYMOUS_CSRF_COOKIE = 'office_csrf';
export const LANGUAGE_COOKIE = 'office_lang';
/**
 * The browser's device token: a right password from a browser that logged in before is let in
 * while others guess that user's password. Kept for a year after each login.
 */
export const DEVICE_COOKIE = 'office_device';
export const DEVICE_S = 365 * 86_400;
export const OFFICE_PATH = '/office';

export interface OfficeCaller {
  user: OfficeUser;
  token: string;
}

/** Where @fastify/csrf-protection keeps the secret: the session row, or a cookie before login. */
interface CsrfHolder {
  _csrf: string | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    office?: OfficeCaller;
    /** Read and written by the CSRF plugin. */
    session: CsrfHolder;
    officeLanguage: Language;
  }
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SECRET = /^[A-Za-z0-9_-]{24}$/;

export function newCsrfSecret(): string {
  return randomBytes(18).toString('base64url');
}

/** Cookie options: the console's path only, no script access, never sent from another site. */
export function cookieOptions(request: FastifyRequest, maxAgeS?: number): CookieSerializeOptions {
  return {
    path: OFFICE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    // Behind HTTPS (directly, or a trusted proxy that says so) the cookie never goes out in clear.
    secure: request.protocol === 'https',
    ...(maxAgeS !== undefined ? { maxAge: maxAgeS } : {}),
  };
}

function languageOf(request: FastifyRequest): Language {
  const chosen = request.cookies[LANGUAGE_COOKIE];
  if (chosen !== undefined && (LANGUAGES as string[]).includes(chosen)) return chosen as Language;
  const accepted = request.headers['accept-language'] ?? '';
  const first = accepted.split(',')[0]?.trim().slice(0, 2).toLowerCase();
  return first === 'es' ? 'es' : 'en';
}

/**
 * Reads the console session (if the cookie names a live one) and the language, and gives the
 * CSRF plugin where to find the secret: the session's own once logged in, a cookie of its own
 * before. Runs on every console request, before anything else of it.
 */
export function loadOfficeSession(db: Executor, policy: OfficeSessionPolicy, now: () => Date) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    request.officeLanguage = languageOf(request);
    const token = request.cookies[SESSION_COOKIE];
    const signedIn =
      token !== undefined && TOKEN.test(token)
        ? await officeSessionFor(db, token, policy, now())
        : undefined;
    if (signedIn && token !== undefined) {
      request.office = { user: signedIn.user, token };
      request.session = { _csrf: signedIn.csrfSecret };
      return;
    }
    // A cookie naming no live session is cleared, so that the browser stops sending it.
    if (token !== undefined) reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    const cookie = request.cookies[ANONYMOUS_CSRF_COOKIE];
    let secret = cookie !== undefined && SECRET.test(cookie) ? cookie : undefined;
    request.session = {
      get _csrf() {
        return secret;
      },
      set _csrf(value: string | undefined) {
        secret = value;
        if (value !== undefined)
          reply.setCookie(ANONYMOUS_CSRF_COOKIE, value, cookieOptions(request));
      },
    };
  };
}
