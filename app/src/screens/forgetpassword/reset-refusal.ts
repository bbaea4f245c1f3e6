import { isServerFailure } from '../../server/replies';

/** What the server names in a refused reset step, and the catalogue key that tells it. */
const REFUSALS: Readonly<Record<string, string>> = {
  INVALID_CODE: 'The verification code is wrong, used or expired.',
  INVALID_PASSWORD: 'The new password needs at least 8 characters.',
};

/**
 * The catalogue key for a failed reset step that the server refused for a reason the
 * technician can mend (a wrong or expired code, a too-short password); null for any other
 * failure, which is shown raw.
 */
export function resetRefusal(failure: unknown): string | null {
  if (!isServerFailure(failure) || failure.status !== 400) return null;
  let body: unknown;
  try {
    body = JSON.parse(failure.body);
  } catch {
    return null;
  }
  const status = (body as { status?: unknown } | null)?.status;
  return typeof status === 'string' && Object.hasOwn(REFUSALS, status) ? REFUSALS[status]! : null;
}
