import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { MEDIA_TYPES } from './sniff.ts';
import type { MediaRead, MediaStorage, MediaWrite } from './storage.ts';

/**
 * The copies the office looks at instead of the original: upright (the camera's orientation
 * applied), without EXIF and so without a position, and small enough for a page. `small` fills
 * the lists and the request page; `medium` the picture viewer and the report.
 */
export type CopySize = 'small' | 'medium';

export const COPY_SIZES: Record<CopySize, { longest: number; suffix: string; type: string }> = {
  small: { longest: 320, suffix: '.small.webp', type: 'image/webp' },
  medium: { longest: 1600, suffix: '.medium.jpg', type: 'image/jpeg' },
};

const PICTURE_EXTENSIONS = Object.values(MEDIA_TYPES)
  .filter((t) => t.class === 'image')
  .map((t) => t.extension);
const PICTURE = `[0-9a-f]{32}\\.(?:${PICTURE_EXTENSIONS.join('|')})`;
const PICTURE_NAME = new RegExp(`^${PICTURE}$`);
const COPY_NAME = new RegExp(`^(${PICTURE})\\.(?:small\\.webp|medium\\.jpg)$`);

/** Whether a stored file's name is that of a picture (which then has copies). */
export function isPictureName(fileName: string): boolean {
  return PICTURE_NAME.test(fileName);
}

/** The name a copy is stored under, beside its original: `<original>.small.webp`. */
export function copyName(original: string, size: CopySize): string {
  return original + COPY_SIZES[size].suffix;
}

/** The original a copy's name stands for; undefined for any other name. */
export function originalOfCopy(name: string): string | undefined {
  return COPY_NAME.exec(name)?.[1];
}

/** Every copy name a picture may have, for removing them with it. */
export function copyNames(original: string): string[] {
  return isPictureName(original)
    ? (Object.keys(COPY_SIZES) as CopySize[]).map((size) => copyName(original, size))
    : [];
}

/** How long a picture that could not be read as one is not tried again. */
const FAILED_FOR_MS = 10 * 60_000;
/** Failed originals remembered at most (the oldest forgotten first). */
const FAILED_KEPT = 1000;
/** Pixels at most in a picture that is decoded (a 100 MP camera stays below). */
const MAX_PIXELS = 120_000_000;

type Sharp = (typeof import('sharp'))['default'];
let sharpModule: Promise<Sharp> | undefined;

/** sharp (and libvips) loaded on the first copy, so that a server start does not pay for it. */
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((loaded) => {
    const sharp = loaded.default;
    // Each picture is decoded once: libvips' cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return sharpModule;
}

async function toBuffer(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Makes and finds the copies of stored pictures. A copy is made once, the first time it is
 * asked for, from the original in the storage (folder or bucket), and stored beside it; later
 * asks (from any server process) find it there. At most `concurrency` pictures are decoded at
 * once in this process; asks for a picture being made wait for that one making.
 */
export class PictureCopies {
  readonly #storage: MediaStorage;
  readonly #concurrency: number;
  readonly #log: FastifyBaseLogger | undefined;
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  readonly #making = new Map<string, Promise<boolean>>();
  readonly #failed = new Map<string, number>();
  readonly #now: () => number;
  #closed = false;

  constructor(
    storage: MediaStorage,
    options: { concurrency: number; log?: FastifyBaseLogger; now?: () => number },
  ) {
    this.#storage = storage;
    this.#concurrency = Math.max(1, options.concurrency);
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
  }

  /**
   * The copy of a stored picture, made first when it is not there yet; undefined when there
   * is no such picture, or it cannot be read as a picture (a format the decoder lacks, a
   * damaged file).
   */
  async read(original: string, size: CopySize): Promise<MediaRead | undefined> {
    if (!isPictureName(original)) return undefined;
    const name = copyName(original, size);
    const found = await this.#storage.read(name);
    if (found) return found;
    if (!(await this.make(original))) return undefined;
    return this.#storage.read(name);
  }

  /** The copy's bytes, as `read` finds or makes it. */
  async bytes(original: string, size: CopySize): Promise<Buffer | undefined> {
    const copy = await this.read(original, size);
    return copy && toBuffer(copy.body);
  }

  /**
   * Makes both copies of a picture unless a making of it is under way already. True once they
   * are stored; false when the original is missing or is no picture that can be read.
   */
  make(original: string): Promise<boolean> {
    const underway = this.#making.get(original);
    if (underway) return underway;
    const failedAt = this.#failed.get(original);
    if (failedAt !== undefined && this.#now() - failedAt < FAILED_FOR_MS)
      return Promise.resolve(false);
    const making = this.#inTurn(() => this.#make(original)).finally(() =>
      this.#making.delete(original),
    );
    this.#making.set(original, making);
    return making;
  }

  /** Waits for the makings under way and starts no other. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const wake of this.#waiting.splice(0)) wake();
    await Promise.allSettled([...this.#making.values()]);
  }

  async #inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#concurrency)
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#running++;
    try {
      return await work();
    } finally {
      this.#running--;
      this.#waiting.shift()?.();
    }
  }

  async #make(original: string): Promise<boolean> {
    if (this.#closed) return false;
    const source = await this.#storage.read(original);
    if (!source) return false;
    const sharp = await loadSharp();
    let small: Buffer;
    let medium: Buffer;
    try {
      const input = sharp({ autoOrient: true, limitInputPixels: MAX_PIXELS, failOn: 'error' });
      source.body.on('error', (error) => input.destroy(error));
      source.body.pipe(input);
      const fit = (longest: number) => ({
        width: longest,
        height: longest,
        fit: 'inside' as const,
        withoutEnlargement: true,
      });
      // One decode, two sizes; the output keeps no metadata (no EXIF, no GPS).
      [small, medium] = await Promise.all([
        input.clone().resize(fit(COPY_SIZES.small.longest)).webp({ quality: 72 }).toBuffer(),
        input
          .clone()
          .resize(fit(COPY_SIZES.medium.longest))
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82 })
          .toBuffer(),
      ]);
    } catch (error) {
      source.body.destroy();
      this.#rememberFailure(original);
      this.#log?.info(
        { err: error, event: 'picture_copy_failed', file: original },
        'a stored picture could not be read to make its copies',
      );
      return false;
    }
    const writes: MediaWrite[] = [];
    try {
      for (const [size, bytes] of [
        ['small', small],
        ['medium', medium],
      ] as const) {
        const write = this.#storage.startWrite(copyName(original, size), COPY_SIZES[size].type);
        writes.push(write);
        write.stream.end(bytes);
      }
      await this.#storage.publish(writes);
    } catch (error) {
      for (const write of writes) await write.discard().catch(() => undefined);
      // Another process may have stored the same copies meanwhile.
      if (await this.#storage.read(copyName(original, 'medium')).then(closeRead)) return true;
      throw error;
    }
    return true;
  }

  #rememberFailure(original: string): void {
    this.#failed.delete(original);
    this.#failed.set(original, this.#now());
    if (this.#failed.size > FAILED_KEPT) this.#failed.delete(this.#failed.keys().next().value!);
  }
}

/** Whether a read found its file; the body is not wanted. */
function closeRead(read: MediaRead | undefined): boolean {
  read?.body.destroy();
  return read !== undefined;
}
