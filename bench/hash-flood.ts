/**
 * How long a stored photo takes to load while 64 sign-ups (each a password hash) arrive at once,
 * against the same photo on the idle server (slowest and median load), in the same run (real process, HTTP on loopback,
 * SQLite). Hashing has threads of its own, so the file read should hardly notice the flood.
 *
 *   npm exec -- node bench/hash-flood.ts [--signups 64]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gradientPng } from '../backend/src/admin/png.ts';
import { median, printRow } from './_row.ts';
import { admin, benchEnv, startBenchServer } from './_server.ts';
import { API_PATHS } from '@tidewell/contract';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { signups: { type: 'string', default: '64' } } });
  const signups = Number(values.signups);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-flood-'));
  // Every sign-up of the flood must cost its hash.
  const env = benchEnv(dataDir, { THROTTLE_ADDRESS_MAX: '1000000' });
  const server = await startBenchServer(env);
  try {
    const url = server.url;
    const json = async (route: string, body?: unknown, token?: string): Promise<unknown> => {
      const response = await fetch(url + route, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `token ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return response.json();
    };
    const email = 'photo@example.com';
    await json(API_PATHS.register, {
      email,
      password: 'password-1',
      password_confirm: 'password-1',
    });
    await admin(env, 'activate', email);
    const { auth_token: token } = (await json(API_PATHS.login, {
      email,
      password: 'password-1',
    })) as { auth_token: string };
    const photo = gradientPng(800, 600, [10, 40, 90], [240, 200, 120]).toString('base64');
    await json(
      API_PATHS.services,
      {
        client_name: 'Bench',
        mobile_number: '555-000-1111',
        address_1: '1 Main',
        pictures: [{ picture: photo }],
        videos: [],
      },
      token,
    );
    const [record] = (await json(API_PATHS.services, undefined, token)) as {
      pictures: { picture: string }[];
    }[];
    const photoUrl = url + record!.pictures[0]!.picture;
    const load = async (): Promise<number> => {
      const started = performance.now();
      await (await fetch(photoUrl, { headers: { 'cache-control': 'no-cache' } })).arrayBuffer();
      return performance.now() - started;
    };
    for (let i = 0; i < 10; i++) await load();
    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await load());

    let done = false;
    const flood = Array.from({ length: signups }, (_, i) =>
      json(API_PATHS.register, {
        email: `flood.${i}@example.com`,
        password: 'password-1',
        password_confirm: 'password-1',
      }),
    );
    const finished = Promise.all(flood).then(() => (done = true));
    // Loads one after another for as long as the sign-ups are being hashed.
    const busy: number[] = [];
    while (!done) busy.push(await load());
    await finished;

    console.log(
      `Node ${process.version}, ${os.cpus().length} CPUs, ${signups} sign-ups at once, photo ${Math.round((photo.length * 3) / 4 / 1024)} KB, medians\n`,
    );
    printRow({
      label: `slowest photo load during ${signups} concurrent sign-ups, against the slowest idle one`,
      figure: Math.max(...busy),
      baseline: Math.max(...idle),
      unit: 'ms',
      higherIsBetter: false,
    });
    printRow({
      label: `median photo load during ${signups} concurrent sign-ups (${busy.length} loads), against the idle server`,
      figure: median(busy),
      baseline: median(idle),
      unit: 'ms',
      higherIsBetter: false,
    });
  } finally {
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
