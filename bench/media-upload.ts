// Sending a service request with ten 5 MB photos and one 30-second video, in Chromium against
// the real server: the time and the peak script heap of the app's way of sending the body (a
// Blob assembled from parts), of the earlier way (JSON.stringify, then a Blob), and of a plain
// upload of the same file bytes; and the time to read the files as Base64 with the app's
// reader next to the browser's own readAsDataURL.
//
//   npm run build && npm exec -- node bench/media-upload.ts [rounds]
//
// The video is recorded for real, for 30 seconds, from Chromium's fake camera.
import { chromium } from '@playwright/test';
import { chromiumPath } from '../app/e2e/support/chromium.ts';
import { activeTechnician } from '../app/e2e/support/accounts.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { bundleForPage } from './_page-bundle.ts';
import { API_PATHS } from '@tidewell/contract';

const rounds = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const PHOTOS = 10;
const PHOTO_BYTES = 5 * 1024 * 1024;
const VIDEO_SECONDS = 30;

/** The real server on loopback with a fresh database, and one technician who may log in. */
async function startServer() {
  const server = await RealServer.start();
  const { token } = await activeTechnician(server);
  return { url: server.url, token, stop: () => server.stop() };
}

/** The app's own body encoder and Base64 reader, bundled for the page. */
function appModules(): Promise<string> {
  return bundleForPage(`
        import { jsonBody } from './app/src/server/json-body.ts';
        import { WebBase64Reader } from './app/src/platform/base64-reader.ts';
        window.appModules = { jsonBody, reader: new WebBase64Reader() };
      `);
}

interface Figures {
  files: { photos: number; photoBytes: number; videoBytes: number; videoType: string };
  reads: { reader: number[]; dataUrl: number[] };
  sends: Record<
    'parts' | 'stringify' | 'plain',
    { ms: number; buildMs: number; extraHeap: number; status: number }[]
  >;
  heldBase64: number;
  bodyBytes: number;
}

/** Runs in the page: makes the files, reads them both ways, and sends them three ways. */
async function inPage(args: {
  token: string;
  photos: number;
  photoBytes: number;
  videoSeconds: number;
  rounds: number;
}): Promise<Figures> {
  const { jsonBody, reader } = (
    window as unknown as {
      appModules: {
        jsonBody: (b: object) => string | Promise<string | Blob>;
        reader: { read(a: string): Promise<string> };
      };
    }
  ).appModules;
  const gc = (globalThis as unknown as { gc: () => void }).gc;
  const heap = () =>
    (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  const settle = async () => {
    gc();
    await new Promise((r) => setTimeout(r, 50));
    gc();
  };

  // Ten photos: a PNG signature, then noise that does not compress.
  const photos: File[] = [];
  for (let i = 0; i < args.photos; i++) {
    const bytes = new Uint8Array(args.photoBytes);
    for (let at = 0; at < bytes.length; at += 65536)
      crypto.getRandomValues(bytes.subarray(at, at + 65536));
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    photos.push(new File([bytes], `photo-${i}.png`, { type: 'image/png' }));
  }

  // One video, recorded from the fake camera for its whole length.
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: 1280, height: 720 },
    audio: true,
  });
  const type = ['video/webm;codecs=vp9,opus', 'video/webm'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  )!;
  const recorder = new MediaRecorder(stream, { mimeType: type });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start(1000);
  await new Promise((r) => setTimeout(r, args.videoSeconds * 1000));
  recorder.stop();
  await stopped;
  stream.getTracks().forEach((t) => t.stop());
  const video = new File(chunks, 'VID_bench.webm', { type });
  const files = [...photos, video];
  // The picker and the file service hand the screen addresses like these.
  const addresses = files.map((f) => URL.createObjectURL(f));

  const dataUrl = (file: Blob) =>
    new Promise<string>((done, fail) => {
      const r = new FileReader();
      r.onload = () => done(r.result as string);
      r.onerror = () => fail(r.error ?? new Error('The file could not be read'));
      r.readAsDataURL(file);
    });

  const reads = { reader: [] as number[], dataUrl: [] as number[] };
  let texts: string[] = [];
  for (let round = 0; round < args.rounds; round++) {
    // The last round's texts go before this round is timed.
    texts.length = 0;
    await settle();
    let t = performance.now();
    await Promise.all(files.map((f) => dataUrl(f)));
    reads.dataUrl.push(performance.now() - t);
    await settle();
    t = performance.now();
    // As the screen does: every read starts at once, each item lands when its read ends.
    texts = await Promise.all(addresses.map((a) => reader.read(a)));
    reads.reader.push(performance.now() - t);
  }
  const pictures = texts.slice(0, args.photos).map((picture) => ({ picture }));
  const videos = [{ video: texts[args.photos]! }];
  const body = {
    client_name: 'Bench Client',
    mobile_number: '813-555-0100',
    address_1: '1 Bench Road',
    address_2: '',
    client_email: '',
    work_description: 'Ten photos and a 30-second video',
    city: '',
    state: '',
    zip_code: '',
    pictures,
    videos,
  };
  const heldBase64 = texts.reduce((n, t) => n + t.length, 0);

  const post = (payload: string | Blob, contentType = 'application/json') =>
    fetch(API_PATHS.services, {
      method: 'POST',
      headers: { Authorization: `token ${args.token}`, 'Content-Type': contentType },
      body: payload,
    });

  const ways: Record<
    'parts' | 'stringify' | 'plain',
    () => Promise<{ payload: Blob | string; peak: number }>
  > = {
    // The app: the body as a Blob of parts, the media texts handed over as they are.
    parts: async () => {
      const payload = await jsonBody(body);
      return { payload, peak: heap() };
    },
    // The earlier way: the whole JSON text first, then a Blob of it.
    stringify: async () => {
      const text = JSON.stringify(body);
      const peak = heap();
      return {
        payload: new Blob([text], { type: 'application/json' }),
        peak: Math.max(peak, heap()),
      };
    },
    // The same file bytes as they are: the server reads them all, then refuses them (not JSON).
    plain: async () => ({ payload: new Blob(files), peak: heap() }),
  };

  const sends: Figures['sends'] = { parts: [], stringify: [], plain: [] };
  for (let round = 0; round < args.rounds; round++) {
    for (const way of ['parts', 'stringify', 'plain'] as const) {
      await settle();
      const base = heap();
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, heap())), 2);
      const t0 = performance.now();
      const built = await ways[way]();
      peak = Math.max(peak, built.peak);
      const t1 = performance.now();
      const response = await post(built.payload);
      await response.text();
      const t2 = performance.now();
      clearInterval(sampler);
      peak = Math.max(peak, heap());
      sends[way].push({
        ms: t2 - t0,
        buildMs: t1 - t0,
        extraHeap: peak - base,
        status: response.status,
      });
    }
  }
  for (const a of addresses) URL.revokeObjectURL(a);
  const sample = await jsonBody(body);
  return {
    bodyBytes: typeof sample === 'string' ? sample.length : sample.size,
    files: {
      photos: photos.length,
      photoBytes: args.photoBytes,
      videoBytes: video.size,
      videoType: type,
    },
    reads,
    sends,
    heldBase64,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;

const server = await startServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
    '--disable-background-timer-throttling',
  ],
});
try {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  const script = await appModules();
  const benchPage = server.url + '__media-bench__';
  await page.route(benchPage, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><title>bench</title><script>${script.replace(/<\/script/g, '<\\/script')}</script>`,
    }),
  );
  await page.goto(benchPage);
  console.log(
    `Recording a ${VIDEO_SECONDS}-second video from the fake camera, then ${rounds} rounds…`,
  );
  const figures = await page.evaluate(inPage, {
    token: server.token,
    photos: PHOTOS,
    photoBytes: PHOTO_BYTES,
    videoSeconds: VIDEO_SECONDS,
    rounds,
  });

  const fileBytes = figures.files.photos * figures.files.photoBytes + figures.files.videoBytes;
  console.log(
    `\nFiles: ${figures.files.photos} photos of ${mb(figures.files.photoBytes)} and a ${VIDEO_SECONDS}-second video of ${mb(figures.files.videoBytes)} ` +
      `(${figures.files.videoType}); ${mb(fileBytes)} in all, ${mb(figures.heldBase64)} as Base64 text held by the screen, ` +
      `${mb(figures.bodyBytes)} of request body.`,
  );
  console.log(
    `Medians of ${rounds} rounds (heap: peak script heap above what was in use before the send).\n`,
  );
  console.log('Read the 11 files as Base64                      time');
  console.log(
    `  app reader (fetch → Blob → readAsDataURL, cut)   ${ms(median(figures.reads.reader)).padStart(8)}`,
  );
  console.log(
    `  the browser's readAsDataURL of the files          ${ms(median(figures.reads.dataUrl)).padStart(8)}`,
  );
  console.log(
    '\nSend one request                                  time    body built in   extra heap   reply',
  );
  const rows: [string, keyof Figures['sends']][] = [
    ['app: JSON body as a Blob of parts', 'parts'],
    ['earlier: JSON.stringify, then a Blob', 'stringify'],
    ['plain upload of the same file bytes', 'plain'],
  ];
  for (const [label, way] of rows) {
    const runs = figures.sends[way];
    const statuses = [...new Set(runs.map((r) => r.status))].join(',');
    console.log(
      `  ${label.padEnd(44)} ${ms(median(runs.map((r) => r.ms))).padStart(8)} ${ms(median(runs.map((r) => r.buildMs))).padStart(12)} ` +
        `${mb(Math.max(...runs.map((r) => r.extraHeap))).padStart(12)}   HTTP ${statuses}`,
    );
  }
  console.log(
    '\nThe plain upload goes to the same address as JSON; the server reads every byte before it refuses them (400),\n' +
      'so its time is the transfer and reading of the raw bytes without Base64, JSON or storing.',
  );
} finally {
  await browser.close();
  await server.stop();
}
