import { sha256Hex } from '../platform/file-digest';
import type { FileUploads, RunningUpload } from '../server/file-uploads';
import type { NamedUpload } from '../server/records';
import { keepUploadState, type KeptMedia, type WorkDatabase } from './work-db';

/** How far the uploads of one change have come: the files done, and the bytes of all of them. */
export interface UploadsState {
  sent: number;
  total: number;
  files: { done: number; count: number };
}

/**
 * Uploads the kept files of a change one after another, each from where its upload stands
 * (its address and, once finished, its id are kept beside its row as they become known, so that
 * a reload or a restart resumes instead of beginning again); gives the body's named items.
 */
export async function uploadKept(
  db: WorkDatabase,
  uploads: FileUploads,
  media: readonly KeptMedia[],
  hooks: { running(upload: RunningUpload): void; progress(state: UploadsState): void },
): Promise<{ pictures: NamedUpload[]; videos: NamedUpload[] }> {
  const total = media.reduce((sum, item) => sum + item.blob.size, 0);
  const named = { pictures: [] as NamedUpload[], videos: [] as NamedUpload[] };
  let doneBytes = 0;
  for (const [done, item] of media.entries()) {
    const files = { done, count: media.length };
    hooks.progress({ sent: doneBytes, total, files });
    let id = item.upload?.id ?? null;
    if (!id) {
      let sha256 = item.sha256 ?? null;
      if (!sha256) {
        sha256 = await sha256Hex(item.blob);
        await keepUploadState(db, item.id, { sha256 });
      }
      let address = item.upload?.address ?? null;
      // A cut sends some bytes again: the count stays where it was meanwhile.
      let best = 0;
      const running = uploads.upload(
        { id: item.id, blob: item.blob, sha256, address },
        {
          address: (given) => {
            address = given;
            void keepUploadState(db, item.id, { upload: { address: given, id: null } });
          },
          progress: (sent) => {
            best = Math.max(best, sent);
            hooks.progress({ sent: doneBytes + best, total, files });
          },
        },
      );
      hooks.running(running);
      id = await running.done;
      await keepUploadState(db, item.id, { upload: { address: address ?? '', id } });
    }
    doneBytes += item.blob.size;
    (item.source === 'video' ? named.videos : named.pictures).push({ upload: id });
  }
  hooks.progress({ sent: total, total, files: { done: media.length, count: media.length } });
  return named;
}
