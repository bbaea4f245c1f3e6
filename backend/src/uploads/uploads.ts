import type { Locker } from '@tus/server';
import type { Kysely } from 'kysely';
import type { UploadConfig } from '../config.ts';
import type { Dialect } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { MEDIA_TYPES, SNIFF_BYTES, sniffMediaType, type MediaType } from '../media/sniff.ts';
import type { UploadStore } from './upload-store.ts';
import {
  deleteUploadRow,
  finishUpload,
  markCleared,
  openUpload,
  uploadsToClear,
  type OpenRefusal,
  type UploadRow,
} from './uploads-repository.ts';

/** An upload refused as it ends, with the status and text its last PATCH is answered with. */
export class UploadRefused extends Error {
  readonly status_code: number;
  readonly body: string;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'UploadRefused';
    this.status_code = status;
    this.body = `${message}\n`;
  }
}

/** Uploads cleared away per round of the sweep. */
const SWEEP_BATCH = 100;

function formatSize(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/**
 * The uploads of this server: what the database knows of each (whose, how long, until when,
 * finished or not, of which type) beside the bytes the upload store keeps.
 */
export class Uploads {
  readonly store: UploadStore;
  /** Who may write to an upload: one request at a time, across hosts on PostgreSQL. */
  readonly locker: Locker;
  readonly settings: UploadConfig;
  readonly #db: Kysely<DB>;
  readonly #dialect: Dialect;
  readonly #now: () => Date;
  readonly #closeLocker: () => Promise<void>;
  #sweeping: Promise<number> | undefined;

  constructor(deps: {
    db: Kysely<DB>;
    dialect: Dialect;
    store: UploadStore;
    locker: Locker & { close?(): Promise<void> };
    settings: UploadConfig;
    now: () => Date;
  }) {
    this.locker = deps.locker;
    this.#closeLocker = () => deps.locker.close?.() ?? Promise.resolve();
    this.#db = deps.db;
    this.#dialect = deps.dialect;
    this.store = deps.store;
    this.settings = deps.settings;
    this.#now = deps.now;
  }

  #later(): string {
    return new Date(this.#now().getTime() + this.settings.expiryMs).toISOString();
  }

  /** Notes a new upload of the account, unless its bounds would be passed. */
  async open(id: string, accountId: number, length: number): Promise<OpenRefusal | undefined> {
    return openUpload(
      this.#db,
      this.#dialect,
      {
        id,
        account_id: accountId,
        length,
        created_at: this.#now().toISOString(),
        expires_at: this.#later(),
      },
      { uploads: this.settings.perAccount, bytes: this.settings.bytesPerAccount },
    );
  }

  /** Why an upload of the account cannot begin, as its answer says it. */
  refusal(refused: OpenRefusal): string {
    return refused.refused === 'uploads'
      ? `You have ${refused.bound} uploads not yet sent with a request: send or delete some first`
      : `Your uploads not yet sent with a request would pass ${formatSize(refused.bound)}: send or delete some first`;
  }

  /**
   * The last byte came: the type is read from the first bytes, and the whole file's SHA-256
   * compared with the one the client gave, if it gave one. A file that fails either goes at
   * once; the error says why.
   */
  async finish(id: string, sha256?: string): Promise<MediaType> {
    const type = sniffMediaType(await this.store.head(id, SNIFF_BYTES));
    if (type === undefined) {
      await this.drop(id);
      throw new UploadRefused(
        415,
        'The file is not a JPEG, PNG, GIF, WebP or HEIC picture, nor an MP4, QuickTime or WebM video',
      );
    }
    if (sha256 !== undefined && (await this.store.sha256(id)) !== sha256.toLowerCase()) {
      await this.drop(id);
      throw new UploadRefused(460, 'Checksum Mismatch: the bytes received are not the file');
    }
    const now = this.#now().toISOString();
    await finishUpload(this.#db, id, type.extension, now, this.#later());
    return type;
  }

  /**
   * A row whose upload has all its bytes but was not noted as finished (the end's reply was
   * lost with a failure) is finished now. Undefined when the upload was refused meanwhile.
   */
  async settle(row: UploadRow): Promise<UploadRow | undefined> {
    if (row.finished_at !== null) return row;
    let upload;
    try {
      upload = await (await this.store.datastore()).getUpload(this.store.keyOf(row.id));
    } catch {
      return row;
    }
    if (upload.size === undefined || upload.offset !== upload.size) return row;
    try {
      const type = await this.finish(row.id, upload.metadata?.sha256 ?? undefined);
      return { ...row, finished_at: this.#now().toISOString(), file_type: type.extension };
    } catch (error) {
      if (error instanceof UploadRefused) return undefined;
      throw error;
    }
  }

  /** Removes an upload: its bytes, then its row. */
  async drop(id: string): Promise<void> {
    await this.store.clear(id);
    await deleteUploadRow(this.#db, id);
  }

  /** A request took the upload: its bytes go (its row stays, saying so, until it expires). */
  async clearTaken(id: string): Promise<void> {
    await this.store.clear(id);
    await markCleared(this.#db, id, this.#now().toISOString());
  }

  /**
   * Clears away the uploads that are done with: the bytes of those a request took (they are a
   * stored file now), and those that expired, row and all. Returns how many it cleared. Several
   * hosts may sweep at once: clearing what is gone already is no error.
   */
  sweep(): Promise<number> {
    this.#sweeping ??= (async () => {
      let cleared = 0;
      for (;;) {
        const { expired, taken } = await uploadsToClear(
          this.#db,
          this.#now().toISOString(),
          SWEEP_BATCH,
        );
        for (const id of expired) await this.drop(id);
        for (const id of taken) await this.clearTaken(id);
        cleared += expired.length + taken.length;
        if (expired.length < SWEEP_BATCH && taken.length < SWEEP_BATCH) return cleared;
      }
    })().finally(() => (this.#sweeping = undefined));
    return this.#sweeping;
  }

  async close(): Promise<void> {
    await this.#sweeping?.catch(() => undefined);
    await this.#closeLocker();
    await this.store.close();
  }
}

/** The type a finished upload's row names. */
export function typeOfRow(row: UploadRow): MediaType | undefined {
  return row.file_type === null ? undefined : MEDIA_TYPES[row.file_type];
}
