import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import {
  MEDIA_TYPES,
  SNIFF_BYTES,
  sniffMediaType,
  type MediaClass,
  type MediaType,
} from './sniff.ts';
import { copyNames } from './picture-copies.ts';
import { DiskStorage, type MediaStorage, type MediaWrite } from './storage.ts';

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
 * The stored pictures and videos: checks what comes in, and keeps it in the configured storage
 * (DATA_DIR/media, or a bucket) under random names that are never reused.
 */
export class MediaStore {
  readonly storage: MediaStorage;
  readonly #maxBytes: number;

  constructor(storage: MediaStorage | string, maxBytes: number) {
    this.storage = typeof storage === 'string' ? new DiskStorage(storage) : storage;
    this.#maxBytes = maxBytes;
  }

  /** The media folder, when the files are kept on disk. */
  get mediaDir(): string {
    if (!(this.storage instanceof DiskStorage)) throw new Error('media are kept in a bucket');
    return this.storage.mediaDir;
  }

  /** Gets the storage ready (what a crash left is removed by the sweep, see media-sweep.ts). */
  async init(): Promise<void> {
    await this.storage.open();
  }

  /** A new file of this type being written, under a fresh random name. */
  startWrite(type: MediaType): MediaWrite {
    const fileName = `${randomBytes(16).toString('hex')}.${type.extension}`;
    return this.storage.startWrite(fileName, type.contentType);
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

  /** Writes one prepared file durably, decoded a slice at a time, and returns its stored name. */
  async write(media: PreparedMedia): Promise<StoredMedia> {
    const write = this.startWrite(media.type);
    try {
      const { stream } = write;
      for (let at = 0; at < media.base64.length; at += DECODE_SLICE) {
        const bytes = Buffer.from(media.base64.slice(at, at + DECODE_SLICE), 'base64');
        if (!stream.write(bytes)) await waitForDrain(stream);
      }
      stream.end();
      await this.storage.publish([write]);
    } catch (error) {
      await write.discard();
      throw error;
    }
    return { fileName: write.fileName, contentType: media.type.contentType, size: media.size };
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
   * Makes files that were written whole (see `startWrite`) visible under their names; on a
   * failure none of them stays.
   */
  async commitAll(
    files: { write: MediaWrite; fileName: string; size: number; type: MediaType }[],
  ): Promise<StoredMedia[]> {
    for (const file of files) {
      if (!isMediaFileName(file.fileName)) throw new Error(`bad media name ${file.fileName}`);
    }
    await this.storage.publish(files.map((f) => f.write));
    return files.map((file) => ({
      fileName: file.fileName,
      contentType: file.type.contentType,
      size: file.size,
    }));
  }

  /** Removes a stored file, and the office's copies of it when it is a picture. */
  async remove(fileName: string): Promise<void> {
    if (!isMediaFileName(fileName)) return;
    await this.storage.remove(fileName);
    for (const copy of copyNames(fileName)) await this.storage.remove(copy);
  }

  async removeAll(fileNames: string[]): Promise<void> {
    for (const name of fileNames) await this.remove(name).catch(() => undefined);
  }
}

/** Base64 characters decoded at a time (a multiple of 4). */
const DECODE_SLICE = 1 << 20;

function waitForDrain(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      stream.off('drain', done);
      stream.off('error', done);
      stream.off('close', closed);
      if (error) reject(error);
      else resolve();
    };
    const closed = () => done(new Error('the file closed while it was written'));
    stream.once('drain', done);
    stream.once('error', done);
    stream.once('close', closed);
  });
}

export function contentTypeOf(fileName: string): string | undefined {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
  return MEDIA_TYPES[extension]?.contentType;
}
