/*
 * Checks how the server delivers a built web app and its own API replies: which encoding goes out,
 * how long a client may cache it, and what stays uncompressed. The first suite tests the file name
 * rule alone, without a server. The second writes a small site to a temporary folder, with brotli
 * and gzip copies beside the text files, and starts one server on it that its tests share.
 * Requests are injected into the app, and replies are compared as raw bytes, so each test unpacks
 * them itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { isHashedAppFile } from '../src/http/static-app.ts';
import { b64, media } from './support/media-fixtures.ts';
import {
  backends,
  call,
  serviceBody,
  startServer,
  technician,
  type TestServer,
} from './support/harness.ts';
import { API_PATHS } from '@tidewell/contract';

const [sqlite] = backends();
/**
 * The max-age is in seconds: 365 × 24 × 3600 = 31,536,000, one year. With immutable, a browser
 * need not ask again even on reload, which is only right for a name that changes with its content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('which files of the built app may be cached for good', () => {
  // The hash is eight characters long and may itself hold "_" or "-": in chunk-gKMFOg-w.js it is
  // "gKMFOg-w", so cutting at the last hyphen would find just "w". Names such as ngsw-worker.js
  // have a hyphen but only six characters after it. The folder counts too: media/ may hold hashed
  // files, assets/ may not.
  const cases: [string, boolean][] = [
    ['main-EDQKGF46.js', true],
    ['chunk-BL_fGX_y.js', true],
    ['chunk-gKMFOg-w.js', true],
    ['styles-F6DMRGTS.css', true],
    ['polyfills-AB12CD34.js', true],
    ['media/roboto-latin-Q1W2E3R4.woff2', true],
    ['index.html', false],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['ngsw.json', false],
    ['manifest.webmanifest', false],
    ['assets/i18n/en.json', false],
    ['assets/imgs/newprofile.png', false],
    // A hashed-looking name inside a folder of the app's own files is still the app's own name.
    ['assets/imgs/chunk-ABCDEFGH.js', false],
    ['main.js', false],
  ];
  for (const [file, hashed] of cases) {
    it(`${file}: ${hashed ? 'immutable' : 'revalidated'}`, () => {
      assert.equal(isHashedAppFile(file), hashed);
    });
  }
});

describe('delivery of the built app and of API replies', () => {
  let server: TestServer;
  let site: string;
  // Repetitive text of 6 × 400 = 2,400 characters, which packs down well, so a packed reply
  // clearly differs from the plain one.
  const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
  const page = `<!doctype html><title>Tidewell Field</title><script src="main-ABCD1234.js" type="module"></script>${' '.repeat(600)}`;
  const catalogue = JSON.stringify({ Login: 'Login', Password: 'Password' });

  before(async () => {
    site = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-site-'));
    await fs.mkdir(path.join(site, 'assets/i18n'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': page,
      'main-ABCD1234.js': script,
      'assets/i18n/en.json': catalogue,
      'ngsw.json': '{"configVersion":1}',
    };
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(site, name);
      await fs.writeFile(file, text);
      // What the build writes beside each text file.
      await fs.writeFile(`${file}.br`, brotliCompressSync(text));
      await fs.writeFile(`${file}.gz`, gzipSync(text));
    }
    // The picture gets no packed copies, so a request that accepts brotli has to fall back to the
    // file itself.
    await fs.writeFile(path.join(site, 'assets', 'logo.png'), media.png);
    server = await startServer(sqlite!, { env: { STATIC_DIR: site } });
  });
  after(async () => {
    await server?.close();
    await fs.rm(site, { recursive: true, force: true });
  });

  // Leaving out the second argument sends no accept-encoding header at all, which is a different
  // request from one with an empty header.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it('sends the stored brotli or gzip version of a file as the client accepts, the same bytes once unpacked', async () => {
    // Each case holds the header sent, the content-encoding expected (undefined means the header
    // must be absent) and the function that turns the payload back into the source text.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
      ['', undefined, (b) => b],
    ];
    for (const [accept, encoding, unpack] of cases) {
      const reply = await get('/main-ABCD1234.js', accept);
      assert.equal(reply.statusCode, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.match(String(reply.headers['content-type']), /javascript/, accept);
      // Vary is required on the unpacked replies as well: without it a shared cache could store
      // one version and hand it to a client that asked for another.
      assert.match(String(reply.headers['vary']), /accept-encoding/i, accept);
      assert.equal(unpack(reply.rawPayload).toString(), script, accept);
    }
  });

  it('caches hashed files for good, and has index.html and the other named files checked every time', async () => {
    const cases: [string, string][] = [
      ['/main-ABCD1234.js', IMMUTABLE],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/assets/i18n/en.json', 'no-cache'],
      ['/assets/logo.png', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      // Both ways of asking must give the same caching rule, so choosing a packed copy cannot lose
      // or change the header. Here no-cache still lets a browser keep the file, but it must check
      // with the server before using it.
      for (const accept of ['br', undefined]) {
        const reply = await get(url, accept);
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.headers['cache-control'], cacheControl, `${url} (${accept})`);
      }
    }
    const index = await get('/', 'br');
    assert.equal(index.headers['content-encoding'], 'br');
    assert.match(String(index.headers['content-type']), /^text\/html/);
    assert.equal(brotliDecompressSync(index.rawPayload).toString(), page);
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/assets/i18n/en.json', 'br');
    // The same accept-encoding goes out again because the tag was taken from the brotli reply; a
    // different encoding could select another version with a tag of its own.
    const again = await server.app.inject({
      url: '/assets/i18n/en.json',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers['etag']) },
    });
    assert.equal(again.statusCode, 304);
  });

  it('compresses JSON replies above a small size, and leaves small ones and unaccepting clients alone', async () => {
    const big = await get('/api/docs/json', 'gzip');
    assert.equal(big.headers['content-encoding'], 'gzip');
    // The yardstick is the unpacked document parsed and written out again as compact JSON, so the
    // gzip reply has to be smaller than that, not just smaller than an indented text.
    assert.ok(
      big.rawPayload.length <
        JSON.stringify(JSON.parse(gunzipSync(big.rawPayload).toString())).length,
    );
    const br = await get('/api/docs/json', 'br');
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(
      (JSON.parse(brotliDecompressSync(br.rawPayload).toString()) as { openapi: string }).openapi,
      '3.1.0',
    );
    const plain = await get('/api/docs/json');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal((JSON.parse(plain.body) as { openapi: string }).openapi, '3.1.0');
    // The client accepts brotli here, so the missing content-encoding comes from the short error
    // reply and not from the request.
    const small = await get('/api/no-such-thing/', 'br');
    assert.equal(small.statusCode, 404);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.match((JSON.parse(small.body) as { message: string }).message, /does not exist/);
  });

  it('sends stored pictures and videos as they are, whatever the client accepts', async () => {
    const tech = await technician(server);
    // The 2,000-character description makes the list reply long enough to be worth packing, which
    // the check on its content-encoding below relies on.
    const body = serviceBody({
      client_name: 'Media',
      mobile_number: '555-000-1111',
      address_1: '1 Main',
      work_description: 'x'.repeat(2000),
      pictures: [{ picture: b64(media.png) }],
      videos: [{ video: b64(media.mp4) }],
    });
    const created = await call(server, 'POST', API_PATHS.services, {
      token: tech.token,
      body,
    });
    assert.equal(created.body, 201);
    const list = await server.app.inject({
      url: API_PATHS.services,
      headers: { authorization: `token ${tech.token}`, 'accept-encoding': 'br' },
    });
    assert.equal(list.headers['content-encoding'], 'br');
    const [record] = JSON.parse(brotliDecompressSync(list.rawPayload).toString()) as {
      pictures: { picture: string }[];
      videos: { video: string }[];
    }[];
    // The record gives URLs for its media, not the bytes sent in. Fetching them with the same
    // willingness to take brotli must return exactly the uploaded bytes, unlike the packed list
    // that named them.
    for (const [url, bytes] of [
      [record!.pictures[0]!.picture, media.png],
      [record!.videos[0]!.video, media.mp4],
    ] as const) {
      const reply = await get(url, 'br, gzip');
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['content-encoding'], undefined, url);
      assert.deepEqual(reply.rawPayload, bytes, url);
    }
  });

  it('does not unpack a compressed request body: it is refused as it arrives', async () => {
    // Inside the gzip data is well-formed login JSON, so the 400 cannot come from its fields. Read
    // as it arrives, the body starts with the gzip byte 0x1f, which no JSON text can start with.
    const reply = await server.app.inject({
      method: 'POST',
      url: API_PATHS.login,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ email: 'a@example.com', password: 'whatever-pass' })),
    });
    assert.equal(reply.statusCode, 400);
  });
});
