/**
 * Reads while a write waits on SQLite: the server time of a technician's profile, the wallet and
 * the console's requests page while another program holds the database's write lock and a
 * service request's create waits for it, against the same reads with nobody holding the lock, in the same run.
 *
 *   npm exec -- node bench/sqlite-lock-reads.ts [--rounds 20] [--lock-wait 5]
 *
 * `--lock-wait` is the server's SQLITE_LOCK_WAIT_SECONDS: a read held up by the waiting write
 * takes about that long.
 */
import { parseArgs } from 'node:util';
import { API_PATHS } from '@tidewell/contract';
import { median, printRow } from './_row.ts';
import { call, serviceBody, startServer, technician } from '../backend/test/support/harness.ts';
import { officeSession } from '../backend/test/support/office.ts';
import { holdWriteLock } from '../backend/test/support/sqlite-lock-holder.ts';

const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    'lock-wait': { type: 'string', default: '5' },
  },
});
const ROUNDS = Number(options.rounds);

const server = await startServer(
  { name: 'sqlite' },
  { env: { LOG_LEVEL: 'silent', SQLITE_LOCK_WAIT_SECONDS: options['lock-wait'] } },
);
const tech = await technician(server);
const office = await officeSession(server);

const reads: [string, () => Promise<number>][] = [
  [
    'profile',
    async () => (await call(server, 'GET', API_PATHS.profile, { token: tech.token })).status,
  ],
  [
    'wallet',
    async () => (await call(server, 'GET', API_PATHS.wallet, { token: tech.token })).status,
  ],
  ['console requests page', async () => (await office.get('/office/requests')).status],
];

/** Median time of each read over the rounds, and how many answers were not a 200. */
async function timeReads(): Promise<{ ms: number; failed: number }[]> {
  const times = reads.map((): number[] => []);
  const failed = reads.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, [, read]] of reads.entries()) {
      const start = performance.now();
      const status = await read();
      times[k]!.push(performance.now() - start);
      if (status !== 200) failed[k]!++;
    }
  }
  return times.map((t, k) => ({ ms: median(t), failed: failed[k]! }));
}

await timeReads(); // warm-up
const free = await timeReads();

const lock = await holdWriteLock(server.dataDir);
// Writes waiting for the lock all through the timed reads: creates of service requests, a few
// at once, so that one is always waiting while another is answered 503 and sent again.
let waiting = true;
const writing = Promise.all(
  Array.from({ length: 4 }, async () => {
    while (waiting)
      await call(server, 'POST', API_PATHS.services, { token: tech.token, body: serviceBody() });
  }),
);
await new Promise((resolve) => setTimeout(resolve, 200)); // the creates are at the lock by then
const held = await timeReads();
waiting = false;
await lock.release();
await writing;

for (const [k, [what]] of reads.entries()) {
  const failed = held[k]!.failed + free[k]!.failed;
  printRow({
    label:
      `${what} while a write waits for another program's lock` +
      (failed > 0 ? ` (${failed} of ${2 * ROUNDS} answers not 200)` : ''),
    figure: held[k]!.ms,
    baseline: free[k]!.ms,
    unit: 'ms',
    goal: 3,
    higherIsBetter: false,
  });
}
await server.close();
