import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  MEDIA_TYPES,
  SNIFF_BYTES,
  sniffMediaType,
  type MediaClass,
  type MediaType,
} from './sniff.ts';

/** Refused media: the message names the item and says why, for the HTTP 400 reply. */
export class MediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaError';
  }
}

/** Checked but not yet decoded: the Base64 text stays as it came until it is written. */
export interface PreparedMedia {
  base64: string;
  type: MediaType;
  size: number;
}

export interface StoredMedia {
  fileName: string;
  contentType: string;
  size: number;
}

export const MEDIA_ROUTE_PREFIX = '/media/';
const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|mp4|mov|webm)$/;
const BASE64_BODY = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** The path a reply carries for a stored file: relative to the server, with a leading "/". */
export function mediaPath(fileName: string): string {
  return MEDIA_ROUTE_PREFIX + fileName;
}

export function isMediaFileName(name: string): boolean {
  return FILE_NAME.test(name);
}

/**
 * The Base64 part of a text that may begin with a data: prefix. The prefix ends at ";base64,"
 * and not at the first comma: "data:video/webm;codecs=vp9,opus;base64,…" has one before it.
 */
function base64Part(text: string): string {
  if (!text.startsWith('data:')) return text;
  const marker = text.indexOf(';base64,');
  if (marker < 0) throw new MediaError('is a data: address without Base64 content');
  return text.slice(marker + ';base64,'.length);
}

function formatSize(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function decodedLength(base64: string): number {
  let padding = 0;
  if (base64.endsWith('==')) padding = 2;
  else if (base64.endsWith('=')) padding = 1;
  return Math.floor(((base64.length - padding) * 3) / 4);
}

/**
 * Stores pictures and videos under DATA_DIR/media with random names. Each file is written to a
 * temporary file, flushed to disk and then renamed into place, so that a name in the media
 * folder always stands for a whole file.
 */
export class MediaStore {
  readonly mediaDir: string;
  readonly tmpDir: string;
  readonly #maxBytes: number;

  constructor(dataDir: string, maxBytes: number) {
    this.mediaDir = path.join(dataDir, 'media');
    this.tmpDir = path.join(dataDir, 'tmp');
    this.#maxBytes = maxBytes;
  }

  /**
   * Creates the folders and, when `sweep` is given, removes temporary files that a crash may
   * have left. Other server processes (or the admin command) may share the folder and be writing
   * a file right now: only files untouched for longer than `abandonedAfterMs` (longer than any
   * request may take) are removed.
   */
  async init(sweep?: { abandonedAfterMs: number; now?: number }): Promise<void> {
    await fs.mkdir(this.mediaDir, { recursive: true });
    await fs.mkdir(this.tmpDir, { recursive: true });
    if (!sweep) return;
    const cutoff = (sweep.now ?? Date.now()) - sweep.abandonedAfterMs;
    for (const name of await fs.readdir(this.tmpDir)) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(this.tmpDir, name);
      const stat = await fs.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < cutoff) await fs.rm(file, { force: true });
    }
  }

  /**
   * Checks one file without decoding it all: Base64 syntax, size, and the type read from its
   * first bytes. `label` names the item in the error ("pictures[2]").
   */
  prepare(text: string, expected: MediaClass, label: string): PreparedMedia {
    try {
      let base64 = base64Part(text);
      if (!BASE64_BODY.test(base64)) {
        // Some encoders break lines; anything else outside the alphabet is refused.
        base64 = base64.replace(/\s+/g, '');
        if (!BASE64_BODY.test(base64)) throw new MediaError('is not Base64 text');
      }
      if (base64.length % 4 === 1) throw new MediaError('is not Base64 text');
      const size = decodedLength(base64);
      if (size === 0) throw new MediaError('is empty');
      if (size > this.#maxBytes) {
        throw new MediaError(
          `is ${formatSize(size)}, above the limit of ${formatSize(this.#maxBytes)} per file`,
        );
      }
      const head = Buffer.from(base64.slice(0, Math.ceil(SNIFF_BYTES / 3) * 4 + 4), 'base64');
      const type = sniffMediaType(head);
      if (type === undefined) {
        throw new MediaError(
          expected === 'image'
            ? 'is not a JPEG, PNG, GIF, WebP or HEIC picture'
            : 'is not an MP4, QuickTime or WebM video',
        );
      }
      if (type.class !== expected) {
        throw new MediaError(
          expected === 'image' ? `is a video, not a picture` : `is a picture, not a video`,
        );
      }
      return { base64, type, size };
    } catch (error) {
      if (error instanceof MediaError) throw new MediaError(`${label} ${error.message}`);
      throw error;
    }
  }

  /** Writes one prepared file durably and returns its stored name. */
  async write(media: PreparedMedia): Promise<StoredMedia> {
    const fileName = `${randomBytes(16).toString('hex')}.${media.type.extension}`;
    const tmp = path.join(this.tmpDir, `${fileName}.part`);
    const bytes = Buffer.from(media.base64, 'base64');
    const handle = await fs.open(tmp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(tmp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fs.rename(tmp, path.join(this.mediaDir, fileName));
      await this.#syncMediaDir();
    } catch (error) {
      await fs.rm(tmp, { force: true });
      throw error;
    }
    return { fileName, contentType: media.type.contentType, size: bytes.length };
  }

  /** Writes all files of one request, one at a time; on a failure none of them stays. */
  async writeAll(items: PreparedMedia[]): Promise<StoredMedia[]> {
    const stored: StoredMedia[] = [];
    try {
      for (const item of items) stored.push(await this.write(item));
    } catch (error) {
      await this.removeAll(stored.map((s) => s.fileName));
      throw error;
    }
    return stored;
  }

  /**
   * Moves files that are already whole and flushed in the temporary folder into the media
   * folder, then makes the renames durable; on a failure none of them stays.
   */
  async commitAll(files: { tmpPath: string; fileName: string; size: number; type: MediaType }[]) {
    const stored: StoredMedia[] = [];
    try {
      for (const file of files) {
        if (!isMediaFileName(file.fileName)) throw new Error(`bad media name ${file.fileName}`);
        await fs.rename(file.tmpPath, path.join(this.mediaDir, file.fileName));
        stored.push({
          fileName: file.fileName,
          contentType: file.type.contentType,
          size: file.size,
        });
      }
      if (stored.length > 0) await this.#syncMediaDir();
    } catch (error) {
      await this.removeAll(stored.map((s) => s.fileName));
      throw error;
    }
    return stored;
  }

  async remove(fileName: string): Promise<void> {
    if (!isMediaFileName(fileName)) return;
    await fs.rm(path.join(this.mediaDir, fileName), { force: true });
  }

  async removeAll(fileNames: string[]): Promise<void> {
    for (const name of fileNames) await this.remove(name).catch(() => undefined);
  }

  async #syncMediaDir(): Promise<void> {
    // The rename itself is durable only once the directory entry is on disk.
    const dir = await fs.open(this.mediaDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

export function contentTypeOf(fileName: string): string | undefined {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
  return MEDIA_TYPES[extension]?.contentType;
}
