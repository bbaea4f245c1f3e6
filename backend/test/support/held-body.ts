import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

export interface HeldAnswer {
  /** 0 when the connection closed without an answer. */
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface HeldBody {
  /** The answer, whenever it comes (before the body is all sent, for a refusal). */
  answer: Promise<HeldAnswer>;
  /** Sends the rest of the body. */
  finish(): void;
  /** Drops the connection with the body unfinished. */
  cut(): void;
}

/**
 * A request whose body is sent only in part, its whole length announced: the rest follows on
 * `finish()`. The server sees a large body under way for as long as the caller wants.
 */
export function holdBody(
  baseUrl: string,
  method: string,
  urlPath: string,
  token: string,
  body: Buffer | string,
  firstBytes: number,
): HeldBody {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const request = http.request(new URL(urlPath, baseUrl), {
    method,
    agent: false,
    headers: {
      authorization: `token ${token}`,
      'content-type': 'application/json',
      'content-length': String(bytes.length),
    },
  });
  const answer = new Promise<HeldAnswer>((resolve) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
      response.on('error', () => resolve({ status: 0, headers: {}, text: '' }));
    });
    request.on('error', () => resolve({ status: 0, headers: {}, text: '' }));
    request.on('close', () => resolve({ status: 0, headers: {}, text: '' }));
  });
  request.flushHeaders();
  request.write(bytes.subarray(0, firstBytes));
  return {
    answer,
    finish: () => {
      if (!request.destroyed) request.end(bytes.subarray(firstBytes));
    },
    cut: () => {
      request.destroy();
    },
  };
}

/** Partly written files in a data folder's temporary folder, with their sizes. */
export async function partFiles(dataDir: string): Promise<number[]> {
  const dir = path.join(dataDir, 'tmp');
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const sizes = await Promise.all(
    names.map(async (n) => (await fs.stat(path.join(dir, n)).catch(() => undefined))?.size ?? 0),
  );
  return sizes;
}

/** Waits until `check` holds, looking again every few milliseconds; fails after `limitMs`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never came: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
