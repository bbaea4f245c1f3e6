// A service request with 30 MB of photos, sent from Chromium: how long it takes to arrive when
// it is queued and sent on a link that drops every 10 seconds (every connection open on it is
// cut), against one direct send on a steady link of the same speed, in the same run.
//
//   npm run build && npm exec -- node bench/queued-send.ts [rounds] [--rate <MB/s>] [--drop <s>] [--client]
//
// The app itself is driven when its build has the outbox: the technician fills the form and
// picks the photos; for the direct send taps Send Now on the steady link; for the queued one
// taps Send Now offline, closes the alert that says it is kept, and the request waits in the
// outbox until the browser is online again, from which moment it is timed. With --client, or with a build
// without the outbox, a client in the page sends the same body the way the outbox does (the
// same Idempotency-Key on every try, a try again after a back-off when no answer comes), and
// the output says so.
//
// A send's time depends on where in the link's cycle it starts: the queued sends of the rounds
// start at moments spread evenly over the cycle (with 4 rounds: 1.25, 3.75, 6.25 and 8.75 s after
// a cut), and their mean is the figure, the time a send started at any moment takes. A send is
// timed until the server holds the request. A cut that falls after the server stored the request
// but before its reply arrived is answered, on the next try, with the stored reply; the run
// checks that the server holds exactly one request per send, with every photo.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { activeTechnician } from '../app/e2e/support/accounts.ts';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { startLink, type Link } from '../app/e2e/support/dropping-link.ts';
import { median, printRow } from './_row.ts';
import { bundleForPage } from './_page-bundle.ts';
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
const BACKOFF = { firstMs: 2000, maxMs: 5 * 60_000 };
const SERVICES = API_PATHS.services;

/** The line of the failure alert of a change the outbox keeps. */
const KEPT_LINE = 'It is kept on this device and sent by itself as soon as the network is back.';

/** Whether the built app has the outbox (its catalogue has the line of a kept change). */
function builtAppHasOutbox(): boolean {
  const catalogue = join(root, 'app/dist/app/browser/assets/i18n/en.json');
  if (!existsSync(catalogue)) return false;
  return KEPT_LINE in (JSON.parse(readFileSync(catalogue, 'utf8')) as Record<string, string>);
}
const useApp = !args.includes('--client') && builtAppHasOutbox();

interface Sent {
  ms: number;
  /** From the start until the first try went out, when known. */
  leftAfterMs?: number;
  tries: number;
  /** A try answered with the reply stored for an earlier one (its reply had been cut off). */
  replayed: boolean;
}

const server = await RealServer.start();
const tech = await activeTechnician(server, { completeProfile: true });

/** The longest a send may take before the run gives up on it. */
const SEND_DEADLINE_MS = 15 * 60_000;

/** Resolves once the server holds a request of `name`; the time of that moment. */
async function arrival(name: string): Promise<number> {
  const deadline = performance.now() + SEND_DEADLINE_MS;
  for (;;) {
    if (performance.now() > deadline)
      throw new Error(`${name} did not arrive within ${SEND_DEADLINE_MS / 60_000} minutes`);
    const reply = await fetch(new URL(SERVICES, server.url), {
      headers: { Authorization: `token ${tech.token}` },
    });
    const list: unknown = await reply.json();
    // A busy server may answer a poll with a refusal (429): the next poll asks again.
    if (Array.isArray(list) && list.some((r: { client_name: string }) => r.client_name === name))
      return performance.now();
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---------------------------------------------------------------------------------------------
// The app, driven as a technician uses it.

/** Photos as files to pick: a JPEG's first bytes, then noise that does not compress. */
async function photoFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = randomBytes(PHOTO_BYTES);
    bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
    const file = join(dir, `site-${i + 1}.jpg`);
    await writeFile(file, bytes);
    files.push(file);
  }
  return files;
}

/**
 * The app opened at the link's address, logged in, its requests to the API going through the
 * link. The app's own files come over the steady link: a cut while the app loads is not what
 * is measured.
 */
async function appOn(context: BrowserContext, link: Link, steady: Link): Promise<Page> {
  const page = await context.newPage();
  await page.route(
    (url) => url.href.startsWith(link.url) && !url.pathname.startsWith('/api/'),
    async (route) =>
      route.fulfill({
        response: await route.fetch({ url: route.request().url().replace(link.url, steady.url) }),
      }),
  );
  await page.addInitScript((token: string) => {
    localStorage.setItem('auth_token', token);
    localStorage.setItem('language', 'en');
  }, tech.token);
  await page.goto(link.url);
  return page;
}

const topScreen = (page: Page) => page.locator('ion-nav > .ion-page').last();
const title = (page: Page) => page.locator('ion-nav ion-title').last();

/** From wherever the app is, the new-request form, through the list (as a technician goes). */
async function openForm(page: Page): Promise<void> {
  await title(page)
    .filter({ hasText: /Request New Service|Services/ })
    .waitFor();
  if ((await title(page).textContent())?.includes('Request New Service')) {
    await topScreen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Previous Service Requests').click();
    await title(page).filter({ hasText: 'Services' }).waitFor();
  }
  await topScreen(page).locator('ion-fab-button').click();
  await title(page).filter({ hasText: 'Request New Service' }).waitFor();
}

/** Types the request and picks the photos, until every photo is read. */
async function fillRequest(page: Page, name: string, files: string[]): Promise<void> {
  const form = topScreen(page);
  await form.locator('[formcontrolname=client_name] input').fill(name);
  await form.locator('[formcontrolname=mobile_number] input').pressSequentially('8135550199');
  await form.locator('[formcontrolname=address_1] input').fill('1 Bench Road');
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(files);
  await form
    .locator('.new-pictures img')
    .nth(PHOTOS - 1)
    .waitFor();
  await form.locator('[data-pending-reads="0"]').waitFor({ state: 'attached' });
}

/** Counts the creates the page sends, and the replies given again, from now on. */
function watchSends(page: Page, start: number) {
  let tries = 0;
  let replayed = false;
  let leftAfterMs: number | undefined;
  const isCreate = (url: string, method: string) =>
    method === 'POST' && new URL(url).pathname === SERVICES;
  const onRequest = (r: { url(): string; method(): string }) => {
    if (!isCreate(r.url(), r.method())) return;
    tries++;
    leftAfterMs ??= performance.now() - start;
  };
  const onResponse = (r: {
    url(): string;
    request(): { method(): string };
    headers(): Record<string, string>;
  }) => {
    if (isCreate(r.url(), r.request().method()) && r.headers()['idempotent-replayed'] === 'true')
      replayed = true;
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  return {
    done: () => {
      page.off('request', onRequest);
      page.off('response', onResponse);
      return { tries, replayed, ...(leftAfterMs === undefined ? {} : { leftAfterMs }) };
    },
  };
}

async function appDirect(page: Page, name: string, files: string[]): Promise<Sent> {
  await openForm(page);
  await fillRequest(page, name, files);
  const start = performance.now();
  const watch = watchSends(page, start);
  await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
  const end = await arrival(name);
  await page.getByText('Service Created Successfully').waitFor();
  return { ms: end - start, ...watch.done() };
}

async function appQueued(
  page: Page,
  context: BrowserContext,
  name: string,
  files: string[],
  link: Link,
  after: number,
): Promise<Sent> {
  await openForm(page);
  await context.setOffline(true);
  await fillRequest(page, name, files);
  await topScreen(page).getByRole('button', { name: 'Send Now' }).click();
  await page.locator('ion-alert .alert-sub-title', { hasText: KEPT_LINE }).waitFor();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  // Back on the list, the kept request shows waiting.
  await topScreen(page).locator('ion-back-button').click();
  await topScreen(page).locator('.pending-row', { hasText: name }).waitFor();
  // This round's moment in the link's cycle.
  await new Promise((r) => setTimeout(r, (link.nextCutIn() + after) % (DROP_S * 1000)));
  const start = performance.now();
  const watch = watchSends(page, start);
  await context.setOffline(false);
  const end = await arrival(name);
  // What the technician sees: the waiting row becomes the server's row.
  await topScreen(page).locator('.pending-row', { hasText: name }).waitFor({ state: 'detached' });
  await topScreen(page).locator('.service-row', { hasText: name }).waitFor();
  return { ms: end - start, ...watch.done() };
}

// ---------------------------------------------------------------------------------------------
// A client in the page that sends as the outbox does, for builds without it.

/** The app's own body encoder, bundled for the page. */
function appModules(): Promise<string> {
  return bundleForPage(`
        import { jsonBody } from './app/src/server/json-body.ts';
        window.appModules = { jsonBody };
      `);
}

/** Runs in the page: makes the photos once, as Base64 the way the app holds them. */
async function makePhotos(a: { photos: number; bytes: number }): Promise<void> {
  const texts: string[] = [];
  for (let i = 0; i < a.photos; i++) {
    const bytes = new Uint8Array(a.bytes);
    for (let at = 0; at < bytes.length; at += 65536)
      crypto.getRandomValues(bytes.subarray(at, at + 65536));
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
}

/**
 * Runs in the page: one create sent as the app sends a large body (XMLHttpRequest, a Blob of
 * JSON parts, the token and the key), tried again after a back-off while no answer comes.
 * Resolves with the number of tries once an answer has come.
 */
async function clientSend(a: {
  token: string;
  name: string;
  key: string;
  retry: boolean;
  firstMs: number;
  maxMs: number;
}): Promise<{ tries: number; status: number; replayed: boolean }> {
  const w = window as unknown as {
    photos: string[];
    appModules: { jsonBody: (b: object) => string | Promise<string | Blob> };
  };
  const body = await w.appModules.jsonBody({
    client_name: a.name,
    mobile_number: '813-555-0199',
    address_1: '1 Bench Road',
    address_2: '',
    client_email: '',
    work_description: '',
    city: '',
    state: '',
    zip_code: '',
    pictures: w.photos.map((picture) => ({ picture })),
    videos: [],
  });
  const once = () =>
    new Promise<{ status: number; replayed: boolean }>((done) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', API_PATHS.services);
      xhr.setRequestHeader('Authorization', `token ${a.token}`);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.setRequestHeader('Idempotency-Key', a.key);
      xhr.onload = () =>
        done({
          status: xhr.status,
          replayed: xhr.getResponseHeader('Idempotent-Replayed') === 'true',
        });
      // No answer at all: the connection failed or was cut.
      xhr.onerror = () => done({ status: 0, replayed: false });
      xhr.send(body);
    });
  let tries = 0;
  let wait = a.firstMs;
  for (;;) {
    tries++;
    const answer = await once();
    // 409: another try with this key was being saved at the same moment.
    if (!(answer.status === 0 || answer.status === 409) || !a.retry) return { tries, ...answer };
    await new Promise((r) => setTimeout(r, wait));
    wait = Math.min(wait * 2, a.maxMs);
  }
}

/** A page at the link's origin, so that its requests go through the link. */
async function clientOn(context: BrowserContext, link: Link, script: string): Promise<Page> {
  const page = await context.newPage();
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

async function clientSent(page: Page, name: string, retry: boolean): Promise<Sent> {
  const start = performance.now();
  const [end, answer] = await Promise.all([
    arrival(name),
    page.evaluate(clientSend, {
      token: tech.token,
      name,
      key: crypto.randomUUID(),
      retry,
      ...BACKOFF,
    }),
  ]);
  if (answer.status !== 200) throw new Error(`${name}: HTTP ${answer.status}`);
  return { ms: end - start, tries: answer.tries, replayed: answer.replayed };
}

// ---------------------------------------------------------------------------------------------

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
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
const filesDir = await mkdtemp(join(tmpdir(), 'tidewell-queued-send-'));
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // The page's own network only: its requests are the ones the links carry.
    serviceWorkers: 'block',
  });
  console.log(
    `${PHOTOS} photos of ${PHOTO_BYTES / 1048576} MB (${(PHOTOS * PHOTO_BYTES) / 1048576} MB), ${useApp ? 'sent as the app sends them (each photo as a resumable upload, then a body naming them)' : 'sent as Base64 JSON'}; ` +
      `links of ${RATE_MB_S} MB/s each way; the dropping one cuts every connection every ${DROP_S} s.`,
  );
  let direct: (round: number) => Promise<Sent>;
  let queued: (round: number, after: number) => Promise<Sent>;
  if (useApp) {
    console.log(
      "Measured in the app: the queued send is the app's outbox, from the moment the browser is " +
        'online again; the direct send is Send Now on the steady link.\n',
    );
    const files = await photoFiles(filesDir);
    const directPage = await appOn(context, steady, steady);
    const queuedPage = await appOn(context, dropping, steady);
    direct = (round) => appDirect(directPage, `Direct ${round}`, files);
    queued = (round, after) =>
      appQueued(queuedPage, context, `Queued ${round}`, files, dropping, after);
  } else {
    console.log(
      'NOT the app: this build has no outbox (or --client was given), so the queued send is a ' +
        'client in Chromium that retries as the outbox does: the same Idempotency-Key on every ' +
        `try, waits of ${BACKOFF.firstMs / 1000} s doubling up to ${BACKOFF.maxMs / 1000} s after ` +
        'a try without an answer.\n',
    );
    const script = await appModules();
    const directPage = await clientOn(context, steady, script);
    const queuedPage = await clientOn(context, dropping, script);
    direct = (round) => clientSent(directPage, `Direct ${round}`, false);
    queued = async (round, after) => {
      await new Promise((r) => setTimeout(r, (dropping.nextCutIn() + after) % (DROP_S * 1000)));
      return clientSent(queuedPage, `Queued ${round}`, true);
    };
  }

  const directs: Sent[] = [];
  const queueds: Sent[] = [];
  for (let round = 0; round < rounds; round++) {
    const after = ((round + 0.5) / rounds) * DROP_S * 1000;
    const d = await direct(round);
    const q = await queued(round, after);
    directs.push(d);
    queueds.push(q);
    const left = (x: Sent) =>
      x.leftAfterMs === undefined ? '' : ` (the first try went out after ${s(x.leftAfterMs)})`;
    console.log(
      `round ${round + 1}: direct ${s(d.ms)}${left(d)}; queued, started ${s(after)} after a cut, ${s(q.ms)}${left(q)} in ` +
        `${q.tries} tries${q.replayed ? ' (a reply cut off after the server stored it, given again)' : ''}`,
    );
  }

  // What arrived: one request per send, every photo with it.
  const listed = (await (
    await fetch(new URL(SERVICES, server.url), {
      headers: { Authorization: `token ${tech.token}` },
    })
  ).json()) as { client_name: string; pictures: unknown[] }[];
  const names = listed.map((r) => r.client_name);
  const duplicates = names.length - new Set(names).size;
  const whole = listed.filter((r) => r.pictures.length === PHOTOS).length;
  console.log(
    `\nOn the server: ${listed.length} requests for ${rounds * 2} sends, ${duplicates} duplicates, ` +
      `${whole} with all ${PHOTOS} photos; the dropping link cut ${dropping.cuts} connections.`,
  );
  if (duplicates > 0 || whole !== rounds * 2 || listed.length !== rounds * 2) process.exitCode = 1;

  printRow({
    label:
      `queued ${(PHOTOS * PHOTO_BYTES) / 1048576} MB request on a link dropping every ${DROP_S} s ` +
      `(${useApp ? "the app's outbox" : 'a client retrying as the outbox does, not the app'}, mean of ${rounds} start times) ` +
      'vs a direct send on a steady link (median)',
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
  await rm(filesDir, { recursive: true, force: true });
}
