import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Executor } from '../db/database.ts';
import type { DB, MediaKind } from '../db/schema.ts';
import { MediaError, type MediaStore, type StoredMedia } from '../media/media-store.ts';
import { MediaUnavailable } from '../media/storage.ts';
import { claimUploads, findUploads, type UploadRow } from './uploads-repository.ts';
import { typeOfRow, type Uploads } from './uploads.ts';

/** A media item of a body that names an upload: `pictures[2]` holding `{ "upload": id }`. */
export interface NamedUpload {
  kind: MediaKind;
  id: string;
  /** How answers name the item: `pictures[2]`. */
  label: string;
}

/** Uploads a save has made into stored files, to be claimed in its transaction. */
export interface TakenUploads {
  /** The stored files, in the order of the items. */
  files: StoredMedia[];
  claim(tx: Executor): Promise<void>;
  /** The save went through: the uploads' own bytes go. */
  done(): void;
  /** The save did not go through: the stored files go, the uploads stay as they were. */
  undo(): Promise<void>;
}

/**
 * Takes finished uploads of `accountId` into a save: each named item is checked (the caller's
 * own, finished, not expired, not taken by another request, of the list's kind), and made a
 * stored file without copying its bytes where the store allows. Nothing is claimed here: the
 * save's transaction claims them (`claim`), so that an upload is taken by one request only and
 * stays as it was when the save fails. The first item that cannot be taken is a MediaError
 * naming it and its upload (HTTP 400); nothing stays of the others.
 */
export async function takeUploads(
  deps: { db: Kysely<DB>; uploads: Uploads; media: MediaStore; now: () => Date },
  accountId: number,
  named: NamedUpload[],
): Promise<TakenUploads> {
  const { db, uploads, media, now } = deps;
  const rows = new Map(
    (await findUploads(db, [...new Set(named.map((n) => n.id))])).map((r) => [r.id, r]),
  );
  const seen = new Map<string, string>();
  const checked: { item: NamedUpload; row: UploadRow }[] = [];
  for (const item of named) {
    const earlier = seen.get(item.id);
    if (earlier !== undefined)
      throw new MediaError(
        `${item.label} names the upload "${item.id}" that ${earlier} names already`,
      );
    seen.set(item.id, item.label);
    checked.push({ item, row: await usable(uploads, rows.get(item.id), item, accountId, now()) });
  }
  const files: StoredMedia[] = [];
  try {
    for (const { item, row } of checked) {
      const type = typeOfRow(row)!;
      const fileName = `${randomBytes(16).toString('hex')}.${type.extension}`;
      try {
        await uploads.store.takeInto(item.id, fileName, type.contentType);
      } catch (error) {
        throw new MediaUnavailable(`${item.label} could not be taken from its upload`, {
          cause: error,
        });
      }
      files.push({ fileName, contentType: type.contentType, size: row.length });
    }
  } catch (error) {
    await media.removeAll(files.map((f) => f.fileName));
    throw error;
  }
  return {
    files,
    async claim(tx) {
      const at = now().toISOString();
      // One at a time, so that the answer names the first one another request took meanwhile.
      for (const { item } of checked) {
        if ((await claimUploads(tx, accountId, [item.id], at)) !== 1)
          throw new MediaError(
            `${item.label} names the upload "${item.id}", sent with another request meanwhile`,
          );
      }
    },
    done() {
      // Their rows say they were taken: a failure here is the sweep's to finish.
      void (async () => {
        for (const { item } of checked) await uploads.clearTaken(item.id).catch(() => undefined);
      })();
    },
    undo: () => media.removeAll(files.map((f) => f.fileName)),
  };
}

/** The row of an upload the item may take, finished now if its last byte came unnoticed. */
async function usable(
  uploads: Uploads,
  found: UploadRow | undefined,
  item: NamedUpload,
  accountId: number,
  now: Date,
): Promise<UploadRow> {
  const named = `${item.label} names the upload "${item.id}"`;
  if (found === undefined || found.account_id !== accountId)
    throw new MediaError(`${named}, which is not one of yours`);
  if (found.used_at !== null) throw new MediaError(`${named}, sent with a request already`);
  if (found.expires_at <= now.toISOString())
    throw new MediaError(`${named}, which expired; upload the file again`);
  const row = await uploads.settle(found);
  if (row === undefined) throw new MediaError(`${named}, which was refused`);
  if (row.finished_at === null) throw new MediaError(`${named}, which is not finished yet`);
  const type = typeOfRow(row);
  const expected = item.kind === 'picture' ? 'image' : 'video';
  if (type === undefined) throw new MediaError(`${named}, whose type is unknown`);
  if (type.class !== expected)
    throw new MediaError(
      `${item.label} (the upload "${item.id}") ${
        expected === 'image' ? 'is a video, not a picture' : 'is a picture, not a video'
      }`,
    );
  return row;
}
