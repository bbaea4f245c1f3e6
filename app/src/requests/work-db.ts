import { Dexie, type EntityTable, type Table } from 'dexie';
import type { DryingChange } from '../drying/drying-items';
import type { ServiceFormValue } from './request-fields';

/** Where a picture came from, or that it is a recording. */
export type MediaSource = 'gallery' | 'camera' | 'video';

/** One picture or recording kept on the device, as its bytes. */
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
  size: number;
  /** The SHA-256 of its bytes, once known: with its id it names its upload. */
  sha256?: string | null;
  /** Its resumable upload: where it is, and its id once every byte is there. */
  upload?: KeptUpload | null;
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

/**
 * The technician's work kept on the device: drafts, the outbox and their media as Blobs,
 * in IndexedDB. Loaded with the screens that need it, never at start.
 */
export class WorkDatabase extends Dexie {
  drafts!: Table<DraftRow, [string, string]>;
  media!: EntityTable<KeptMedia, 'id'>;
  outbox!: EntityTable<OutboxRow, 'key'>;
  sessions!: EntityTable<SessionRow, 'token'>;

  constructor(name = 'tidewell-work') {
    super(name);
    this.version(1).stores({
      drafts: '[account+slot], account',
      media: 'id, owner',
      outbox: 'key, account',
      sessions: 'token',
    });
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

/** The media of `owner`, in the order they were attached. */
export async function mediaOf(db: WorkDatabase, owner: string): Promise<KeptMedia[]> {
  const rows = await db.media.where('owner').equals(owner).toArray();
  return rows.sort((a, b) => a.seq - b.seq);
}
