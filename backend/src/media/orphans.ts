import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import type { Executor } from '../db/database.ts';
import { isMediaFileName } from './media-store.ts';
import { originalOfCopy } from './picture-copies.ts';
import type { MediaStorage } from './storage.ts';

export interface OrphanSweep {
  removed: number;
  bytes: number;
}

/** Which of these stored files a row names: a request's picture or video, or a profile's. */
export async function namedAmong(db: Executor, names: string[]): Promise<Set<string>> {
  const named = new Set<string>();
  if (names.length === 0) return named;
  const media = await db
    .selectFrom('service_media')
    .select('file_name')
    .where('file_name', 'in', names)
    .execute();
  const pictures = await db
    .selectFrom('profiles')
    .select('profile_pic')
    .where('profile_pic', 'in', names)
    .execute();
  for (const row of media) named.add(row.file_name);
  for (const row of pictures) if (row.profile_pic) named.add(row.profile_pic);
  return named;
}

/**
 * Whether a row names this stored file. A file is served only while one does: from the moment
 * its row is gone it is no one's, whether or not the store has removed it yet.
 */
export async function isNamedMedia(db: Executor, fileName: string): Promise<boolean> {
  return (await namingRows(db, fileName)).length > 0;
}

// Asked by every media read: compiled once, and read straight on the driver where it can be
// (on SQLite, without waiting behind a write that waits for another process's lock).
const namingRows = compiledOnce((db: Executor, fileName: string) =>
  db
    .selectFrom('service_media')
    .select(sql<number>`1`.as('found'))
    .where('file_name', '=', fileName)
    .unionAll(
      db
        .selectFrom('profiles')
        .select(sql<number>`1`.as('found'))
        .where('profile_pic', '=', fileName),
    ),
);

/**
 * Removes stored files that no record names: what a crash between writing a file and writing
 * its row leaves behind, and the office's copies of pictures removed without them. Only files
 * older than `olderThanMs` go, so that a file another server process is saving right now (its
 * row not yet written) is left alone. The storage is listed a bounded page at a time, and each
 * page is looked up in the database at once.
 */
export async function removeOrphanMedia(
  db: Executor,
  storage: MediaStorage,
  olderThanMs: number,
  now: Date,
): Promise<OrphanSweep> {
  const cutoff = now.getTime() - olderThanMs;
  let removed = 0;
  let bytes = 0;
  for await (const page of storage.list()) {
    // A copy for the office goes with its original: it is looked up by the original's name.
    const candidates = page
      .filter((f) => f.modifiedMs < cutoff)
      .map((f) => ({ ...f, original: isMediaFileName(f.name) ? f.name : originalOfCopy(f.name) }))
      .filter((f) => f.original !== undefined);
    const named = await namedAmong(db, [...new Set(candidates.map((c) => c.original!))]);
    for (const { name, size, original } of candidates) {
      if (named.has(original!)) continue;
      await storage.remove(name);
      removed++;
      bytes += size;
    }
  }
  return { removed, bytes };
}
