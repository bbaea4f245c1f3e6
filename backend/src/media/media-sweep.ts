import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { PeriodicTask } from '../tasks/periodic-tasks.ts';
import type { MediaStore } from './media-store.ts';
import { namedAmong, removeOrphanMedia } from './orphans.ts';

/** Beyond the longest time to receive a request: the time to save what it brought. */
const ORPHAN_GRACE_MS = 10 * 60_000;
/** Queued removals taken at a time. */
const PAGE = 500;

export interface MediaSweepOptions {
  everyMs: number;
  /** The longest a request may take to arrive (REQUEST_TIMEOUT_MINUTES). */
  requestTimeoutMs: number;
}

/**
 * What outages and crashes leave in the media store, removed while the server runs: files whose
 * row went while the store refused their removal (at once), files no row names and writes cut
 * short (temporary files, unfinished multipart uploads), the last two only once older than any
 * request could still be saving, since another server process may be writing into the same
 * store right now.
 */
export function mediaSweep(
  media: MediaStore,
  db: Kysely<DB>,
  options: MediaSweepOptions,
): PeriodicTask {
  const abandonedAfterMs = options.requestTimeoutMs + ORPHAN_GRACE_MS;
  return {
    name: 'media-sweep',
    everyMs: options.everyMs,
    async run(now) {
      const queued = await removeQueued(media, db);
      const orphans = await removeOrphanMedia(db, media.storage, abandonedAfterMs, now);
      const unfinished = await media.storage.removeUnfinished(now.getTime() - abandonedAfterMs);
      return { queued, removed: orphans.removed, bytes: orphans.bytes, unfinished };
    },
  };
}

/** The queued removals: each row goes once the store removed its file. */
async function removeQueued(media: MediaStore, db: Kysely<DB>): Promise<number> {
  let removed = 0;
  for (;;) {
    const rows = await db
      .selectFrom('media_removals')
      .select('file_name')
      .orderBy('queued_at')
      .orderBy('file_name')
      .limit(PAGE)
      .execute();
    const names = rows.map((r) => r.file_name);
    // Names are never reused; a name a row gained meanwhile stays all the same.
    const named = await namedAmong(db, names);
    for (const name of names) {
      if (!named.has(name)) await media.remove(name);
      await db.deleteFrom('media_removals').where('file_name', '=', name).execute();
      removed++;
    }
    if (rows.length < PAGE) return removed;
  }
}

/**
 * Removes a stored file whose row has just gone. When the store does not remove it now (it is
 * down, or refuses), the file is queued for the next sweep; its address answers 404 already,
 * as no row names it.
 */
export async function removeUnnamedFile(
  media: MediaStore,
  db: Kysely<DB>,
  fileName: string,
  now: Date,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    await media.remove(fileName);
  } catch (error) {
    log.warn({ err: error, event: 'media_left' }, 'a deleted file waits for the media sweep');
    await db
      .insertInto('media_removals')
      .values({ file_name: fileName, queued_at: now.toISOString() })
      .onConflict((oc) => oc.column('file_name').doNothing())
      .execute()
      // Unqueued, it is still a file no row names: the sweep takes it once it is old enough.
      .catch((queueError: unknown) =>
        log.warn({ err: queueError }, 'a deleted file could not be queued for the media sweep'),
      );
  }
}
