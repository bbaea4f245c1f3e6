import fs from 'node:fs/promises';
import path from 'node:path';
import type { Executor } from '../db/database.ts';
import { isMediaFileName } from './media-store.ts';

export interface OrphanSweep {
  removed: number;
  bytes: number;
}

/**
 * Removes stored files that no record names: what a crash between writing a file and writing
 * its row leaves behind. Only files older than `olderThanMs` go, so that a file another server
 * process is saving right now (its row not yet written) is left alone.
 */
export async function removeOrphanMedia(
  db: Executor,
  mediaDir: string,
  olderThanMs: number,
  now: Date,
): Promise<OrphanSweep> {
  const cutoff = now.getTime() - olderThanMs;
  const candidates: { name: string; size: number }[] = [];
  for (const name of await fs.readdir(mediaDir)) {
    if (!isMediaFileName(name)) continue;
    const stat = await fs.stat(path.join(mediaDir, name)).catch(() => undefined);
    if (stat?.isFile() && stat.mtimeMs < cutoff) candidates.push({ name, size: stat.size });
  }
  if (candidates.length === 0) return { removed: 0, bytes: 0 };
  const named = new Set<string>();
  const names = candidates.map((c) => c.name);
  // In slices, so that no statement gets more parameters than a database takes.
  for (let i = 0; i < names.length; i += 500) {
    const slice = names.slice(i, i + 500);
    const media = await db
      .selectFrom('service_media')
      .select('file_name')
      .where('file_name', 'in', slice)
      .execute();
    const pictures = await db
      .selectFrom('profiles')
      .select('profile_pic')
      .where('profile_pic', 'in', slice)
      .execute();
    for (const row of media) named.add(row.file_name);
    for (const row of pictures) if (row.profile_pic) named.add(row.profile_pic);
  }
  let removed = 0;
  let bytes = 0;
  for (const { name, size } of candidates) {
    if (named.has(name)) continue;
    await fs.rm(path.join(mediaDir, name), { force: true });
    removed++;
    bytes += size;
  }
  return { removed, bytes };
}
