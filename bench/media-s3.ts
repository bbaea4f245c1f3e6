/**
 * Media in a bucket of an S3-compatible store (the one TEST_S3_ENDPOINT names; `.ci/object-store
 * start DIR` starts one), in one run:
 *
 * - a create with 50 MB of media (4 MB pictures and a video, as Base64 in the JSON body) sent to
 *   the server, which streams each file into the bucket as it decodes it, against a bare SDK
 *   upload (`@aws-sdk/lib-storage`, its default multipart settings) of the same files, one after
 *   another, to the same store;
 * - the server's peak extra memory during creates with 10, 50 and 150 MB bodies, against the
 *   body size;
 * - a ranged read (1 MiB at a random place) of a stored video through the server's /media/,
 *   against a bare ranged GET of the same object.
 *
 *   npm exec -- node bench/media-s3.ts [--runs 3]
 *
 * Skipped, with a line saying so, when no store is named.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { s3Client, StoreView, storeEnv, testBucket } from '../backend/test/support/stores.ts';
import { fakeJpeg, fakeMp4 } from './_files.ts';
import { median, printRow, type Row } from './_row.ts';
import { admin, benchEnv, startBenchServer } from './_server.ts';

const MB = 1024 * 1024;
const PICTURE_BYTES = 4 * MB;
const RANGE_BYTES = 1 * MB;

/** The files of a create: up to ten 4 MB pictures and one video, `mediaBytes` in all. */
function files(mediaBytes: number): { pictures: Buffer[]; video: Buffer } {
  const count = Math.min(10, Math.floor(mediaBytes / 2 / PICTURE_BYTES));
  return {
    pictures: Array.from({ length: count }, () => fakeJpeg(PICTURE_BYTES)),
    video: fakeMp4(mediaBytes - count * PICTURE_BYTES),
  };
}

function bodyOf(media: { pictures: Buffer[]; video: Buffer }, run: number): string {
  return JSON.stringify({
    client_name: `Bench ${run}`,
    mobile_number: '555-201-7781',
    address_1: '14 Harbor Lane',
    pictures: media.pictures.map((p) => ({ picture: p.toString('base64') })),
    videos: [{ video: media.video.toString('base64') }],
  });
}

function memoryOf(pid: number): Promise<{ rss: number; hwm: number }> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((status) => {
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  });
}

const agent = new http.Agent({ keepAlive: true });

function request(
  url: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      {
        method: options.method ?? 'GET',
        agent,
        headers: {
          ...(options.body !== undefined
            ? {
                'content-type': 'application/json',
                'content-length': String(Buffer.byteLength(options.body)),
              }
            : {}),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode!, bytes: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

async function main(): Promise<void> {
  const bucket = testBucket();
  if (!bucket) {
    console.log('media-s3: skipped, TEST_S3_ENDPOINT is not set (no object store to measure)');
    return;
  }
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-s3-'));
  const settings = await storeEnv('s3');
  const view = new StoreView(settings);
  const client = await s3Client(bucket);
  const rows: Row[] = [];
  try {
    const env = benchEnv(path.join(work, 'data'), settings);
    const demo = await admin(env, 'demo', 'bench@example.com');
    const password = /Password \(shown only now\): (\S+)/.exec(demo)![1]!;
    const server = await startBenchServer(env);
    try {
      const login = await request(`${server.url}/api/login/`, {
        method: 'POST',
        body: JSON.stringify({ email: 'bench@example.com', password }),
      });
      const token = (JSON.parse(login.bytes.toString()) as { auth_token: string }).auth_token;
      const create = async (body: string) => {
        const reply = await request(`${server.url}/api/v1/services/service/`, {
          method: 'POST',
          body,
          headers: { authorization: `token ${token}` },
        });
        if (reply.bytes.toString() !== '201')
          throw new Error(`create: HTTP ${reply.status} ${reply.bytes.toString()}`);
      };
      console.log(
        `Node ${process.version}, ${os.cpus().length} CPUs, store ${bucket.endpoint}, ${runs} runs (medians)\n`,
      );

      // 1. A create with 50 MB of media against bare SDK uploads of the same files.
      const createMs: number[] = [];
      const bareMs: number[] = [];
      for (let run = 1; run <= runs; run++) {
        const media = files(50 * MB);
        const body = bodyOf(media, run);
        // Taking turns, so that a swing in the machine's load falls on both alike.
        const started = performance.now();
        await create(body);
        createMs.push(performance.now() - started);
        const bareStarted = performance.now();
        for (const [i, file] of [...media.pictures, media.video].entries()) {
          await new Upload({
            client,
            params: {
              Bucket: bucket.bucket,
              Key: `${settings.S3_PREFIX}bare-${run}-${i}`,
              Body: file,
            },
          }).done();
        }
        bareMs.push(performance.now() - bareStarted);
      }
      console.log(
        `create with 50 MB of media: ${median(createMs).toFixed(0)} ms; bare SDK uploads of the same files: ${median(bareMs).toFixed(0)} ms`,
      );
      rows.push({
        label:
          'create with 50 MB of media into the bucket, against a bare SDK upload of the same files',
        figure: median(createMs),
        baseline: median(bareMs),
        unit: 'ms',
        goal: 1.2,
        higherIsBetter: false,
      });

      // 2. Peak extra memory against the body size.
      console.log('\nbody MB   peak extra RSS MB');
      for (const mediaMb of [7.5, 37.5, 112.5]) {
        const peaks: number[] = [];
        let bodyMb = 0;
        for (let run = 1; run <= runs; run++) {
          const body = bodyOf(files(mediaMb * MB), run);
          bodyMb = Buffer.byteLength(body) / MB;
          // A fresh high-water mark for each run (Linux: writing 5 to clear_refs resets it).
          await fs.writeFile(`/proc/${server.pid}/clear_refs`, '5').catch(() => undefined);
          const before = await memoryOf(server.pid);
          await create(body);
          const after = await memoryOf(server.pid);
          peaks.push(Math.max(0, after.hwm - before.rss) / MB);
        }
        console.log(`${bodyMb.toFixed(0).padStart(7)}   ${median(peaks).toFixed(1).padStart(17)}`);
        rows.push({
          label: `create with a ${bodyMb.toFixed(0)} MB body into the bucket, peak extra RSS against the body size`,
          figure: median(peaks),
          baseline: bodyMb,
          unit: 'MB',
          goal: 1,
          higherIsBetter: false,
        });
      }

      // 3. Ranged reads of a stored video, through the server and straight from the store.
      const list = await request(`${server.url}/api/v1/services/service/`, {
        headers: { authorization: `token ${token}` },
      });
      const records = JSON.parse(list.bytes.toString()) as { videos: { video: string }[] }[];
      const videoPath = records.find((r) => r.videos.length > 0)!.videos[0]!.video;
      const key = `${settings.S3_PREFIX}${path.basename(videoPath)}`;
      const size = (await view.sizes()).get(path.basename(videoPath))!;
      const viaServer: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 20 * runs; i++) {
        const start = Math.floor(Math.random() * (size - RANGE_BYTES));
        const range = `bytes=${start}-${start + RANGE_BYTES - 1}`;
        let t = performance.now();
        const reply = await request(`${server.url}${videoPath}`, { headers: { range } });
        if (reply.status !== 206 || reply.bytes.length !== RANGE_BYTES)
          throw new Error(`ranged read: HTTP ${reply.status}, ${reply.bytes.length} bytes`);
        viaServer.push(performance.now() - t);
        t = performance.now();
        const got = await client.send(
          new GetObjectCommand({ Bucket: bucket.bucket, Key: key, Range: range }),
        );
        const bytes = await got.Body!.transformToByteArray();
        if (bytes.length !== RANGE_BYTES) throw new Error('bare ranged read came short');
        bare.push(performance.now() - t);
      }
      console.log(
        `\nranged read of 1 MiB of a ${(size / MB).toFixed(0)} MB video: through the server ${median(viaServer).toFixed(1)} ms, straight from the store ${median(bare).toFixed(1)} ms`,
      );
      rows.push({
        label:
          'ranged read (1 MiB) of a stored video through /media/, against a bare ranged GET of the object',
        figure: median(viaServer),
        baseline: median(bare),
        unit: 'ms',
        higherIsBetter: false,
      });
    } finally {
      await server.stop();
    }
    console.log('');
    for (const row of rows) printRow(row);
    console.log(
      '\nThe create is the whole request on loopback (the Base64 body sent, parsed, checked, decoded and streamed into the bucket, the rows committed); the bare upload sends the decoded files only.',
    );
    console.log('Peak extra RSS: high-water mark during the create minus resident size before it.');
  } finally {
    await view.clear();
    view.close();
    client.destroy();
    agent.destroy();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
