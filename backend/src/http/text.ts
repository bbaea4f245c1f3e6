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

// eslint-disable-next-line no-control-regex
const NUL = /\u0000/;

/**
 * Why a body cannot be stored as sent, or undefined when it can: a text (or a key) holding the
 * character NUL, which PostgreSQL refuses in any text, or a lone surrogate. Both databases are
 * held to the same rule, so that a body stored on one is stored on the other.
 */
export function unstorableText(value: unknown): string | undefined {
  if (hasNul(value)) return 'A text holds the character NUL (\\u0000), which cannot be stored';
  if (hasLoneSurrogate(value)) return 'A text holds half of a UTF-16 surrogate pair';
  return undefined;
}

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return NUL.test(value);
  if (Array.isArray(value)) return value.some(hasNul);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => NUL.test(k) || hasNul(v));
  return false;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route takes texts that cannot be stored (and answers them itself, without storing
     * them); every other route refuses them with 400 before its handler runs.
     */
    takesUnstorableText?: boolean;
  }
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
 * JSON bodies are read as bytes and decoded strictly: bytes that are not UTF-8 are refused with
 * 400 rather than stored as U+FFFD, and so are texts that cannot be stored as sent (a NUL, a
 * lone surrogate), unless the route takes them. Parsing itself stays Fastify's own (with its
 * guard against `__proto__` and `constructor` keys).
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
        const problem = request.routeOptions.config.takesUnstorableText
          ? undefined
          : unstorableText(value);
        if (problem !== undefined) return done(new BadTextError(problem));
        done(null, value);
      });
    },
  );
}
