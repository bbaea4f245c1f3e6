/**
 * The office console's request list: the server time of GET /office/requests (an office
 * session, the first page and the last page, each with its filters' drop-down and counts of
 * photos and videos) with 100 and with 10,000 requests in the database, against the very same
 * page query run bare on the same database, so that the ratio says what the session, the
 * rendering and the reply add, and whether that grows with the number of requests.
 *
 *   npm exec -- node bench/office-list.ts [--rounds 200]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { median, printRow } from './_row.ts';

const { values: options } = parseArgs({
  options: { rounds: { type: 'string', default: '200' } },
});
const ROUNDS = Number(options.rounds);
const TECHNICIANS = 50;

const { buildApp } = await import('../backend/src/app.ts');
const { loadConfig } = await import('../backend/src/config.ts');
const { openDatabase } = await import('../backend/src/db/database.ts');
const { hashPassword } = await import('../backend/src/accounts/passwords.ts');
const { newSessionToken } = await import('../backend/src/accounts/secrets.ts');
const { insertOfficeUser, insertOfficeSession } =
  await import('../backend/src/office/office-repository.ts');
const { listRequestsPage, technicianChoices, PAGE_SIZE } =
  await import('../backend/src/office/console-queries.ts');

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-office-'));
const config = loadConfig(
  { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' },
  dataDir,
);
const database = await openDatabase({ dataDir, databaseUrl: config.databaseUrl });
const db = database.db;
const app = await buildApp(config, { database });
await app.ready();

const now = new Date().toISOString();
const accountIds: number[] = [];
for (let i = 0; i < TECHNICIANS; i++) {
  const { id } = await db
    .insertInto('accounts')
    .values({
      email: `tech${i}@example.com`,
      email_norm: `tech${i}@example.com`,
      password_hash: 'x',
      active: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  accountIds.push(Number(id));
}

let made = 0;
/** Adds requests up to `total`, every third with two photos and every fifth with a video. */
async function fillTo(total: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    while (made < total) {
      const batch = Math.min(500, total - made);
      const rows = Array.from({ length: batch }, (_, k) => {
        const n = made + k;
        const day = new Date(Date.UTC(2026, 0, 1) + (n % 365) * 86_400_000).toISOString();
        return {
          account_id: accountIds[n % TECHNICIANS]!,
          client_name: `Client ${n} <b>`,
          mobile_number: '555-000-0000',
          client_email: `client${n}@example.com`,
          address_1: `${n} Main Street`,
          address_2: '',
          city: ['Tampa', 'Orlando', 'Miami'][n % 3]!,
          state: 'FL',
          zip_code: '33601',
          work_description: 'Wet drywall.',
          status: n % 4,
          service_type: '0',
          created_at: day,
          updated_at: day,
        };
      });
      const ids = await tx.insertInto('service_requests').values(rows).returning('id').execute();
      const media = ids.flatMap(({ id }, k) => {
        const n = made + k;
        const item = (kind: 'picture' | 'video') => ({
          request_id: Number(id),
          kind,
          file_name: `${randomBytes(16).toString('hex')}.${kind === 'picture' ? 'png' : 'mp4'}`,
          content_type: kind === 'picture' ? 'image/png' : 'video/mp4',
          size: 1000,
          created_at: now,
        });
        return [
          ...(n % 3 === 0 ? [item('picture'), item('picture')] : []),
          ...(n % 5 === 0 ? [item('video')] : []),
        ];
      });
      if (media.length > 0) await tx.insertInto('service_media').values(media).execute();
      made += batch;
    }
  });
}

const userId = (await insertOfficeUser(
  db,
  'Bench',
  'bench@office.example',
  await hashPassword('bench-password'),
))!;
await db.updateTable('office_users').set({ must_change_password: 0 }).execute();
const token = newSessionToken();
await insertOfficeSession(
  db,
  userId,
  token,
  randomBytes(18).toString('base64url'),
  { idleMs: config.office.sessionIdleMs, maxAgeMs: config.office.sessionMaxAgeMs },
  new Date(),
);

/**
 * Median times of `a` and of `b`, run in turns (a, b, a, b, …) so that a swing in the machine's
 * load falls on both alike.
 */
async function timeInTurns(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  for (let i = 0; i < 20; i++) await Promise.all([a(), b()]);
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, run] of [a, b].entries()) {
      const start = performance.now();
      await run();
      times[k]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

for (const total of [100, 10_000]) {
  await fillTo(total);
  const lastPage = Math.ceil(total / PAGE_SIZE);
  for (const page of [1, lastPage]) {
    const url = `/office/requests?page=${page}`;
    const probe = await app.inject({ url, headers: { cookie: `office_session=${token}` } });
    if (probe.statusCode !== 200 || !probe.body.includes('Client'))
      throw new Error(`${url}: ${probe.statusCode}`);
    // The same reads the page makes, on the same database, without the server around them.
    const [pageMs, bareMs] = await timeInTurns(
      () => app.inject({ url, headers: { cookie: `office_session=${token}` } }),
      () => Promise.all([listRequestsPage(db, {}, page, 'UTC'), technicianChoices(db)]),
    );
    printRow({
      label: `requests page ${page} of ${lastPage} with ${total} requests (${Math.round(probe.body.length / 1024)} KB)`,
      figure: pageMs,
      baseline: bareMs,
      unit: 'ms',
      higherIsBetter: false,
    });
  }
}

await app.close();
await database.close();
await fs.rm(dataDir, { recursive: true, force: true });
