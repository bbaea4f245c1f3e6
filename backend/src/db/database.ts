import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Kysely, type Transaction } from 'kysely';
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from '../config.ts';
import { migrate } from './migrations.ts';
import type { DB } from './schema.ts';
import { SchemaPostgresDialect } from './postgres-dialect.ts';
import { StallWatch } from './postgres-stall.ts';
import { isBusy, NodeSqliteDialect } from './sqlite-dialect.ts';

export type Dialect = 'sqlite' | 'postgres';
/** A repository function takes the database or an open transaction. */
export type Executor = Kysely<DB> | Transaction<DB>;

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  /** SQLite: how long a write waits for the lock held by another process (20 s when absent). */
  sqliteLockWaitMs?: number | undefined;
  databaseUrl?: string | undefined;
  /** PostgreSQL schema to work in (created when missing); lets test runs share one server. */
  pgSchema?: string | undefined;
  /** PostgreSQL only: how long to wait for a connection and for a statement. */
  timeouts?: DatabaseTimeouts | undefined;
}

/**
 * Runs a compiled read straight on the driver, without the query builder's connection handling
 * around it, for the few reads that every request asks: on SQLite synchronously when no
 * transaction holds the one connection, on PostgreSQL as a named prepared statement. Undefined
 * when the read must go the ordinary way.
 */
export type DirectRead = <R>(
  sql: string,
  parameters: readonly unknown[],
  name: string,
) => R[] | Promise<R[]> | undefined;

const directReads = new WeakMap<Executor, DirectRead>();

/** The direct read of a database opened here; none for a transaction or another instance. */
export function directReadOf(db: Executor): DirectRead | undefined {
  return directReads.get(db);
}

export const SQLITE_FILE = 'tidewell.sqlite';
/** How long opening the file (the journal mode of a new one) may wait for another process. */
const OPEN_BUSY_TIMEOUT_MS = 10_000;
const LOCK_WAIT_MS = 20_000;

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database = options.databaseUrl
    ? await openPostgres(
        options.databaseUrl,
        options.pgSchema,
        options.timeouts ?? DEFAULT_DATABASE_TIMEOUTS,
      )
    : openSqlite(options.dataDir, options.sqliteLockWaitMs ?? LOCK_WAIT_MS);
  try {
    await migrate(database.db, database.dialect);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

function openSqlite(dataDir: string, lockWaitMs: number): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new DatabaseSync(path.join(dataDir, SQLITE_FILE), {
    timeout: OPEN_BUSY_TIMEOUT_MS,
    enableForeignKeyConstraints: true,
  });
  inWalMode(file);
  // FULL keeps every committed row across a power cut; writes here are few and small.
  file.exec('pragma synchronous = full');
  // From here on SQLite never waits for a lock on the server's thread: the dialect tries again
  // later, serving the other requests meanwhile.
  file.exec('pragma busy_timeout = 0');
  const dialect = new NodeSqliteDialect(file, { lockWaitMs });
  const db = new Kysely<DB>({ dialect });
  directReads.set(db, (sql, parameters) => dialect.readNow(sql, parameters));
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Makes the file a write-ahead log one. Processes that open a new file at the same moment (two
 * servers started together) may both try: SQLite then tells one of them "locked" at once, without
 * its busy wait, since waiting there could deadlock; that one simply tries again.
 */
function inWalMode(file: DatabaseSync): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 1; ; attempt++) {
    try {
      file.exec('pragma journal_mode = wal');
      return;
    } catch (error) {
      if (!isBusy(error) || attempt === 50) throw error;
      // Start-up only, before anything is served: a short sleep on this thread is harmless.
      Atomics.wait(pause, 0, 0, 10 * attempt);
    }
  }
}

// int8 (ids, sizes, counters) as numbers: every value stays far below 2^53.
const INT8_OID = 20;
/** Advisory lock key taken while the schema is created (the migrations take their own). */
const SCHEMA_LOCK = 7_310_442_119;

async function openPostgres(
  connectionString: string,
  schema: string | undefined,
  timeouts: DatabaseTimeouts,
): Promise<Database> {
  // Loaded only here: a start on SQLite never pays for the PostgreSQL driver.
  const { default: pg } = await import('pg');
  const pgTypes = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
    },
  };
  if (schema !== undefined) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Invalid schema name ${schema}`);
    const setup = new pg.Client({
      connectionString,
      connectionTimeoutMillis: timeouts.connectMs,
      query_timeout: readTimeoutMs(timeouts),
    });
    await setup.connect();
    try {
      // `create schema if not exists` is not safe against itself: of two processes starting at
      // once on a new schema, one fails on a duplicate key. The lock makes them take turns.
      await setup.query('begin');
      await setup.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await setup.query(`create schema if not exists ${schema}`);
      await setup.query('commit');
    } finally {
      await setup.end();
    }
  }
  // A database that stops answering fails requests within seconds instead of holding them:
  // connecting (or waiting for a free connection) has its time-out, the server stops a statement
  // that runs too long, and a statement whose reply does not come while the server takes no new
  // connection either (the server or the network stalled) ends its connection, which the pool
  // then replaces.
  const pool = new pg.Pool({
    connectionString,
    types: pgTypes,
    max: 10,
    connectionTimeoutMillis: timeouts.connectMs,
    idleTimeoutMillis: timeouts.idleMs,
    statement_timeout: timeouts.statementMs,
    // A transaction left open (its process stalled) gives its locks back.
    idle_in_transaction_session_timeout: timeouts.statementMs,
    query_timeout: readTimeoutMs(timeouts),
    keepAlive: true,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next query.
  });
  const stalls = new StallWatch(pg.Client, connectionString, timeouts.connectMs);
  pool.on('connect', (client) => stalls.attach(client));
  const db = new Kysely<DB>({ dialect: new SchemaPostgresDialect({ pool }) });
  // Each pooled connection prepares a named statement on its first use, then only binds values.
  directReads.set(db, async <R>(text: string, values: readonly unknown[], name: string) => {
    const result = await pool.query({ name, text, values: [...values] });
    return result.rows as R[];
  });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/** Past the statement time-out, so that a server that answers stops the statement itself. */
function readTimeoutMs(timeouts: DatabaseTimeouts): number {
  return timeouts.statementMs + 2000;
}

export function nowIso(): string {
  return new Date().toISOString();
}
