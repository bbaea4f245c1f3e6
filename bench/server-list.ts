/**
 * Requests per second of the service list (100 requests with pictures, one technician) against a
 * bare `node:http` server that runs `JSON.stringify` over the very same records on every
 * request, so that the ratio says whether the list beats re-serialising what it shows.
 *
 *   npm exec -- node bench/server-list.ts [--seconds 5] [--connections 10] [--rounds 6]
 *
 * The servers run in a child process, so that the load generator does not share their thread.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { printRow } from './_row.ts';
import { API_PATHS } from '@tidewell/contract';

const REQUESTS = 100;
const PICTURES_PER_REQUEST = 3;

/**
 * Runs only in the child process: fills a fresh database, starts the app and the bare server on
 * ports of their own, reports both addresses on stdout, then keeps serving until SIGTERM. The
 * backend is imported in here rather than at the top, so the process that generates the load never
 * loads it.
 */
async function serve(): Promise<void> {
  const { buildApp } = await import('../backend/src/app.ts');
  const { loadConfig } = await import('../backend/src/config.ts');
  const { openDatabase } = await import('../backend/src/db/database.ts');
  const { insertAccount, insertSession } =
    await import('../backend/src/accounts/accounts-repository.ts');
  const { hashPassword } = await import('../backend/src/accounts/passwords.ts');
  const { newSessionToken } = await import('../backend/src/accounts/secrets.ts');
  const { MediaStore } = await import('../backend/src/media/media-store.ts');
  const { insertRequest } = await import('../backend/src/services/service-requests-repository.ts');
  const { gradientPng } = await import('../backend/src/admin/png.ts');

  const dataDir = process.env.DATA_DIR!;
  const config = loadConfig(
    { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' },
    dataDir,
  );
  const database = await openDatabase({ dataDir, databaseUrl: config.databaseUrl });
  const db = database.db;

  const accountId = (await insertAccount(
    db,
    'bench@example.com',
    await hashPassword('bench-password'),
    true,
  ))!;
  const token = newSessionToken();
  const { limits } = config;
  await insertSession(
    db,
    accountId,
    token,
    {
      idleMs: limits.sessionIdleMs,
      maxAgeMs: limits.sessionMaxAgeMs,
      perAccount: limits.sessionsPerAccount,
    },
    new Date(),
  );
  const media = new MediaStore(dataDir, config.mediaMaxBytes);
  await media.init();
  // Prepared once and reused for every request: 100 requests with 3 pictures each make 300 picture
  // entries in the list from this one small PNG.
  const picture = media.prepare(
    gradientPng(32, 24, [10, 60, 120], [200, 220, 250]).toString('base64'),
    'image',
    'bench',
  );
  for (let i = 0; i < REQUESTS; i++) {
    const files = await media.writeAll(Array.from({ length: PICTURES_PER_REQUEST }, () => picture));
    await db.transaction().execute((tx) =>
      insertRequest(
        tx,
        accountId,
        {
          client_name: `Client ${i}`,
          mobile_number: '555-201-7781',
          client_email: `client${i}@example.com`,
          address_1: `${i} Harbor Lane`,
          address_2: 'Apt 3',
          city: 'Tampa',
          state: 'FL',
          zip_code: '33602',
          work_description:
            'Kitchen ceiling stain under the upstairs bathroom; wet drywall behind the sink.',
        },
        '0',
        files.map((file) => ({ kind: 'picture' as const, file })),
      ),
    );
  }

  // The app gets the database that was just filled, so the list it serves holds the records
  // inserted above.
  const app = await buildApp(config, { database });
  const listUrl = API_PATHS.services;
  // One reply taken without a socket serves two ends: its length is the reply size that is
  // reported, and its content becomes the records of the bare server.
  const sample = await app.inject({ url: listUrl, headers: { authorization: `token ${token}` } });
  const bytes = sample.rawPayload;

  // Parsed once, outside the handler, so that a request to the bare server pays for serialising
  // and not for parsing.
  const records = JSON.parse(bytes.toString('utf8')) as unknown;
  const bare = http.createServer((_request, response) => {
    // Has to stay inside the handler. Serialised once up front, the baseline would measure sending
    // a ready string instead of the cost of JSON.stringify per request.
    const text = JSON.stringify(records);
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareAddress = `http://127.0.0.1:${(bare.address() as { port: number }).port}`;

  const appAddress = await app.listen({ port: 0, host: '127.0.0.1' });
  // The parent parses the first line of stdout as JSON, so nothing may be printed ahead of this,
  // and the newline is what tells it the line is complete. It is written after both servers
  // listen, so load can start as soon as it is read.
  process.stdout.write(
    JSON.stringify({
      appUrl: appAddress + listUrl,
      bareUrl: bareAddress + listUrl,
      token,
      bytes: bytes.length,
    }) + '\n',
  );
  process.on('SIGTERM', () => {
    // The bare server's close callback waits for open connections to end, so they are cut first.
    // The database is closed last, once the app that uses it has shut down.
    bare.closeAllConnections();
    void Promise.all([app.close(), new Promise((resolve) => bare.close(resolve))])
      .then(() => database.close())
      .then(() => process.exit(0));
  });
}

/**
 * Running totals over all slices of one target. Latencies are in milliseconds, in order of
 * completion, one for each recorded request.
 */
interface Result {
  requests: number;
  seconds: number;
  latencies: number[];
}

/** One target under load: its own keep-alive connections, kept across the slices it is given. */
class Target {
  readonly result: Result = { requests: 0, seconds: 0, latencies: [] };
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly connections: number;
  readonly #agent: http.Agent;

  constructor(url: string, headers: Record<string, string>, connections: number) {
    this.url = url;
    this.headers = headers;
    this.connections = connections;
    this.#agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  }

  /**
   * One GET, timed from before the request is issued until the last byte of the body has arrived.
   * Any status other than 200 rejects, which ends the whole run rather than counting a failed
   * reply as a fast one.
   */
  #once(record: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const request = http.get(
        this.url,
        { agent: this.#agent, headers: this.headers },
        (response) => {
          if (response.statusCode !== 200) reject(new Error(`HTTP ${response.statusCode}`));
          // The body must be consumed, even if it is thrown away: without a reader the response
          // stays paused and 'end' never comes.
          response.on('data', () => undefined);
          response.on('end', () => {
            if (record) this.result.latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      request.on('error', reject);
    });
  }

  /** Warm up: JIT, statement cache, sockets. */
  async warmUp(): Promise<void> {
    for (let i = 0; i < 200; i++) await this.#once(false);
  }

  /** `seconds` of load from every connection at once, added to the result. */
  async slice(seconds: number): Promise<void> {
    // The latencies pile up across slices, so the requests of this slice are the growth of the
    // array since here.
    const before = this.result.latencies.length;
    const start = performance.now();
    const deadline = start + seconds * 1000;
    // Each loop sends its next request only after the reply to the last, so at most `connections`
    // requests are in flight.
    await Promise.all(
      Array.from({ length: this.connections }, async () => {
        while (performance.now() < deadline) await this.#once(true);
      }),
    );
    // A request begun just before the deadline still runs to its end and is counted, so the time
    // added is what really passed, slightly more than `seconds`.
    this.result.seconds += (performance.now() - start) / 1000;
    this.result.requests += this.result.latencies.length - before;
  }

  close(): void {
    this.#agent.destroy();
  }
}

/**
 * Both targets get `seconds` each, in `rounds` slices that take turns (the first target first
 * in one round, second in the next), so that a change in the machine's load during the run
 * falls on both alike instead of on whichever ran at that moment.
 */
async function load(targets: [Target, Target], seconds: number, rounds: number): Promise<void> {
  for (const target of targets) await target.warmUp();
  for (let round = 0; round < rounds; round++) {
    // With the default 6 rounds each target goes first three times, in slices of 5 / 6, about 0.83
    // s.
    const order = round % 2 === 0 ? targets : [targets[1], targets[0]];
    for (const target of order) await target.slice(seconds / rounds);
  }
  for (const target of targets) target.close();
}

/**
 * Expects an ascending, non-empty array. With 200 values, p 99 gives index floor(198) = 198, the
 * second largest; the Math.min keeps p 100 at index 199 instead of one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '5' },
      connections: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '6' },
    },
  });
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  const rounds = Number(values.rounds);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-list-'));
  // Starts this same file again with --serve. Its stdout is piped because the addresses arrive
  // there; its stderr goes straight to the terminal.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const info = await new Promise<{
      appUrl: string;
      bareUrl: string;
      token: string;
      bytes: number;
    }>((resolve, reject) => {
      // A chunk may end in the middle of the line, so the text is gathered until a newline shows
      // up. An exit before that rejects; after it, the promise is settled and a later exit changes
      // nothing.
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split('\n')[0];
        if (text.includes('\n')) resolve(JSON.parse(line!) as Parameters<typeof resolve>[0]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });

    console.log(
      `Service list: ${REQUESTS} requests with ${PICTURES_PER_REQUEST} pictures each, ${(info.bytes / 1024).toFixed(1)} kB of JSON per reply`,
    );
    console.log(
      `${connections} connections, ${seconds} s per target in ${rounds} slices taking turns, Node ${process.version}, ${os.cpus().length} CPUs\n`,
    );
    const app = new Target(
      info.appUrl,
      { authorization: `token ${info.token}`, 'content-type': 'application/json' },
      connections,
    );
    const bare = new Target(info.bareUrl, {}, connections);
    await load([app, bare], seconds, rounds);
    // The app comes first and the bare server second; the rates are destructured below in that
    // order.
    const rows: [string, Result][] = [
      ['GET /api/v1/services/service/', app.result],
      ['bare node:http, JSON.stringify', bare.result],
    ];
    console.log('target                            req/s    p50 ms   p99 ms');
    for (const [name, r] of rows) {
      // Sorted with a numeric comparison, since the default one compares as text and would put 10
      // before 9. The copy leaves the recorded order alone.
      const sorted = [...r.latencies].sort((a, b) => a - b);
      console.log(
        `${name.padEnd(32)} ${(r.requests / r.seconds).toFixed(0).padStart(6)}   ${percentile(sorted, 50).toFixed(2).padStart(6)}   ${percentile(sorted, 99).toFixed(2).padStart(6)}`,
      );
    }
    const [appRate, bareRate] = rows.map(([, r]) => r.requests / r.seconds) as [number, number];
    console.log('');
    printRow({
      label: `service list, ${REQUESTS} requests with pictures, ${connections} connections`,
      figure: appRate,
      baseline: bareRate,
      unit: 'req/s',
      goal: 1,
      higherIsBetter: true,
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    // Comes after the child's exit, because the child keeps its database and pictures in this
    // directory while it runs.
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

// Checked before main parses the options: parseArgs is strict by default and would throw on
// --serve, which main does not declare.
if (process.argv[2] === '--serve') await serve();
else await main();
