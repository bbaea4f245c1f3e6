/**
 * The text of a failed device call: what the screens show after "Error " and what
 * goes to the debug log. Plugins reject with Errors, DOMExceptions, plain texts or
 * records carrying a message; all of them come out as one readable line.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    try {
      return JSON.stringify(error);
    } catch {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a cyclic object may still name itself
      return String(error);
    }
  }
  return String(error);
}

/** A failure as an Error whose message is its text, so every caller reads `.message`. */
export function asError(error: unknown): Error {
  return error instanceof Error && error.message !== '' ? error : new Error(errorText(error));
}
