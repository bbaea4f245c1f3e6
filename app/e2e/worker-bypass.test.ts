/*
 * Checks, in a real browser against a real server, which requests the app's service worker handles
 * and which go straight to the network. Both tests first get a page under the worker's control and
 * then send requests from inside that page. The first compares each answer's status and Resource
 * Timing entry with the expected outcome. The second slows the browser's uplink, sends one large
 * upload and looks at the progress events the page received.
 */
import type { Page } from '@playwright/test';
import { openFormAsNewTechnician, type Technician } from './support/accounts';
import type { RealServer } from './support/real-server';
import { expect, test } from './support/fixtures';
import { offlineCacheReady } from './support/offline-cache';
import { pageTitle } from './support/screens';
import { API_PATHS } from '@tidewell/contract';

/** The form of a new technician, reloaded so that the app's worker controls the page. */
async function openUnderWorker(page: Page, server: RealServer): Promise<Technician> {
  const tech = await openFormAsNewTechnician(page, server);
  await offlineCacheReady(page);
  await page.reload();
  // Retries until the reloaded app has drawn its form, so later page scripts run in the new
  // document.
  await expect(pageTitle(page)).toHaveText('Request New Service');
  return tech;
}

/** What the page saw of one request it made itself: its status and whether a worker took part. */
interface Seen {
  status: number;
  /** The worker's route the request matched ("network": the worker never saw it), or "". */
  route: string;
  /** Whether the request went to the worker's fetch listener. */
  toWorker: boolean;
}

/** Sends one request from the page with XMLHttpRequest, as the app's transports do. */
function sendFromPage(
  page: Page,
  request: { method: string; path: string; headers: Record<string, string>; bytes?: number },
): Promise<Seen> {
  return page.evaluate(async ({ method, path, headers, bytes }) => {
    // Timing entries are named by absolute address. A path such as "assets/i18n/en.json" resolves
    // against the page, "/media/none.jpg" against its origin.
    const url = new URL(path, location.href).href;
    // Resolves on any HTTP answer, 400 and 404 included; only a request that got no answer
    // rejects.
    const status = await new Promise<number>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(method, url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.onload = () => resolve(xhr.status);
      xhr.onerror = () => reject(new Error(`${method} ${path} failed`));
      xhr.send(bytes === undefined ? null : new Blob([new Uint8Array(bytes)]));
    });
    // One address can have several entries: the upload's gets PATCH, HEAD and DELETE in turn.
    // Entries come in order of start, so the last one belongs to the request just finished,
    // provided requests are sent one at a time.
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name === url)
      .at(-1) as (PerformanceResourceTiming & { workerMatchedSourceType?: string }) | undefined;
    // A missing entry must fail here, or it could pass for a request the worker never saw.
    if (entry === undefined) throw new Error(`no timing of ${method} ${path}`);
    // A request matched by a route still gets a worker mark: the browser judged the route.
    return {
      status,
      route: entry.workerMatchedSourceType ?? '',
      toWorker: entry.workerStart > 0 && !entry.workerMatchedSourceType,
    };
  }, request);
}

test.describe('the offline cache leaves requests with a body and the API to the network', () => {
  test('while the worker controls the page, no API, upload, media or non-GET request reaches it; its own files do', async ({
    page,
    realServer,
  }) => {
    const tech = await openUnderWorker(page, realServer);

    const auth = { Authorization: `token ${tech.token}` };
    const tus = { ...auth, 'Tus-Resumable': '1.0.0' };
    // The upload's own address, as the server answered it.
    const location = await page.evaluate(
      async ({ path, headers }) =>
        (
          await fetch(path, {
            method: 'POST',
            headers: { ...headers, 'Upload-Length': '2048' },
          })
        ).headers.get('Location'),
      { path: API_PATHS.uploads, headers: tus },
    );
    expect(location).toMatch(/[0-9a-f]{32}$/);
    // Keeps only the path, so that sendFromPage resolves it against the page's own origin.
    const uploadPath = new URL(location!, realServer.url).pathname;

    // The order matters, since four cases share server state: the PATCH starts at offset 0 and
    // sends 1024 of the 2048 bytes declared, so the upload is still unfinished when HEAD asks for
    // it, and DELETE comes last.
    const cases: {
      what: string;
      method: string;
      path: string;
      headers: Record<string, string>;
      bytes?: number;
      status: number;
    }[] = [
      {
        what: 'a JSON body',
        method: 'POST',
        path: API_PATHS.login,
        headers: { 'Content-Type': 'application/json' },
        bytes: 2,
        status: 400,
      },
      {
        what: 'a part of an upload',
        method: 'PATCH',
        path: uploadPath,
        headers: {
          ...tus,
          'Upload-Offset': '0',
          'Content-Type': 'application/offset+octet-stream',
        },
        bytes: 1024,
        status: 204,
      },
      { what: "an upload's offset", method: 'HEAD', path: uploadPath, headers: tus, status: 200 },
      {
        what: "the server's upload offer",
        method: 'OPTIONS',
        path: API_PATHS.uploads,
        headers: tus,
        status: 204,
      },
      { what: 'an upload dropped', method: 'DELETE', path: uploadPath, headers: tus, status: 204 },
      { what: 'an API read', method: 'GET', path: API_PATHS.profile, headers: auth, status: 200 },
      { what: 'a stored file', method: 'GET', path: '/media/none.jpg', headers: {}, status: 404 },
    ];
    for (const { what, status, ...request } of cases) {
      const seen = await sendFromPage(page, request);
      // "network" appears only where the browser supports the worker's static routes; with the
      // fetch listener alone, route would be "".
      expect(seen, what).toEqual({ status, route: 'network', toWorker: false });
    }
    // The same check tells a request the worker answered: the app's own files are its own.
    const ownFile = await sendFromPage(page, {
      method: 'GET',
      path: 'assets/i18n/en.json',
      headers: {},
    });
    // Shows that toWorker can come out true, without which the false results above would prove
    // little.
    expect(ownFile).toEqual({ status: 200, route: '', toWorker: true });
  });

  test('a large upload sent while the worker controls the page reports its progress as it goes', async ({
    page,
    realServer,
  }) => {
    const tech = await openUnderWorker(page, realServer);
    // Without a controlling worker the progress checks below could pass and say nothing about it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // 16 MiB at 4 MiB/s: about four seconds of upload, throttled as the browser's own link.
    const bytes = 16 * 1024 * 1024;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 4 * 1024 * 1024,
    });
    const { events, offset, status } = await page.evaluate(
      async ({ path, token, bytes }) => {
        // Built again here because a function passed to evaluate runs in the browser and sees only
        // its arguments.
        const tus = { Authorization: `token ${token}`, 'Tus-Resumable': '1.0.0' };
        const begun = await fetch(path, {
          method: 'POST',
          headers: { ...tus, 'Upload-Length': String(bytes) },
        });
        const address = new URL(begun.headers.get('Location')!, location.href).href;
        const events: number[] = [];
        const status = await new Promise<number>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('PATCH', address);
          for (const [name, value] of Object.entries(tus)) xhr.setRequestHeader(name, value);
          xhr.setRequestHeader('Upload-Offset', '0');
          xhr.setRequestHeader('Content-Type', 'application/offset+octet-stream');
          // Set before send(), when the browser decides whether to report upload progress.
          xhr.upload.onprogress = (event) => events.push(event.loaded);
          xhr.onload = () => resolve(xhr.status);
          xhr.onerror = () => reject(new Error('the upload failed'));
          const body = new Uint8Array(bytes);
          // getRandomValues accepts at most 65536 bytes a call, so 16 MiB takes 256 calls, each
          // filling a view of the same array.
          for (let at = 0; at < bytes; at += 65536)
            crypto.getRandomValues(body.subarray(at, at + 65536));
          // A JPEG's first bytes: the server reads the type when the last byte comes.
          body.set([0xff, 0xd8, 0xff, 0xe0]);
          xhr.send(new Blob([body]));
        });
        // Asks the server how much it holds, independently of what the page believes it sent.
        const head = await fetch(address, { method: 'HEAD', headers: tus });
        return { events, status, offset: Number(head.headers.get('Upload-Offset')) };
      },
      { path: API_PATHS.uploads, token: tech.token, bytes },
    );
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(status).toBe(204);
    expect(offset).toBe(bytes);
    // An event with the full count also comes when the upload ends, so it is no sign of progress
    // on the way.
    const before = events.filter((loaded) => loaded < bytes);
    console.log(`progress events before the last byte: ${before.length}`);
    // Counts distinct values: 4, 4 and 8 MiB would make two, not three.
    expect(new Set(before).size).toBeGreaterThanOrEqual(3);
    // Sorts a copy, by number; equality means the reported count never went backwards, though
    // repeats are allowed.
    expect([...events].sort((a, b) => a - b)).toEqual(events);
  });
});
