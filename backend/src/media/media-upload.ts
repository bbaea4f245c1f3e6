import type { MediaKind } from '../db/schema.ts';
import { MediaError, type MediaStore, type StoredMedia } from './media-store.ts';
import { SNIFF_BYTES, sniffMediaType, type MediaType } from './sniff.ts';
import type { MediaWrite } from './storage.ts';

/** How many decoded bytes the type is judged by: as many as the first Base64 groups give. */
const HEAD_BYTES = (Math.ceil(SNIFF_BYTES / 3) + 1) * 3;
/** Longest `data:…;base64,` prefix looked through for its marker. */
const PREFIX_MAX = 1024;
/** Base64 decoded in slices of this many characters (a multiple of 4). */
const SLICE_CHARS = 1 << 20;
const ALPHABET_ONLY = /^[A-Za-z0-9+/_-]*$/;
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/_-]/;

function formatSize(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** A file of the request once checked and written whole, not yet published under its name. */
export interface ReceivedFile {
  kind: MediaKind;
  write: MediaWrite;
  fileName: string;
  type: MediaType;
  size: number;
}

/**
 * One picture or video arriving as the Base64 text of a JSON string: the text is checked and
 * decoded piece by piece straight into the storage (a temporary file, or an object being
 * uploaded), which is made durable when the text ends. Problems are noted, not thrown, and told in the order the whole-text check gives them
 * (data: prefix, Base64 syntax, emptiness, size, type), so that the answer does not depend on
 * where in the text the problem lies.
 */
class IncomingFile {
  readonly kind: MediaKind;
  readonly label: string;
  readonly #upload: MediaUpload;
  #mode: 'head' | 'prefix' | 'base64' = 'head';
  #head = '';
  #pending = '';
  /** Base64 characters seen, padding excluded. */
  #chars = 0;
  #padding = 0;
  #syntax: string | undefined;
  #headBytes: Buffer[] = [];
  #headLength = 0;
  #type: MediaType | undefined;
  #typeProblem: string | undefined;
  #handle: MediaWrite | undefined;
  #discarded = false;
  /** A write waits for the disk: the body is paused until the file's buffer drains. */
  #backlogged = false;
  result: ReceivedFile | MediaError | undefined;
  /** Settles once the file is on disk (or gone); rejects on a write failure. */
  done: Promise<void> = Promise.resolve();

  constructor(upload: MediaUpload, kind: MediaKind, label: string) {
    this.#upload = upload;
    this.kind = kind;
    this.label = label;
  }

  get #writing(): boolean {
    return !this.#discarded && !this.#upload.failed && this.#syntax === undefined;
  }

  /** Whether the first bytes have been looked at. */
  get #judged(): boolean {
    return this.#type !== undefined || this.#typeProblem !== undefined;
  }

  /**
   * The next decoded characters of the JSON string. True when they were plain Base64 taken on
   * the fast path; false tells the caller to look at them more closely (control characters).
   */
  push(text: string): boolean {
    if (this.#mode === 'head') {
      this.#head += text;
      if (this.#head.length < 5 && 'data:'.startsWith(this.#head)) return false;
      const head = this.#head;
      this.#head = '';
      if (head.startsWith('data:')) {
        this.#mode = 'prefix';
        text = head;
      } else {
        this.#mode = 'base64';
        this.#base64(head);
        return false;
      }
    }
    if (this.#mode === 'prefix') {
      this.#head += text;
      const marker = this.#head.indexOf(';base64,');
      if (marker >= 0) {
        this.#mode = 'base64';
        const rest = this.#head.slice(marker + ';base64,'.length);
        this.#head = '';
        this.#base64(rest);
      } else if (this.#head.length > PREFIX_MAX) {
        this.#syntax ??= 'is a data: address without Base64 content';
        this.#head = '';
        this.#mode = 'base64';
        this.#stop();
      }
      return false;
    }
    if (this.#syntax === undefined && this.#padding === 0 && this.#decodeClean(text)) return true;
    this.#base64(text);
    return false;
  }

  /**
   * The fast path for a piece of plain Base64: decoded at once, and taken only if no character
   * was skipped (the decoder passes over anything outside the alphabet, so fewer bytes than the
   * length promises means the piece needs the careful path). Changes nothing when it says no.
   */
  #decodeClean(text: string): boolean {
    if (!this.#writing && this.#judged) return false;
    const all = this.#pending + text;
    const aligned = all.length - (all.length % 4);
    if (aligned > SLICE_CHARS) return false;
    const rest = all.slice(aligned);
    if (!ALPHABET_ONLY.test(rest)) return false;
    const bytes = aligned === 0 ? undefined : Buffer.from(all.slice(0, aligned), 'base64');
    if (bytes !== undefined && bytes.length !== (aligned / 4) * 3) return false;
    this.#chars += text.length;
    this.#pending = rest;
    if (Math.floor((this.#chars * 3) / 4) > this.#upload.maxBytes) {
      this.#pending = '';
      this.#stop();
      return true;
    }
    if (bytes !== undefined) this.#bytes(bytes);
    return true;
  }

  #base64(text: string): void {
    if (this.#syntax !== undefined || text === '') return;
    if (!ALPHABET_ONLY.test(text)) {
      // Encoders that break lines are fine; anything else outside the alphabet is refused.
      text = text.replace(/\s+/g, '');
      const firstPad = text.indexOf('=');
      const body = firstPad < 0 ? text : text.slice(0, firstPad);
      const pads = firstPad < 0 ? '' : text.slice(firstPad);
      if (
        OUTSIDE_ALPHABET.test(body) ||
        (this.#padding > 0 && body !== '') ||
        !/^=*$/.test(pads) ||
        this.#padding + pads.length > 2
      ) {
        this.#syntax = 'is not Base64 text';
        this.#stop();
        return;
      }
      this.#padding += pads.length;
      text = body;
    } else if (this.#padding > 0 && text !== '') {
      this.#syntax = 'is not Base64 text';
      this.#stop();
      return;
    }
    this.#chars += text.length;
    if (Math.floor((this.#chars * 3) / 4) > this.#upload.maxBytes) {
      // Counted on to the end, so that the answer names the whole size; nothing more is kept.
      this.#stop();
      return;
    }
    // Once nothing is written, only the first bytes still matter (for the type).
    if (!this.#writing && this.#judged) return;
    let pending = this.#pending + text;
    while (pending.length >= 4) {
      const take = Math.min(pending.length - (pending.length % 4), SLICE_CHARS);
      this.#bytes(Buffer.from(pending.slice(0, take), 'base64'));
      pending = pending.slice(take);
      if (!this.#writing && this.#judged) {
        pending = '';
        break;
      }
    }
    this.#pending = pending;
  }

  #bytes(bytes: Buffer): void {
    if (!this.#judged) {
      this.#headBytes.push(bytes);
      this.#headLength += bytes.length;
      if (this.#headLength >= HEAD_BYTES) this.#judgeAndWriteHead();
      return;
    }
    if (this.#type !== undefined) this.#write(bytes);
  }

  #judgeAndWriteHead(): void {
    this.#judge();
    const head = Buffer.concat(this.#headBytes);
    this.#headBytes = [];
    if (this.#type !== undefined) this.#write(head);
  }

  #judge(): void {
    const head = Buffer.concat(this.#headBytes).subarray(0, HEAD_BYTES);
    const type = sniffMediaType(head);
    const expected = this.kind === 'picture' ? 'image' : 'video';
    if (type === undefined) {
      this.#typeProblem =
        expected === 'image'
          ? 'is not a JPEG, PNG, GIF, WebP or HEIC picture'
          : 'is not an MP4, QuickTime or WebM video';
    } else if (type.class !== expected) {
      this.#typeProblem =
        expected === 'image' ? 'is a video, not a picture' : 'is a picture, not a video';
    } else {
      this.#type = type;
      return;
    }
    this.#headBytes = [];
    this.#stop();
  }

  #write(bytes: Buffer): void {
    if (!this.#writing || bytes.length === 0) return;
    if (this.#handle === undefined) {
      const write = this.#upload.startWrite(this.#type!);
      this.#handle = write;
      write.done.catch((error: unknown) => {
        // Writes cut short by a discard fail on purpose; any other failure fails the request.
        if (!this.#discarded) this.#upload.fail(error);
      });
      write.stream.on('drain', () => this.#release());
    }
    if (!this.#handle.stream.write(bytes) && !this.#backlogged) {
      this.#backlogged = true;
      this.#upload.backlogged();
    }
  }

  /** The body may flow again as far as this file is concerned. */
  #release(): void {
    if (!this.#backlogged) return;
    this.#backlogged = false;
    this.#upload.drained();
  }

  /** Writing ends for this file (refused, or the request failed): what it wrote goes. */
  #stop(): void {
    this.#upload.fail();
  }

  /** Removes what was written, now or once its writing stopped. */
  discard(): Promise<void> {
    this.#discarded = true;
    this.#release();
    return this.#handle?.discard() ?? Promise.resolve();
  }

  /** The JSON string ended: the file is judged as a whole, and flushed if it stands. */
  end(): void {
    if (this.#mode === 'head') {
      const head = this.#head;
      this.#head = '';
      this.#mode = 'base64';
      this.#base64(head);
    } else if (this.#mode === 'prefix') {
      this.#syntax ??= 'is a data: address without Base64 content';
      this.#stop();
    }
    if (this.#syntax === undefined && (this.#chars + this.#padding) % 4 === 1) {
      this.#syntax = 'is not Base64 text';
      this.#stop();
    }
    const size = Math.floor((this.#chars * 3) / 4);
    const oversize = size > this.#upload.maxBytes;
    if (this.#syntax === undefined && !oversize && this.#pending !== '') {
      if (this.#writing || !this.#judged) this.#bytes(Buffer.from(this.#pending, 'base64'));
    }
    this.#pending = '';
    if (this.#syntax === undefined && !oversize && size > 0 && !this.#judged) {
      this.#judgeAndWriteHead();
    }
    let problem = this.#syntax;
    if (problem === undefined && size === 0) problem = 'is empty';
    if (problem === undefined && oversize) {
      problem = `is ${formatSize(size)}, above the limit of ${formatSize(this.#upload.maxBytes)} per file`;
    }
    problem ??= this.#typeProblem;
    if (problem !== undefined) {
      this.result = new MediaError(`${this.label} ${problem}`);
      this.#stop();
      return;
    }
    if (!this.#writing) {
      this.result = undefined;
      return;
    }
    const write = this.#handle!;
    const type = this.#type!;
    // An ending stream never drains, so its backlog must not keep the body paused.
    this.#release();
    write.stream.end();
    this.done = write.done.then(() => {
      this.result = { kind: this.kind, write, fileName: write.fileName, type, size };
    });
    // Awaited by settle(); a file discarded before that must not count as an unhandled failure.
    this.done.catch(() => undefined);
  }
}

/**
 * The pictures and videos of one create or update request while its body arrives. Each file
 * goes into the storage as it is decoded; none is published under its name here. As soon as one
 * file is refused, nothing more is written and every temporary file of the request is removed,
 * but the rest is still checked so that the answer names the same file as a check of the whole
 * body would.
 */
export class MediaUpload {
  readonly maxBytes: number;
  readonly #media: MediaStore;
  readonly #pause: () => void;
  readonly #resume: () => void;
  readonly #files = new Map<string, IncomingFile>();
  /** Removals of files dropped while the body came in (a repeated key): awaited by discard(). */
  readonly #dropped: Promise<void>[] = [];
  #backlog = 0;
  #failed = false;
  #ioError: unknown;

  readonly #live: LiveUploads | undefined;

  constructor(options: {
    media: MediaStore;
    maxBytes: number;
    pause: () => void;
    resume: () => void;
    /** Where the upload is listed while it may hold temporary files. */
    live?: LiveUploads;
  }) {
    this.#media = options.media;
    this.maxBytes = options.maxBytes;
    this.#pause = options.pause;
    this.#resume = options.resume;
    this.#live = options.live;
    this.#live?.add(this);
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** A new file at `pictures[index]` or `videos[index]`; one sent there before is dropped. */
  begin(kind: MediaKind, index: number): IncomingFile {
    return this.beginAt(`${kind}:${index}`, kind, `${kind}s[${index}]`);
  }

  /** A new file under `key`, named `label` in answers; one sent under that key before is dropped. */
  beginAt(key: string, kind: MediaKind, label: string): IncomingFile {
    const earlier = this.#files.get(key);
    if (earlier) this.#dropped.push(earlier.discard());
    const file = new IncomingFile(this, kind, label);
    this.#files.set(key, file);
    return file;
  }

  /** What came under `key`: the file, the reason it was refused, or undefined when none came. */
  fileAt(key: string): ReceivedFile | MediaError | undefined {
    return this.#files.get(key)?.result;
  }

  /** A list of this kind starts again (a repeated key): the files of the earlier one go. */
  restart(kind: MediaKind): void {
    for (const [key, file] of this.#files) {
      if (file.kind !== kind) continue;
      this.#dropped.push(file.discard());
      this.#files.delete(key);
    }
  }

  startWrite(type: MediaType): MediaWrite {
    return this.#media.startWrite(type);
  }

  fail(ioError?: unknown): void {
    if (ioError !== undefined) this.#ioError ??= ioError;
    if (this.#failed) return;
    this.#failed = true;
    for (const file of this.#files.values()) void file.discard();
  }

  backlogged(): void {
    if (this.#backlog++ === 0) this.#pause();
  }

  drained(): void {
    if (this.#backlog === 0) return;
    if (--this.#backlog === 0) this.#resume();
  }

  /** Waits until every file written is durable; a write failure is thrown. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#files.values()].map((f) => f.done));
    if (this.#ioError !== undefined)
      throw this.#ioError instanceof Error
        ? this.#ioError
        : new Error('The upload could not be written', { cause: this.#ioError });
  }

  /**
   * The files for a body that passed its checks, pictures then videos, given how many of each
   * the body holds. The first refused file, in that order, is thrown.
   */
  files(pictures: number, videos: number): ReceivedFile[] {
    const results = [
      ...Array.from({ length: pictures }, (_, i) => this.#files.get(`picture:${i}`)?.result),
      ...Array.from({ length: videos }, (_, i) => this.#files.get(`video:${i}`)?.result),
    ];
    const refused = results.find((r) => r instanceof MediaError);
    if (refused) throw refused;
    return results.map((r, i) => {
      if (r === undefined || r instanceof MediaError) throw new Error(`file ${i} was not received`);
      return r;
    });
  }

  /** Removes every file written here that was not published (all of them, unless they were). */
  async discard(): Promise<void> {
    await Promise.all([...this.#files.values()].map((f) => f.discard()));
    this.#files.clear();
    await Promise.all(this.#dropped.splice(0));
    this.#live?.delete(this);
  }
}

/**
 * The uploads of one server that may still hold temporary files. When the server stops, the
 * files of the uploads it cut short are removed before the process ends, rather than left for a
 * later start to sweep.
 */
export class LiveUploads {
  readonly #uploads = new Set<MediaUpload>();

  get size(): number {
    return this.#uploads.size;
  }

  add(upload: MediaUpload): void {
    this.#uploads.add(upload);
  }

  delete(upload: MediaUpload): void {
    this.#uploads.delete(upload);
  }

  async discardAll(): Promise<void> {
    await Promise.all([...this.#uploads].map((upload) => upload.discard()));
  }
}

export type { IncomingFile, StoredMedia };
