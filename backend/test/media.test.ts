/*
 * Follows uploaded media from bytes to HTTP reply: the type is read from the leading bytes, the
 * text form is decoded and written to a folder, and a running server hands the file out again. The
 * MediaStore tests share one store in one temporary folder, created in before and deleted in
 * after, so they depend on running in the written order. The GET tests repeat for each variant:
 * before uploads one video through the API, and the later requests use the path which the list
 * returns for it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MediaError, MediaStore } from '../src/media/media-store.ts';
import { sniffMediaType } from '../src/media/sniff.ts';
import {
  call,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media, notMedia } from './support/media-fixtures.ts';
import { API_PATHS } from '@tidewell/contract';
import { variants } from './support/stores.ts';

describe('sniffMediaType', () => {
  // Keys are typed as names of the media fixtures, so a renamed fixture fails at compile time.
  // heicMif1 and mp4Android are second samples of a format and must give the same content type as
  // the first.
  const recognised: [keyof typeof media, string][] = [
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['heic', 'image/heic'],
    ['heicMif1', 'image/heic'],
    ['mp4', 'video/mp4'],
    ['mp4Android', 'video/mp4'],
    ['mov', 'video/quicktime'],
    ['webm', 'video/webm'],
  ];
  for (const [name, type] of recognised) {
    it(`reads ${name} as ${type}`, () =>
      assert.equal(sniffMediaType(media[name])?.contentType, type));
  }
  for (const name of Object.keys(notMedia) as (keyof typeof notMedia)[]) {
    it(`refuses ${name}`, () => assert.equal(sniffMediaType(notMedia[name]), undefined));
  }
  // Five bytes stop inside PNG's eight-byte signature and the empty buffer has none at all. Both
  // must give undefined, without an exception and without a match on a partial signature.
  it('refuses a file cut before its signature ends', () => {
    assert.equal(sniffMediaType(media.png.subarray(0, 5)), undefined);
    assert.equal(sniffMediaType(Buffer.alloc(0)), undefined);
  });
});

describe('MediaStore', () => {
  let dataDir: string;
  let store: MediaStore;
  before(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-media-'));
    store = new MediaStore(dataDir, 1024 * 1024);
    await store.init();
  });
  after(() => fs.rm(dataDir, { recursive: true, force: true }));

  // The encoders produce different texts for the same bytes. In the codecs=vp9,opus prefix the
  // first comma does not end the prefix, so cutting there would leave "opus;base64," in front of
  // the data. The 76-character case puts a CRLF after each full line, and base64url writes - and _
  // for + and / and drops the trailing =.
  const encodings: [string, (bytes: Buffer) => string][] = [
    ['plain Base64', (b) => b.toString('base64')],
    ['a data: prefix', (b) => `data:image/png;base64,${b.toString('base64')}`],
    [
      'a data: prefix whose type holds a comma',
      (b) => `data:video/webm;codecs=vp9,opus;base64,${b.toString('base64')}`,
    ],
    [
      'a data: prefix with a wrong type',
      (b) => `data:application/octet-stream;base64,${b.toString('base64')}`,
    ],
    ['lines of 76 characters', (b) => b.toString('base64').replace(/.{76}/g, '$&\r\n')],
    ['the URL-safe alphabet without padding', (b) => b.toString('base64url')],
  ];
  for (const [name, encode] of encodings) {
    it(`stores the exact bytes sent as ${name}`, async () => {
      const bytes = name.includes('webm') ? media.webm : media.png;
      const stored = await store.write(
        store.prepare(encode(bytes), bytes === media.webm ? 'video' : 'image', 'file'),
      );
      // The name is 32 hexadecimal digits plus an extension. The case declared as
      // application/octet-stream must match as well, so the extension has to come from the bytes
      // and not from the declared type.
      assert.match(stored.fileName, /^[0-9a-f]{32}\.(png|webm)$/);
      assert.deepEqual(await fs.readFile(path.join(store.mediaDir, stored.fileName)), bytes);
      assert.equal(stored.size, bytes.length);
    });
  }

  it('leaves no temporary file behind, and removes those a crash left, once older than the cutoff', async () => {
    const tmp = path.join(dataDir, 'tmp');
    // The encoding tests above have already written through this store, so an empty tmp folder
    // shows that finished writes leave no part file there.
    assert.deepEqual(await fs.readdir(tmp), []);
    await fs.writeFile(path.join(tmp, 'abc.png.part'), 'half a file');
    // Another server process on the same folder is writing this one right now.
    await fs.writeFile(path.join(tmp, 'def.png.part'), 'being written');
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // Sets the modification time back by an hour, which is what separates the two files:
    // abc.png.part now looks abandoned, while def.png.part keeps the current time.
    await fs.utimes(path.join(tmp, 'abc.png.part'), anHourAgo, anHourAgo);
    const opened = new MediaStore(dataDir, 1024);
    await opened.init();
    // Opening a second store on the folder must delete neither file, because a part file may
    // belong to a process that is still writing it.
    assert.deepEqual((await fs.readdir(tmp)).sort(), ['abc.png.part', 'def.png.part']);
    // With a cutoff 30 minutes ago, the file dated 60 minutes back is removed and the new one
    // stays, hence a count of 1. The next call puts the cutoff an hour ahead, so the remaining
    // file counts as old too.
    assert.equal(await opened.storage.removeUnfinished(Date.now() - 30 * 60_000), 1);
    assert.deepEqual(await fs.readdir(tmp), ['def.png.part']);
    assert.equal(await opened.storage.removeUnfinished(Date.now() + 3_600_000), 1);
    assert.deepEqual(await fs.readdir(tmp), []);
  });

  it('writes all files of a request or none', async () => {
    const before = await fs.readdir(store.mediaDir);
    const items = [
      store.prepare(b64(media.png), 'image', 'a'),
      store.prepare(b64(media.jpg), 'image', 'b'),
    ];
    // The disk fills up at the second file.
    const originalWrite = store.write.bind(store);
    let calls = 0;
    // Replaces write on this one instance. The first call stores a real file, so there is
    // something to take back when the second call throws; failing at once would leave nothing to
    // clean up.
    store.write = async (m) => {
      if (++calls === 2) throw new Error('disk full');
      return originalWrite(m);
    };
    await assert.rejects(store.writeAll(items), /disk full/);
    store.write = originalWrite;
    // Comparing with the listing taken at the start, and not with an empty folder, allows for the
    // files which earlier tests stored.
    assert.deepEqual(await fs.readdir(store.mediaDir), before);
  });

  it('decides by the bytes, not by the size of the text: a big file is refused before it is decoded', () => {
    // The limit is 100 bytes and the added zeros alone are 200, so the file is over it whatever
    // the size of the PNG. The label given as third argument must appear in the message, so that
    // the sender knows which file was refused.
    const small = new MediaStore(dataDir, 100);
    assert.throws(
      () => small.prepare(b64(Buffer.concat([media.png, Buffer.alloc(200)])), 'image', 'big'),
      (e: unknown) => e instanceof MediaError && /big is 1 KB, above the limit/.test(e.message),
    );
  });
});

for (const variant of variants()) {
  describe(`GET /media/… [${variant.name}]`, { skip: variant.skip }, () => {
    let server: TestServer;
    let tech: Technician;
    let videoPath: string;

    before(async () => {
      server = await startServer(variant.backend, { store: variant.store.name });
      tech = await technician(server);
      const body = serviceBody({
        client_name: 'Media',
        mobile_number: '555-000-1111',
        address_1: '1 Main',
        videos: [{ video: b64(media.mp4) }],
      });
      assert.equal(
        (await call(server, 'POST', API_PATHS.services, { token: tech.token, body })).body,
        201,
      );
      // Creating a request answers with 201 as the body and no path, so the video's path has to be
      // read from the list.
      const [record] = (await call(server, 'GET', API_PATHS.services, { token: tech.token }))
        .body as { videos: { video: string }[] }[];
      videoPath = record!.videos[0]!.video;
    });
    after(() => server?.close());

    it('serves a stored file to anyone who has its path, with its type, nosniff and a long cache life', async () => {
      const reply = await server.app.inject({ url: videoPath });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'video/mp4');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.match(String(reply.headers['cache-control']), /immutable/);
    });

    const size = media.mp4.length;
    // Both ends of a byte range are inclusive: bytes=4-11 is eight bytes, which is subarray(4,
    // 12). A suffix of -8 means the last eight, an end past the file is cut to size - 1, and a
    // start equal to size gives 416. Several ranges or an unknown unit are answered with the whole
    // file and 200.
    const ranges: [string, number, string | undefined, Buffer | undefined][] = [
      ['bytes=4-11', 206, `bytes 4-11/${size}`, media.mp4.subarray(4, 12)],
      ['bytes=4-', 206, `bytes 4-${size - 1}/${size}`, media.mp4.subarray(4)],
      ['bytes=-8', 206, `bytes ${size - 8}-${size - 1}/${size}`, media.mp4.subarray(size - 8)],
      [
        `bytes=${size - 2}-${size + 100}`,
        206,
        `bytes ${size - 2}-${size - 1}/${size}`,
        media.mp4.subarray(size - 2),
      ],
      [`bytes=${size}-`, 416, `bytes */${size}`, undefined],
      ['bytes=0-1,4-5', 200, undefined, media.mp4],
      ['items=0-3', 200, undefined, media.mp4],
    ];
    for (const [range, status, contentRange, bytes] of ranges) {
      it(`answers Range: ${range} with ${status}, which phone video players rely on`, async () => {
        const reply = await server.app.inject({ url: videoPath, headers: { range } });
        assert.equal(reply.statusCode, status);
        assert.equal(reply.headers['content-range'], contentRange);
        if (bytes) {
          assert.deepEqual(reply.rawPayload, bytes);
          assert.equal(reply.headers['content-type'], 'video/mp4');
          assert.equal(reply.headers['x-content-type-options'], 'nosniff');
          assert.match(String(reply.headers['cache-control']), /^private/);
        }
      });
    }

    for (const url of [
      '/media/',
      '/media/nothing.png',
      '/media/../tidewell.sqlite',
      '/media/%2e%2e/tidewell.sqlite',
      '/media/..%2ftidewell.sqlite',
      '/media/.hidden',
      `/media/${'0'.repeat(32)}.mp4`,
    ]) {
      it(`answers 404 to ${url}`, async () => {
        const reply = await server.app.inject({ url });
        // A 403 is accepted beside 404, since either one withholds the file. A SQLite database
        // begins with the text "SQLite format 3", so the next check would notice its content in a
        // reply of any status.
        assert.ok([403, 404].includes(reply.statusCode), `${url}: ${reply.statusCode}`);
        assert.ok(!reply.body.includes('SQLite format'), 'never the database file');
      });
    }
  });
}
