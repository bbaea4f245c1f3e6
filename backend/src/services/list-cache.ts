import { createHash } from 'node:crypto';

/** One account's list as it was last sent: the serialized bytes and their entity tag. */
export interface CachedList {
  version: number;
  etag: string;
  body: Buffer;
}

/**
 * The serialized service list of the accounts that asked for it lately, each kept with the list
 * version it was built from. A reply is served from here only while the version in the database
 * is still the same, so a change made by any process (another server, the admin command) shows
 * on the next list. The oldest entries go first once `capacity` accounts are kept.
 */
export class ListCache {
  readonly #entries = new Map<number, CachedList>();
  readonly #capacity: number;

  constructor(capacity = 500) {
    this.#capacity = capacity;
  }

  /** The cached list of the account if it was built from `version`. */
  get(accountId: number, version: number): CachedList | undefined {
    const entry = this.#entries.get(accountId);
    if (entry === undefined || entry.version !== version) return undefined;
    // Most recently used last, so that the first key is the one to drop.
    this.#entries.delete(accountId);
    this.#entries.set(accountId, entry);
    return entry;
  }

  put(accountId: number, version: number, serialized: string): CachedList {
    const body = Buffer.from(serialized, 'utf8');
    const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const entry = { version, etag, body };
    this.#entries.delete(accountId);
    this.#entries.set(accountId, entry);
    while (this.#entries.size > this.#capacity) {
      this.#entries.delete(this.#entries.keys().next().value!);
    }
    return entry;
  }
}

/** Whether an If-None-Match header names `etag` (weak comparison, lists and "*" included). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}
