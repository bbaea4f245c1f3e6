// One video sent to the server over a slow link that cuts every connection every 10 seconds,
// against the same link without cuts, in the same run, two ways side by side: as the Base64 of
// a create's JSON body (sent again, with its Idempotency-Key, after every cut), and as a
// resumable upload (tus, from tus-js-client in Node) that a small create then names. Prints
// how long each took to arrive and how many bytes crossed the link against the file's own.
//
//   npm exec -- node bench/upload-link.ts [MiB] [--rate <MB/s>] [--drop <s>] [--budget <s>]
//
// The server is a real process on loopback with SQLite and its media on disk. A Base64 send that
// has not arrived within the budget is reported as such; the ratio rows then use the budget.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import * as tus from 'tus-js-client';
import { activeTechnician } from '../app/e2e/support/accounts.ts';
import { RealServer } from '../app/e2e/support/real-server.ts';
import { startLink } from '../app/e2e/support/dropping-link.ts';
import { fakeMp4 } from './_files.ts';
import { printRow } from './_row.ts';
import { API_PATHS } from '@tidewell/contract';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`${name} takes a number above 0`);
  return value;
};
const mib = Number(
  args.find((a, i) => /^[0-9.]+$/.test(a) && !args[i - 1]?.startsWith('--')) ?? 40,
);
const rate = option('--rate', 1) * 1_000_000;
const dropMs = option('--drop', 10) * 1000;
const budgetMs = option('--budget', 240) * 1000;
const video = fakeMp4(Math.round(mib * 1024 * 1024));

interface Outcome {
  /** Milliseconds until the server held the request; undefined when it never did. */
  ms: number | undefined;
  bytesUp: number;
  tries: number;
}

/** One POST of `body` through `base`: the status, or undefined when the connection failed. */
function post(base: string, token: string, body: Buffer, key: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const request = http.request(new URL(API_PATHS.services, base), {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `token ${token}`,
        'content-type': 'application/json',
        'content-length': String(body.length),
        'idempotency-key': key,
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
      response.on('error', () => resolve(undefined));
    });
    request.on('error', () => resolve(undefined));
    request.end(body);
  });
}

function requestBody(name: string, videos: object[]): Buffer {
  return Buffer.from(
    JSON.stringify({
      client_name: name,
      mobile_number: '555-000-1111',
      address_1: '1 Main Street',
      pictures: [],
      videos,
    }),
  );
}

/** The whole video as Base64 in one body, sent again after each failure until it arrives. */
async function base64Path(server: RealServer, drop: boolean): Promise<Outcome> {
  const { token } = await activeTechnician(server);
  const link = await startLink({
    target: server.url,
    bytesPerSecond: rate,
    ...(drop ? { dropEveryMs: dropMs } : {}),
  });
  const body = requestBody('Base64', [{ video: video.toString('base64') }]);
  const key = randomBytes(16).toString('hex');
  const started = performance.now();
  let tries = 0;
  try {
    while (performance.now() - started < budgetMs) {
      tries++;
      if ((await post(link.url, token, body, key)) === 200)
        return { ms: performance.now() - started, bytesUp: link.bytesUp, tries };
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return { ms: undefined, bytesUp: link.bytesUp, tries };
  } finally {
    await link.close();
  }
}

/** The video as a resumable upload, then a create that names it. */
async function uploadPath(server: RealServer, drop: boolean): Promise<Outcome> {
  const { token } = await activeTechnician(server);
  const link = await startLink({
    target: server.url,
    bytesPerSecond: rate,
    ...(drop ? { dropEveryMs: dropMs } : {}),
  });
  const started = performance.now();
  let tries = 0;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const upload = new tus.Upload(video, {
        endpoint: new URL(API_PATHS.uploads, link.url).href,
        headers: { Authorization: `token ${token}` },
        retryDelays: Array.from({ length: 100 }, () => 500),
        onShouldRetry: () => {
          tries++;
          return true;
        },
        onError: reject,
        onSuccess: () => resolve(upload.url!),
      });
      upload.start();
    });
    const body = requestBody('Uploaded', [{ upload: url.split('/').at(-1) }]);
    const key = randomBytes(16).toString('hex');
    for (;;) {
      tries++;
      if ((await post(link.url, token, body, key)) === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return { ms: performance.now() - started, bytesUp: link.bytesUp, tries };
  } finally {
    await link.close();
  }
}

const server = await RealServer.start();
try {
  console.log(
    `a ${mib} MiB video over ${rate / 1e6} MB/s, every connection cut every ${dropMs / 1000} s ` +
      `(Base64 tried for at most ${budgetMs / 1000} s)`,
  );
  const runs = {
    base64Steady: await base64Path(server, false),
    uploadSteady: await uploadPath(server, false),
    uploadCut: await uploadPath(server, true),
    base64Cut: await base64Path(server, true),
  };
  for (const [name, run] of Object.entries(runs))
    console.log(
      `${name}: ${run.ms === undefined ? `did not arrive in ${budgetMs / 1000} s` : `${(run.ms / 1000).toFixed(1)} s`}, ` +
        `${run.tries} tries, ${(run.bytesUp / 1e6).toFixed(1)} MB sent`,
    );
  const seconds = (run: Outcome) => (run.ms ?? budgetMs) / 1000;
  printRow({
    label: 'upload path on the cutting link, arrival (baseline: the same on a steady link)',
    figure: seconds(runs.uploadCut),
    baseline: seconds(runs.uploadSteady),
    unit: 's',
    goal: 1.5,
    higherIsBetter: false,
  });
  printRow({
    label: `Base64 path on the cutting link, arrival${runs.base64Cut.ms === undefined ? ' (never: the budget)' : ''} (baseline: steady link)`,
    figure: seconds(runs.base64Cut),
    baseline: seconds(runs.base64Steady),
    unit: 's',
    higherIsBetter: false,
  });
  printRow({
    label: 'upload path on the cutting link against the Base64 path on it, arrival',
    figure: seconds(runs.uploadCut),
    baseline: seconds(runs.base64Cut),
    unit: 's',
    higherIsBetter: false,
  });
  for (const [label, run] of [
    ['upload path, cutting link', runs.uploadCut],
    ['Base64 path, cutting link', runs.base64Cut],
    ['upload path, steady link', runs.uploadSteady],
    ['Base64 path, steady link', runs.base64Steady],
  ] as const)
    printRow({
      label: `${label}: bytes on the wire (baseline: the file's bytes)`,
      figure: run.bytesUp / 1e6,
      baseline: video.length / 1e6,
      unit: 'MB',
      ...(label.startsWith('upload') ? { goal: 1.15 } : {}),
      higherIsBetter: false,
    });
} finally {
  await server.stop();
}
