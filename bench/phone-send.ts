// The send of a request with five 6.5 MB photos from the app in Chromium, with the CPU slowed
// 4× as on a mid-range phone (CDP Emulation.setCPUThrottlingRate), against the real server:
// - tap-to-reply (Send Now tapped until "Service Created Successfully" shows) while the
//   offline cache's worker controls the page, against the same app in a browser that runs no
//   worker, sending the same files;
// - the longest main-thread task from the tap to the reply (PerformanceObserver longtask);
// - the page's memory once five photos are picked, above the memory before picking: the script
//   heap (CDP Performance.getMetrics JSHeapUsedSize) and the renderer processes' resident size;
// - the draft's bytes on disk (IndexedDB usage, navigator.storage.estimate) with the five
//   photos, and for one recording from the in-app recorder, against the media's own bytes.
//
//   npm run build && npm exec -- node bench/phone-send.ts [--cpu <rate>]
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { activeTechnician } from '../app/e2e/support/accounts.ts';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { printRow } from './_row.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--cpu');
/**
 * Without the flag indexOf gives -1 and the rate is 4; with `--cpu 6`, `at` is 0 and the rate is
 * read from args[1], so 6.
 */
const CPU_RATE = at >= 0 ? Number(args[at + 1]) : 4;
const PHOTOS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;

/** Camera-sized JPEGs of noise (about 6.5 MB each): they decode as real pictures do. */
async function photoFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Three bytes a pixel, 4000 × 3000 × 3 = 36,000,000 in all. The buffer's length has to agree
    // with the width, height and channels given to sharp below, so change them together. Noise
    // hardly compresses, which keeps the JPEGs large.
    const pixels = randomBytes(WIDTH * HEIGHT * 3);
    const jpeg = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality: 72 })
      .toBuffer();
    const file = join(dir, `site-${i + 1}.jpg`);
    await writeFile(file, jpeg);
    files.push(file);
  }
  return files;
}

/**
 * The navigation can keep earlier screens in the page under a hidden class, so the last one not
 * hidden is taken as the screen in front.
 */
const topScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => page.locator('ion-nav ion-title').last();

/** The renderer processes of the browser using `profile`, by their resident size in bytes. */
function rendererBytes(profile: string): number {
  // The `=` after each column name drops ps's header line. The resident size comes in KiB, hence
  // the × 1024; lines that do not match the pattern are dropped.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ pid: m[1]!, ppid: m[2]!, rss: Number(m[3]) * 1024, args: m[4]! }));
  // Starts from the processes that name the profile folder on their command line. Each run has a
  // folder of its own, so other browsers on the machine stay out of the sum.
  const family = new Set(rows.filter((r) => r.args.includes(profile)).map((r) => r.pid));
  // Adds children of known processes until a whole pass finds none, because ps may list a child
  // before its parent. With rows 30 (parent 20), 20 (parent 10) and 10 known, the first pass adds
  // 20, the second adds 30, and the third adds nothing and ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows)
      if (family.has(r.ppid) && !family.has(r.pid)) {
        family.add(r.pid);
        grew = true;
      }
  }
  // The browser's own process and its other helpers are in the family but not in the sum. Resident
  // size counts memory shared between renderers once for each of them, so the difference between
  // two readings tells more than one reading alone.
  return rows
    .filter((r) => family.has(r.pid) && r.args.includes('--type=renderer'))
    .reduce((sum, r) => sum + r.rss, 0);
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  // Collecting first leaves the objects still in use, so garbage from earlier steps does not blur
  // the difference between two readings.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** IndexedDB and the rest of the origin's storage, once it has stopped growing. */
async function storedBytes(page: Page): Promise<number> {
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  let last = await usage();
  // Returns at the first two equal readings a second apart, so each call takes at least a second.
  // The figure covers the whole origin; callers subtract an earlier reading to get what one step
  // added.
  for (;;) {
    await page.waitForTimeout(1000);
    const now = await usage();
    if (now === last) return now;
    last = now;
  }
}

/**
 * The heap, renderer and stored figures are growth over a reading taken earlier in the same run;
 * photoBytes and recordingBytes are the media's own sizes, to compare them with.
 */
interface Run {
  tapToReplyMs: number;
  longestTaskMs: number;
  heapBytes: number;
  rendererBytes: number;
  storedPhotos: number;
  photoBytes: number;
  storedRecording: number;
  recordingBytes: number;
}

/**
 * One pass through the app in a new browser: sign in, fill the form, pick the photos, make a
 * recording, then send. Memory and storage are read before the CPU is slowed, and each reading
 * needs the step before it to be finished, so the order of the waits matters.
 */
async function oneRun(
  server: RealServer,
  token: string,
  files: string[],
  worker: boolean,
): Promise<Run> {
  // An empty profile starts with no draft, cache or worker from another run, and its path is what
  // rendererBytes looks for.
  const profile = await mkdtemp(join(tmpdir(), 'tidewell-phone-bench-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    serviceWorkers: worker ? 'allow' : 'block',
    permissions: ['camera', 'microphone'],
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-timer-throttling',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Runs before the app's own scripts at every load, the reload below included, so the app finds
    // the token when it starts.
    await page.addInitScript((t: string) => {
      localStorage.setItem('auth_token', t);
      localStorage.setItem('language', 'en');
    }, token);
    await page.goto(server.url);
    await title(page).filter({ hasText: 'Request New Service' }).waitFor();
    if (worker) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      // A start under the worker, as every start after the first is.
      await page.reload();
      await title(page).filter({ hasText: 'Request New Service' }).waitFor();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const form = topScreen(page);
    await form.locator('[formcontrolname=client_name] input').fill('Bench Client');
    await form.locator('[formcontrolname=mobile_number] input').pressSequentially('8135550199');
    await form.locator('[formcontrolname=address_1] input').fill('1 Bench Road');

    // Read after the text fields are filled, so that their draft is not counted as photos. Waiting
    // for the storage to settle also keeps late cache writes at startup out of the difference.
    const storedBefore = await storedBytes(page);
    const heapBefore = await heapBytes(cdp);
    const rendererBefore = rendererBytes(profile);
    // The wait is set up before the click and awaited after it; otherwise the event could pass
    // unseen.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(files);
    await form
      .locator('.new-pictures img')
      .nth(PHOTOS - 1)
      .waitFor();
    // An image that failed to load is `complete` too, so its natural width is checked as well. The
    // memory is then read with all the pictures decoded.
    await page.waitForFunction(
      (n) => {
        const shown = [...document.querySelectorAll<HTMLImageElement>('.new-pictures img')];
        return shown.length === n && shown.every((img) => img.complete && img.naturalWidth > 0);
      },
      PHOTOS,
      { timeout: 120_000 },
    );
    // Pending reads would still be holding data, so the memory is read once the form reports none.
    // The state is `attached` because the marker need not be visible.
    await form.locator('[data-pending-reads="0"]').waitFor({ state: 'attached' });
    const heapAfter = await heapBytes(cdp);
    const rendererAfter = rendererBytes(profile);
    const storedPhotos = (await storedBytes(page)) - storedBefore;
    // A second starting point, so that the recording's growth leaves out the photos already
    // stored.
    const storedBeforeRecording = await storedBytes(page);

    // One recording from the in-app recorder, kept as the draft keeps it.
    await form.getByRole('button', { name: 'Start Video' }).click();
    const recorder = page.locator('app-video-recorder');
    const shutter = recorder.locator('button.shutter');
    await shutter.waitFor();
    // A missing button would pass this test, since `!undefined` is true; the wait for the shutter
    // above rules that out.
    await page.waitForFunction(
      () =>
        !document.querySelector<HTMLButtonElement>('app-video-recorder button.shutter')?.disabled,
    );
    await shutter.click();
    await recorder
      .locator('.clock')
      .filter({ hasText: '0:20 / 0:30' })
      .waitFor({ timeout: 60_000 });
    await shutter.click();
    await recorder.waitFor({ state: 'detached' });
    await form.locator('.recording-line').first().waitFor();
    await form.locator('[data-pending-reads="0"]').waitFor({ state: 'attached' });
    const storedRecording = (await storedBytes(page)) - storedBeforeRecording;
    const recordingBytes = await page.evaluate(async () => {
      // The recording as the device keeps it: its largest stored copy of those bytes.
      const names = await indexedDB.databases();
      // The largest and not the sum, so a recording held in two stores counts once here while both
      // copies show in storedRecording. It stays 0 if no video Blob is found.
      let largest = 0;
      for (const { name } of names) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => ok(open.result);
          open.onerror = () => fail(new Error(String(open.error)));
        });
        for (const store of db.objectStoreNames) {
          const rows = await new Promise<unknown[]>((ok, fail) => {
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => ok(all.result);
            all.onerror = () => fail(new Error(String(all.error)));
          });
          for (const row of rows) {
            // The draft's own Blob, or the recorder's file in the Filesystem plugin's store.
            const { blob: own, content } = row as { blob?: unknown; content?: unknown };
            const blob = own ?? content;
            if (blob instanceof Blob && blob.type.startsWith('video/'))
              largest = Math.max(largest, blob.size);
          }
        }
        // An open connection would hold up a later upgrade or deletion of the database by the app.
        db.close();
      }
      return largest;
    });
    let photoBytes = 0;
    for (const file of files) photoBytes += (await readFile(file)).length;

    // Slowed only from here, so the preparation runs at full speed. The observer is in place
    // before the tap and leaves its maximum on `window`, where the later evaluate reads it; 0
    // means no long task was reported.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask' });
    });
    // Timed from this process, so the figure includes Playwright's click and its noticing of the
    // toast, in both runs alike. The form still holds the recording made above.
    const start = performance.now();
    await form.getByRole('button', { name: 'Send Now' }).click();
    await page
      .locator('ion-toast .toast-message')
      .filter({ hasText: 'Service Created Successfully' })
      .waitFor({ timeout: 600_000 });
    const tapToReplyMs = performance.now() - start;
    const longestTaskMs = await page.evaluate(
      () => (window as unknown as { __longest: number }).__longest,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      tapToReplyMs,
      longestTaskMs,
      heapBytes: heapAfter - heapBefore,
      rendererBytes: rendererAfter - rendererBefore,
      storedPhotos,
      photoBytes,
      storedRecording,
      recordingBytes,
    };
  } finally {
    // The browser is closed first because it writes to the profile while it runs.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const dir = await mkdtemp(join(tmpdir(), 'tidewell-phone-photos-'));
const server = await RealServer.start();
try {
  const files = await photoFiles(dir);
  const sizes = await Promise.all(files.map(async (f) => (await readFile(f)).length));
  // MiB here, but decimal MB in the line below: a photo of 6,500,000 bytes is 6.5 MB and 6.2 MiB.
  const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
  console.log(
    `Five ${WIDTH}×${HEIGHT} JPEGs of ${sizes.map((s) => (s / 1e6).toFixed(1)).join(', ')} MB; CPU slowed ${CPU_RATE}×`,
  );
  const stored = (r: Run) =>
    `stored ${mib(r.storedPhotos)} for ${mib(r.photoBytes)} of photos, ${mib(r.storedRecording)} for a ${mib(r.recordingBytes)} recording`;
  const { token } = await activeTechnician(server, { completeProfile: true });
  // One run after the other, with the same files and account, so neither browser loads the machine
  // during the other's timing.
  const bare = await oneRun(server, token, files, false);
  const withWorker = await oneRun(server, token, files, true);
  console.log(
    `worker: tap-to-reply ${Math.round(withWorker.tapToReplyMs)} ms, longest task ${Math.round(withWorker.longestTaskMs)} ms, ` +
      `heap +${mib(withWorker.heapBytes)}, renderers +${mib(withWorker.rendererBytes)}, ${stored(withWorker)}`,
  );
  console.log(
    `bare:   tap-to-reply ${Math.round(bare.tapToReplyMs)} ms, longest task ${Math.round(bare.longestTaskMs)} ms, ` +
      `heap +${mib(bare.heapBytes)}, renderers +${mib(bare.rendererBytes)}, ${stored(bare)}`,
  );
  printRow({
    label: `tap-to-reply, five photos, CPU ${CPU_RATE}×, worker active vs no worker`,
    figure: withWorker.tapToReplyMs,
    baseline: bare.tapToReplyMs,
    unit: 'ms',
    goal: 1.25,
    higherIsBetter: false,
  });
  // The baseline is a fixed 50 ms, so a longest task of 200 ms gives the ratio 4 set as the goal.
  printRow({
    label: `longest main-thread task of the send, CPU ${CPU_RATE}× (baseline: the 50 ms of a long task)`,
    figure: withWorker.longestTaskMs,
    baseline: 50,
    unit: 'ms',
    goal: 4,
    higherIsBetter: false,
  });
  const photoBytes = sizes.reduce((a, b) => a + b, 0);
  // This row and those after it use the run with the worker; the other run's memory and storage
  // appear only in its console line.
  printRow({
    label: 'script heap added by five picked photos, against their bytes',
    figure: withWorker.heapBytes / 1048576,
    baseline: photoBytes / 1048576,
    unit: 'MiB',
    goal: 0.5,
    higherIsBetter: false,
  });
  printRow({
    label: 'renderer memory added by five picked photos, against their bytes',
    figure: withWorker.rendererBytes / 1048576,
    baseline: photoBytes / 1048576,
    unit: 'MiB',
    goal: 2,
    higherIsBetter: false,
  });
  // A second full copy of the photos on disk would bring the ratio to about 2, well over 1.15.
  printRow({
    label: "draft's bytes on disk for five photos, against the photos' bytes",
    figure: withWorker.storedPhotos / 1048576,
    baseline: withWorker.photoBytes / 1048576,
    unit: 'MiB',
    goal: 1.15,
    higherIsBetter: false,
  });
  printRow({
    label: 'bytes on disk for one 20-second recording, against its bytes',
    figure: withWorker.storedRecording / 1048576,
    baseline: withWorker.recordingBytes / 1048576,
    unit: 'MiB',
    goal: 1.15,
    higherIsBetter: false,
  });
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
