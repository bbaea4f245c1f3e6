import type { Lock, Locker, RequestRelease } from '@tus/server';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { MediaStore } from '../media/media-store.ts';
import type { PgUploadLocker } from './upload-locks.ts';
import { openUploadStore } from './upload-store.ts';
import type { PeriodicTask } from '../tasks/periodic-tasks.ts';
import { Uploads } from './uploads.ts';

/**
 * The uploads of this server, beside its media: their store (the media's folder or bucket),
 * and their lock, shared by every host on PostgreSQL and within this process on SQLite.
 */
export async function openUploads(
  config: Config,
  database: Database,
  media: MediaStore,
  now: () => Date,
): Promise<Uploads> {
  const store = await openUploadStore({
    media: media.storage,
    dataDir: config.dataDir,
    s3: config.s3,
    expiryMs: config.uploads.expiryMs,
  });
  const { databaseUrl } = config;
  const locker = new LockerOnFirstUse(async () =>
    database.dialect === 'postgres' && databaseUrl
      ? postgresLocker(config, databaseUrl)
      : new (await import('@tus/server')).MemoryLocker(),
  );
  return new Uploads({
    db: database.db,
    dialect: database.dialect,
    store,
    locker,
    settings: config.uploads,
    now,
  });
}

type ClosableLocker = Locker & { close?(): Promise<void> };

/**
 * The uploads' lock, made when a lock is first asked for instead of at start: the upload
 * library it comes from reads the fetch globals as it loads, which loads Node's whole fetch
 * library.
 */
class LockerOnFirstUse implements Locker {
  readonly #make: () => Promise<ClosableLocker>;
  #locker: Promise<ClosableLocker> | undefined;

  constructor(make: () => Promise<ClosableLocker>) {
    this.#make = make;
  }

  #made(): Promise<ClosableLocker> {
    return (this.#locker ??= this.#make());
  }

  newLock(id: string): Lock {
    let lock: Promise<Lock> | undefined;
    const made = () => (lock ??= this.#made().then((locker) => locker.newLock(id)));
    return {
      lock: async (signal: AbortSignal, release: RequestRelease) =>
        (await made()).lock(signal, release),
      unlock: async () => (await made()).unlock(),
    };
  }

  async close(): Promise<void> {
    if (this.#locker === undefined) return;
    const locker = await this.#locker.catch(() => undefined);
    await locker?.close?.();
  }
}

async function postgresLocker(config: Config, connectionString: string): Promise<PgUploadLocker> {
  const [{ default: pg }, { PgUploadLocker }] = await Promise.all([
    import('pg'),
    import('./upload-locks.ts'),
  ]);
  const timeouts = config.databaseTimeouts;
  return new PgUploadLocker(async () => {
    const client = new pg.Client({
      connectionString,
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.statementMs + 2000,
      keepAlive: true,
    });
    await client.connect();
    return client;
  }, config.databaseSchema ?? 'public');
}

/** Clears away the uploads done with (taken, or expired) while the server runs. */
export function uploadSweep(uploads: Uploads, everyMs: number): PeriodicTask {
  return {
    name: 'upload-sweep',
    everyMs,
    run: async () => ({ cleared: await uploads.sweep() }),
  };
}
