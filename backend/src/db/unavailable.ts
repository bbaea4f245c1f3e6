/**
 * Errors that say the database is not answering (not that a query was wrong): no connection
 * within the connect time-out, a statement stopped by its time-out, a connection lost or reset.
 * A request that meets one is answered 503 with Retry-After: the same request may work a moment
 * later, once the database answers again; the pool replaces lost connections by itself.
 */
const MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'is not queryable',
];
/** PostgreSQL codes: statement or idle-transaction time-out, connection failures, shutdowns. */
const CODES = /^(57014|25P03|08[0-9A-Z]{3}|57P0[1-3]|53300)$/;
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (CODES.test(code) || NETWORK.has(code))) return true;
    if (MESSAGES.some((m) => e instanceof Error && e.message.includes(m))) return true;
  }
  return false;
}

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;
