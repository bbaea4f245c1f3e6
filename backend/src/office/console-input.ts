import type { FastifyRequest } from 'fastify';

/** The largest urlencoded form a console page sends. */
export const FORM_BODY_LIMIT = 16 * 1024;

export type Form = Record<string, string>;

/** A urlencoded body as texts: a field sent twice, or not at all, reads as empty. */
export function formOf(request: FastifyRequest): Form {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const form: Form = {};
  for (const [key, value] of Object.entries(body))
    form[key] = typeof value === 'string' ? value : '';
  return new Proxy(form, { get: (target, key: string) => target[key] ?? '' });
}

/** The query string as texts: a parameter given twice reads as empty. */
export function queryOf(request: FastifyRequest): Record<string, string> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : '']),
  );
}

/** A page to go back to after a form: only one of the console's own. */
export function consolePath(text: string | undefined, fallback = '/office/'): string {
  if (text === undefined || !/^\/office\/[A-Za-z0-9/_?=&%.+-]*$/.test(text) || text.includes('//'))
    return fallback;
  return text;
}

/** The `:id` of the address, when it is a plain positive number. */
export function idParam(request: FastifyRequest): number | undefined {
  const text = (request.params as { id?: string }).id ?? '';
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined;
}

/** A `page=` of a list: 1 when absent, undefined when not a page number. */
export function pageNumber(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return 1;
  return /^[1-9][0-9]{0,6}$/.test(text) ? Number(text) : undefined;
}

/** True for a NUL or another control character than tab, line feed and carriage return. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f)
      return true;
  }
  return false;
}
