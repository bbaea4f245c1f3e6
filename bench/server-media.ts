/**
 * Time and peak memory of the server while it creates one service request with a 10 MB, a 50 MB
 * and a 150 MB body (4 MB pictures, up to ten, and one video for the rest, as Base64 inside the
 * JSON body), against a plain program, in a process of its own, that does the same work in
 * memory: JSON.parse of the same body, Base64 decoding, and the durable write of each file
 * (temporary file, fsync, rename).
 *
 *   npm exec -- node bench/server-media.ts [--runs 3]
 *
 * The server is the real one (backend/src/server.ts) in its own process on loopback; its memory
 * is read from /proc (Linux): resident size before the request and the high-water mark after.
 */
import { execFile, spawn } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { serviceBody } from '../backend/test/support/builders.ts';
import { fakeJpeg, fakeMp4 } from './_files.ts';
import { median, printRow } from './_row.ts';
import { admin, benchEnv, startBenchServer } from './_server.ts';

const MB = 1024 * 1024;
/**
 * Sizes of the whole JSON body in MB. The media inside comes to about three quarters of each, as
 * Base64 spends four characters on three bytes.
 */
const BODY_SIZES_MB = [10, 50, 150];
const PICTURE_BYTES = 4 * MB;

/**
 * Reads both figures from one snapshot of the process's status file. The kernel gives them in kB,
 * so they are multiplied by 1024 and every caller works in bytes. It rejects if the process has
 * gone or a line is absent, so a failed reading cannot pass as zero.
 */
function memoryOf(pid: number): Promise<{ rss: number; hwm: number }> {
  return fs.readFile(`/proc/${pid}/status`, 'utf8').then((status) => {
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  });
}

/** Sizes of the files in a body of about `bodyMb` MB: 4 MB pictures (up to ten), one video. */
function layout(bodyMb: number): { pictures: number[]; video: number } {
  // Base64 makes four characters of three bytes, hence 3/4 of the body, less 64 KiB left for the
  // JSON around the media. For 10 MB this gives 7,864,320 - 65,536 = 7,798,784 bytes.
  const media = Math.floor((bodyMb * MB * 3) / 4) - 64 * 1024;
  // Halving keeps the pictures to at most half of the media, so the video gets the rest and is
  // never empty. A 10 MB body gets no picture at all, a 50 MB body gets 4, and a 150 MB body would
  // get 14 but is held at 10, which leaves about 72 MB for its video.
  const count = Math.min(10, Math.floor(media / 2 / PICTURE_BYTES));
  return {
    pictures: Array.from({ length: count }, () => PICTURE_BYTES),
    video: media - count * PICTURE_BYTES,
  };
}

/**
 * Builds the request text that the server, the receiver and the baseline all work on. The run
 * number goes only into the client name, so runs of one size carry the same amount of media.
 * Pictures are plain Base64 while the video is a data URL, which any reader of the body must allow
 * for. `mediaBytes` adds up the sizes before encoding.
 */
function bodyOf(bodyMb: number, run: number): { body: string; mediaBytes: number } {
  const { pictures, video } = layout(bodyMb);
  const body = JSON.stringify(
    serviceBody({
      client_name: `Bench ${run}`,
      mobile_number: '555-201-7781',
      address_1: '14 Harbor Lane',
      pictures: pictures.map((size) => ({ picture: fakeJpeg(size).toString('base64') })),
      videos: [{ video: `data:video/mp4;base64,${fakeMp4(video).toString('base64')}` }],
    }),
  );
  return { body, mediaBytes: pictures.reduce((a, b) => a + b, 0) + video };
}

/** The baseline, run in a process of its own: the same body parsed and written in memory. */
async function baseline(dir: string, bodyMb: number): Promise<void> {
  // The body is made before the memory reading and before the clock starts, so the cost of
  // generating and encoding it is not in the time.
  const { body } = bodyOf(bodyMb, 0);
  const before = await memoryOf(process.pid);
  const started = performance.now();
  const parsed = JSON.parse(body) as {
    pictures: { picture: string }[];
    videos: { video: string }[];
  };
  const texts = [...parsed.pictures.map((p) => p.picture), ...parsed.videos.map((v) => v.video)];
  for (const [i, text] of texts.entries()) {
    // Handles both forms of media. A data URL is cut after its comma; plain Base64 has no comma,
    // so `indexOf` gives -1 and the slice starts at 0, keeping the whole text.
    const bytes = Buffer.from(text.slice(text.indexOf(',') + 1), 'base64');
    const tmp = path.join(dir, `${i}.part`);
    // The `wx` flag fails if the file is already there, so `dir` has to be fresh for each run;
    // `main` makes a new folder every time.
    const handle = await fs.open(tmp, 'wx');
    await handle.writeFile(bytes);
    // The data must reach the disk before the rename. Otherwise a crash could leave the final name
    // pointing at a file with incomplete contents.
    await handle.sync();
    await handle.close();
    await fs.rename(tmp, path.join(dir, `${i}.bin`));
  }
  // A rename is an entry in the folder, so the folder is flushed as well. Once after the loop
  // covers all the files.
  const dirHandle = await fs.open(dir, 'r');
  await dirHandle.sync();
  await dirHandle.close();
  const ms = performance.now() - started;
  const after = await memoryOf(process.pid);
  // `main` parses the whole of standard output as JSON, so nothing else may be printed there in
  // this mode.
  process.stdout.write(JSON.stringify({ ms, peakExtra: after.hwm - before.rss }) + '\n');
}

/**
 * The floor for a streamed upload, in a process of its own: a bare node:http server that takes
 * the same body over loopback, decodes it as Base64 as it arrives (without looking at the JSON
 * around it) into one temporary file, flushes it and renames it.
 */
async function receiver(dir: string): Promise<void> {
  // Numbers the temporary files, so that no two requests to this process share one.
  let n = 0;
  const server = http.createServer((request, response) => {
    const tmp = path.join(dir, `${n++}.part`);
    // With `flush` the stream syncs the file before it closes. The 1 MiB mark sets how much may
    // wait in memory before `write` returns false.
    const out = fsSync.createWriteStream(tmp, { flush: true, highWaterMark: 1 << 20 });
    let rest = '';
    request.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk may end anywhere without damaging the
      // text. `rest` holds the characters left over from the chunk before.
      const text = rest + chunk.toString('latin1');
      // Base64 decodes in groups of four characters, so only whole groups are decoded now. With 2
      // characters left over and a chunk of 65,536, the text is 65,538 long: 65,536 are decoded
      // and 2 wait for the next chunk.
      const aligned = text.length - (text.length % 4);
      rest = text.slice(aligned);
      // Decoding goes no faster than the disk: when the stream's buffer is full the request is
      // paused until it drains, so memory stays bounded whatever the size of the body.
      if (!out.write(Buffer.from(text.slice(0, aligned), 'base64'))) {
        request.pause();
        out.once('drain', () => request.resume());
      }
    });
    request.on('end', () => {
      out.end(Buffer.from(rest, 'base64'));
      // The file is renamed only after `close`, when it has been written and flushed. The folder
      // is then synced, and the file removed so that runs don't pile up on the disk; the reply
      // comes last, so the caller's time includes all of this.
      out.once('close', () => {
        void fs
          .rename(tmp, `${tmp}.bin`)
          .then(() => fs.open(dir, 'r'))
          .then(async (handle) => {
            await handle.sync();
            await handle.close();
            await fs.rm(`${tmp}.bin`);
            response.end('201');
          });
      });
    });
  });
  // Port 0 lets the system pick a free port. The port is the first thing printed, and `main` waits
  // for it to build the address.
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as { port: number }).port}\n`);
  });
}

/**
 * Sends the body in one piece and collects the reply as text. It resolves for any HTTP status, so
 * callers must check the result themselves; it rejects only on a connection error. The length is
 * counted in bytes, since characters outside ASCII take more than one.
 */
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

/**
 * Sets up the server with a demo account and the bare receiver, then sends each body to the
 * server, to the receiver and through a baseline process, one after another so that they don't
 * compete. Everything written goes under one temporary folder, removed at the end even after a
 * failure.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bench-media-'));
  try {
    const dataDir = path.join(work, 'data');
    const env = benchEnv(dataDir);
    const demo = await admin(env, 'demo', 'bench@example.com');
    // The password is taken from the command's output, so this pattern depends on the wording of
    // that line; without a match the run stops here.
    const password = /Password \(shown only now\): (\S+)/.exec(demo)![1]!;
    const server = await startBenchServer(env);
    const receiverDir = path.join(work, 'receiver');
    await fs.mkdir(receiverDir);
    const bare = spawn(
      process.execPath,
      [fileURLToPath(import.meta.url), '--receiver', receiverDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Settles on whichever comes first: the port line, or the exit of a receiver that failed to
    // start, which would otherwise leave this waiting forever.
    const bareUrl = await new Promise<string>((resolve, reject) => {
      bare.stdout.once('data', (c: Buffer) => resolve(`http://127.0.0.1:${c.toString().trim()}/`));
      bare.once('exit', (code) => reject(new Error(`receiver exited with ${code}`)));
    });
    try {
      const login = await post(
        `${server.url}/api/login/`,
        JSON.stringify({ email: 'bench@example.com', password }),
        {},
      );
      const token = (JSON.parse(login.text) as { auth_token: string }).auth_token;

      console.log(
        `Node ${process.version}, ${os.cpus().length} CPUs, ${runs} runs per size (medians)\n`,
      );
      console.log(
        'body MB   media MB   server: ms   peak extra RSS MB   |   transfer+decode+fsync: ms   |   in-process: ms   peak extra RSS MB',
      );
      const rows: Parameters<typeof printRow>[0][] = [];
      for (const bodyMb of BODY_SIZES_MB) {
        const server_: { ms: number; peak: number }[] = [];
        const plain_: { ms: number; peak: number }[] = [];
        const floor_: number[] = [];
        let bodyBytes = 0;
        let mediaMb = 0;
        for (let run = 1; run <= runs; run++) {
          const { body, mediaBytes } = bodyOf(bodyMb, run);
          bodyBytes = Buffer.byteLength(body);
          mediaMb = mediaBytes / MB;
          // Start each run with a fresh high-water mark (Linux: writing 5 to clear_refs resets it).
          await fs.writeFile(`/proc/${server.pid}/clear_refs`, '5').catch(() => undefined);
          const before = await memoryOf(server.pid);
          const started = performance.now();
          const reply = await post(`${server.url}/api/v1/services/service/`, body, {
            authorization: `token ${token}`,
          });
          // The clock stops before memory is read, so reading /proc is not counted.
          const ms = performance.now() - started;
          const after = await memoryOf(server.pid);
          // Success is judged by the text of the reply, which both the server and the receiver
          // must give as `201`, not by the HTTP status.
          if (reply.text !== '201') throw new Error(`create: HTTP ${reply.status} ${reply.text}`);
          server_.push({ ms, peak: Math.max(0, after.hwm - before.rss) / MB });

          const floorStarted = performance.now();
          const floorReply = await post(bareUrl, body, {});
          if (floorReply.text !== '201') throw new Error(`receiver: ${floorReply.text}`);
          floor_.push(performance.now() - floorStarted);

          const plainDir = path.join(work, `plain-${bodyMb}-${run}`);
          await fs.mkdir(plainDir);
          // The baseline gets a new process each run, so its memory starts without leftovers from
          // this one, which holds the body and the results. The time comes from inside the child
          // and leaves out Node's start.
          const plain = JSON.parse(
            (
              await promisify(execFile)(
                process.execPath,
                [fileURLToPath(import.meta.url), '--baseline', plainDir, String(bodyMb)],
                { maxBuffer: 1 * MB },
              )
            ).stdout,
          ) as { ms: number; peakExtra: number };
          plain_.push({ ms: plain.ms, peak: plain.peakExtra / MB });
          await fs.rm(plainDir, { recursive: true, force: true });
        }
        // Time and peak are reduced separately, so the two medians may come from different runs.
        const s = {
          ms: median(server_.map((r) => r.ms)),
          peak: median(server_.map((r) => r.peak)),
        };
        const p = { ms: median(plain_.map((r) => r.ms)), peak: median(plain_.map((r) => r.peak)) };
        const floor = median(floor_);
        console.log(
          `${(bodyBytes / MB).toFixed(0).padStart(7)}   ${mediaMb.toFixed(0).padStart(8)}   ${s.ms.toFixed(0).padStart(10)}   ${s.peak.toFixed(0).padStart(17)}   |   ${floor.toFixed(0).padStart(25)}   |   ${p.ms.toFixed(0).padStart(14)}   ${p.peak.toFixed(0).padStart(17)}`,
        );
        // Rows are kept until every size is done, so the table above them is printed without a
        // break.
        rows.push(
          {
            label: `create with a ${bodyMb} MB body, time against loopback transfer + decode + fsync`,
            figure: s.ms,
            baseline: floor,
            unit: 'ms',
            goal: 1.2,
            higherIsBetter: false,
          },
          {
            label: `create with a ${bodyMb} MB body, time against in-process JSON.parse + decode + write`,
            figure: s.ms,
            baseline: p.ms,
            unit: 'ms',
            higherIsBetter: false,
          },
          {
            label: `create with a ${bodyMb} MB body, peak extra RSS against the body size`,
            figure: s.peak,
            baseline: bodyBytes / MB,
            unit: 'MB',
            goal: 1,
            higherIsBetter: false,
          },
        );
      }
      console.log('');
      for (const row of rows) printRow(row);
      console.log(
        '\nServer time is the whole request on loopback: sending the Base64 body, parsing it, checking and decoding each file, writing it durably, committing the rows; the receiver does the same transfer, decoding and flushing with no JSON, no checks and no database; the in-process baseline has no transfer.',
      );
      console.log('Peak extra RSS: high-water mark during the work minus resident size before it.');
    } finally {
      bare.kill('SIGTERM');
      await server.stop();
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

// The same file plays three parts, chosen by the first argument; `main` starts the other two as
// child processes. The receiver stays alive after its call returns because its listening socket
// keeps Node running.
if (process.argv[2] === '--receiver') await receiver(process.argv[3]!);
else if (process.argv[2] === '--baseline')
  await baseline(process.argv[3]!, Number(process.argv[4]));
else await main();
