/*
 * Tests the copies made of stored pictures, first directly against each media store, then through
 * the console pages that serve them. A file goes in through the media store, the copy maker reads
 * that original from the same storage and publishes a small and a medium copy beside it, and sharp
 * then measures what came out. A wrapper around the storage counts reads and writes, to show that
 * work is shared and bounded. The tests of a group share one store and database, so each stores
 * the pictures it checks. The second group works on one service request, created before its tests
 * run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { MediaStore } from '../src/media/media-store.ts';
import { removeOrphanMedia } from '../src/media/orphans.ts';
import { sniffMediaType } from '../src/media/sniff.ts';
import { openStorage } from '../src/media/open-storage.ts';
import {
  copyName,
  copyNames,
  originalOfCopy,
  PictureCopies,
  type CopySize,
} from '../src/media/picture-copies.ts';
import type { MediaStorage } from '../src/media/storage.ts';
import { b64, media } from './support/media-fixtures.ts';
import { cameraPhoto, colourAt, hasGpsTag } from './support/photos.ts';
import { mediaStores, storeEnv, StoreView, variants } from './support/stores.ts';
import { call, serviceBody, startServer, technician, type TestServer } from './support/harness.ts';
import { OfficeBrowser, officeSession } from './support/office.ts';
import { API_PATHS } from '@tidewell/contract';

/** Stores a file as the server does and returns its name. */
async function store(mediaStore: MediaStore, bytes: Buffer): Promise<string> {
  // The assertion only quiets the compiler: callers must pass bytes of a kind the sniffer knows.
  const type = sniffMediaType(bytes)!;
  const stored = await mediaStore.write({
    base64: bytes.toString('base64'),
    type,
    size: bytes.length,
  });
  return stored.fileName;
}

/** Counts the storage's calls, and how many pictures are being decoded at once at most. */
function counted(storage: MediaStorage) {
  // A picture counts as busy from the read of its original until the publishing of its copies
  // ends. So mostBusy means something only where each original read leads to one publish; a
  // picture that fails to decode is never taken off again.
  const counts = { originalReads: 0, writes: 0, busy: 0, mostBusy: 0 };
  // The real storage is the prototype, so every method not replaced below still reaches it, and
  // the storage itself stays unchanged for its other users.
  const watched: MediaStorage = Object.create(storage) as MediaStorage;
  watched.read = async (name, range) => {
    // Reading a finished copy goes through the same method, so only names that are not a copy's
    // count as originals.
    if (originalOfCopy(name) === undefined) {
      counts.originalReads++;
      // Raised before the read starts, so that reads waiting on the storage at the same time are
      // seen as overlapping.
      counts.mostBusy = Math.max(counts.mostBusy, ++counts.busy);
    }
    return storage.read(name, range);
  };
  watched.startWrite = (name, type) => {
    counts.writes++;
    return storage.startWrite(name, type);
  };
  watched.publish = async (writes) => {
    try {
      await storage.publish(writes);
    } finally {
      // Lowered even when publishing fails, or one failure would make every later picture look
      // like one more at once.
      counts.busy--;
    }
  };
  return { storage: watched, counts };
}

for (const variant of mediaStores()) {
  describe(`copies of stored pictures (${variant.name})`, { skip: variant.skip }, () => {
    let dataDir: string;
    let storage: MediaStorage;
    let mediaStore: MediaStore;
    let view: StoreView;
    let database: Database;

    before(async () => {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-copies-'));
      // The store's own settings come last and so win over DATA_DIR if they name it too. The
      // storage and the view are built from this same object, so the view lists what the storage
      // wrote.
      const env = { DATA_DIR: dataDir, ...(await storeEnv(variant.name)) };
      storage = await openStorage(loadConfig(env, dataDir));
      view = new StoreView(env);
      mediaStore = new MediaStore(storage, 50 * 1048576);
      await mediaStore.init();
      database = await openDatabase({ dataDir });
    });
    // The view clears the store before anything it may need is closed, and the directory goes
    // last, when the database and the storage no longer hold files in it.
    after(async () => {
      await database.close();
      await view.clear();
      view.close();
      await storage.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    });

    // Each row: the EXIF orientation, whether it is upright as a portrait, and the colour at the
    // start of the upright picture (its left edge for a landscape, its top for a portrait).
    const orientations: [number | undefined, boolean, 'left' | 'right'][] = [
      [undefined, false, 'left'],
      [1, false, 'left'],
      [3, false, 'right'],
      [6, true, 'left'],
      [8, true, 'right'],
    ];
    // The photo is stored as 800×400 whatever its tag. Orientation 6 asks for a quarter turn
    // clockwise, which gives a portrait with the stored left edge on top; 8 turns the other way
    // and puts the right edge there; 3 is a half turn, so right comes first in a landscape.
    for (const [orientation, portrait, first] of orientations) {
      it(`turns a photo of orientation ${orientation ?? 'none'} upright and drops its EXIF and GPS`, async () => {
        const photo = await cameraPhoto({ width: 800, height: 400, orientation, gps: true });
        // Checked first, because a fixture without GPS would let the checks for missing EXIF pass
        // without proving anything.
        assert.ok(hasGpsTag((await sharp(photo).metadata()).exif), 'the fixture carries GPS');
        const name = await store(mediaStore, photo);
        const copies = new PictureCopies(storage, { concurrency: 2 });
        for (const size of ['small', 'medium'] as CopySize[]) {
          const bytes = (await copies.bytes(name, size))!;
          const meta = await sharp(bytes).metadata();
          assert.equal(meta.format, size === 'small' ? 'webp' : 'jpeg');
          assert.equal(meta.exif, undefined, `${size}: no EXIF left`);
          // The pixels are already turned, so a tag left behind would make a viewer turn them a
          // second time.
          assert.equal(meta.orientation, undefined);
          assert.equal(meta.height > meta.width, portrait, `${size}: ${meta.width}×${meta.height}`);
          // Samples a tenth of the way in from the starting edge, midway along it, well clear of
          // the border between the two colours.
          const start = portrait
            ? await colourAt(bytes, 0.5, 0.1)
            : await colourAt(bytes, 0.1, 0.5);
          assert.equal(start, first, `${size} starts with the ${first} half`);
        }
        // Kept beside the original, under names that say whose copies they are.
        const names = await view.names();
        for (const copy of copyNames(name)) assert.ok(names.includes(copy), copy);
      });
    }

    it('makes a small copy of 320 px and a medium one of 1600 px at most, never larger than the original', async () => {
      const copies = new PictureCopies(storage, { concurrency: 2 });
      const cases: [number, number, [number, number], [number, number]][] = [
        [4000, 3000, [320, 240], [1600, 1200]],
        [1000, 3000, [107, 320], [533, 1600]],
        [200, 100, [200, 100], [200, 100]],
      ];
      // The longer side is brought down to the limit and the other follows, rounded: 1000×3000
      // becomes 320/3000 of its size, 106.7 by 320, so 107×320, and for the medium copy 533.3 by
      // 1600, so 533×1600. 200×100 is under both limits and keeps its size.
      for (const [width, height, small, medium] of cases) {
        const name = await store(mediaStore, await cameraPhoto({ width, height }));
        for (const [size, expected] of [
          ['small', small],
          ['medium', medium],
        ] as const) {
          const meta = await sharp(await copies.bytes(name, size)).metadata();
          assert.deepEqual([meta.width, meta.height], expected, `${width}×${height} ${size}`);
        }
      }
      // A PNG with transparency: the medium copy, a JPEG, stands on white.
      const png = await sharp({
        create: {
          width: 300,
          height: 200,
          channels: 4,
          background: { r: 0, g: 0, b: 0, alpha: 0 },
        },
      })
        .png()
        .toBuffer();
      const pngName = await store(mediaStore, png);
      const medium = (await copies.bytes(pngName, 'medium'))!;
      assert.equal((await sharp(medium).metadata()).format, 'jpeg');
      // The first raw byte is the red of the top left pixel. The transparent pixels are black
      // underneath, so merely dropping the alpha channel would give about 0; the limit of 240
      // leaves room for JPEG loss.
      const { data } = await sharp(medium).raw().toBuffer({ resolveWithObject: true });
      assert.ok(data[0]! > 240, 'white where the PNG was transparent');
    });

    it('makes the copies once, however many ask at once, and decodes a bounded number of pictures at a time', async () => {
      const { storage: watched, counts } = counted(storage);
      const copies = new PictureCopies(watched, { concurrency: 2 });
      // Widths of 1200 to 1205 make six different files. They are stored through the unwrapped
      // storage, so these writes are not in the counts.
      const names = await Promise.all(
        Array.from({ length: 6 }, (_, i) => cameraPhoto({ width: 1200 + i, height: 900 })).map(
          async (photo) => store(mediaStore, await photo),
        ),
      );
      // Six names with four asks each, medium and small in turn, make 24 reads, all started before
      // any is awaited.
      const asks = names.flatMap((name) =>
        Array.from({ length: 4 }, (_, i) => copies.read(name, i % 2 ? 'small' : 'medium')),
      );
      const reads = await Promise.all(asks);
      // Each read holds an open stream; destroying it lets go of the source without reading it
      // through.
      for (const read of reads) {
        assert.ok(read);
        read.body.destroy();
      }
      assert.equal(counts.originalReads, 6, 'each original read once');
      assert.equal(counts.writes, 12, 'two copies of each');
      assert.ok(counts.mostBusy <= 2, `at most 2 at once (saw ${counts.mostBusy})`);
      // Asked again by a fresh process: found in the storage, nothing made.
      const later = new PictureCopies(watched, { concurrency: 2 });
      // These reads name copies, which the wrapper does not count as originals, so an unchanged
      // count shows that nothing was decoded anew.
      for (const name of names) (await later.read(name, 'small'))!.body.destroy();
      assert.equal(counts.originalReads, 6);
      assert.equal(counts.writes, 12);
    });

    it('gives no copy for what cannot be read as a picture, and does not try it again at once', async () => {
      const { storage: watched, counts } = counted(storage);
      const copies = new PictureCopies(watched, { concurrency: 2 });
      // A JPEG's first bytes and nothing of a picture after them; a HEIC file.
      const broken = await store(mediaStore, media.jpg);
      const heic = await store(mediaStore, media.heic);
      const video = await store(mediaStore, media.mp4);
      // Both sizes are asked of each name, so a failure must be remembered for the picture and not
      // for one size. The last name, which points outside the store, adds nothing to the reads
      // counted below.
      for (const name of [
        broken,
        heic,
        video,
        'ffffffffffffffffffffffffffffffff.jpg',
        '../x.jpg',
      ]) {
        assert.equal(await copies.read(name, 'small'), undefined, name);
        assert.equal(await copies.read(name, 'medium'), undefined, name);
      }
      assert.equal(counts.writes, 0);
      // Each broken picture was read once, the missing one at each ask (it may yet come), the
      // video never.
      assert.equal(counts.originalReads, 1 + 1 + 2);
      const names = await view.names();
      for (const name of [broken, heic])
        for (const copy of copyNames(name)) assert.ok(!names.includes(copy));
    });

    it('removes the copies with their picture, and the sweep removes copies whose picture is gone', async () => {
      const copies = new PictureCopies(storage, { concurrency: 2 });
      const removed = await store(mediaStore, await cameraPhoto({ width: 300, height: 200 }));
      const left = await store(mediaStore, await cameraPhoto({ width: 301, height: 200 }));
      // Both copies must exist before the removals, or their absence afterwards would prove
      // nothing.
      for (const name of [removed, left]) assert.ok(await copies.make(name));
      await mediaStore.remove(removed);
      let names = await view.names();
      for (const name of [removed, ...copyNames(removed)]) assert.ok(!names.includes(name), name);
      for (const copy of copyNames(left)) assert.ok(names.includes(copy), copy);

      // The picture removed behind the store's back (as by a crash between the two removals):
      // its copies have no original left and are swept; a copy of a picture a row names stays.
      await storage.remove(left);
      const kept = await store(mediaStore, await cameraPhoto({ width: 302, height: 200 }));
      assert.ok(await copies.make(kept));
      // The account goes in first because the profile row refers to it by id 1, the first id in
      // this new database.
      await database.db
        .insertInto('accounts')
        .values({
          email: 'a@example.com',
          email_norm: 'a@example.com',
          password_hash: 'x',
          active: 1,
          created_at: '2027-01-01T00:00:00.000Z',
        })
        .execute();
      await database.db
        .insertInto('profiles')
        .values({
          account_id: 1,
          is_profile_update: 1,
          profile_pic: kept,
          updated_at: '2027-01-01T00:00:00.000Z',
        })
        .execute();
      // The clock is set a minute ahead with an age of 0, so files written moments ago are not
      // spared as too recent. Only the kept picture is named by a row, so what earlier tests left
      // may go as well.
      await removeOrphanMedia(database.db, storage, 0, new Date(Date.now() + 60_000));
      names = await view.names();
      for (const copy of copyNames(left)) assert.ok(!names.includes(copy), `${copy} swept`);
      for (const name of [kept, copyName(kept, 'small'), copyName(kept, 'medium')])
        assert.ok(names.includes(name), `${name} kept`);
    });
  });
}

for (const variant of variants()) {
  describe(`the console's pictures (${variant.name})`, { skip: variant.skip }, () => {
    let server: TestServer;
    let office: OfficeBrowser;
    let photo: string;
    let heic: string;
    let video: string;

    // The request is created through the API, so its pictures take the same path as a
    // technician's.
    before(async () => {
      server = await startServer(variant.backend, { store: variant.store.name });
      const tech = await technician(server);
      const created = await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({
          pictures: [
            {
              picture: b64(
                await cameraPhoto({ width: 2400, height: 1200, orientation: 6, gps: true }),
              ),
            },
            { picture: b64(media.heic) },
          ],
          videos: [{ video: b64(media.mp4) }],
        }),
      });
      // The reply's body is itself the number 201, so the body is compared here and not the HTTP
      // status.
      assert.equal(created.body, 201, created.text);
      const rows = await server.database.db
        .selectFrom('service_media')
        .select(['file_name', 'kind'])
        .orderBy('id')
        .execute();
      // Relies on the rows' ids following the order sent, pictures before videos; the cast does
      // not check that there are three.
      [photo, heic, video] = rows.map((r) => r.file_name) as [string, string, string];
      office = await officeSession(server);
    });
    // The server is undefined if starting it failed, and the optional call keeps that first error
    // the one reported.
    after(() => server?.close());

    it('sends the upright copies without EXIF, never the original, to a console session only', async () => {
      const cases: [CopySize, string, number][] = [
        ['small', 'image/webp', 320],
        ['medium', 'image/jpeg', 1600],
      ];
      // The 2400×1200 photo stands upright as 1200×2400, so its height is the longer side and must
      // equal the limit: 160×320 small, 800×1600 medium.
      for (const [size, type, longest] of cases) {
        // Injected directly because the picture's raw bytes are needed, so the session's cookies
        // have to be joined into a header by hand.
        const reply = await server.app.inject({
          url: `/office/pictures/${size}/${photo}`,
          headers: { cookie: [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        });
        assert.equal(reply.statusCode, 200, size);
        assert.equal(reply.headers['content-type'], type);
        assert.match(String(reply.headers['cache-control']), /^private/);
        const meta = await sharp(reply.rawPayload).metadata();
        assert.equal(meta.exif, undefined);
        assert.equal(meta.height, longest, `${size}: upright, ${meta.width}×${meta.height}`);
        assert.equal(await colourAt(reply.rawPayload, 0.5, 0.1), 'left');
      }
      // A new browser has no session. Any status but 200 will do, and the text must lack the WEBP
      // mark that a WebP file carries in its header.
      const anonymous = await new OfficeBrowser(server).get(`/office/pictures/small/${photo}`);
      assert.notEqual(anonymous.status, 200);
      assert.ok(!anonymous.text.includes('WEBP'));
    });

    it('shows a sign for a picture it cannot decode, and nothing for names no request holds', async () => {
      const sign = await office.get(`/office/pictures/small/${heic}`);
      assert.equal(sign.status, 200);
      assert.equal(sign.headers['content-type'], 'image/svg+xml');
      // In turn: a stored file that is a video, a size that does not exist, a well-formed name
      // that no row holds, and the name of a copy, which cannot be asked for as if it were an
      // original.
      for (const url of [
        `/office/pictures/small/${video}`,
        `/office/pictures/large/${photo}`,
        `/office/pictures/small/${'e'.repeat(32)}.jpg`,
        `/office/pictures/small/${copyName(photo, 'small')}`,
      ])
        assert.equal((await office.get(url)).status, 404, url);
    });

    it('shows the copies on the request page, each opening in the viewer on the page', async () => {
      const id = (
        await server.database.db
          .selectFrom('service_requests')
          .select('id')
          .executeTakeFirstOrThrow()
      ).id;
      const page = (await office.get(`/office/requests/${id}`)).text;
      assert.ok(page.includes(`src="/office/pictures/small/${photo}"`));
      assert.ok(page.includes(`src="/office/pictures/medium/${photo}"`));
      assert.ok(!page.includes(`src="/office/media/${photo}"`), 'no original shown');
      // The first two pictures sent are photo-1 and photo-2. A link back to photo-1 bound to the
      // left arrow key lets the viewer step from the second to the first.
      assert.match(page, /href="#photo-1"[^>]*>/);
      assert.match(page, /id="photo-2"[^>]*role="dialog"/);
      assert.match(page, /href="#photo-1" data-key="ArrowLeft"/);
      assert.match(page, /href=".*\/report\.pdf"/);
    });
  });
}
