import { Dexie, type EntityTable, type Table } from 'dexie';
import type { DryingChange } from '../drying/drying-items';
import type { ServiceFormValue } from './request-fields';

/** Where a picture came from, or that it is a recording. */
export type MediaSource = 'gallery' | 'camera' | 'video';

/**
 * One picture or recording kept on the device, as its bytes, with where its upload stands
 * (kept apart, in `uploads`: a change of it never writes the bytes again).
 */
export interface KeptMedia {
  id: string;
  /** The draft (`draft:<account>:<slot>`) or outbox item (`outbox:<key>`) it belongs to. */
  owner: string;
  /** Its place among its owner's media, in the order they were attached. */
  seq: number;
  source: MediaSource;
  blob: Blob;
  /** A recording's file name and size as the recorder gave them. */
  name: string | null;
  /**
   * The name of the recorder's file in the app's data directory, for a recording kept as that
   * file: its row holds no bytes of its own, they are read from there.
   */
  file?: string | null;
  size: number;
  /** The SHA-256 of its bytes, once known: with its id it names its upload. */
  sha256?: string | null;
  /** Its resumable upload: where it is, and its id once every byte is there. */
  upload?: KeptUpload | null;
}

/** A kept file's row in `media`: its bytes (or the file holding them) and what never changes. */
export type MediaRow = Omit<KeptMedia, 'sha256' | 'upload' | 'blob'> & { blob?: Blob };

/** A kept file as its rows give it: its bytes are still to be read when it names a file. */
export type StoredMedia = MediaRow & Pick<KeptMedia, 'sha256' | 'upload'>;

/** Where the upload of the kept file `id` stands: a small row of its own, without the bytes. */
export interface UploadRow {
  id: string;
  owner: string;
  sha256: string | null;
  upload: KeptUpload | null;
}

/** Where the upload of a kept file stands. */
export interface KeptUpload {
  address: string;
  /** The finished upload's id, which a request names; null while bytes are missing. */
  id: string | null;
}

/** What the technician entered on one form, kept as they type. */
export interface DraftRow {
  account: string;
  /** "create", or "update:<id>" for the correction of a stored request. */
  slot: string;
  fields: ServiceFormValue;
  updatedAt: number;
}

export type OutboxState = 'waiting' | 'sending' | 'failed';

/**
 * What a change of the outbox does: a new request, a correction, a stored file's deletion, or
 * a change of a request's drying log.
 */
export type OutboxMode = 'create' | 'update' | 'delete' | 'drying';

/** A change waiting to be sent, with its media under `outbox:<key>`. */
export interface OutboxRow {
  /** The change's Idempotency-Key: the same on every attempt. */
  key: string;
  account: string;
  mode: OutboxMode;
  /** The stored request an update or a deletion concerns. */
  recordId: number | string | null;
  /** The stored picture or video a deletion removes. */
  removes?: { kind: 'picture' | 'video'; id: number } | null;
  /** The item of the drying log a drying change makes or replaces. */
  drying?: DryingChange | null;
  /**
   * The technician sent it again knowing it may have arrived already (it was kept longer than
   * the server remembers keys); without this such a change is not sent by itself.
   */
  confirmed?: boolean;
  fields: ServiceFormValue;
  /** Counts the corrections made to it since it was kept: each try sends the latest. */
  revision?: number;
  createdAt: number;
  state: OutboxState;
  /** Why it failed, as shown in its row. */
  reason: string | null;
  attempts: number;
  /** When the next attempt may start, in ms since the epoch. */
  nextAt: number;
}

/** Which account a stored session belongs to, by a digest of its token (never the token). */
export interface SessionRow {
  token: string;
  account: string;
}

/** Something the app learned from the server and keeps for later runs, by name. */
export interface LearnedRow {
  name: 'keyLifetimeMs';
  value: number;
}

/**
 * The technician's work kept on the device: drafts, the outbox and their media as Blobs,
 * in IndexedDB. Loaded with the screens that need it, never at start.
 */
export class WorkDatabase extends Dexie {
  drafts!: Table<DraftRow, [string, string]>;
  media!: EntityTable<MediaRow, 'id'>;
  uploads!: EntityTable<UploadRow, 'id'>;
  outbox!: EntityTable<OutboxRow, 'key'>;
  sessions!: EntityTable<SessionRow, 'token'>;
  learned!: EntityTable<LearnedRow, 'name'>;

  constructor(name = 'tidewell-work') {
    super(name);
    this.version(1).stores({
      drafts: '[account+slot], account',
      media: 'id, owner',
      outbox: 'key, account',
      sessions: 'token',
    });
    // Where each upload stands moves out of the media rows, which held it beside the bytes.
    this.version(2)
      .stores({ uploads: 'id, owner' })
      .upgrade(async (tx) => {
        const media = tx.table<KeptMedia, string>('media');
        const uploads = tx.table<UploadRow, string>('uploads');
        const states: UploadRow[] = [];
        await media.toCollection().each((row) => {
          if (row.sha256 || row.upload)
            states.push({
              id: row.id,
              owner: row.owner,
              sha256: row.sha256 ?? null,
              upload: row.upload ?? null,
            });
        });
        await uploads.bulkPut(states);
        await media
          .where('id')
          .anyOf(states.map((state) => state.id))
          .modify((row: Partial<KeptMedia>) => {
            delete row.sha256;
            delete row.upload;
          });
      });
    this.version(3).stores({ learned: 'name' });
  }
}

let opened: WorkDatabase | null = null;

/** The one database of this page. */
export function workDatabase(): WorkDatabase {
  opened ??= new WorkDatabase();
  return opened;
}

export const draftOwner = (account: string, slot: string) => `draft:${account}:${slot}`;
export const outboxOwner = (key: string) => `outbox:${key}`;

/**
 * The media of `owner`, in the order they were attached, each with where its upload stands
 * (inside a transaction, it must take `media` and `uploads`).
 */
export async function mediaOf(db: WorkDatabase, owner: string): Promise<StoredMedia[]> {
  return db.transaction('r', db.media, db.uploads, async () => {
    const rows = await db.media.where('owner').equals(owner).toArray();
    const states = new Map(
      (await db.uploads.where('owner').equals(owner).toArray()).map((state) => [state.id, state]),
    );
    return rows
      .sort((a, b) => a.seq - b.seq)
      .map((row) => {
        const state = states.get(row.id);
        return { ...row, sha256: state?.sha256 ?? null, upload: state?.upload ?? null };
      });
  });
}

/**
 * Keeps where the upload of the kept file `id` stands, in its own small row: the file's bytes
 * are not written again. Nothing is kept for a file no longer there.
 */
export async function keepUploadState(
  db: WorkDatabase,
  id: string,
  state: { sha256?: string | null; upload?: KeptUpload | null },
): Promise<void> {
  await db.transaction('rw', db.media, db.uploads, async () => {
    const row = await db.media.get(id);
    if (!row) return;
    const kept = await db.uploads.get(id);
    await db.uploads.put({
      id,
      owner: row.owner,
      sha256: state.sha256 !== undefined ? state.sha256 : (kept?.sha256 ?? null),
      upload: state.upload !== undefined ? state.upload : (kept?.upload ?? null),
    });
  });
}

/**
 * The kept files with their bytes: those kept as a recorder's file read by `read`. One that
 * cannot be read fails the whole, unless `unreadable` hears of it (it is then left out).
 */
export async function withBytes(
  media: readonly StoredMedia[],
  read: (file: string) => Promise<Blob>,
  unreadable?: (item: StoredMedia, error: unknown) => void,
): Promise<KeptMedia[]> {
  const given = await Promise.all(
    media.map(async (item): Promise<KeptMedia | null> => {
      if (item.blob) return { ...item, blob: item.blob };
      try {
        if (!item.file) throw new Error(`The kept file ${item.id} has no bytes`);
        return { ...item, blob: await read(item.file) };
      } catch (error) {
        if (!unreadable) throw error;
        unreadable(item, error);
        return null;
      }
    }),
  );
  return given.filter((item) => item !== null);
}

/** Adds the media rows of `media`, with where their uploads stand. */
export async function addMedia(db: WorkDatabase, media: readonly StoredMedia[]): Promise<void> {
  await db.transaction('rw', db.media, db.uploads, async () => {
    await db.media.bulkAdd(media.map(({ sha256: _sha, upload: _upload, ...row }) => row));
    await db.uploads.bulkPut(
      media
        .filter((item) => item.sha256 || item.upload)
        .map((item) => ({
          id: item.id,
          owner: item.owner,
          sha256: item.sha256 ?? null,
          upload: item.upload ?? null,
        })),
    );
  });
}

/** Drops every media row of `owner`, with where their uploads stood. */
export async function dropMedia(db: WorkDatabase, owner: string): Promise<void> {
  await db.transaction('rw', db.media, db.uploads, async () => {
    await db.media.where('owner').equals(owner).delete();
    await db.uploads.where('owner').equals(owner).delete();
  });
}
