// A request with five 6.5 MB photos and a 40 MiB video, sent from Chromium to the real server
// over a 1 MB/s link: how long until the server holds it on a link that cuts every connection
// every 10 s, against a steady link of the same speed, in the same run; and the bytes that
// crossed the link against the files' own bytes. Two ways side by side:
// - the Base64 path: one JSON body with the files as Base64 (built by the app's body encoder),
//   sent again whole, with the same Idempotency-Key, after every failed try;
// - the upload path: each file as a resumable upload by the app's own upload client (tus-js-client
//   against the server's upload endpoint, resumed at the server's offset after a cut, and begun
//   again from its address when its tries run out, as the form does), then a small body naming
//   them.
// A send that has not arrived after --deadline seconds (default 120) is given up and shown so.
//
//   npm exec -- node bench/link-send.ts [--rate <MB/s>] [--drop <s>] [--deadline <s>]
import { chromium, type Page } from '@playwright/test';
import { activeTechnician } from '../app/e2e/support/accounts.ts';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { startLink, type Link } from '../app/e2e/support/dropping-link.ts';
import { bundleForPage } from './_page-bundle.ts';
import { printRow } from './_row.ts';
import { API_PATHS } from '@tidewell/contract';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`${name} takes a number above 0`);
  return value;
};
const RATE = option('--rate', 1) * 1_000_000;
const DROP_MS = option('--drop', 10) * 1000;
const DEADLINE_MS = option('--deadline', 120) * 1000;
const PHOTOS = 5;
const PHOTO_BYTES = 6_500_000;
const VIDEO_BYTES = 40 * 1024 * 1024;

interface Outcome {
  arrived: boolean;
  ms: number;
  tries: number;
}

/** In the page: the files (a JPEG's and an MP4's first bytes, then noise), made once. */
function makeFiles(a: { photos: number; photoBytes: number; videoBytes: number }): number {
  const noise = (size: number, head: number[]) => {
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    bytes.set(head);
    return bytes;
  };
  const files: Blob[] = [];
  for (let i = 0; i < a.photos; i++)
    files.push(new Blob([noise(a.photoBytes, [0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }));
  const ftyp = [0, 0, 0, 0x18, ...[...'ftypisom'].map((c) => c.charCodeAt(0)), 0, 0, 2, 0];
  files.push(new Blob([noise(a.videoBytes, ftyp)], { type: 'video/mp4' }));
  (window as unknown as { files: Blob[] }).files = files;
  return files.reduce((sum, f) => sum + f.size, 0);
}

/** In the page: one send, the Base64 way or the upload way, tried again until it arrives. */
async function sendInPage(a: {
  way: 'base64' | 'uploads';
  token: string;
  key: string;
  name: string;
  deadlineMs: number;
  paths: { services: string };
}): Promise<Outcome> {
  const w = window as unknown as {
    files: Blob[];
    modules: {
      jsonBody: (b: object) => string | Promise<string | Blob>;
      sha256Hex: (blob: Blob) => Promise<string>;
      uploads: {
        upload(
          file: { id: string; blob: Blob; sha256: string; address: string | null },
          hooks: { address?(address: string): void },
        ): { done: Promise<string> };
      };
    };
  };
  const started = performance.now();
  const late = () => performance.now() - started > a.deadlineMs;
  const texts = {
    client_name: a.name,
    mobile_number: '813-555-0199',
    address_1: '1 Bench Road',
    address_2: '',
    client_email: '',
    work_description: '',
    city: '',
    state: '',
    zip_code: '',
  };
  let tries = 0;
  const post = (body: string | Blob) =>
    new Promise<number>((done) => {
      tries++;
      const xhr = new XMLHttpRequest();
      xhr.open('POST', a.paths.services);
      xhr.setRequestHeader('Authorization', `token ${a.token}`);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.setRequestHeader('Idempotency-Key', a.key);
      xhr.onload = () => done(xhr.status);
      xhr.onerror = () => done(0);
      xhr.send(body);
    });
  const postUntilArrived = async (body: string | Blob): Promise<Outcome> => {
    for (;;) {
      const status = await post(body);
      if (status === 200 || status === 201)
        return { arrived: true, ms: performance.now() - started, tries };
      if (late()) return { arrived: false, ms: performance.now() - started, tries };
      await new Promise((r) => setTimeout(r, 1000));
    }
  };
  const photos = w.files.slice(0, -1);
  const video = w.files.at(-1)!;
  if (a.way === 'base64') {
    const body = await w.modules.jsonBody({
      ...texts,
      pictures: photos.map((picture) => ({ picture })),
      videos: [{ video }],
    });
    return postUntilArrived(body);
  }
  localStorage.setItem('auth_token', a.token);
  const ids: string[] = [];
  for (const blob of w.files) {
    const file = { id: crypto.randomUUID(), blob, sha256: await w.modules.sha256Hex(blob) };
    let address: string | null = null;
    for (;;) {
      const run = w.modules.uploads.upload(
        { ...file, address },
        { address: (known) => (address = known) },
      );
      const id = await run.done.catch(() => null);
      if (id !== null) {
        ids.push(id);
        break;
      }
      if (late()) return { arrived: false, ms: performance.now() - started, tries };
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  return postUntilArrived(
    await w.modules.jsonBody({
      ...texts,
      pictures: ids.slice(0, photos.length).map((upload) => ({ upload })),
      videos: [{ upload: ids.at(-1)! }],
    }),
  );
}

const server = await RealServer.start();
const tech = await activeTechnician(server, { completeProfile: true });
const steady = await startLink({ target: server.url, bytesPerSecond: RATE });
const cutting = await startLink({ target: server.url, bytesPerSecond: RATE, dropEveryMs: DROP_MS });
const script = await bundleForPage(`
  import { Injector, runInInjectionContext } from '@angular/core';
  import { jsonBody } from './app/src/server/json-body.ts';
  import { FileUploads } from './app/src/server/file-uploads.ts';
  import { LocalSettings } from './app/src/platform/local-settings.ts';
  import { sha256Hex } from './app/src/platform/file-digest.ts';
  const injector = Injector.create({
    providers: [{ provide: LocalSettings, useValue: new LocalSettings() }],
  });
  const uploads = runInInjectionContext(injector, () => new FileUploads());
  window.modules = { jsonBody, sha256Hex, uploads };
`);
const browser = await chromium.launch({ executablePath: chromiumPath() });

/** A bare page on the link's address: its requests cross the link. */
async function pageOn(link: Link): Promise<Page> {
  const page = await browser.newPage();
  const address = link.url + '__link-bench__';
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>bench</title><script>${script.replace(/<\/script/g, '<\\/script')}</script>`,
    }),
  );
  await page.goto(address);
  return page;
}

try {
  const results: Record<string, Outcome & { wire: number }> = {};
  let fileBytes = 0;
  let n = 0;
  for (const way of ['uploads', 'base64'] as const) {
    for (const [linkName, link] of [
      ['steady', steady],
      ['cutting', cutting],
    ] as const) {
      const page = await pageOn(link);
      fileBytes = await page.evaluate(makeFiles, {
        photos: PHOTOS,
        photoBytes: PHOTO_BYTES,
        videoBytes: VIDEO_BYTES,
      });
      const before = link.bytesUp;
      const outcome = await page.evaluate(sendInPage, {
        way,
        token: tech.token,
        key: `link-bench-${Date.now()}-${n}`,
        name: `Link bench ${++n}`,
        deadlineMs: DEADLINE_MS,
        paths: { services: API_PATHS.services },
      });
      const wire = link.bytesUp - before;
      results[`${way} ${linkName}`] = { ...outcome, wire };
      console.log(
        `${way.padEnd(7)} on the ${linkName.padEnd(7)} link: ` +
          (outcome.arrived
            ? `arrived in ${(outcome.ms / 1000).toFixed(1)} s`
            : `NOT arrived after ${(outcome.ms / 1000).toFixed(1)} s`) +
          `, ${outcome.tries} request tries, ${(wire / 1e6).toFixed(1)} MB over the link`,
      );
      await page.close();
    }
  }
  console.log(
    `Files: ${(fileBytes / 1e6).toFixed(1)} MB; link ${RATE / 1e6} MB/s, cut every ${DROP_MS / 1000} s`,
  );
  for (const way of ['uploads', 'base64'] as const) {
    const cut = results[`${way} cutting`]!;
    const calm = results[`${way} steady`]!;
    printRow({
      // Not arrived is no time at all: given up after the deadline, it never met a goal.
      label: `${way}: arrival on the cutting link vs the steady one${cut.arrived ? '' : ` (NOT arrived in ${(cut.ms / 1000).toFixed(0)} s, ${cut.tries} tries)`}`,
      figure: cut.arrived ? cut.ms / 1000 : Infinity,
      baseline: calm.ms / 1000,
      unit: 's',
      goal: 1.5,
      higherIsBetter: false,
    });
    printRow({
      label: `${way}: bytes over the steady link vs the files' bytes`,
      figure: calm.wire / 1e6,
      baseline: fileBytes / 1e6,
      unit: 'MB',
      goal: 1.05,
      higherIsBetter: false,
    });
    if (cut.arrived)
      printRow({
        label: `${way}: bytes over the cutting link vs the files' bytes`,
        figure: cut.wire / 1e6,
        baseline: fileBytes / 1e6,
        unit: 'MB',
        goal: 1.15,
        higherIsBetter: false,
      });
  }
} finally {
  await browser.close();
  await steady.close();
  await cutting.close();
  await server.stop();
}
