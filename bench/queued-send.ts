// A service request with 30 MB of photos, sent from Chromium: how long it takes to arrive when
// it is queued and sent on a link that drops every 10 seconds (every connection open on it is
// cut), against one direct send on a steady link of the same speed, in the same run.
//
//   npm run build && npm exec -- node bench/queued-send.ts [rounds] [--rate <MB/s>] [--drop <s>]
//
// A send's time depends on where in the link's cycle it starts: the queued sends of the rounds
// start at moments spread evenly over the cycle (with 4 rounds: 1.25, 3.75, 6.25 and 8.75 s after
// a cut), and their mean is the figure, the time a send started at any moment takes.
//
// The queued send goes out like the app's outbox sends: the same Idempotency-Key on every try,
// a try again after a back-off when there is no answer at all, until the server answers. A cut
// that falls after the server stored the request but before its reply arrived is answered, on
// the next try, with the stored reply; the run checks that the server holds exactly one request
// per send.
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { activeTechnician } from '../app/e2e/support/accounts.ts';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { startLink, type Link } from './_dropping-link.ts';
import { median, printRow } from './_row.ts';
import { API_PATHS } from '@tidewell/contract';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`${name} takes a number above 0`);
  return value;
};
const positional = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
const rounds = Math.max(1, Number(positional[0] ?? 4) || 4);
const RATE_MB_S = option('--rate', 8);
const DROP_S = option('--drop', 10);
const PHOTOS = 6;
const PHOTO_BYTES = 5 * 1024 * 1024;
/** The outbox's waits between tries: doubling from the first, up to the last. */
const BACKOFF = { firstMs: 1000, maxMs: 30_000 };

/** The app's own body encoder, bundled for the page. */
async function appModules(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { jsonBody } from './app/src/server/json-body.ts';
        window.appModules = { jsonBody };
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    tsconfig: join(root, 'app/tsconfig.json'),
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}

interface Sent {
  ms: number;
  tries: number;
  status: number;
  reply: string;
  replayed: boolean;
  bodyBytes: number;
}

/** Runs in the page: makes the photos once, as Base64 the way the app holds them. */
async function makePhotos(a: { photos: number; bytes: number }): Promise<number> {
  const texts: string[] = [];
  for (let i = 0; i < a.photos; i++) {
    const bytes = new Uint8Array(a.bytes);
    for (let at = 0; at < bytes.length; at += 65536)
      crypto.getRandomValues(bytes.subarray(at, at + 65536));
    // A JPEG's first bytes, then noise that does not compress.
    bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
    const url = await new Promise<string>((done, fail) => {
      const reader = new FileReader();
      reader.onload = () => done(reader.result as string);
      reader.onerror = () => fail(reader.error ?? new Error('unreadable'));
      reader.readAsDataURL(new Blob([bytes], { type: 'image/jpeg' }));
    });
    texts.push(url.slice(url.indexOf(';base64,') + ';base64,'.length));
  }
  (window as unknown as { photos: string[] }).photos = texts;
  return texts.reduce((n, t) => n + t.length, 0);
}

/**
 * Runs in the page: one create sent as the app sends a large body (XMLHttpRequest, a Blob of
 * JSON parts, the token and the key), tried again after a back-off while no answer comes.
 */
async function send(a: {
  token: string;
  name: string;
  key: string;
  retry: boolean;
  firstMs: number;
  maxMs: number;
}): Promise<Sent> {
  const w = window as unknown as {
    photos: string[];
    appModules: { jsonBody: (b: object) => string | Blob };
  };
  const body = w.appModules.jsonBody({
    client_name: a.name,
    mobile_number: '813-555-0100',
    address_1: '1 Bench Road',
    address_2: '',
    client_email: '',
    work_description: 'Six photos of 5 MB',
    city: '',
    state: '',
    zip_code: '',
    pictures: w.photos.map((picture) => ({ picture })),
    videos: [],
  });
  const once = () =>
    new Promise<{ status: number; reply: string; replayed: boolean }>((done) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', API_PATHS.services);
      xhr.setRequestHeader('Authorization', `token ${a.token}`);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.setRequestHeader('Idempotency-Key', a.key);
      xhr.onload = () =>
        done({
          status: xhr.status,
          reply: xhr.responseText,
          replayed: xhr.getResponseHeader('Idempotent-Replayed') === 'true',
        });
      // No answer at all: the connection failed or was cut.
      xhr.onerror = () => done({ status: 0, reply: '', replayed: false });
      xhr.send(body);
    });
  const start = performance.now();
  let tries = 0;
  let wait = a.firstMs;
  for (;;) {
    tries++;
    const answer = await once();
    // 409: another try with this key was being saved at the same moment.
    const again = answer.status === 0 || answer.status === 409;
    if (!again || !a.retry) {
      return {
        ms: performance.now() - start,
        tries,
        ...answer,
        bodyBytes: typeof body === 'string' ? body.length : body.size,
      };
    }
    await new Promise((r) => setTimeout(r, wait));
    wait = Math.min(wait * 2, a.maxMs);
  }
}

/** A page whose origin is the link's, so that its requests go through the link. */
async function pageOn(link: Link, script: string, newPage: () => Promise<Page>): Promise<Page> {
  const page = await newPage();
  const address = `${link.url}__queued-send-bench__`;
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>bench</title><script>${script.replace(/<\/script/g, '<\\/script')}</script>`,
    }),
  );
  await page.goto(address);
  await page.evaluate(makePhotos, { photos: PHOTOS, bytes: PHOTO_BYTES });
  return page;
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const server = await RealServer.start();
const tech = await activeTechnician(server);
const rate = RATE_MB_S * 1024 * 1024;
const steady = await startLink({ target: server.url, bytesPerSecond: rate });
const dropping = await startLink({
  target: server.url,
  bytesPerSecond: rate,
  dropEveryMs: DROP_S * 1000,
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-timer-throttling'],
});
try {
  const context = await browser.newContext();
  const script = await appModules();
  const direct = await pageOn(steady, script, () => context.newPage());
  const queued = await pageOn(dropping, script, () => context.newPage());
  console.log(
    `${PHOTOS} photos of ${PHOTO_BYTES / 1048576} MB (${(PHOTOS * PHOTO_BYTES) / 1048576} MB), sent as Base64 JSON; ` +
      `links of ${RATE_MB_S} MB/s each way; the dropping one cuts every connection every ${DROP_S} s.`,
  );
  console.log(
    'The queued send is a client in Chromium that retries as the outbox does: the same ' +
      `Idempotency-Key on every try, waits of ${BACKOFF.firstMs / 1000} s doubling up to ` +
      `${BACKOFF.maxMs / 1000} s after a try without an answer.\n`,
  );
  const directs: Sent[] = [];
  const queueds: Sent[] = [];
  for (let round = 0; round < rounds; round++) {
    const base = { token: tech.token, ...BACKOFF };
    const d = await direct.evaluate(send, {
      ...base,
      name: `Direct ${round}`,
      key: crypto.randomUUID(),
      retry: false,
    });
    // This round's moment in the cycle.
    const after = ((round + 0.5) / rounds) * DROP_S * 1000;
    await new Promise((r) => setTimeout(r, (dropping.nextCutIn() + after) % (DROP_S * 1000)));
    const q = await queued.evaluate(send, {
      ...base,
      name: `Queued ${round}`,
      key: crypto.randomUUID(),
      retry: true,
    });
    directs.push(d);
    queueds.push(q);
    console.log(
      `round ${round + 1}: direct ${s(d.ms)} (HTTP ${d.status} ${d.reply}); queued, started ${s(after)} after a cut, ${s(q.ms)} in ` +
        `${q.tries} tries (HTTP ${q.status} ${q.reply}${q.replayed ? ', the stored reply given again' : ''})`,
    );
  }

  // What arrived: one request per send, every photo with it.
  const listed = (await (
    await fetch(`${server.url}api/v1/services/service/`, {
      headers: { Authorization: `token ${tech.token}` },
    })
  ).json()) as { client_name: string; pictures: unknown[] }[];
  const names = listed.map((r) => r.client_name);
  const duplicates = names.length - new Set(names).size;
  const whole = listed.filter((r) => r.pictures.length === PHOTOS).length;
  console.log(
    `\nOn the server: ${listed.length} requests for ${rounds * 2} sends, ${duplicates} duplicates, ` +
      `${whole} with all ${PHOTOS} photos. Body ${(directs[0]!.bodyBytes / 1048576).toFixed(1)} MB; ` +
      `the dropping link cut ${dropping.cuts} connections.`,
  );
  const failed = [...directs, ...queueds].filter((r) => r.status !== 200 || r.reply !== '201');
  if (failed.length > 0 || duplicates > 0 || whole !== rounds * 2 || listed.length !== rounds * 2)
    process.exitCode = 1;

  printRow({
    label: `queued ${(PHOTOS * PHOTO_BYTES) / 1048576} MB request on a link dropping every ${DROP_S} s (retrying client, mean of ${rounds} start times) vs direct send on a steady link (median)`,
    figure: queueds.reduce((n, q) => n + q.ms, 0) / queueds.length / 1000,
    baseline: median(directs.map((d) => d.ms)) / 1000,
    unit: 's',
    higherIsBetter: false,
  });
} finally {
  await browser.close();
  await steady.close();
  await dropping.close();
  await server.stop();
}
