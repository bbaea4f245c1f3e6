/*
 * Checks the PDF report of a service request, and the reading of video lengths, by running the
 * real code and looking at what comes out. A server is started, a technician sends a request with
 * photos and videos, and the console session downloads the report over HTTP into a temporary
 * directory. The poppler commands pdftotext, pdfimages and pdffonts then read that file, so they
 * must be installed for the report suites to run. Each suite's before hook fills the variables its
 * tests share: the server, the session, the directory and the request id. The video suite needs no
 * server: it writes small files into a DiskStorage and asks for their length.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { API_PATHS } from '@tidewell/contract';
import { DiskStorage } from '../src/media/storage.ts';
import { videoSeconds } from '../src/media/video-length.ts';
import {
  backends,
  call,
  serviceBody,
  startServer,
  technician,
  type TestServer,
} from './support/harness.ts';
import { profileBody } from './support/builders.ts';
import { b64 } from './support/media-fixtures.ts';
import { officeSession, type OfficeBrowser } from './support/office.ts';
import { cameraPhoto, colourAt } from './support/photos.ts';
import { movie, webm } from './support/videos.ts';
import { liveBytes } from './support/live-memory.ts';
import { translate, type Language } from '../src/office/catalogue.ts';

/**
 * Rejects when the command is missing or exits with an error, so a PDF that poppler cannot open
 * fails the test at that call.
 */
const run = promisify(execFile);

/** Waits until `seen` holds, checking every few milliseconds, for at most `ms`. */
async function waitFor(seen: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with `ms` at 0.
  const end = Date.now() + ms;
  while (!seen()) {
    if (Date.now() > end) throw new Error('not seen in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The PDF tools of poppler-utils, which read a document as any reader would. */
async function pdfText(file: string): Promise<string> {
  return (await run('pdftotext', ['-enc', 'UTF-8', file, '-'])).stdout;
}

/**
 * One row of what `pdfimages -list` prints, reduced to the columns the tests compare. Sizes are
 * the pixels stored in the PDF, not the size drawn on the page.
 */
interface PdfImage {
  page: number;
  width: number;
  height: number;
  type: string;
}

async function pdfImageList(file: string): Promise<PdfImage[]> {
  const { stdout } = await run('pdfimages', ['-list', file]);
  // The first two lines are the column titles and a rule of dashes. A row such as "2 0 image 800
  // 1600 …" splits into page 2, number 0, type "image", width 800 and height 1600; the number is
  // passed over.
  return stdout
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      return {
        page: Number(cells[0]),
        type: cells[2]!,
        width: Number(cells[3]),
        height: Number(cells[4]),
      };
    });
}

/** The pictures of the PDF as files, in the order they stand in it. */
async function pdfImageFiles(file: string, dir: string): Promise<string[]> {
  // With -all each picture is written in the format it has in the PDF, under names like img-000
  // and img-001. The padded numbers make a plain sort give the order of the document. `dir` should
  // hold no earlier img files, or they would be listed too.
  await run('pdfimages', ['-all', file, path.join(dir, 'img')]);
  return (await fs.readdir(dir))
    .filter((n) => n.startsWith('img'))
    .sort()
    .map((n) => path.join(dir, n));
}

/**
 * Reads a report over real HTTP with the console's cookies into `file`, as it comes; `slow`
 * waits a little after each piece, as a reader on a slow link would.
 */
async function download(
  server: TestServer,
  office: OfficeBrowser,
  url: string,
  file: string,
  options: { slow?: boolean; onChunk?: () => void } = {},
): Promise<{ status: number; type: string | undefined; bytes: number }> {
  // A server can listen only once, and several tests share one, so later downloads find it already
  // listening. Port 0 lets the system pick a free port, which is why the address is read back
  // afterwards.
  if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const cookie = [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  // Resolves as soon as the headers are in, with the body still unread. Failures to connect reject
  // here; a body that breaks off later is caught by the pipeline below.
  const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(`${base}${url}`, { headers: { cookie } }, resolve).on('error', reject),
  );
  let bytes = 0;
  // Counts the bytes on their way to the file without gathering them. Calling `done` late holds
  // back the next piece, so with `slow` the pressure reaches the socket and, through it, the
  // server.
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      options.onChunk?.();
      if (options.slow) setTimeout(() => done(null, chunk), 2);
      else done(null, chunk);
    },
  });
  // Waits until the file is fully written, and rejects if the response ends early, so a report cut
  // short is an error and not just a smaller file.
  await pipeline(response, counted, createWriteStream(file));
  return { status: response.statusCode ?? 0, type: response.headers['content-type'], bytes };
}

/**
 * Accents, inverted marks, an ordinal, a superscript, a long dash and guillemets, spread over the
 * fields, so that a font or an encoding lacking one of them shows up as a missing text. The values
 * are both sent with the request and searched for in the report.
 */
const CLIENT = {
  client_name: 'José Ñúñez Güemes',
  city: 'Logroño',
  address_1: 'Calle de la Peña 7, 2.º izq.',
  work_description:
    '¿Humedad en la pared «norte»? ¡Sí! Mancha de 2 m², olor a moho — revisar también el baño.',
  client_email: 'jose.nunez@example.com',
};

// What each language's report must say besides the client's own texts (never translated),
// taken from the console's catalogue: Spanish ones with accents (Descripción, Técnico, Página).
function expectedTexts(lang: Language): string[] {
  // Several of these depend on the data sent in the before hook: "0:25" is the 24.6 second movie
  // rounded to whole seconds, "length not recorded" is the WebM built without a length, and the
  // two arrows are the status changes made there. Change that data and this list must follow.
  const t = (text: string, values?: Record<string, string | number>) =>
    translate(lang, text, values);
  return [
    t('Service request report'),
    t('Client name'),
    t('Work description'),
    t('Technician type'),
    t('Current status'),
    t('Accepted'),
    `${t('New')} → ${t('In Progress')}`,
    `${t('In Progress')} → ${t('Accepted')}`,
    `${t('Request sent')}: ${t('New')}`,
    t('Video {n}', { n: 1 }),
    t('Plumber'),
    t('Page {n}', { n: 1 }),
    t('length not recorded'),
    '0:25',
  ];
}
const LANGUAGES: Language[] = ['en', 'es'];

// The whole suite is registered once for each backend, with its own server and data; one that is
// not available is reported as skipped.
for (const backend of backends()) {
  describe(`the report of a request [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let office: OfficeBrowser;
    let work: string;
    let requestId: number;
    // Stored as a camera keeps them: turned by EXIF (6: a portrait), plain, upside down (3).
    const photos: { orientation: number; portrait: boolean; first: 'left' | 'right' }[] = [
      { orientation: 6, portrait: true, first: 'left' },
      { orientation: 1, portrait: false, first: 'left' },
      { orientation: 3, portrait: false, first: 'right' },
    ];

    // The steps build on each other: the profile supplies the technician's name for the report,
    // the request needs the technician's token, and the status changes need both the request id
    // and a console session.
    before(async () => {
      work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-report-'));
      server = await startServer(backend, {
        env: { OFFICE_TIME_ZONE: 'America/New_York', BUSINESS_NAME: 'Secado Rápido & Cía.' },
      });
      const tech = await technician(server);
      const saved = await call(server, 'POST', API_PATHS.profile, {
        token: tech.token,
        body: profileBody({ first_name: 'Inés', last_name: 'Peñalver' }),
      });
      // The API gives its result code as the body itself, so the number 200 is compared with the
      // body and not with the HTTP status.
      assert.equal(saved.body, 200, saved.text);
      const pictures = await Promise.all(
        photos.map(async (p) => ({
          picture: b64(
            await cameraPhoto({ width: 2400, height: 1200, orientation: p.orientation, gps: true }),
          ),
        })),
      );
      // One video states its length and the other does not, which gives the report both of its
      // ways of showing a length.
      const created = await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({
          ...CLIENT,
          pictures,
          videos: [{ video: b64(movie(24.6)) }, { video: b64(webm()) }],
        }),
      });
      assert.equal(created.body, 201, created.text);
      // Creating a request answers only 201, without an id, so the id is taken from the
      // technician's list, where this request is the first entry.
      const list = await call(server, 'GET', API_PATHS.services, { token: tech.token });
      requestId = (list.body as { id: number }[])[0]!.id;
      office = await officeSession(server);
      // Sent one after the other, because the report must show the history as New → In Progress →
      // Accepted. Each form answers with a redirect, hence 303.
      for (const status of ['1', '2']) {
        const changed = await office.submit(
          `/office/requests/${requestId}`,
          `/office/requests/${requestId}/status`,
          { status },
        );
        assert.equal(changed.status, 303);
      }
    });
    // `server` is still undefined if the before hook failed early, and the optional call keeps
    // that first error from being hidden by a second one. Setting KEEP_REPORTS leaves the PDFs on
    // disk to be looked at.
    after(async () => {
      await server?.close();
      if (process.env.KEEP_REPORTS) console.log(`reports kept in ${work}`);
      else await fs.rm(work, { recursive: true, force: true });
    });

    for (const lang of LANGUAGES) {
      it(`is written in the console's language (${lang}), with every accent and sign intact`, async () => {
        // The report's address carries no language, so it has to be set for the console session
        // before the download.
        await office.submit('/office/technicians', '/office/language', { lang, back: '/office/' });
        const file = path.join(work, `report-${lang}.pdf`);
        const got = await download(
          server,
          office,
          `/office/requests/${requestId}/report.pdf`,
          file,
        );
        assert.equal(got.status, 200);
        assert.equal(got.type, 'application/pdf');
        const text = await pdfText(file);
        // pdftotext breaks lines where the page does. Collapsing each run of white space to one
        // space, here and in the expected texts, lets a phrase match although it was wrapped.
        const flat = text.replace(/\s+/g, ' ');
        for (const expected of [
          ...expectedTexts(lang),
          'Secado Rápido & Cía.',
          'Inés Peñalver',
          ...Object.values(CLIENT),
        ])
          assert.ok(
            flat.includes(expected.replace(/\s+/g, ' ')),
            `${lang}: "${expected}" in:\n${text}`,
          );
        // Times in the office's zone, named; the video's address on the server.
        assert.match(flat, /America\/New_York/);
        assert.match(flat, /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
        // (a long address may be wrapped onto the next line)
        assert.match(flat.replace(/ /g, ''), /http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.mp4/);
        // Helvetica is one of the standard PDF fonts, and their usual encoding has no "→", which
        // the status lines need. Its absence shows that no text fell back to it.
        const { stdout: fonts } = await run('pdffonts', [file]);
        assert.match(fonts, /DejaVuSans/);
        assert.doesNotMatch(fonts, /Helvetica/);
      });
    }

    it('holds one upright image per photo, made from the copies (at most 1600 px), two to a page', async () => {
      const file = path.join(work, 'images.pdf');
      await download(server, office, `/office/requests/${requestId}/report.pdf`, file);
      const images = await pdfImageList(file);
      // pdfimages gives a transparency mask a row of its own, so an equal count also rules out
      // masks and pictures drawn a second time.
      assert.equal(images.length, photos.length, JSON.stringify(images));
      // The photos are stored as 2400×1200. The first, with orientation 6, is upright at
      // 1200×2400, so its copy must be higher than wide, for example 800×1600 at the limit.
      // Orientation 3 turns by half a circle and stays landscape.
      photos.forEach((photo, i) => {
        const image = images[i]!;
        assert.ok(Math.max(image.width, image.height) <= 1600, `${image.width}×${image.height}`);
        assert.equal(
          image.height > image.width,
          photo.portrait,
          `photo ${i + 1}: ${image.width}×${image.height}`,
        );
      });
      // Pages are compared with each other and not with fixed numbers, since the text before the
      // photos may take more or fewer pages.
      assert.equal(images[0]!.page, images[1]!.page, 'the first two share a page');
      assert.equal(images[2]!.page, images[0]!.page + 1);
      const dir = await fs.mkdtemp(path.join(work, 'img-'));
      const files = await pdfImageFiles(file, dir);
      // Shape alone cannot tell a photo from the same one upside down, so a colour is read near
      // its beginning: the top for a portrait, the left edge for a landscape. Orientation 6 brings
      // the stored left side to the top, and orientation 3 brings the stored right side to the
      // left.
      for (const [i, photo] of photos.entries()) {
        const bytes = await fs.readFile(files[i]!);
        const start = photo.portrait
          ? await colourAt(bytes, 0.5, 0.1)
          : await colourAt(bytes, 0.1, 0.5);
        assert.equal(start, photo.first, `photo ${i + 1} upright`);
      }
    });

    it('answers 404 for a request that is not there, and only to a console session', async () => {
      // One id is a number that no request has, the other is no number at all; both must end as
      // 404 and not as a server error.
      for (const url of ['/office/requests/999999/report.pdf', '/office/requests/abc/report.pdf']) {
        assert.equal((await office.get(url)).status, 404, url);
      }
      // Sent without cookies for a request that does exist, so the redirect to the login comes
      // from the missing session and not from a wrong id.
      const anonymous = await server.app.inject({
        url: `/office/requests/${requestId}/report.pdf`,
      });
      assert.equal(anonymous.statusCode, 303);
      assert.match(String(anonymous.headers.location), /^\/office\/login/);
    });
  });
}

describe('a report of 30 photos', () => {
  let server: TestServer;
  let office: OfficeBrowser;
  let work: string;
  let requestId: number;
  const COUNT = 30;

  before(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-report30-'));
    // One backend is enough here: these tests are about making and streaming the document.
    server = await startServer(backends()[0]!);
    const tech = await technician(server);
    const pictures = [];
    // Made one at a time, so that only one large picture is being drawn at any moment. Each is a
    // pixel wider than the one before, 3000 to 3029, so no two files are the same and none can be
    // stored or embedded once for several.
    for (let i = 0; i < COUNT; i++)
      pictures.push({
        picture: b64(
          await cameraPhoto({ width: 3000 + i, height: 2000, noise: true, quality: 85 }),
        ),
      });
    const created = await call(server, 'POST', API_PATHS.services, {
      token: tech.token,
      body: serviceBody({ pictures }),
    });
    assert.equal(created.body, 201, created.text);
    const list = await call(server, 'GET', API_PATHS.services, { token: tech.token });
    requestId = (list.body as { id: number }[])[0]!.id;
    office = await officeSession(server);
  });
  after(async () => {
    await server?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it('stops making the report when its reader goes away, and makes the next one whole', async () => {
    if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const cookie = [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const url = `${base}/office/requests/${requestId}/report.pdf`;
    // Leaves on the first piece of the body, when the server has certainly begun to send. An error
    // after that no longer matters, since the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { headers: { cookie } }, (response) => {
          response.once('data', () => {
            response.destroy();
            resolve();
          });
        })
        .on('error', reject);
    });
    // The server learns of the closed connection some time after the client destroyed it, so the
    // log is polled instead of read once.
    await waitFor(() => server.logs().includes('"event":"report_stopped"'));
    // A reader who leaves must be logged as a stop, not as a failure to make the report.
    assert.doesNotMatch(server.logs(), /the report could not be made/);
    const file = path.join(work, 'after-stop.pdf');
    const got = await download(server, office, `/office/requests/${requestId}/report.pdf`, file);
    assert.equal(got.status, 200);
    assert.equal((await pdfImageList(file)).length, COUNT);
  });

  it('streams to a slow reader with bounded memory, one image per photo', async () => {
    const url = `/office/requests/${requestId}/report.pdf`;
    // Once for the copies (made on this first ask), then measured: what the making of the
    // document itself keeps alive while a slow reader takes it.
    await download(server, office, url, path.join(work, 'first.pdf'));
    const file = path.join(work, 'thirty.pdf');
    // Sampled while it downloads, from its first bytes on (the fonts loaded, the facts read):
    // a document held whole would grow with each photo placed.
    const samples: number[] = [];
    let chunks = 0;
    const got = await download(server, office, url, file, {
      slow: true,
      onChunk: () => {
        // Takes pieces 0, 8, 16 and so on, because measuring at each one would slow the download
        // further.
        if (chunks++ % 8 === 0) samples.push(liveBytes());
      },
    });
    assert.equal(got.status, 200);
    const images = await pdfImageList(file);
    assert.equal(images.length, COUNT);
    assert.ok(images.every((i) => Math.max(i.width, i.height) <= 1600));
    // What it keeps once half of it is sent, against what it kept near its start: a document
    // held whole would have grown by half its size.
    const mb = (n: number) => n / 1048576;
    // The middle of samples 1 to 10, the very first left out, so that one odd reading does not set
    // the base. The later figure is the highest of the second half: with 41 samples, those from
    // index 20 on. Comparing a middle value with a peak makes the check stricter, not looser.
    const start = [...samples.slice(1, 11)].sort((a, b) => a - b)[5]!;
    const later = Math.max(...samples.slice(Math.floor(samples.length / 2)));
    const growth = mb(later - start);
    const size = mb(got.bytes);
    console.log(
      `report of ${COUNT} photos: ${size.toFixed(1)} MB of PDF; memory kept in its second half ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB against its start, at most ${mb(Math.max(...samples) - samples[0]!).toFixed(1)} MB above its first bytes (${samples.length} samples, a slow reader)`,
    );
    // At one sample in eight pieces, the 21 needed here take at least 161 pieces. With fewer, the
    // ten samples of the start would overlap the second half and the comparison would mean little.
    assert.ok(samples.length > 20);
    // A quarter of the size lies midway between no growth and the half that a document held whole
    // would show. For a 40 MB report the limit is 10 MB against about 20 MB. A negative growth
    // passes.
    assert.ok(
      growth < size / 4,
      `grew by ${growth.toFixed(1)} MB for a ${size.toFixed(1)} MB report`,
    );
  });
});

describe('the length of a stored video', () => {
  let dir: string;
  let storage: DiskStorage;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-lengths-'));
    storage = new DiskStorage(dir);
    // Has to come before the cases, which write straight into the `media` directory under `dir`;
    // mkdtemp makes only `dir` itself.
    await storage.open();
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  const cases: [string, string, Buffer, number | undefined][] = [
    ['an MP4 with its header first', 'mp4', movie(24.5), 24.5],
    [
      'an MP4 with its header after the frames',
      'mp4',
      movie(12, { moovLast: true, frames: 300_000 }),
      12,
    ],
    ['a QuickTime movie', 'mov', movie(3.25, { brand: 'qt  ' }), 3.25],
    ['a WebM that says its length', 'webm', webm(7.5), 7.5],
    ['a WebM from a browser recorder, without one', 'webm', webm(), undefined],
    ['an MP4 cut short in its header', 'mp4', movie(5).subarray(0, 40), undefined],
    ['an empty file', 'mp4', Buffer.alloc(0), undefined],
  ];
  // An undefined length is an expected answer, not an error: files that are cut short, empty or
  // silent about their length must give it without throwing.
  for (const [name, extension, bytes, seconds] of cases) {
    it(name, async () => {
      // 32 hexadecimal digits and an extension, the same form as the media addresses in the
      // report. The MP4 cases share one name, which works because they run in turn and each write
      // replaces the file before it.
      const file = `${'ab'.repeat(16)}.${extension}`;
      await fs.writeFile(path.join(dir, 'media', file), bytes);
      const found = await videoSeconds(storage, file);
      // Lengths are compared with a tolerance because they are fractions of a second. If none was
      // found, the difference is NaN, which is not below 0.01, so the assertion still fails.
      if (seconds === undefined) assert.equal(found, undefined);
      else assert.ok(Math.abs(found! - seconds) < 0.01, `${found}`);
    });
  }
});
