// The server as the benchmarks start it: a real process from the sources, on a port the system
// picks on loopback, with its data in a folder of the bench's own.
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(fileURLToPath(import.meta.url), '../..');

/** A process started with its standard output piped and the rest ignored or inherited. */
export type PipedProcess = ChildProcessByStdio<null, Readable, null>;

/** The address a starting server prints once it listens; refused if the process ends first. */
export function addressOf(child: PipedProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /Tidewell Field server at (http:\/\/[^\s"]+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}\n${out}`)));
  });
}

/**
 * The settings of a bench server: SQLite and stored media in `dataDir`, mail to its outbox, no
 * app build, info log lines, and `settings` on top.
 */
export function benchEnv(dataDir: string, settings: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    ...settings,
  };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  return env;
}

/** Runs the admin command with the same settings; gives what it printed. */
export async function admin(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(root, 'backend/src/admin.ts'), ...args],
    { env },
  );
  return stdout;
}

export interface BenchServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the server from its sources with `env` and waits until it listens. */
export async function startBenchServer(env: NodeJS.ProcessEnv): Promise<BenchServer> {
  const child = spawn(process.execPath, [path.join(root, 'backend/src/server.ts')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await addressOf(child);
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
