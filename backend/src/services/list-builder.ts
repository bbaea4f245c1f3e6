import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { BuiltList } from './list-cache.ts';
import { etagOf } from './list-cache.ts';

/** Requests read, serialized and hashed in one go; a technician's whole list usually fits. */
export const LIST_PAGE = 100;
/**
 * Lists longer than one page built at once. Each build gives way to the other requests between
 * its pages; beyond this many, a long list waits for another to finish, so that a few accounts
 * with lists far beyond any technician's cannot take the server's time from the others.
 */
const LONG_BUILDS_AT_ONCE = 2;

let building = 0;
const waiting: (() => void)[] = [];

async function longBuildPlace(): Promise<() => void> {
  if (building >= LONG_BUILDS_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  building++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    building--;
    waiting.shift()?.();
  };
}

/**
 * Builds a list body page by page: each page of records is read, serialized as a piece of the
 * JSON array and hashed, and the server answers other requests before the next page, so that
 * a very long list never holds everyone up for the time it takes in all. The result is the
 * same bytes as the whole array serialized at once.
 */
export async function buildListBody<T extends { id: number }>(
  readPage: (beforeId: number | undefined, limit: number) => Promise<T[]>,
  serialize: (records: T[]) => string,
): Promise<BuiltList> {
  const hash = createHash('sha256');
  const pieces: Buffer[] = [];
  const add = (piece: Buffer) => {
    pieces.push(piece);
    hash.update(piece);
  };
  add(Buffer.from('['));
  let release: (() => void) | undefined;
  try {
    let beforeId: number | undefined;
    for (let first = true; ; first = false) {
      const page = await readPage(beforeId, LIST_PAGE);
      if (page.length > 0) {
        const text = serialize(page);
        // The page as an array is "[…]": its inside joins the others with a comma.
        if (!first) add(Buffer.from(','));
        add(Buffer.from(text.slice(1, -1), 'utf8'));
      }
      if (page.length < LIST_PAGE) break;
      beforeId = page.at(-1)!.id;
      release ??= await longBuildPlace();
      await nextTurn();
    }
  } finally {
    release?.();
  }
  add(Buffer.from(']'));
  return { body: Buffer.concat(pieces), etag: etagOf(hash.digest()) };
}
