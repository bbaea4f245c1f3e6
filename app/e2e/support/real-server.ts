import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { DatabaseSync } from 'node:sqlite';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { appBuildDir } from './static-files.ts';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '../../..');
const serverEntry = join(repoRoot, 'backend/src/server.ts');
const adminEntry = join(repoRoot, 'backend/src/admin.ts');

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** The real server on loopback, with a database of its own in a fresh folder. */
export class RealServer {
  readonly url: string;
  readonly dataDir: string;
  private readonly child: ChildProcess;

  // Plain fields rather than parameter properties: benchmarks load this file with Node's own
  // TypeScript support, which only strips types.
  private constructor(url: string, dataDir: string, child: ChildProcess) {
    this.url = url;
    this.dataDir = dataDir;
    this.child = child;
  }

  /** `env`: settings of this server beside the tests' own. */
  static async start(env: NodeJS.ProcessEnv = {}): Promise<RealServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'tidewell-e2e-'));
    const port = await freePort();
    const child = spawn(process.execPath, [serverEntry], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: appBuildDir,
        INIT_CWD: repoRoot,
        // Every browser test logs in from the same address; wrong-password cases must not lock the others out.
        THROTTLE_ADDRESS_MAX: '10000',
        LOG_LEVEL: 'warn',
        // The console's times in a zone of their own, not the machine's; mails out within a second.
        OFFICE_TIME_ZONE: 'America/New_York',
        MAIL_POLL_SECONDS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = `http://127.0.0.1:${port}/`;
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${output}`);
      try {
        const res = await fetch(url + 'api/docs/json');
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return new RealServer(url, dataDir, child);
  }

  /** Runs the admin command against this server's data, e.g. admin('activate', email). */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await run(process.execPath, [adminEntry, ...args], {
      env: { ...process.env, DATA_DIR: this.dataDir, INIT_CWD: repoRoot },
    });
    return stdout;
  }

  /**
   * Runs one SQL statement on this server's database file, for records the API would refuse
   * (as one brought over from an older system may be).
   */
  writeDirectly(statement: string, ...params: (string | number | null)[]): void {
    const file = new DatabaseSync(join(this.dataDir, 'tidewell.sqlite'), { timeout: 10_000 });
    try {
      file.prepare(statement).run(...params);
    } finally {
      file.close();
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await exited;
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
