/**
 * Time and peak memory of the server while it creates one service request carrying 50 MB of
 * media (ten 4 MB pictures and one 10 MB video, as Base64 inside the JSON body), against a plain
 * program that writes the same bytes to disk the same durable way (temporary file, fsync,
 * rename).
 *
 *   npm exec -- node bench/server-media.ts [--runs 3]
 *
 * The server is the real one (backend/src/server.ts) in its own process on loopback; its memory
 * is read from /proc (Linux): resident size before the request and the high-water mark after.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';

const MB = 1024 * 1024;
const PICTURES = 10;
const PICTURE_BYTES = 4 * MB;
const VIDEO_BYTES = 10 * MB;
const root = path.resolve(fileURLToPath(import.meta.url), '../..');

/** A file that the server takes for a JPEG or an MP4: the right first bytes, then noise. */
function fakeJpeg(size: number): Buffer {
  const file = randomBytes(size);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(file, 0);
  return file;
}
function fakeMp4(size: number): Buffer {
  const file = randomBytes(size);
  Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isomiso2', 'latin1').copy(file, 0);
  return file;
}

function memoryOf(pid: number): Promise<{ rss: number; hwm: number }> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((status) => {
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  });
}

/** The baseline, run in a process of its own: the same bytes, written as the media store does. */
async function baseline(dir: string): Promise<void> {
  const before = await memoryOf(process.pid);
  const started = performance.now();
  const files = [
    ...Array.from({ length: PICTURES }, () => fakeJpeg(PICTURE_BYTES)),
    fakeMp4(VIDEO_BYTES),
  ];
  for (const [i, bytes] of files.entries()) {
    const tmp = path.join(dir, `${i}.part`);
    const handle = await fs.open(tmp, 'wx');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    await fs.rename(tmp, path.join(dir, `${i}.bin`));
  }
  const dirHandle = await fs.open(dir, 'r');
  await dirHandle.sync();
  await dirHandle.close();
  const ms = performance.now() - started;
  const after = await memoryOf(process.pid);
  process.stdout.write(JSON.stringify({ ms, peakExtra: after.hwm - before.rss }) + '\n');
}

function post(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function startServer(
  dataDir: string,
): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [path.join(root, 'backend/src/server.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'info',
      STATIC_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /Tidewell Field server at (http:\/\/[^\s"]+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}\n${out}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-media-'));
  try {
    const dataDir = path.join(work, 'data');
    const demo = await promisify(execFile)(
      process.execPath,
      [path.join(root, 'backend/src/admin.ts'), 'demo', 'bench@example.com'],
      { env: { ...process.env, DATA_DIR: dataDir } },
    );
    const password = /Password \(shown only now\): (\S+)/.exec(demo.stdout)![1]!;
    const server = await startServer(dataDir);
    try {
      const login = await post(
        `${server.url}/api/login/`,
        JSON.stringify({ email: 'bench@example.com', password }),
        {},
      );
      const token = (JSON.parse(login.text) as { auth_token: string }).auth_token;

      const mediaBytes = PICTURES * PICTURE_BYTES + VIDEO_BYTES;
      console.log(
        `One request with ${PICTURES} pictures of ${PICTURE_BYTES / MB} MB and a ${VIDEO_BYTES / MB} MB video: ${mediaBytes / MB} MB of media`,
      );
      console.log(
        `Node ${process.version}, ${os.cpus().length} CPUs, data on ${dataDir.split(path.sep).slice(0, 2).join(path.sep) || '/'}\n`,
      );
      console.log(
        'run   server: ms   MB/s   peak extra RSS MB   |   plain write: ms   MB/s   peak extra RSS MB',
      );
      for (let run = 1; run <= runs; run++) {
        const body = JSON.stringify({
          client_name: `Bench ${run}`,
          mobile_number: '555-201-7781',
          address_1: '14 Harbor Lane',
          address_2: '',
          client_email: '',
          work_description: '',
          city: '',
          state: '',
          zip_code: '',
          pictures: Array.from({ length: PICTURES }, () => ({
            picture: fakeJpeg(PICTURE_BYTES).toString('base64'),
          })),
          videos: [{ video: `data:video/mp4;base64,${fakeMp4(VIDEO_BYTES).toString('base64')}` }],
        });
        // Start each run with a fresh high-water mark (Linux: writing 5 to clear_refs resets it).
        await fs.writeFile(`/proc/${server.pid}/clear_refs`, '5').catch(() => undefined);
        const before = await memoryOf(server.pid);
        const started = performance.now();
        const reply = await post(`${server.url}/api/v1/services/service/`, body, {
          authorization: `token ${token}`,
        });
        const ms = performance.now() - started;
        const after = await memoryOf(server.pid);
        if (reply.text !== '201') throw new Error(`create: HTTP ${reply.status} ${reply.text}`);

        const plainDir = path.join(work, `plain-${run}`);
        await fs.mkdir(plainDir);
        const plain = JSON.parse(
          (
            await promisify(execFile)(
              process.execPath,
              [fileURLToPath(import.meta.url), '--baseline', plainDir],
              { maxBuffer: 1 * MB },
            )
          ).stdout,
        ) as { ms: number; peakExtra: number };
        const serverPeak = Math.max(0, after.hwm - before.rss) / MB;
        console.log(
          `${String(run).padStart(3)}   ${ms.toFixed(0).padStart(10)}   ${((mediaBytes / MB / ms) * 1000).toFixed(0).padStart(4)}   ${serverPeak.toFixed(0).padStart(17)}   |   ${plain.ms.toFixed(0).padStart(15)}   ${((mediaBytes / MB / plain.ms) * 1000).toFixed(0).padStart(4)}   ${(plain.peakExtra / MB).toFixed(0).padStart(17)}`,
        );
      }
      console.log(
        '\nServer time is the whole request on loopback: sending the Base64 body, parsing it, checking and decoding each file, writing it durably, committing the rows.',
      );
      console.log('Peak extra RSS: high-water mark during the work minus resident size before it.');
    } finally {
      await server.stop();
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--baseline') await baseline(process.argv[3]!);
else await main();
