import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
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
import { StoreView, storeEnv, testBucket, variants } from './support/stores.ts';
import { until } from './support/held-body.ts';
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
      {
        mediaStore: 's3',
        prefix: 'crews/north/',
        forcePathStyle: true,
        region: 'us-east-1',
        timeouts: { connectMs: 5_000, socketMs: 10_000, callMs: 10_000 },
        mediaSweepMs: 15 * 60_000,
      },
    ],
    [
      'time-outs for the store, in fractions of seconds',
      {
        ...s3,
        S3_CONNECT_TIMEOUT_SECONDS: '0.5',
        S3_SOCKET_TIMEOUT_SECONDS: '30',
        S3_CALL_TIMEOUT_SECONDS: '2.25',
      },
      { timeouts: { connectMs: 500, socketMs: 30_000, callMs: 2_250 } },
    ],
    [
      'a store time-out of 0, which would wait for ever',
      { ...s3, S3_CALL_TIMEOUT_SECONDS: '0' },
      /S3_CALL_TIMEOUT_SECONDS must be a number of seconds from 0\.001 to 3600 \(got "0"\)/,
    ],
    ['a sweep every half minute', { MEDIA_SWEEP_MINUTES: '0.5' }, { mediaSweepMs: 30_000 }],
    ...['0', 'hourly', '2000'].map((value): [string, Record<string, string>, RegExp] => [
      `a sweep every "${value}" minutes`,
      { MEDIA_SWEEP_MINUTES: value },
      new RegExp(
        `MEDIA_SWEEP_MINUTES must be a number of minutes from 0\\.001 to 1440 .*\\(got "${value}"\\)`,
      ),
    ]),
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
      const seen = {
        mediaStore: config.mediaStore,
        mediaSweepMs: config.mediaSweepMs,
        ...config.s3,
      };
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

/** What the media sweep's runs logged so far, added up. */
function sweeps(server: TestServer): {
  runs: number;
  removed: number;
  unfinished: number;
  queued: number;
} {
  const totals = { runs: 0, removed: 0, unfinished: 0, queued: 0 };
  for (const line of server.logs().split('\n')) {
    if (!line.includes('"event":"periodic_task"')) continue;
    const run = JSON.parse(line) as Record<string, unknown>;
    if (run.task !== 'media-sweep') continue;
    totals.runs++;
    for (const key of ['removed', 'unfinished', 'queued'] as const) totals[key] += Number(run[key]);
  }
  return totals;
}

for (const variant of variants()) {
  describe(`the media sweep [${variant.name}]`, { skip: variant.skip }, () => {
    it('removes while the server runs, a page at a time, files no row names and unfinished writes once older than any request; such files are 404 at once', async () => {
      let ahead = 0;
      const server = await startServer(variant.backend, {
        store: variant.store.name,
        env: { REQUEST_TIMEOUT_MINUTES: '5', MEDIA_SWEEP_MINUTES: '0.002' },
        now: () => new Date(Date.now() + ahead),
      });
      try {
        const tech = await technician(server);
        const created = await call(server, 'POST', LIST, {
          token: tech.token,
          body: serviceBody({ client_name: 'Kept', pictures: [{ picture: b64(media.png) }] }),
        });
        assert.equal(created.body, 201);
        const [named] = await server.store.names();
        // More than one listing page of files a crash left without their rows.
        const orphans = Array.from(
          { length: 520 },
          (_, i) => `${i.toString(16).padStart(32, '0')}.jpg`,
        );
        for (let i = 0; i < orphans.length; i += 40)
          await Promise.all(orphans.slice(i, i + 40).map((n) => server.store.put(n, media.jpg)));
        await server.store.put('notes.txt', 'not a media file');
        // What a cut upload leaves: a temporary file, or an unfinished multipart upload.
        await server.store.leaveUnfinished(`${'c'.repeat(32)}.mp4`, Buffer.alloc(1 << 20));
        assert.equal((await server.app.inject({ url: `/media/${orphans[0]}` })).statusCode, 404);

        // Right now they may be another process's work under way: all stay.
        const before = sweeps(server).runs;
        await until('two more sweeps', () => sweeps(server).runs >= before + 2);
        assert.equal((await server.store.names()).length, orphans.length + 2);
        assert.equal((await server.store.unfinished()).length, 1);

        ahead = HOUR;
        // Hundreds of removals, one call each: a busy single-node store takes a while.
        await until(
          'the sweep took them',
          () => {
            const done = sweeps(server);
            return done.removed >= orphans.length && done.unfinished >= 1;
          },
          300_000,
        );
        assert.deepEqual(await server.store.names(), [named!, 'notes.txt'].sort());
        assert.deepEqual(await server.store.unfinished(), []);
        const list = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
        const picture = list[0]!.pictures[0]!.picture;
        assert.equal((await server.app.inject({ url: picture })).statusCode, 200);
        assert.doesNotMatch(server.logs(), /periodic_task_failed/);
      } finally {
        await server.close();
      }
    });
  });
}

for (const variant of variants().filter((v) => v.store.name === 's3')) {
  describe(`media in a bucket [${variant.name}]`, { skip: variant.skip }, () => {
    it('goes on serving when the bucket stops answering: its media 503, saves with media 503 and store nothing, a deleted picture is 404 at once and its object goes at the next sweep', async () => {
      const bucket = testBucket()!;
      const relay = await TcpRelay.start(bucket.endpoint);
      const server = await startServer(variant.backend, {
        store: 's3',
        env: { S3_ENDPOINT: relay.url, REQUEST_TIMEOUT_MINUTES: '5', MEDIA_SWEEP_MINUTES: '0.002' },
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
        assert.equal((await server.app.inject({ url: picture.picture })).statusCode, 404);
        const listed = (await call(server, 'GET', LIST, { token: tech.token })).body as Listed[];
        assert.deepEqual(
          listed.map((r) => [r.client_name, r.pictures.length]),
          [['Before', 0]],
        );

        await relay.restore();
        // The row went first, and with it the address; the object goes at the next sweep.
        assert.equal((await server.app.inject({ url: picture.picture })).statusCode, 404);
        await until('the refused removal done', () => sweeps(server).queued >= 1);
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
