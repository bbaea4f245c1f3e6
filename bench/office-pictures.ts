/**
 * The office's pictures and reports, for one request with 30 camera photos (3000×2250 JPEGs
 * turned by EXIF, as a phone stores them):
 * - the bytes a browser takes for the request page: the page, its style sheet and script and
 *   every thumbnail, now (small copies) against before (each thumbnail was the original);
 * - the time of the page's thumbnails on their first view (the copies made then) against a
 *   later view (the copies found);
 * - the report (PDF) of the request as the console sends it, against a bare pdfkit document of
 *   the same 30 images two to a page with nothing else, in time and in peak memory. The bare
 *   document only copies the images' bytes; the report adds the database reads, each copy read
 *   from the storage, the embedded font (about 15 ms of it) and the text: a figure kept for the
 *   record, while its memory must grow by less than the document's size (it is never whole).
 *
 *   npm exec -- node bench/office-pictures.ts [--rounds 5]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { median, printRow } from './_row.ts';

const { values: options } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Number(options.rounds);
const PHOTOS = 30;

const { buildApp } = await import('../backend/src/app.ts');
const { loadConfig } = await import('../backend/src/config.ts');
const { openDatabase } = await import('../backend/src/db/database.ts');
const { hashPassword } = await import('../backend/src/accounts/passwords.ts');
const { newSessionToken } = await import('../backend/src/accounts/secrets.ts');
const { insertOfficeUser, insertOfficeSession } =
  await import('../backend/src/office/office-repository.ts');
const { copyName, PictureCopies } = await import('../backend/src/media/picture-copies.ts');
const { DiskStorage } = await import('../backend/src/media/storage.ts');
const { cameraPhoto } = await import('../backend/test/support/photos.ts');
const { liveBytes } = await import('../backend/test/support/live-memory.ts');
const { API_PATHS } = await import('@tidewell/contract');
const PDFDocument = (await import('pdfkit')).default;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-pictures-'));
const config = loadConfig(
  { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent' },
  dataDir,
);
const database = await openDatabase({ dataDir, databaseUrl: config.databaseUrl });
const db = database.db;
const app = await buildApp(config, { database });
await app.ready();

// A technician stores the request through the API, as the phone does.
const email = `bench.${randomBytes(4).toString('hex')}@example.com`;
const password = 'bench-password-1';
const json = { 'content-type': 'application/json' };
await app.inject({
  method: 'POST',
  url: API_PATHS.register,
  headers: json,
  payload: { email, password, password_confirm: password },
});
await db.updateTable('accounts').set({ active: 1 }).execute();
const login = await app.inject({
  method: 'POST',
  url: API_PATHS.login,
  headers: json,
  payload: { email, password },
});
const authToken = login.json<{ auth_token: string }>().auth_token;
const originals: Buffer[] = [];
for (let i = 0; i < PHOTOS; i++)
  originals.push(
    await cameraPhoto({
      width: 3000 + i,
      height: 2250,
      orientation: i % 3 === 0 ? 6 : 1,
      gps: true,
      noise: true,
      quality: 92,
    }),
  );
const created = await app.inject({
  method: 'POST',
  url: API_PATHS.services,
  headers: { ...json, authorization: `token ${authToken}` },
  payload: {
    client_name: 'Bench Client',
    mobile_number: '555-000-1111',
    client_email: '',
    address_1: '1 Main Street',
    address_2: '',
    city: 'Tampa',
    state: 'FL',
    zip_code: '33601',
    work_description: 'Wet drywall.',
    pictures: originals.map((o) => ({ picture: o.toString('base64') })),
    videos: [],
  },
});
if (created.body !== '201') throw new Error(`create: ${created.body.slice(0, 200)}`);
const request = await db.selectFrom('service_requests').select('id').executeTakeFirstOrThrow();
const media = await db.selectFrom('service_media').select('file_name').orderBy('id').execute();

const userId = (await insertOfficeUser(
  db,
  'Bench',
  'bench@office.example',
  await hashPassword('x'),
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
const cookie = { cookie: `office_session=${token}` };

async function bytesOf(url: string): Promise<number> {
  const reply = await app.inject({ url, headers: cookie });
  if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
  return reply.rawPayload.length;
}

// ---- The request page's bytes, and its thumbnails' first and later views.
const pageUrl = `/office/requests/${request.id}`;
const html = (await app.inject({ url: pageUrl, headers: cookie })).body;
const thumbs = [...html.matchAll(/<li id="thumb-\d+"><a [^>]*><img src="([^"]+)"/g)].map(
  (m) => m[1]!,
);
if (thumbs.length !== PHOTOS) throw new Error(`${thumbs.length} thumbnails on the page`);
const shell =
  (await bytesOf(pageUrl)) +
  (await bytesOf('/office/static/office.css')) +
  (await bytesOf('/office/static/viewer.js'));
let start = performance.now();
let after = shell;
for (const bytes of await Promise.all(thumbs.map(bytesOf))) after += bytes;
const firstViewMs = performance.now() - start;
const laterViews: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  start = performance.now();
  await Promise.all(thumbs.map(bytesOf));
  laterViews.push(performance.now() - start);
}
let before = shell;
for (const { file_name } of media) before += await bytesOf(`/office/media/${file_name}`);
printRow({
  label: `request page with ${PHOTOS} photos: bytes now (small copies) vs before (originals as thumbnails)`,
  figure: after / 1024,
  baseline: before / 1024,
  unit: 'KB',
  goal: 0.05,
  higherIsBetter: false,
});
printRow({
  label: `the page's ${PHOTOS} thumbnails on first view (copies made then, ${os.availableParallelism()} cores) vs a later view`,
  figure: firstViewMs,
  baseline: median(laterViews),
  unit: 'ms',
  higherIsBetter: false,
});

// ---- The report against a bare pdfkit document of the same images.
// The bare document reads the same medium copies from the media folder, one at a time.
const copies = new PictureCopies(new DiskStorage(dataDir), { concurrency: 1 });
const images: string[] = [];
for (const { file_name } of media) {
  if (!(await copies.make(file_name))) throw new Error(`no copy of ${file_name}`);
  images.push(path.join(dataDir, 'media', copyName(file_name, 'medium')));
}

/**
 * The time of `run`, and the most memory it kept alive above what was alive before it (after a
 * full collection, sampled at every eighth piece of the document).
 */
async function measured(
  run: (sink: Writable) => Promise<void>,
): Promise<{ ms: number; mb: number; bytes: number }> {
  const base = liveBytes();
  let peak = base;
  let total = 0;
  let pieces = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (pieces++ % 8 === 0) peak = Math.max(peak, liveBytes());
      done();
    },
  });
  const began = performance.now();
  await run(sink);
  const ms = performance.now() - began;
  return { ms, mb: (peak - base) / 1048576, bytes: total };
}

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

async function report(sink: Writable): Promise<void> {
  const reply = await app.inject({
    url: `${pageUrl}/report.pdf`,
    headers: cookie,
    payloadAsStream: true,
  });
  await pipeline(reply.stream(), sink);
}

async function barePdf(sink: Writable): Promise<void> {
  const doc = new PDFDocument({ size: 'LETTER', margin: 54, autoFirstPage: false });
  const done = pipeline(doc, sink);
  for (const [i, image] of images.entries()) {
    if (i % 2 === 0) doc.addPage();
    doc.image(await fs.readFile(image), 54, 54 + (i % 2) * 342, {
      fit: [504, 300],
      align: 'center',
    });
  }
  doc.end();
  await done;
}

// Times without the sampling (a collection takes milliseconds); memory in runs of their own.
await report(discard());
await barePdf(discard());
const runs: Record<'report' | 'bare', { ms: number; mb: number; bytes: number }[]> = {
  report: [],
  bare: [],
};
const times: Record<'report' | 'bare', number[]> = { report: [], bare: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, run] of [
    ['report', report],
    ['bare', barePdf],
  ] as const) {
    const began = performance.now();
    await run(discard());
    times[name].push(performance.now() - began);
    runs[name].push(await measured(run));
  }
}
const mid = (list: { mb: number }[]) => median(list.map((x) => x.mb));
printRow({
  label: `report of ${PHOTOS} photos (${(runs.report[0]!.bytes / 1048576).toFixed(1)} MB) vs a bare pdfkit document of the same images (${(runs.bare[0]!.bytes / 1048576).toFixed(1)} MB): time`,
  figure: median(times.report),
  baseline: median(times.bare),
  unit: 'ms',
  higherIsBetter: false,
});
printRow({
  label: `report of ${PHOTOS} photos vs the bare document: most memory kept alive`,
  figure: Math.max(0.1, mid(runs.report)),
  baseline: Math.max(0.1, mid(runs.bare)),
  unit: 'MB',
  higherIsBetter: false,
});
// Made while it is read, the report never holds the whole document: its memory grows by less
// than the document's size.
printRow({
  label: `report of ${PHOTOS} photos: most memory kept alive vs the size of the document`,
  figure: Math.max(0.1, mid(runs.report)),
  baseline: runs.report[0]!.bytes / 1048576,
  unit: 'MB',
  goal: 1,
  higherIsBetter: false,
});

await copies.close();
await app.close();
await database.close();
await fs.rm(dataDir, { recursive: true, force: true });
