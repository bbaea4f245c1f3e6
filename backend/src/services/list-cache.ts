import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

export type ListEncoding = 'br' | 'gzip';

/** One account's list as it was last sent: the serialized bytes and their entity tag. */
export interface CachedList {
  version: number;
  etag: string;
  body: Buffer;
  /** The body compressed, made on first demand: a cached reply is compressed once, not per request. */
  encoded: Partial<Record<ListEncoding, Buffer>>;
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
    const entry: CachedList = { version, etag, body, encoded: {} };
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

/** The cached body in `encoding`, compressed on first use (brotli at the quality replies get). */
export function encodedBody(list: CachedList, encoding: ListEncoding): Buffer {
  return (list.encoded[encoding] ??=
    encoding === 'br'
      ? zlib.brotliCompressSync(list.body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
        })
      : zlib.gzipSync(list.body));
}

/** The best of brotli and gzip that an Accept-Encoding header allows, if any. */
export function acceptedEncoding(header: string | undefined): ListEncoding | undefined {
  if (header === undefined) return undefined;
  const allowed = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    allowed.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: ListEncoding) => allowed.get(name) ?? allowed.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0);
  best.sort((a, b) => weight(b) - weight(a));
  return best[0];
}
