import type { ChoiceId, LoginReply, StatusReply } from './records';

// Replies are typed as the server promises them and handed on unchanged. JSON can still
// bring another shape (a proxy's page, an older server), so the screens look at a reply
// only through the checks below.

/** A bare-number reply as the server writes it: 201 or the text "201". */
export type CodeReply = number | string;

/** Reads a number the way the server writes it: 201 and "201" are the same. */
function asDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(value))
    return Number(value);
  return null;
}

/** True for a JSON object: not null, not an array, not a bare value (`T`: the record expected). */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record reply as it came, or an empty record when the reply is not one. */
export function asRecord<T extends object>(reply: unknown): Partial<T> {
  return isRecord(reply) ? (reply as Partial<T>) : {};
}

/** True for a list reply; anything else is no list at all (not an empty one). */
export function isList(reply: unknown): reply is unknown[] {
  return Array.isArray(reply);
}

/** One field of a list row as received; a row that is not a record has none. */
export function fieldOf<T extends object>(row: unknown, name: keyof T): unknown {
  return isRecord(row) ? (row as T)[name] : undefined;
}

/** The session token of a login reply, or null when the reply carries none. */
export function tokenOf(reply: LoginReply): string | null {
  if (!isRecord(reply)) return null;
  const token = reply['auth_token'];
  return typeof token === 'string' && token !== '' ? token : null;
}

/** True when a status reply says `status` (a reset step's "OK"). */
export function hasStatus(reply: StatusReply, status: string): boolean {
  return isRecord(reply) && reply['status'] === status;
}

/** True when a reply is the bare number `expected`, or a text that reads as it. */
export function matchesReply(reply: unknown, expected: number): boolean {
  return asDecimal(reply) === expected;
}

/** True when a choice identifier from the server equals a drop-down `Id`. */
export function sameChoice(value: unknown, id: ChoiceId): boolean {
  const a = asDecimal(value);
  return a !== null && a === asDecimal(id);
}

/**
 * A profile was never completed when `is_profile_update` is 0, false, or a text
 * reading as 0 (the empty text included). Anything else — a missing field, or a
 * reply that is not a record at all — counts as completed.
 */
export function profileNeverCompleted(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  const flag = reply['is_profile_update'];
  if (flag === 0 || flag === false) return true;
  if (typeof flag === 'string') return flag.trim() === '' || asDecimal(flag) === 0;
  return false;
}

/** A failed call, as handed to a screen's failure handler. */
export interface ServerFailure {
  /** HTTP status; 0 when no answer came. */
  status: number;
  statusText: string;
  url: string;
  /** The body text of the failed response ("" when there was none). */
  body: string;
  /** Set when a 2xx answer could not be read as JSON. */
  parseError?: string;
}

/** The text by which a failure is shown raw in an alert box. */
export function failureText(failure: unknown): string {
  if (isServerFailure(failure)) {
    const head = failure.parseError
      ? `Http failure during parsing for ${failure.url}: ${failure.parseError}`
      : `Http failure response for ${failure.url}: ${failure.status} ${failure.statusText}`.trimEnd();
    return failure.body ? `${head}\n${failure.body}` : head;
  }
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : JSON.stringify(failure);
}

export function isServerFailure(value: unknown): value is ServerFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ServerFailure).status === 'number' &&
    typeof (value as ServerFailure).url === 'string'
  );
}
