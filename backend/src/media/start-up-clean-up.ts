import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/database.ts';
import type { MediaStore } from './media-store.ts';
import { removeOrphanMedia } from './orphans.ts';

/** Beyond the longest time to receive a request: the time to save what it brought. */
const ORPHAN_GRACE_MS = 10 * 60_000;

/**
 * Run once at start, before the first request: removes the files a crash left (partly written,
 * or without their row), only those older than any request could still be saving, since another
 * server process may be writing into the same folders.
 */
export async function cleanUpAbandonedMedia(
  media: MediaStore,
  db: Executor,
  requestTimeoutMs: number,
  now: Date,
  log: FastifyBaseLogger,
): Promise<void> {
  const abandonedAfterMs = requestTimeoutMs + ORPHAN_GRACE_MS;
  await media.init({ abandonedAfterMs, now: now.getTime() });
  const orphans = await removeOrphanMedia(db, media.storage, abandonedAfterMs, now);
  log.info(
    { event: 'orphan_media', removed: orphans.removed, bytes: orphans.bytes },
    `removed ${orphans.removed} media files that no record names`,
  );
}
