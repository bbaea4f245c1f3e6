import { Injectable, inject } from '@angular/core';
import { errorText } from '../platform/error-text';
import { RecordingFiles } from '../platform/recording-files';
import { randomKey } from './account';
import type { ServiceFormValue } from './request-fields';
import {
  addMedia,
  draftOwner,
  dropMedia,
  keepUploadState,
  mediaOf,
  withBytes,
  workDatabase,
  type KeptMedia,
  type StoredMedia,
  type KeptUpload,
  type MediaSource,
  type WorkDatabase,
} from './work-db';

/** A picture or recording as it is attached. */
export interface NewMedia {
  /** Its own id, for as long as it is kept (the draft's row, its upload's fingerprint). */
  id?: string;
  source: MediaSource;
  blob: Blob;
  name?: string | null;
  size?: number;
  /** The recorder's file holding it, in the app's data directory: kept as that file, not copied. */
  file?: string | null;
  sha256?: string | null;
  upload?: KeptUpload | null;
}

/** The row of a new attachment of `owner`, at place `seq`. */
export function keptRow(owner: string, seq: number, media: NewMedia, id?: string): StoredMedia {
  return {
    id: id ?? media.id ?? randomKey(),
    owner,
    seq,
    source: media.source,
    // A recording stays in the recorder's file: the row names it instead of holding a copy.
    ...(media.file ? { file: media.file } : { blob: media.blob }),
    name: media.name ?? null,
    size: media.size ?? media.blob.size,
    sha256: media.sha256 ?? null,
    upload: media.upload ?? null,
  };
}

/** A draft as it comes back: the texts and every attachment, in the order attached. */
export interface Draft {
  fields: ServiceFormValue;
  media: KeptMedia[];
  updatedAt: number;
}

/** The draft slot of a form: one for a new request, one per stored request corrected. */
export function draftSlot(recordId: number | string | undefined): string {
  return recordId === undefined ? 'create' : `update:${recordId}`;
}

/**
 * The drafts of the service request form, kept in IndexedDB per account and per form slot:
 * the texts as the technician types them, and every picture and recording as its bytes.
 */
@Injectable({ providedIn: 'root' })
export class Drafts {
  private readonly db: WorkDatabase = workDatabase();
  private readonly recordings = inject(RecordingFiles);

  async load(account: string, slot: string): Promise<Draft | undefined> {
    const kept = await this.db.transaction(
      'r',
      this.db.drafts,
      this.db.media,
      this.db.uploads,
      async () => {
        const row = await this.db.drafts.get([account, slot]);
        if (!row) return undefined;
        return { row, media: await mediaOf(this.db, draftOwner(account, slot)) };
      },
    );
    if (!kept) return undefined;
    // A recording whose file is gone cannot come back; the rest of the draft does.
    const media = await withBytes(
      kept.media,
      (file) => this.recordings.read(file),
      (item, error) =>
        console.debug('A kept recording could not be read:', item.file, errorText(error)),
    );
    return { fields: kept.row.fields, media, updatedAt: kept.row.updatedAt };
  }

  /** Keeps the texts; the attachments already kept stay. */
  async saveFields(account: string, slot: string, fields: ServiceFormValue): Promise<void> {
    await this.db.drafts.put({ account, slot, fields: { ...fields }, updatedAt: Date.now() });
  }

  /** Keeps one more attachment, together with the texts as they stand. */
  async addMedia(
    account: string,
    slot: string,
    fields: ServiceFormValue,
    media: NewMedia,
  ): Promise<void> {
    const owner = draftOwner(account, slot);
    await this.db.transaction('rw', this.db.drafts, this.db.media, this.db.uploads, async () => {
      const seq = await this.db.media.where('owner').equals(owner).count();
      await addMedia(this.db, [keptRow(owner, seq, media)]);
      await this.db.drafts.put({ account, slot, fields: { ...fields }, updatedAt: Date.now() });
    });
  }

  /** Keeps how far the upload of the attachment `media` has come. */
  async noteUpload(media: NewMedia): Promise<void> {
    if (media.id === undefined) return;
    await keepUploadState(this.db, media.id, {
      sha256: media.sha256 ?? null,
      upload: media.upload ?? null,
    });
  }

  /** Drops the draft and its attachments. */
  async discard(account: string, slot: string): Promise<void> {
    await this.db.transaction('rw', this.db.drafts, this.db.media, this.db.uploads, async () => {
      await this.db.drafts.delete([account, slot]);
      await dropMedia(this.db, draftOwner(account, slot));
    });
  }
}

/** What the browser says about keeping the app's data. */
export type StorageNote = 'refused' | 'short' | 'failed';

/** Less room than this left for the app's data counts as short. */
export const SHORT_STORAGE_BYTES = 200 * 1024 * 1024;

let persistence: Promise<StorageNote | null> | null = null;

/**
 * Asks the browser once per run to keep the app's data when space runs low, and says when it
 * will not promise to, or when little room is left.
 */
export function storageCheck(
  storage: StorageManager | undefined = navigator.storage,
): Promise<StorageNote | null> {
  persistence ??= (async () => {
    if (!storage) return 'refused';
    try {
      const kept = (await storage.persisted?.()) || (await storage.persist?.());
      const estimate = await storage.estimate?.();
      if (
        estimate?.quota !== undefined &&
        estimate.quota - (estimate.usage ?? 0) < SHORT_STORAGE_BYTES
      )
        return 'short';
      return kept ? null : 'refused';
    } catch {
      return 'refused';
    }
  })();
  return persistence;
}

/** The catalogue key of a storage note. */
export const STORAGE_NOTES: Record<StorageNote, string> = {
  refused: 'This browser has not promised to keep drafts when space runs low.',
  short: 'Little storage is left: new photos and videos may not be kept in the draft.',
  failed: 'The draft could not be saved on this device.',
};
