import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import {
  admin,
  call,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { s3Client, StoreView, storeEnv, testBucket, variants } from './support/stores.ts';
import { TcpRelay } from './support/tcp-relay.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';

const LIST = API_PATHS.services;
const HOUR = 3_600_000;

interface Listed {
  id: number;
  client_name: string;
  pictures: { id: number; picture: string }[];
  videos: { id: number; video: string }[];
}

/** Starts the app again on the same data and settings; its log is returned. */
async function restart(server: TestServer, now?: Date): Promise<string> {
  let log = '';
  const again = await buildApp(server.config, {
    database: server.database,
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    }),
    ...(now ? { now: () => now } : {}),
  });
  await again.close();
  return log;
}

describe('media store settings', () => {
  const s3 = {
    MEDIA_STORE: 's3',
    S3_BUCKET: 'field-media',
    S3_ACCESS_KEY_ID: 'AKIAEXAMPLEKEY',
    S3_SECRET_ACCESS_KEY: 'secret-example-value',
  };
  const cases: [string, Record<string, string>, RegExp | Record<string, unknown>][] = [
    ['nothing set: the media folder', {}, { mediaStore: 'disk', s3: undefined }],
    [
      'a bucket with a prefix, path style',
      {
        ...s3,
        S3_PREFIX: '/crews/north',
        S3_FORCE_PATH_STYLE: 'true',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
      },
      { mediaStore: 's3', prefix: 'crews/north/', forcePathStyle: true, region: 'us-east-1' },
    ],
    [
      'the bucket settings without MEDIA_STORE, for copying into it',
      { S3_BUCKET: 'field-media' },
      { mediaStore: 'disk', prefix: '', accessKeyId: undefined },
    ],
    ['an unknown store', { MEDIA_STORE: 'nfs' }, /MEDIA_STORE must be disk or s3 \(got "nfs"\)/],
    ['s3 without a bucket', { MEDIA_STORE: 's3' }, /S3_BUCKET must name the bucket/],
    [
      'a bucket name AWS refuses',
      { ...s3, S3_BUCKET: 'Field_Media' },
      /S3_BUCKET must be a bucket name/,
    ],
    [
      'an endpoint that is no address',
      { ...s3, S3_ENDPOINT: 'minio:9000' },
      /S3_ENDPOINT must be an address/,
    ],
    [
      'an endpoint with a path',
      { ...s3, S3_ENDPOINT: 'https://store.example.com/bucket' },
      /S3_ENDPOINT must be the store's address without a path/,
    ],
    [
      'an endpoint carrying a password',
      { ...s3, S3_ENDPOINT: 'https://key:hunter2@store.example.com' },
      /S3_ENDPOINT must not hold a user name or password/,
    ],
    ['a key without its secret', { ...s3, S3_SECRET_ACCESS_KEY: '' }, /must be set together/],
    ['a prefix climbing out', { ...s3, S3_PREFIX: 'a/../b' }, /S3_PREFIX must be/],
    [
      'path style neither true nor false',
      { ...s3, S3_FORCE_PATH_STYLE: 'maybe' },
      /S3_FORCE_PATH_STYLE must be true or false/,
    ],
  ];
  for (const [name, env, expected] of cases) {
    it(`${name}`, () => {
      if (expected instanceof RegExp) {
        assert.throws(
          () => loadConfig(env, '/'),
          (error: unknown) =>
            error instanceof ConfigError &&
            expected.test(error.message) &&
            !error.message.includes('hunter2') &&
            !error.message.includes(s3.S3_SECRET_ACCESS_KEY),
        );
        return;
      }
      const config = loadConfig(env, '/');
      const seen = { mediaStore: config.mediaStore, ...config.s3 };
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(seen[key as keyof typeof seen], value, key);
    });
  }
});

for (const variant of variants()) {
  describe(`deleting stored media [${variant.name}]`, { skip: variant.skip }, () => {
    let server: TestServer;
    let tech: Technician;
    before(async () => {
      server = await startServer(variant.backend, { store: variant.store.name });
      tech = await technician(server);
    });
    after(() => server?.close());

    it('removes the picture or video from the store once its row is gone, and nothing else', async () => {
      const created = await call(server, 'POST', LIST, {
        token: tech.token,
        body: serviceBody({
          pictures: [{ picture: b64(media.png) }, { picture: b64(media.jpg) }],
          videos: [{ video: b64(media.mp4) }],
        }),
      });
      assert.equal(created.body, 201);
      const [record] = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
      const names = (p: string) => path.basename(p);
      const all = [...record!.pictures.map((p) => p.picture), record!.videos[0]!.video].map(names);
      assert.deepEqual(await server.store.names(), [...all].sort());
      for (const [segment, id, gone] of [
        ['image', record!.pictures[0]!.id, record!.pictures[0]!.picture],
        ['video', record!.videos[0]!.id, record!.videos[0]!.video],
      ] as const) {
        const reply = await call(server, 'GET', `/api/v1/delete/${segment}/${id}/`, {
          token: tech.token,
        });
        assert.equal(reply.body, 301);
        assert.equal((await server.app.inject({ url: gone })).statusCode, 404);
      }
      assert.deepEqual(await server.store.names(), [names(record!.pictures[1]!.picture)]);
    });
  });
}

for (const variant of variants().filter((v) => v.store.name === 's3')) {
  describe(`media in a bucket [${variant.name}]`, { skip: variant.skip }, () => {
    it('sweeps the bucket on start, a page at a time: objects no row names and older than any request, and unfinished uploads', async () => {
      const server = await startServer(variant.backend, {
        store: 's3',
        env: { REQUEST_TIMEOUT_MINUTES: '5' },
      });
      try {
        const tech = await technician(server);
        const created = await call(server, 'POST', LIST, {
          token: tech.token,
          body: serviceBody({ client_name: 'Kept', pictures: [{ picture: b64(media.png) }] }),
        });
        assert.equal(created.body, 201);
        const [named] = await server.store.names();
        // More than one listing page of objects a crash left without their rows.
        const orphans = Array.from(
          { length: 520 },
          (_, i) => `${i.toString(16).padStart(32, '0')}.jpg`,
        );
        for (let i = 0; i < orphans.length; i += 40)
          await Promise.all(orphans.slice(i, i + 40).map((n) => server.store.put(n, media.jpg)));
        await server.store.put('notes.txt', 'not a media file');
        const bucket = testBucket()!;
        const client = await s3Client(bucket);
        await client.send(
          new CreateMultipartUploadCommand({
            Bucket: bucket.bucket,
            Key: `${server.env.S3_PREFIX}${'c'.repeat(32)}.mp4`,
          }),
        );
        client.destroy();

        // Right now they may be another process's work under way: all stay.
        const early = await restart(server);
        assert.match(early, /"event":"orphan_media","removed":0,/);
        assert.equal((await server.store.names()).length, orphans.length + 2);
        assert.equal((await server.store.unfinished()).length, 1);

        const later = await restart(server, new Date(Date.now() + HOUR));
        assert.match(later, new RegExp(`"event":"orphan_media","removed":${orphans.length},`));
        assert.deepEqual(await server.store.names(), [named!, 'notes.txt'].sort());
        assert.deepEqual(await server.store.unfinished(), []);
        const list = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
        const picture = list[0]!.pictures[0]!.picture;
        assert.equal((await server.app.inject({ url: picture })).statusCode, 200);
      } finally {
        await server.close();
      }
    });

    it('goes on serving when the bucket stops answering: its media 503, saves with media 503 and store nothing, deletes leave the object to the sweep', async () => {
      const bucket = testBucket()!;
      const relay = await TcpRelay.start(bucket.endpoint);
      const server = await startServer(variant.backend, {
        store: 's3',
        env: { S3_ENDPOINT: relay.url, REQUEST_TIMEOUT_MINUTES: '5' },
      });
      try {
        const tech = await technician(server);
        const body = serviceBody({
          client_name: 'Before',
          pictures: [{ picture: b64(media.png) }],
        });
        assert.equal((await call(server, 'POST', LIST, { token: tech.token, body })).body, 201);
        const [record] = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
        const picture = record!.pictures[0]!;
        assert.equal((await server.app.inject({ url: picture.picture })).statusCode, 200);

        await relay.cut();
        const read = await server.app.inject({ url: picture.picture });
        assert.equal(read.statusCode, 503);
        assert.match(read.body, /cannot be read right now/);
        // Everything that needs no stored file still works.
        assert.equal((await call(server, 'GET', LIST, { token: tech.token })).status, 200);
        assert.equal(
          (await call(server, 'GET', API_PATHS.profile, { token: tech.token })).status,
          200,
        );
        const refused = await call(server, 'POST', LIST, {
          token: tech.token,
          body: serviceBody({ client_name: 'During', videos: [{ video: b64(media.mp4) }] }),
        });
        assert.equal(refused.status, 503, refused.text);
        assert.match((refused.body as { message: string }).message, /nothing was saved/);
        const deleted = await call(server, 'GET', pathWithId(API_PATHS.deletePicture, picture.id), {
          token: tech.token,
        });
        assert.equal(deleted.body, 301);
        const listed = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
        assert.deepEqual(
          listed.map((r) => [r.client_name, r.pictures.length]),
          [['Before', 0]],
        );

        await relay.restore();
        // The row went first; the object waits for the sweep, which takes it once it is old.
        assert.deepEqual(await server.store.names(), [path.basename(picture.picture)]);
        await restart(server, new Date(Date.now() + HOUR));
        assert.deepEqual(await server.store.names(), []);
        const logs = server.logs();
        assert.match(logs, /"event":"media_left"/);
        for (const secret of [bucket.secretAccessKey, bucket.accessKeyId])
          assert.ok(!logs.includes(secret), 'no credential in a log line');
      } finally {
        await relay.restore();
        await server.close();
        await relay.close();
      }
    });
  });
}

for (const variant of variants().filter((v) => v.store.name === 's3')) {
  describe(`moving an install into a bucket [${variant.name}]`, { skip: variant.skip }, () => {
    it('copies every stored file, checked by SHA-256, never twice, and the server then serves them from the bucket', async () => {
      const server = await startServer(variant.backend);
      const bucketEnv = await storeEnv('s3');
      const bucket = new StoreView(bucketEnv);
      try {
        const tech = await technician(server);
        const body = serviceBody({
          pictures: [{ picture: b64(media.png) }, { picture: b64(media.jpg) }],
          videos: [{ video: b64(media.mp4) }],
        });
        assert.equal((await call(server, 'POST', LIST, { token: tech.token, body })).body, 201);
        await fs.writeFile(path.join(server.dataDir, 'media', 'notes.txt'), 'not stored media');
        const onDisk = (await server.store.names()).filter((n) => n !== 'notes.txt');
        // Copied while the server still keeps its media on disk.
        const copy = () =>
          admin({ env: { ...server.env, ...bucketEnv, MEDIA_STORE: 'disk' } }, 'media-to-s3');

        const first = await copy();
        assert.equal(first.code, 0, first.stderr);
        assert.match(
          first.stdout,
          /Copied 3 files \(\d+ KB\) into the bucket \S+ under t-[0-9a-f]+\/, each checked by its SHA-256/,
        );
        assert.match(first.stdout, /0 were there already/);
        assert.match(first.stdout, /1 other entries of the media folder were left out/);
        assert.deepEqual(await bucket.names(), onDisk);
        for (const name of onDisk)
          assert.deepEqual(await bucket.read(name), await server.store.read(name), name);

        const again = await copy();
        assert.match(again.stdout, /Copied 0 files .*\n3 were there already with the same SHA-256/);
        // An object that differs from its file (a copy gone wrong) is copied once more.
        await bucket.put(onDisk[0]!, 'damaged');
        const mended = await copy();
        assert.match(mended.stdout, /Copied 1 file .*\n2 were there already/);
        assert.deepEqual(await bucket.read(onDisk[0]!), await server.store.read(onDisk[0]!));
        for (const secret of [bucketEnv.S3_SECRET_ACCESS_KEY!, bucketEnv.S3_ACCESS_KEY_ID!])
          assert.ok(!(first.stdout + first.stderr).includes(secret), 'no credential shown');

        // The same database, with the media now read from the bucket.
        const moved = await buildApp(loadConfig({ ...server.env, ...bucketEnv }, server.dataDir), {
          database: server.database,
          logStream: new Writable({ write: (_c, _e, done) => done() }),
        });
        try {
          const list = await moved.inject({
            url: LIST,
            headers: { authorization: `token ${tech.token}` },
          });
          const [record] = list.json<Listed[]>();
          const paths = [...record!.pictures.map((p) => p.picture), record!.videos[0]!.video];
          for (const [i, url] of paths.entries()) {
            const reply = await moved.inject({ url });
            assert.equal(reply.statusCode, 200);
            assert.deepEqual(reply.rawPayload, [media.png, media.jpg, media.mp4][i]);
          }
        } finally {
          await moved.close();
        }
      } finally {
        await bucket.clear();
        bucket.close();
        await server.close();
      }
    });

    it('says what to set when no bucket is named', async () => {
      const server = await startServer(variant.backend);
      try {
        const outcome = await admin(server, 'media-to-s3');
        assert.equal(outcome.code, 1);
        assert.match(outcome.stderr, /Set S3_BUCKET/);
      } finally {
        await server.close();
      }
    });
  });
}

const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));

describe(
  'a bucket that cannot be used stops the start',
  { skip: variants().find((v) => v.store.name === 's3')!.store.skip },
  () => {
    const cases: [string, (env: Record<string, string>) => Record<string, string>, RegExp][] = [
      [
        'a wrong secret key',
        (env) => ({ ...env, S3_SECRET_ACCESS_KEY: 'not-the-secret-0123456789' }),
        /could not be written: \S+/,
      ],
      [
        'an unknown access key',
        (env) => ({ ...env, S3_ACCESS_KEY_ID: 'nobody:nobody' }),
        /could not be written/,
      ],
      [
        'a bucket that does not exist',
        (env) => ({ ...env, S3_BUCKET: 'no-such-bucket-here' }),
        /bucket no-such-bucket-here .*could not be written: NoSuchBucket/,
      ],
      [
        'a store nobody answers at',
        (env) => ({ ...env, S3_ENDPOINT: 'http://127.0.0.1:9' }),
        /could not be written/,
      ],
    ];
    for (const [name, change, message] of cases) {
      it(`${name}: exit code 2, a message naming the bucket, no credential`, async () => {
        const env = change(await storeEnv('s3'));
        const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bucket-'));
        try {
          const outcome = await promisify(execFile)(process.execPath, [serverEntry], {
            env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'info' },
          }).then(
            (r) => ({ code: 0, ...r }),
            (e: { code: number; stdout: string; stderr: string }) => e,
          );
          assert.equal(outcome.code, 2, outcome.stderr);
          assert.match(outcome.stderr, /^Invalid configuration:\n {2}- the bucket /);
          assert.match(outcome.stderr, message);
          for (const secret of [env.S3_SECRET_ACCESS_KEY!, env.S3_ACCESS_KEY_ID!])
            assert.ok(!(outcome.stderr + outcome.stdout).includes(secret), 'no credential shown');
        } finally {
          await fs.rm(dataDir, { recursive: true, force: true });
        }
      });
    }
  },
);
