import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type Database } from '../../src/db/database.ts';
import type { Backend } from './harness.ts';
import { StoreView, storeEnv, type MediaStoreVariant } from './stores.ts';

const serverEntry = fileURLToPath(new URL('../../src/server.ts', import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Member {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output: string;
}

export interface GroupOptions {
  /** How many server processes share the data (default 1). */
  processes?: number;
  env?: Record<string, string>;
  /** Where the media go: one shared data folder (default), or a prefix in the test bucket. */
  store?: MediaStoreVariant['name'];
  /**
   * Each process on a data folder of its own (`<dataDir>/p<i>`), as on hosts that share nothing
   * but the database and the bucket.
   */
  ownDataDirs?: boolean;
}

/**
 * Real server processes on loopback sharing one set of data: one data folder (media, outbox)
 * or a folder each and one bucket prefix, and, on PostgreSQL, one schema of the test database.
 * Each process can be killed with SIGKILL and started again on the same port.
 */
export class ServerGroup {
  readonly dataDir: string;
  readonly env: Record<string, string>;
  /** The stored media, looked at behind the processes' backs. */
  readonly store: StoreView;
  readonly #ownDataDirs: boolean;
  readonly #backend: Backend;
  readonly #schema: string | undefined;
  readonly #members: Member[] = [];

  private constructor(
    backend: Backend,
    dataDir: string,
    schema: string | undefined,
    env: Record<string, string>,
    ownDataDirs: boolean,
  ) {
    this.#backend = backend;
    this.dataDir = dataDir;
    this.#schema = schema;
    this.env = env;
    this.store = new StoreView(env);
    this.#ownDataDirs = ownDataDirs;
  }

  /** The data folder of process `i`. */
  dataDirOf(i: number): string {
    return this.#ownDataDirs ? path.join(this.dataDir, `p${i}`) : this.dataDir;
  }

  static async start(backend: Backend, options: GroupOptions = {}): Promise<ServerGroup> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-group-'));
    const schema = backend.databaseUrl ? `group_${randomBytes(6).toString('hex')}` : undefined;
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      ...(backend.databaseUrl
        ? { DATABASE_URL: backend.databaseUrl, DATABASE_SCHEMA: schema! }
        : {}),
      ...(await storeEnv(options.store ?? 'disk')),
      ...options.env,
    };
    const group = new ServerGroup(backend, dataDir, schema, env, options.ownDataDirs ?? false);
    const count = options.processes ?? 1;
    // All at once, as a deployment would: the schema set-up must cope with that.
    try {
      await Promise.all(Array.from({ length: count }, (_, i) => group.#launchOnFreePort(i)));
    } catch (error) {
      await group.stop();
      throw error;
    }
    return group;
  }

  get size(): number {
    return this.#members.length;
  }

  /** The base address of process `i`, with a trailing slash. */
  url(i: number): string {
    return `http://127.0.0.1:${this.#members[i]!.port}/`;
  }

  urls(): string[] {
    return this.#members.map((_, i) => this.url(i));
  }

  output(i: number): string {
    return this.#members[i]!.output;
  }

  /** A free port can be taken by someone else before the server listens: then try another. */
  async #launchOnFreePort(i: number): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#launch(i, await freePort());
      } catch (error) {
        if (attempt === 3 || !/EADDRINUSE|in use/i.test(this.#members[i]?.output ?? ''))
          throw error;
      }
    }
  }

  async #launch(i: number, port: number): Promise<void> {
    await fs.mkdir(this.dataDirOf(i), { recursive: true });
    const child = spawn(process.execPath, [serverEntry], {
      env: {
        ...process.env,
        ...this.env,
        DATA_DIR: this.dataDirOf(i),
        PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const member: Member = {
      child,
      port,
      output: '',
      exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    };
    const keep = (chunk: Buffer) => {
      // The last few kilobytes are enough to say why a process failed.
      member.output = (member.output + chunk.toString()).slice(-16_384);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    this.#members[i] = member;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`server ${i} stopped at start:\n${member.output}`);
      try {
        const reply = await fetch(`http://127.0.0.1:${port}/api/docs/json`);
        await reply.arrayBuffer();
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server ${i} did not start:\n${member.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** SIGKILL: no chance to finish anything, as in a crash or a lost machine. */
  async kill(i: number): Promise<void> {
    const member = this.#members[i]!;
    if (member.child.exitCode === null && member.child.signalCode === null)
      member.child.kill('SIGKILL');
    await member.exited;
  }

  /** The operating system's id of process `i`. */
  pid(i: number): number {
    return this.#members[i]!.child.pid!;
  }

  /** SIGTERM, as a service manager stops a server; the exit code once it has stopped. */
  async terminate(i: number): Promise<number | null> {
    const member = this.#members[i]!;
    if (member.child.exitCode === null && member.child.signalCode === null)
      member.child.kill('SIGTERM');
    return member.exited;
  }

  /** Starts process `i` again on its port, on the same data. */
  async restart(i: number): Promise<void> {
    await this.kill(i);
    await this.#launch(i, this.#members[i]!.port);
  }

  /** At once, without waiting: for a run that must stop now. */
  killNow(): void {
    for (const member of this.#members)
      if (member?.child.exitCode === null && member.child.signalCode === null)
        member.child.kill('SIGKILL');
  }

  /** A connection of this process to the same database, for checks behind the API's back. */
  openDatabase(): Promise<Database> {
    return openDatabase({
      dataDir: this.dataDirOf(0),
      databaseUrl: this.#backend.databaseUrl,
      pgSchema: this.#schema,
    });
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.#members.map(async (member) => {
        if (member.child.exitCode === null && member.child.signalCode === null) {
          member.child.kill('SIGTERM');
          const timer = setTimeout(() => member.child.kill('SIGKILL'), 15_000);
          await member.exited;
          clearTimeout(timer);
        }
      }),
    );
    if (this.#backend.databaseUrl && this.#schema) {
      const client = new pg.Client({ connectionString: this.#backend.databaseUrl });
      await client.connect();
      await client.query(`drop schema if exists ${this.#schema} cascade`);
      await client.end();
    }
    await this.store.clear().catch(() => undefined);
    this.store.close();
    await fs.rm(this.dataDir, { recursive: true, force: true });
  }
}
