import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * Where stored pictures and videos live: a folder (`disk`) or a bucket of an S3-compatible
 * object store (`s3`). Files are named by the caller (random names that are never reused) and
 * never change once stored.
 */
export interface MediaStorage {
  readonly kind: 'disk' | 's3';
  /** Where the files go, for the start-up line: a folder, or the bucket and its prefix. */
  readonly where: string;
  /** Gets ready: folders made, or the bucket checked to answer and to take a write. */
  open(): Promise<void>;
  /**
   * Removes what writes cut short (by a crash, or a cut upload) left behind: temporary files,
   * or unfinished multipart uploads, only those begun before `olderThan` (ms since the epoch),
   * since another server process may be writing right now. Returns how many went.
   */
  removeUnfinished(olderThan: number): Promise<number>;
  /**
   * Starts writing a new file under its final name. Decoded bytes go into `stream` as they come
   * (its `write()` says when to wait for `drain`); the file stays invisible until `publish()`.
   */
  startWrite(fileName: string, contentType: string): MediaWrite;
  /** Makes whole written files visible under their names; on a failure, none of them stays. */
  publish(writes: MediaWrite[]): Promise<void>;
  /** Removes a stored file; a file that is not there is no error. */
  remove(fileName: string): Promise<void>;
  /** A stored file, or its byte range; undefined when there is no such file. */
  read(fileName: string, range?: ByteRange): Promise<MediaRead | undefined>;
  /** The stored files, a bounded page at a time, with their size and time of storing. */
  list(): AsyncIterable<StoredFileInfo[]>;
  close(): Promise<void>;
}

export interface MediaWrite {
  readonly fileName: string;
  /** Decoded bytes of the file; end it when the file is whole. */
  readonly stream: Writable;
  /**
   * Settles once the stream was ended and every byte is durable (flushed, or an object whole
   * in the bucket); rejects on a write failure.
   */
  readonly done: Promise<void>;
  /**
   * Stops writing and removes whatever this write left, now or once its writing stopped;
   * nothing once the file was published.
   */
  discard(): Promise<void>;
}

/**
 * Inclusive byte positions, as an HTTP Range names them: from `start` to `end` (to the end of
 * the file when `end` is absent), or the `last` bytes of the file.
 */
export type ByteRange = { start: number; end?: number } | { last: number };

export interface MediaRead {
  body: Readable;
  /** Size of the whole file. */
  size: number;
  /** The bytes given: the whole file, or the range asked for (clipped to the file). */
  start: number;
  end: number;
}

export interface StoredFileInfo {
  name: string;
  size: number;
  modifiedMs: number;
}

/** The store does not answer (network, or a server error): the caller answers 503. */
export class MediaUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaUnavailable';
  }
}

/** A range that lies outside the file: 416. */
export class RangeNotSatisfiable extends Error {
  readonly size: number;
  constructor(size: number) {
    super(`the range lies outside the file of ${size} bytes`);
    this.name = 'RangeNotSatisfiable';
    this.size = size;
  }
}

/** Names in a listing page. */
const PAGE = 500;
/** Decoded bytes a file may hold in memory before the body waits for the disk. */
const WRITE_BUFFER = 1 << 20;

/**
 * Files in DATA_DIR/media. Each is written to DATA_DIR/tmp first, flushed, and renamed into
 * place on publish, so that a name in the media folder always stands for a whole file.
 */
export class DiskStorage implements MediaStorage {
  readonly kind = 'disk';
  readonly mediaDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.mediaDir = path.join(dataDir, 'media');
    this.tmpDir = path.join(dataDir, 'tmp');
  }

  get where(): string {
    return this.mediaDir;
  }

  async open(): Promise<void> {
    await fs.promises.mkdir(this.mediaDir, { recursive: true });
    await fs.promises.mkdir(this.tmpDir, { recursive: true });
  }

  async removeUnfinished(olderThan: number): Promise<number> {
    let removed = 0;
    const dir = await fs.promises.opendir(this.tmpDir);
    for await (const entry of dir) {
      if (!entry.name.endsWith('.part')) continue;
      const file = path.join(this.tmpDir, entry.name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < olderThan) {
        await fs.promises.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  startWrite(fileName: string): MediaWrite {
    const tmpPath = path.join(this.tmpDir, `${fileName}.part`);
    const stream = fs.createWriteStream(tmpPath, {
      flags: 'wx',
      mode: 0o644,
      flush: true,
      highWaterMark: WRITE_BUFFER,
    });
    let discarded = false;
    let ended = false;
    const closed = new Promise<void>((resolve, reject) => {
      stream.once('close', resolve);
      stream.once('error', reject);
    });
    closed.catch(() => undefined);
    stream.once('finish', () => (ended = true));
    const done = closed.then(() => {
      if (discarded || !ended) throw new Error(`${fileName} was not written whole`);
    });
    done.catch(() => undefined);
    const write: DiskWrite = {
      fileName,
      stream,
      done,
      tmpPath,
      discard: async () => {
        discarded = true;
        if (!stream.closed) stream.destroy();
        await closed.catch(() => undefined);
        await fs.promises.rm(tmpPath, { force: true });
      },
    };
    return write;
  }

  async publish(writes: MediaWrite[]): Promise<void> {
    const moved: string[] = [];
    try {
      for (const write of writes) {
        await write.done;
        await fs.promises.rename(
          (write as DiskWrite).tmpPath,
          path.join(this.mediaDir, write.fileName),
        );
        moved.push(write.fileName);
      }
      // A rename is durable only once the directory entry is on disk.
      if (moved.length > 0) await syncDir(this.mediaDir);
    } catch (error) {
      for (const name of moved) await this.remove(name).catch(() => undefined);
      throw error;
    }
  }

  async remove(fileName: string): Promise<void> {
    await fs.promises.rm(path.join(this.mediaDir, fileName), { force: true });
  }

  async read(fileName: string, range?: ByteRange): Promise<MediaRead | undefined> {
    const file = path.join(this.mediaDir, fileName);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      const { start, end } = clip(range, size);
      const body = handle.createReadStream({ start, end, autoClose: true });
      return { body, size, start, end };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async *list(): AsyncIterable<StoredFileInfo[]> {
    const dir = await fs.promises.opendir(this.mediaDir);
    let page: StoredFileInfo[] = [];
    for await (const entry of dir) {
      if (!entry.isFile()) continue;
      const stat = await fs.promises.stat(path.join(this.mediaDir, entry.name)).catch(() => {});
      if (!stat) continue;
      page.push({ name: entry.name, size: stat.size, modifiedMs: stat.mtimeMs });
      if (page.length >= PAGE) {
        yield page;
        page = [];
      }
    }
    if (page.length > 0) yield page;
  }

  async close(): Promise<void> {}
}

interface DiskWrite extends MediaWrite {
  tmpPath: string;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The bytes of a range within a file of `size` bytes; throws when none of it is inside. */
export function clip(range: ByteRange | undefined, size: number): { start: number; end: number } {
  if (range === undefined) return { start: 0, end: Math.max(0, size - 1) };
  if ('last' in range) {
    if (range.last === 0 || size === 0) throw new RangeNotSatisfiable(size);
    return { start: Math.max(0, size - range.last), end: size - 1 };
  }
  if (range.start >= size) throw new RangeNotSatisfiable(size);
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}
