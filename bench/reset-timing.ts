/**
 * How long a password-reset request takes for an e-mail address that has no account, against
 * one for an active account, measured in the same run on the same server (real process, HTTP on
 * loopback, SQLite, outbox mail). The two should not tell the addresses apart: a ratio near 1.
 *
 *   npm exec -- node bench/reset-timing.ts [--requests 200]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { median, printRow } from './_row.ts';
import { admin, benchEnv, startBenchServer } from './_server.ts';
import { API_PATHS } from '@tidewell/contract';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { requests: { type: 'string', default: '200' } } });
  const requests = Number(values.requests);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-reset-'));
  // Every request must take its full path: no throttle may cut one short.
  const env = benchEnv(dataDir, {
    THROTTLE_ACCOUNT_MAX: '1000000',
    THROTTLE_ADDRESS_MAX: '1000000',
  });
  const server = await startBenchServer(env);
  try {
    const url = server.url;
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
    await post(API_PATHS.register, {
      email,
      password: 'password-1',
      password_confirm: 'password-1',
    });
    await admin(env, 'activate', email);
    // Warm up both paths, then alternate so that both meet the same machine load.
    for (let i = 0; i < 10; i++) {
      await post(API_PATHS.passwordReset, { email });
      await post(API_PATHS.passwordReset, { email: `nobody-${i}@example.com` });
    }
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < requests; i++) {
      known.push(await post(API_PATHS.passwordReset, { email }));
      unknown.push(await post(API_PATHS.passwordReset, { email: `nobody.${i}@example.com` }));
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
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
