import { AsyncLocalStorage } from 'node:async_hooks';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { ServiceUnavailable } from '../http/unavailable.ts';

/**
 * Kysely dialect over Node's built-in `node:sqlite` (no native addon to build).
 *
 * There is one connection. A mutex hands it to one user at a time, so a transaction that awaits
 * between its statements is never interleaved with another request's statements. Transactions
 * start with BEGIN IMMEDIATE, which takes the write lock at once, so that one never fails
 * half-way because another process on the same file (the admin command) writes.
 *
 * While another process holds the write lock, a statement that needs it is tried again later
 * rather than waited for inside SQLite, which would stop the whole server (the busy wait sleeps
 * on the thread that runs everything). Between two tries the connection serves the others:
 * reads, and whatever does not need the lock, go on as usual. After `lockWaitMs` the statement
 * gives up with 503.
 */
export class NodeSqliteDialect implements Dialect {
  readonly #db: DatabaseSync;
  readonly #connection: NodeSqliteConnection;
  readonly #driver: NodeSqliteDriver;
  constructor(db: DatabaseSync, options: { lockWaitMs: number }) {
    this.#db = db;
    this.#connection = new NodeSqliteConnection(db, options.lockWaitMs, (ms) =>
      this.#driver.stepAside(ms),
    );
    this.#driver = new NodeSqliteDriver(db, this.#connection);
  }
  createAdapter(): DialectAdapter {
    return new NodeSqliteAdapter();
  }
  createDriver(): Driver {
    return this.#driver;
  }
  /**
   * Runs a read at once, past the queue for the connection, when no transaction is open on it:
   * a statement on its own then reads committed rows only, and being synchronous, nothing runs
   * between its steps. While a transaction is open (another request's, awaiting between its
   * statements) the answer is undefined and the read goes through the queue as usual, so that
   * it never sees rows that transaction may still roll back.
   */
  readNow<R>(sql: string, parameters: readonly unknown[]): R[] | undefined {
    if (!this.#db.isOpen || this.#db.isTransaction) return undefined;
    try {
      return this.#connection.read<R>(sql, parameters);
    } catch (error) {
      // Locked for a moment (another process recovering the file): the queued way retries.
      if (isBusy(error)) return undefined;
      throw error;
    }
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * SQLite runs schema changes inside a transaction as well as any other statement. Saying so
 * makes Kysely's migrator run a whole batch of migrations in one BEGIN IMMEDIATE transaction,
 * which also keeps a second process from migrating the same file at the same time.
 */
class NodeSqliteAdapter extends SqliteAdapter {
  get supportsTransactionalDdl(): boolean {
    return true;
  }
  /**
   * The driver hands its one connection to one user at a time itself, and lets it go while a
   * write waits for another program's lock. Told "no multiple connections", Kysely would put a
   * mutex of its own around the driver, held through that wait, and every read would queue
   * behind the waiting write.
   */
  get supportsMultipleConnections(): boolean {
    return true;
  }
}

class Mutex {
  #tail: Promise<void> = Promise.resolve();
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const ready = this.#tail.then(() => release);
    this.#tail = this.#tail.then(() => next);
    return ready;
  }
}

class NodeSqliteDriver implements Driver {
  readonly #db: DatabaseSync;
  readonly #connection: NodeSqliteConnection;
  readonly #mutex = new Mutex();
  #release: (() => void) | undefined;

  constructor(db: DatabaseSync, connection: NodeSqliteConnection) {
    this.#db = db;
    this.#connection = connection;
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    this.#release = await this.#mutex.lock();
    return this.#connection;
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed COMMIT or a constraint error may already have ended the transaction.
    if (this.#db.isTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#release = undefined;
    release?.();
  }
  /**
   * Lets the others use the connection for `ms` while its holder waits for the database's lock,
   * then takes it back. Only while no transaction is open on it: nothing of the holder's is
   * under way then.
   */
  async stepAside(ms: number): Promise<void> {
    await this.releaseConnection();
    await new Promise((resolve) => setTimeout(resolve, ms));
    this.#release = await this.#mutex.lock();
  }
  async destroy(): Promise<void> {
    const release = await this.#mutex.lock();
    try {
      if (this.#db.isOpen) this.#db.close();
    } finally {
      release();
    }
  }
}

const STATEMENT_CACHE_SIZE = 200;

interface Prepared {
  statement: StatementSync;
  /** Whether the statement gives rows (a SELECT, or a change with RETURNING). */
  returnsRows: boolean;
}

/** SQLite's result code for a lock held by another connection (extended codes share its low byte). */
const SQLITE_BUSY = 5;
/** The first wait for a held lock, doubled on each try up to the last. */
const FIRST_RETRY_MS = 2;
const LAST_RETRY_MS = 50;

export function isBusy(error: unknown): boolean {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && (code & 0xff) === SQLITE_BUSY;
}

/** The database's write lock stayed with another program for longer than the server waits. */
export class DatabaseBusy extends ServiceUnavailable {
  constructor() {
    super('The database is busy with other work; nothing was saved. Try again in a moment', 5);
    this.name = 'DatabaseBusy';
  }
}

/** Thrown instead of waiting, inside `unlessLocked`. */
export class LockHeld extends Error {
  constructor() {
    super('the database is locked by another connection');
    this.name = 'LockHeld';
  }
}

const noWait = new AsyncLocalStorage<boolean>();

/**
 * Runs `work`, whose writes are worth doing only if the lock is free now (a session's last use):
 * when another process holds the lock, it is skipped (undefined) instead of waited for.
 */
export async function unlessLocked<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await noWait.run(true, work);
  } catch (error) {
    if (error instanceof LockHeld) return undefined;
    throw error;
  }
}

class NodeSqliteConnection implements DatabaseConnection {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, Prepared>();
  readonly #lockWaitMs: number;
  readonly #stepAside: (ms: number) => Promise<void>;

  constructor(db: DatabaseSync, lockWaitMs: number, stepAside: (ms: number) => Promise<void>) {
    this.#db = db;
    this.#lockWaitMs = lockWaitMs;
    this.#stepAside = stepAside;
  }

  #prepare(sql: string): Prepared {
    let prepared = this.#statements.get(sql);
    if (prepared === undefined) {
      const statement = this.#db.prepare(sql);
      // Asked once: columns() builds a description of every column on each call.
      prepared = { statement, returnsRows: statement.columns().length > 0 };
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        this.#statements.delete(this.#statements.keys().next().value!);
      }
      this.#statements.set(sql, prepared);
    }
    return prepared;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    let since: number | undefined;
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LAST_RETRY_MS)) {
      try {
        return this.#run<R>(compiledQuery);
      } catch (error) {
        if (!isBusy(error)) throw error;
        // Inside a transaction the lock is already ours; if SQLite says otherwise, the
        // transaction cannot go on: it is rolled back and the request told to try again.
        if (this.#db.isTransaction) throw new DatabaseBusy();
        if (noWait.getStore() === true) throw new LockHeld();
        since ??= performance.now();
        if (performance.now() - since >= this.#lockWaitMs) throw new DatabaseBusy();
        // A statement that failed on the lock did nothing: it is tried again as it is.
        await this.#stepAside(wait);
      }
    }
  }

  #run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const { statement, returnsRows } = this.#prepare(compiledQuery.sql);
    const parameters = compiledQuery.parameters.map(toSqlite);
    if (returnsRows) {
      return { rows: statement.all(...parameters) as R[] };
    }
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  /** The rows of a read, synchronously. */
  read<R>(sql: string, parameters: readonly unknown[]): R[] {
    return this.#prepare(sql).statement.all(...parameters.map(toSqlite)) as R[];
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { statement } = this.#prepare(compiledQuery.sql);
    for (const row of statement.iterate(...compiledQuery.parameters.map(toSqlite))) {
      yield { rows: [row as R] };
    }
  }
}

function toSqlite(value: unknown): SQLInputValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  return value as SQLInputValue;
}
