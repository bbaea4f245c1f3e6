import type { FastifyInstance, FastifyRequest } from 'fastify';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when a text, or any text inside an object or array, holds half of a UTF-16 pair on its
 * own (`"\ud800"` in JSON). Such a text cannot be stored as UTF-8: it would come back as U+FFFD,
 * unlike what was sent.
 */
export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasLoneSurrogate(v));
  return false;
}

export class BadTextError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadTextError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * JSON bodies are read as bytes and decoded strictly: bytes that are not UTF-8, and texts with
 * a lone surrogate, are refused with 400 rather than stored as U+FFFD. Parsing itself stays
 * Fastify's own (with its guard against `__proto__` and `constructor` keys).
 */
export function useStrictJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (
      request: FastifyRequest,
      body: Buffer,
      done: (error: Error | null, value?: unknown) => void,
    ) => {
      let text: string;
      try {
        text = strictUtf8.decode(body);
      } catch {
        done(new BadTextError('The body is not UTF-8 text'));
        return;
      }
      // Fastify's own parser in its callback form: it answers through the callback.
      void parse(request, text, (error: Error | null, value?: unknown) => {
        if (error) return done(error);
        if (hasLoneSurrogate(value))
          return done(new BadTextError('A text holds half of a UTF-16 surrogate pair'));
        done(null, value);
      });
    },
  );
}
