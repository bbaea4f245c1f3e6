/**
 * How long a password-reset request takes for an e-mail address that has no account, against
 * one for an active account, measured in the same run on the same server (real process, HTTP on
 * loopback, SQLite, outbox mail). The two should not tell the addresses apart: a ratio near 1.
 *
 *   npm exec -- node bench/reset-timing.ts [--requests 200]
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { median, printRow } from './_row.ts';

const root = path.resolve(fileURLToPath(import.meta.url), '../..');

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { requests: { type: 'string', default: '200' } } });
  const requests = Number(values.requests);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-reset-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    // Every request must take its full path: no throttle may cut one short.
    THROTTLE_ACCOUNT_MAX: '1000000',
    THROTTLE_ADDRESS_MAX: '1000000',
  };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  const child = spawn(process.execPath, [path.join(root, 'backend/src/server.ts')], {
    env: { ...env, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const match = /Tidewell Field server at (http:\/\/[^\s"]+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}\n${out}`)));
    });
    const post = async (route: string, body: unknown): Promise<number> => {
      const started = performance.now();
      const response = await fetch(url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await response.arrayBuffer();
      return performance.now() - started;
    };
    const email = 'known@example.com';
    await post('/api/register/', { email, password: 'password-1', password_confirm: 'password-1' });
    await promisify(execFile)(
      process.execPath,
      [path.join(root, 'backend/src/admin.ts'), 'activate', email],
      {
        env,
      },
    );
    // Warm up both paths, then alternate so that both meet the same machine load.
    for (let i = 0; i < 10; i++) {
      await post('/api/password_reset/', { email });
      await post('/api/password_reset/', { email: `nobody-${i}@example.com` });
    }
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < requests; i++) {
      known.push(await post('/api/password_reset/', { email }));
      unknown.push(await post('/api/password_reset/', { email: `nobody.${i}@example.com` }));
    }
    console.log(
      `Node ${process.version}, ${os.cpus().length} CPUs, ${requests} requests each (medians), SQLite, outbox mail\n`,
    );
    printRow({
      label: 'reset request for an unknown e-mail, against one for an active account',
      figure: median(unknown),
      baseline: median(known),
      unit: 'ms',
      higherIsBetter: false,
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
