import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type ListEncoding = 'br' | 'gzip';

/** One account's list as it was last sent: the serialized bytes and their entity tag. */
export interface CachedList {
  accountId: number;
  version: number;
  etag: string;
  body: Buffer;
  /** The body compressed, made on first demand: a cached reply is compressed once, not per request. */
  encoded: Partial<Record<ListEncoding, Buffer>>;
  /** Compressions under way, so that requests arriving meanwhile wait for the same one. */
  encoding: Partial<Record<ListEncoding, Promise<Buffer>>>;
}

/** What a list is built into: its bytes and their entity tag. */
export interface BuiltList {
  body: Buffer;
  etag: string;
}

/** Lists kept in all; the least recently asked for go first beyond this. */
const CACHE_BYTES = 256 * 1024 * 1024;

/**
 * The serialized service list of the accounts that asked for it lately, each kept with the list
 * version it was built from. A reply is served from here only while the version in the database
 * is still the same, so a change made by any process (another server, the admin command) shows
 * on the next list. The oldest entries go first once `capacity` accounts are kept, or once the
 * lists together hold more than `maxBytes`. Requests for a list that is being built wait for
 * that build instead of starting their own.
 */
export class ListCache {
  readonly #entries = new Map<number, CachedList>();
  readonly #building = new Map<number, { version: number; done: Promise<CachedList> }>();
  readonly #capacity: number;
  readonly #maxBytes: number;
  #bytes = 0;

  constructor(capacity = 500, maxBytes = CACHE_BYTES) {
    this.#capacity = capacity;
    this.#maxBytes = maxBytes;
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

  /** The list of `version`: cached, being built by an earlier request, or built by `build` now. */
  async obtain(
    accountId: number,
    version: number,
    build: () => Promise<BuiltList>,
  ): Promise<CachedList> {
    const cached = this.get(accountId, version);
    if (cached !== undefined) return cached;
    const under = this.#building.get(accountId);
    if (under !== undefined && under.version === version) return under.done;
    const done = build().then((built) => this.#put(accountId, version, built));
    const mine = { version, done };
    this.#building.set(accountId, mine);
    try {
      return await done;
    } finally {
      if (this.#building.get(accountId) === mine) this.#building.delete(accountId);
    }
  }

  #put(accountId: number, version: number, built: BuiltList): CachedList {
    const newer = this.#entries.get(accountId);
    // A build of an older version that ends last does not replace the newer one.
    if (newer !== undefined && newer.version > version) {
      return { accountId, version, ...built, encoded: {}, encoding: {} };
    }
    const entry: CachedList = { accountId, version, ...built, encoded: {}, encoding: {} };
    this.#drop(accountId);
    this.#entries.set(accountId, entry);
    this.#bytes += entry.body.length;
    while (
      this.#entries.size > 1 &&
      (this.#entries.size > this.#capacity || this.#bytes > this.#maxBytes)
    ) {
      this.#drop(this.#entries.keys().next().value!);
    }
    return entry;
  }

  #drop(accountId: number): void {
    const entry = this.#entries.get(accountId);
    if (entry === undefined) return;
    this.#entries.delete(accountId);
    this.#bytes -= entry.body.length + sizeOf(entry.encoded.br) + sizeOf(entry.encoded.gzip);
  }

  /** The cached body in `encoding`, compressed on first use and then kept with the list. */
  async encoded(list: CachedList, encoding: ListEncoding): Promise<Buffer> {
    const done = list.encoded[encoding];
    if (done !== undefined) return done;
    const under = list.encoding[encoding];
    if (under !== undefined) return under;
    const compressing = compress(list.body, encoding).then((bytes) => {
      list.encoded[encoding] = bytes;
      delete list.encoding[encoding];
      if (this.#entries.get(list.accountId) === list) this.#bytes += bytes.length;
      return bytes;
    });
    list.encoding[encoding] = compressing;
    compressing.catch(() => delete list.encoding[encoding]);
    return compressing;
  }
}

function sizeOf(bytes: Buffer | undefined): number {
  return bytes === undefined ? 0 : bytes.length;
}

/** Entity tag of a list body, from its SHA-256. */
export function etagOf(digest: Buffer): string {
  return `W/"${digest.toString('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `etag` (weak comparison, lists and "*" included). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/** Below this, a body is compressed at once: it takes well under a millisecond. */
const SYNC_COMPRESS_MAX = 64 * 1024;
/**
 * Large bodies compressed at once in the thread pool, which also reads and writes every file:
 * the others wait their turn rather than take all of its threads.
 */
const COMPRESSIONS_AT_ONCE = 2;
const brotliParams = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
let compressing = 0;
const waiting: (() => void)[] = [];

/** Compresses a list body (brotli at the quality replies get): large ones off the main thread. */
export async function compress(body: Buffer, encoding: ListEncoding): Promise<Buffer> {
  if (body.length <= SYNC_COMPRESS_MAX) {
    return encoding === 'br' ? zlib.brotliCompressSync(body, brotliParams) : zlib.gzipSync(body);
  }
  if (compressing >= COMPRESSIONS_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  compressing++;
  try {
    return encoding === 'br' ? await brotli(body, brotliParams) : await gzip(body);
  } finally {
    compressing--;
    waiting.shift()?.();
  }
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
