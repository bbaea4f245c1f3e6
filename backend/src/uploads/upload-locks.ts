import { createHash } from 'node:crypto';
import type pg from 'pg';
import { ERRORS, MemoryLocker, type Lock, type Locker, type RequestRelease } from '@tus/server';

/** How long a request waits for an upload that another request holds, before it gives up. */
const ACQUIRE_TIMEOUT_MS = 30_000;
/** How often a host asks again for a lock another host holds. */
const RETRY_MS = 100;
/** Where a host asks the one holding a lock to let go of it (the key, as text). */
const RELEASE_CHANNEL = 'tidewell_upload_release';

/**
 * Uploads locked across hosts sharing one PostgreSQL database: a request writing to an upload
 * holds a session advisory lock on the upload's key, on one connection of this host kept for
 * that. Within the host the library's own lock comes first (the same session may take an
 * advisory lock twice). A host that wants a lock another host holds asks it, by a notification,
 * to let go: the holding request then ends soon (its client has usually gone, as after a cut).
 */
export class PgUploadLocker implements Locker {
  readonly #memory = new MemoryLocker({ acquireLockTimeout: ACQUIRE_TIMEOUT_MS });
  readonly #open: () => Promise<pg.Client>;
  readonly #salt: string;
  /** Locks this host holds on PostgreSQL, by key, with what lets their request go. */
  readonly #held = new Map<string, RequestRelease>();
  #client: Promise<pg.Client> | undefined;
  #closed = false;

  /**
   * `open` makes a new connection; `salt` keeps the keys of one install apart from another's in
   * the same database (its schema name).
   */
  constructor(open: () => Promise<pg.Client>, salt: string) {
    this.#open = open;
    this.#salt = salt;
  }

  newLock(id: string): Lock {
    const inner = this.#memory.newLock(id);
    const key = this.#keyOf(id);
    return {
      lock: async (signal, requestRelease) => {
        await inner.lock(signal, requestRelease);
        try {
          await this.#acquire(key, signal, requestRelease);
        } catch (error) {
          await inner.unlock();
          throw error;
        }
      },
      unlock: async () => {
        try {
          await this.#release(key);
        } finally {
          await inner.unlock();
        }
      },
    };
  }

  /** A signed 64-bit advisory lock key, as text. */
  #keyOf(id: string): string {
    return createHash('sha256').update(`${this.#salt}:${id}`).digest().readBigInt64BE(0).toString();
  }

  #connection(): Promise<pg.Client> {
    if (this.#closed) return Promise.reject(new Error('the upload locks are closed'));
    this.#client ??= (async () => {
      const client = await this.#open();
      client.on('error', () => this.#lost(client));
      client.on('end', () => this.#lost(client));
      client.on('notification', (message) => {
        if (message.channel !== RELEASE_CHANNEL || message.payload === undefined) return;
        void this.#held.get(message.payload)?.();
      });
      await client.query(`listen ${RELEASE_CHANNEL}`);
      return client;
    })();
    this.#client.catch(() => (this.#client = undefined));
    return this.#client;
  }

  /**
   * The connection went: PostgreSQL has let go of every lock it held, so each request that
   * held one is asked to stop; the next lock opens a new connection.
   */
  #lost(client: pg.Client): void {
    void this.#client?.then((current) => {
      if (current !== client) return;
      this.#client = undefined;
      for (const release of this.#held.values()) void release();
      this.#held.clear();
    });
  }

  async #acquire(key: string, signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + ACQUIRE_TIMEOUT_MS;
    for (;;) {
      const client = await this.#connection();
      const answer = await client.query<{ got: boolean }>(
        'select pg_try_advisory_lock($1::bigint) as got',
        [key],
      );
      if (answer.rows[0]?.got) {
        this.#held.set(key, requestRelease);
        return;
      }
      await client.query('select pg_notify($1, $2)', [RELEASE_CHANNEL, key]);
      if (signal.aborted || Date.now() > deadline)
        throw Object.assign(new Error('the upload stayed locked'), ERRORS.ERR_LOCK_TIMEOUT);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  async #release(key: string): Promise<void> {
    if (!this.#held.delete(key)) return;
    const client = await this.#client?.catch(() => undefined);
    // A lost connection has let go of the lock already.
    await client?.query('select pg_advisory_unlock($1::bigint)', [key]).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = await this.#client?.catch(() => undefined);
    this.#client = undefined;
    this.#held.clear();
    await client?.end().catch(() => undefined);
  }
}
