import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';

/** Bytes of a body held in memory before its reading waits for the store. */
const BUFFER_BYTES = 1 << 20;

/**
 * The body of a PATCH (or of a POST that begins an upload with its first bytes) as the upload
 * library reads it. A connection that closes before the body ends ends the body there: what came
 * is kept, and the client goes on from that offset.
 */
export function streamedBody(raw: IncomingMessage): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const end = () => {
          if (done) return;
          done = true;
          raw.off('data', onData);
          controller.close();
        };
        const onData = (chunk: Buffer) => {
          if (done) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) raw.pause();
        };
        raw.on('data', onData);
        raw.once('end', end);
        raw.once('close', end);
        raw.once('error', end);
      },
      pull() {
        if (!done) raw.resume();
      },
      cancel() {
        done = true;
        raw.pause();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BUFFER_BYTES }),
  );
}

/** An `Upload-Checksum` header: `sha256` and the Base64 of the digest. */
export type ChecksumHeader =
  { algorithm: 'sha256'; digest: Buffer } | { problem: 'unsupported' | 'invalid' };

export function parseChecksum(header: string): ChecksumHeader {
  const match = /^([A-Za-z0-9-]+) ([A-Za-z0-9+/]+={0,2})$/.exec(header.trim());
  if (!match) return { problem: 'invalid' };
  if (match[1]!.toLowerCase() !== 'sha256') return { problem: 'unsupported' };
  const digest = Buffer.from(match[2]!, 'base64');
  if (digest.length !== 32) return { problem: 'invalid' };
  return { algorithm: 'sha256', digest };
}

/** A checked body, kept whole in a temporary file until the upload has taken it. */
export interface SpooledBody {
  /** The body as the upload library reads it. */
  stream(): ReadableStream<Uint8Array>;
  discard(): Promise<void>;
}

export type SpoolOutcome = { body: SpooledBody } | { problem: 'mismatch' | 'cut' | 'too-large' };

/**
 * Receives a body whose checksum was given into a temporary file in `tmpDir`, hashing it on the
 * way, so that the upload takes its bytes only once the whole body came and matched: a body cut
 * short or one that does not match leaves the upload as it was. At most `maxBytes` are taken.
 */
export async function spoolChecked(
  raw: IncomingMessage,
  tmpDir: string,
  expected: Buffer,
  maxBytes: number,
): Promise<SpoolOutcome> {
  await fs.promises.mkdir(tmpDir, { recursive: true });
  // Named like the media store's own temporary files, so that a start after a crash sweeps it.
  const file = path.join(tmpDir, `${randomBytes(16).toString('hex')}.chunk.part`);
  const discard = () => fs.promises.rm(file, { force: true });
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file, { flags: 'wx', highWaterMark: BUFFER_BYTES });
  let received = 0;
  const outcome = await new Promise<'whole' | 'cut' | 'too-large' | Error>((resolve) => {
    let settled = false;
    const settle = (value: 'whole' | 'cut' | 'too-large' | Error) => {
      if (settled) return;
      settled = true;
      raw.off('data', onData);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        raw.pause();
        return settle('too-large');
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        raw.pause();
        out.once('drain', () => raw.resume());
      }
    };
    raw.on('data', onData);
    raw.once('end', () => settle('whole'));
    raw.once('close', () => settle(raw.complete ? 'whole' : 'cut'));
    raw.once('error', () => settle('cut'));
    out.once('error', (error) => settle(error));
    raw.resume();
  });
  await new Promise<void>((resolve) => out.end(resolve));
  if (outcome instanceof Error) {
    await discard();
    throw outcome;
  }
  if (outcome !== 'whole') {
    await discard();
    return { problem: outcome };
  }
  if (!hash.digest().equals(expected)) {
    await discard();
    return { problem: 'mismatch' };
  }
  return {
    body: {
      stream: () =>
        Readable.toWeb(
          fs.createReadStream(file, { highWaterMark: BUFFER_BYTES }),
        ) as ReadableStream<Uint8Array>,
      discard,
    },
  };
}
