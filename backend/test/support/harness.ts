import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { setActive, findAccountByEmail } from '../../src/accounts/accounts-repository.ts';
import { buildApp } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { openDatabase, type Database } from '../../src/db/database.ts';
import { readOutbox, type Mailer, type OutboxEntry } from '../../src/mail/mailer.ts';
import { API_PATHS } from '@tidewell/contract';
import { StoreView, storeEnv, type MediaStoreVariant } from './stores.ts';

export interface Backend {
  name: 'sqlite' | 'postgres';
  databaseUrl?: string;
  /** Set when the backend cannot run here; node:test prints it as the skip reason. */
  skip?: string;
}

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a server to use. */
export function backends(): Backend[] {
  const url = process.env.TEST_DATABASE_URL;
  return [
    { name: 'sqlite' },
    url
      ? { name: 'postgres', databaseUrl: url }
      : { name: 'postgres', skip: 'TEST_DATABASE_URL is not set' },
  ];
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  database: Database;
  dataDir: string;
  /** The stored media, looked at behind the server's back. */
  store: StoreView;
  /** Environment that points the admin command at the same data. */
  env: NodeJS.ProcessEnv;
  logs: () => string;
  /** The outbox's mails, once every mail queued so far has gone out. */
  outbox(): Promise<OutboxEntry[]>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  now?: () => Date;
  mailer?: Mailer;
  /** Where the media go: the data folder (default), or a prefix of its own in the test bucket. */
  store?: MediaStoreVariant['name'];
  /** Fills the data folder (and the PostgreSQL schema, when there is one) before the server opens it. */
  prepare?: (dataDir: string, schema: string | undefined) => Promise<void>;
}

/** A fresh server on a fresh database: its own data folder, and its own schema on PostgreSQL. */
export async function startServer(
  backend: Backend,
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-test-'));
  const schema = backend.databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'info',
    ...(backend.databaseUrl ? { DATABASE_URL: backend.databaseUrl, DATABASE_SCHEMA: schema } : {}),
    ...(await storeEnv(options.store ?? 'disk')),
    ...options.env,
  };
  const store = new StoreView(env);
  const config = loadConfig(env, dataDir);
  await options.prepare?.(dataDir, schema);
  const database = await openDatabase({
    dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema: config.databaseSchema,
    sqliteLockWaitMs: config.limits.sqliteLockWaitMs,
  });
  let logText = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logText += chunk.toString();
      done();
    },
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, {
      database,
      logStream,
      ...(options.now ? { now: options.now } : {}),
      ...(options.mailer ? { mailer: options.mailer } : {}),
    });
    await app.ready();
  } catch (error) {
    await database.close();
    await store.clear().catch(() => undefined);
    store.close();
    throw error;
  }
  return {
    app,
    config,
    database,
    dataDir,
    store,
    env,
    logs: () => logText,
    async outbox() {
      await app.mailQueue?.settled();
      return readOutbox(dataDir);
    },
    async close() {
      await app.close();
      await database.close();
      if (backend.databaseUrl && schema) {
        const client = new pg.Client({ connectionString: backend.databaseUrl });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      await store.clear();
      store.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: unknown;
  text: string;
  headers: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it stands, instead of `body` as JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

/** One request as the app sends it: JSON content type always, the token header when given. */
export async function call(
  server: TestServer,
  method: string,
  url: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers.authorization = `token ${options.token}`;
  const response = await server.app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(options.raw !== undefined
      ? { payload: options.raw }
      : options.body !== undefined
        ? { payload: JSON.stringify(options.body) }
        : {}),
  });
  let body: unknown;
  try {
    body = response.json();
  } catch {
    body = undefined;
  }
  return { status: response.statusCode, body, text: response.body, headers: response.headers };
}

/** A service request body the server takes, with `overrides` on top. */
export const serviceBody = (overrides: Record<string, unknown> = {}) => ({
  client_name: 'Client',
  mobile_number: '555-000-1111',
  address_1: '1 Main Street',
  address_2: '',
  client_email: '',
  work_description: '',
  city: '',
  state: '',
  zip_code: '',
  pictures: [],
  videos: [],
  ...overrides,
});

export function uniqueEmail(prefix = 'tech'): string {
  return `${prefix}.${randomBytes(4).toString('hex')}@example.com`;
}

export interface Technician {
  email: string;
  password: string;
  token: string;
  id: number;
}

/** Registers through the API, activates the account, logs in. */
export async function technician(server: TestServer, email = uniqueEmail()): Promise<Technician> {
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const registered = await call(server, 'POST', API_PATHS.register, {
    body: { email, password, password_confirm: password },
  });
  if (registered.body !== 201) throw new Error(`register: ${registered.text}`);
  const account = (await findAccountByEmail(server.database.db, email))!;
  await setActive(server.database.db, account.id, true);
  const login = await call(server, 'POST', API_PATHS.login, { body: { email, password } });
  const token = (login.body as { auth_token?: string }).auth_token;
  if (!token) throw new Error(`login: ${login.text}`);
  return { email, password, token, id: account.id };
}

/** The stored files: in the media folder, or under the server's prefix in the bucket. */
export async function mediaFiles(server: TestServer): Promise<string[]> {
  return server.store.names();
}

const adminEntry = fileURLToPath(new URL('../../src/admin.ts', import.meta.url));
const run = promisify(execFile);

export interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the admin command as its own process, on the data of a server (which may be running). */
export async function admin(server: Pick<TestServer, 'env'>, ...args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(process.execPath, [adminEntry, ...args], {
      env: { ...process.env, ...server.env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}
