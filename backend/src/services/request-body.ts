import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';
import type { MediaKind } from '../db/schema.ts';
import { BadTextError, unstorableText } from '../http/text.ts';
import type { IncomingFile, MediaUpload } from '../media/media-upload.ts';

/**
 * A JSON reader for a body that carries files, fed as the bytes arrive. It builds the body as
 * JSON.parse would, except for the Base64 text of each file (`pictures[i].picture` and
 * `videos[i].video` of a service request, `profile_pic` of a profile): that text is handed piece
 * by piece to the upload (which decodes it into a temporary file) and stands in the body as a
 * short placeholder. Everything else the body may
 * hold is small by its schema; a text longer than any field allows is kept only in part, long
 * enough that the schema still refuses it.
 */

export interface MediaCaps {
  pictures: number;
  videos: number;
}

/** Where a body carries its files. */
export interface BodyLayout {
  /** Top-level `pictures` and `videos` lists, each item holding one file (create and update). */
  mediaLists: boolean;
  /**
   * Top-level texts that are a file each, by key (the profile's picture). An empty text there is
   * no file: it stays the empty text.
   */
  files?: Readonly<Record<string, MediaKind>>;
}

export const SERVICE_REQUEST_LAYOUT: BodyLayout = { mediaLists: true };
export const PROFILE_LAYOUT: BodyLayout = { mediaLists: false, files: { profile_pic: 'picture' } };

/** More pictures or videos in one request than the server takes: HTTP 413. */
export class TooManyMedia extends Error {
  readonly statusCode = 413;
  constructor(kind: MediaKind, max: number) {
    super(`The request holds more than ${max} ${kind}s; send at most ${max} at once`);
    this.name = 'TooManyMedia';
  }
}

/** Bytes of a text kept before it is cut short; more than any text field can take. */
const TEXT_KEEP = 64 * 1024;
/** What a text cut short becomes: at least as long as the text was (6 bytes per \u escape). */
const CUT_TEXT = '.'.repeat(Math.ceil(TEXT_KEEP / 6) + 1);
const TOKEN_MAX = 512;
const DEPTH_MAX = 64;
const NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const HEX = /^[0-9a-fA-F]{4}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const State = {
  Value: 0,
  ValueOrClose: 1,
  KeyOrClose: 2,
  Key: 3,
  Colon: 4,
  AfterValue: 5,
  String: 6,
  Token: 7,
  End: 8,
} as const;
type State = (typeof State)[keyof typeof State];

interface Frame {
  array: boolean;
  value: Record<string, unknown> | unknown[];
  key: string;
  count: number;
  /** A top-level `pictures` or `videos` list. */
  list?: MediaKind;
  /** An element of such a list. */
  item?: { kind: MediaKind; index: number };
}

const SIMPLE_ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

function invalidJson(): Error {
  return new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
}

function isTokenByte(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    c === 0x2b ||
    c === 0x2d ||
    c === 0x2e
  );
}

export class RequestBodyReader {
  readonly #upload: MediaUpload;
  readonly #caps: MediaCaps;
  readonly #layout: BodyLayout;
  #state: State = State.Value;
  readonly #stack: Frame[] = [];
  #root: unknown;
  #bytes = 0;
  // The string being read.
  #isKey = false;
  #file: IncomingFile | undefined;
  #placeholder = '';
  /** The file's text has had no character yet; a top-level one that ends so stays "". */
  #fileEmpty = false;
  #fileTopLevel = false;
  #parts: Buffer[] = [];
  #kept = 0;
  #cut = false;
  /** 0: none; 1: just after a backslash; 2–5: inside \uXXXX, that many characters read + 1. */
  #escape = 0;
  #hex = '';
  #token = '';

  constructor(upload: MediaUpload, caps: MediaCaps, layout: BodyLayout = SERVICE_REQUEST_LAYOUT) {
    this.#upload = upload;
    this.#caps = caps;
    this.#layout = layout;
  }

  feed(chunk: Buffer): void {
    this.#bytes += chunk.length;
    const length = chunk.length;
    let i = 0;
    while (i < length) {
      if (this.#state === State.String) {
        i = this.#file ? this.#mediaString(chunk, i) : this.#textString(chunk, i);
        continue;
      }
      const c = chunk[i]!;
      if (this.#state === State.Token) {
        if (isTokenByte(c)) {
          if (this.#token.length >= TOKEN_MAX) throw invalidJson();
          this.#token += String.fromCharCode(c);
          i++;
          continue;
        }
        this.#endToken();
      }
      i++;
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      switch (this.#state) {
        case State.Value:
        case State.ValueOrClose:
          if (c === 0x5d && this.#state === State.ValueOrClose) {
            this.#close();
            break;
          }
          this.#startValue(c);
          break;
        case State.KeyOrClose:
        case State.Key:
          if (c === 0x7d && this.#state === State.KeyOrClose) this.#close();
          else if (c === 0x22) this.#startString(true);
          else throw invalidJson();
          break;
        case State.Colon:
          if (c !== 0x3a) throw invalidJson();
          this.#state = State.Value;
          break;
        case State.AfterValue: {
          const top = this.#stack.at(-1)!;
          if (c === 0x2c) this.#state = top.array ? State.Value : State.Key;
          else if (c === (top.array ? 0x5d : 0x7d)) this.#close();
          else throw invalidJson();
          break;
        }
        default:
          throw invalidJson();
      }
    }
  }

  /** The whole body has arrived: its value, or the error a JSON parser would give. */
  finish(): unknown {
    if (this.#state === State.Token && this.#stack.length === 0) this.#endToken();
    if (this.#bytes === 0) throw new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY();
    if (this.#state !== State.End) throw invalidJson();
    return this.#root;
  }

  #startValue(c: number): void {
    const parent = this.#stack.at(-1);
    if (parent?.array) {
      parent.count++;
      if (parent.list && parent.count > this.#caps[`${parent.list}s`]) {
        throw new TooManyMedia(parent.list, this.#caps[`${parent.list}s`]);
      }
    }
    if (c === 0x7b || c === 0x5b) {
      if (this.#stack.length >= DEPTH_MAX) throw invalidJson();
      const frame: Frame = { array: c === 0x5b, value: c === 0x5b ? [] : {}, key: '', count: 0 };
      if (this.#layout.mediaLists && frame.array && this.#stack.length === 1 && !parent!.array) {
        const list =
          parent!.key === 'pictures' ? 'picture' : parent!.key === 'videos' ? 'video' : undefined;
        if (list) {
          frame.list = list;
          this.#upload.restart(list);
        }
      }
      if (!frame.array && parent?.list) frame.item = { kind: parent.list, index: parent.count - 1 };
      this.#stack.push(frame);
      this.#state = frame.array ? State.ValueOrClose : State.KeyOrClose;
    } else if (c === 0x22) {
      this.#startString(false);
    } else if (isTokenByte(c)) {
      this.#token = String.fromCharCode(c);
      this.#state = State.Token;
    } else {
      throw invalidJson();
    }
  }

  #startString(isKey: boolean): void {
    this.#isKey = isKey;
    this.#state = State.String;
    this.#escape = 0;
    const top = this.#stack.at(-1);
    const topLevelKind =
      !isKey && this.#stack.length === 1 && !top!.array && this.#layout.files
        ? Object.hasOwn(this.#layout.files, top!.key)
          ? this.#layout.files[top!.key]
          : undefined
        : undefined;
    if (!isKey && top?.item && top.key === top.item.kind) {
      this.#file = this.#upload.begin(top.item.kind, top.item.index);
      this.#placeholder = this.#file.label;
      this.#fileEmpty = true;
      this.#fileTopLevel = false;
    } else if (topLevelKind !== undefined) {
      this.#file = this.#upload.beginAt(top!.key, topLevelKind, top!.key);
      this.#placeholder = this.#file.label;
      this.#fileEmpty = true;
      this.#fileTopLevel = true;
    } else {
      this.#file = undefined;
      this.#parts = [];
      this.#kept = 0;
      this.#cut = false;
    }
  }

  /** Reads a text string (a key, or a value that is not a file) up to its end or the chunk's. */
  #textString(chunk: Buffer, start: number): number {
    let i = start;
    const length = chunk.length;
    for (; i < length; i++) {
      const c = chunk[i]!;
      if (this.#escape === 1) {
        if (c === 0x75) this.#escape = 2;
        else if (SIMPLE_ESCAPES[c] !== undefined) this.#escape = 0;
        else throw invalidJson();
      } else if (this.#escape > 1) {
        this.#hex += String.fromCharCode(c);
        if (++this.#escape === 6) {
          if (!HEX.test(this.#hex)) throw invalidJson();
          this.#hex = '';
          this.#escape = 0;
        }
      } else if (c === 0x5c) {
        this.#escape = 1;
      } else if (c === 0x22) {
        this.#keep(chunk, start, i);
        this.#endText();
        return i + 1;
      } else if (c < 0x20) {
        throw invalidJson();
      }
    }
    this.#keep(chunk, start, i);
    return i;
  }

  #keep(chunk: Buffer, start: number, end: number): void {
    if (this.#cut || end === start) return;
    if (this.#kept + end - start > TEXT_KEEP) {
      this.#cut = true;
      this.#parts = [];
      return;
    }
    this.#parts.push(Buffer.from(chunk.subarray(start, end)));
    this.#kept += end - start;
  }

  #endText(): void {
    // The raw text was checked above, so JSON.parse turns it into the very string it stands for.
    let text = CUT_TEXT;
    if (!this.#cut) {
      let raw: string;
      try {
        raw = strictUtf8.decode(Buffer.concat(this.#parts));
      } catch {
        throw new BadTextError('The body is not UTF-8 text');
      }
      text = JSON.parse(`"${raw}"`) as string;
    }
    this.#parts = [];
    if (this.#isKey) {
      this.#stack.at(-1)!.key = text;
      this.#state = State.Colon;
    } else {
      this.#value(text);
    }
  }

  /** Reads the Base64 text of a file, handing it on in pieces as large as the chunk allows. */
  #mediaString(chunk: Buffer, start: number): number {
    const file = this.#file!;
    let i = start;
    const length = chunk.length;
    while (i < length) {
      if (this.#escape === 1) {
        const c = chunk[i++]!;
        if (c === 0x75) {
          this.#escape = 2;
          this.#hex = '';
        } else if (SIMPLE_ESCAPES[c] !== undefined) {
          this.#escape = 0;
          this.#fileEmpty = false;
          file.push(SIMPLE_ESCAPES[c]);
        } else {
          throw invalidJson();
        }
        continue;
      }
      if (this.#escape > 1) {
        this.#hex += String.fromCharCode(chunk[i++]!);
        if (++this.#escape === 6) {
          if (!HEX.test(this.#hex)) throw invalidJson();
          this.#fileEmpty = false;
          file.push(String.fromCharCode(parseInt(this.#hex, 16)));
          this.#escape = 0;
        }
        continue;
      }
      const quote = chunk.indexOf(0x22, i);
      const end = quote < 0 ? length : quote;
      const backslash = chunk.subarray(i, end).indexOf(0x5c);
      const stop = backslash < 0 ? end : i + backslash;
      if (stop > i) {
        this.#fileEmpty = false;
        const text = chunk.toString('latin1', i, stop);
        if (!file.push(text) && CONTROL.test(text)) throw invalidJson();
      }
      i = stop;
      if (i === length) break;
      i++;
      if (backslash >= 0) {
        this.#escape = 1;
        continue;
      }
      file.end();
      this.#file = undefined;
      this.#value(this.#fileTopLevel && this.#fileEmpty ? '' : this.#placeholder);
      return i;
    }
    return i;
  }

  #endToken(): void {
    const token = this.#token;
    this.#token = '';
    let value: unknown;
    if (token === 'true') value = true;
    else if (token === 'false') value = false;
    else if (token === 'null') value = null;
    else if (NUMBER.test(token)) value = Number(token);
    else throw invalidJson();
    this.#value(value);
  }

  #close(): void {
    const frame = this.#stack.pop()!;
    this.#value(frame.value);
  }

  #value(value: unknown): void {
    const top = this.#stack.at(-1);
    if (top === undefined) {
      this.#root = value;
      this.#state = State.End;
      return;
    }
    if (top.array) {
      (top.value as unknown[]).push(value);
    } else {
      // Keys that could reach an object's prototype are refused, as the default parser does.
      if (top.key === '__proto__') throw invalidJson();
      if (
        top.key === 'constructor' &&
        typeof value === 'object' &&
        value !== null &&
        Object.hasOwn(value, 'prototype')
      ) {
        throw invalidJson();
      }
      (top.value as Record<string, unknown>)[top.key] = value;
    }
    this.#state = State.AfterValue;
  }
}

/** A body that ended before its Content-Length, or whose connection closed: HTTP 400. */
export class CutBody extends Error {
  readonly statusCode = 400;
  constructor() {
    super('The request body was cut off before its end');
    this.name = 'CutBody';
  }
}

/**
 * Reads a request body from its stream into a RequestBodyReader, within `limit` bytes. On any
 * failure, every temporary file of the upload is removed before the error is given. `digest`,
 * when given, is fed every byte of the body as received.
 */
export function readRequestBody(
  payload: Readable,
  headers: { 'content-length'?: string | undefined },
  limit: number,
  upload: MediaUpload,
  caps: MediaCaps,
  layout: BodyLayout = SERVICE_REQUEST_LAYOUT,
  digest?: { update(bytes: Buffer): unknown },
): Promise<unknown> {
  const contentLength = Number(headers['content-length']);
  if (contentLength > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  const reader = new RequestBodyReader(upload, caps, layout);
  return new Promise((resolve, reject) => {
    let received = 0;
    let over = false;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
    };
    const fail = (error: unknown) => {
      if (over) return;
      over = true;
      stop();
      upload.fail();
      // The rest of the body is read and dropped, so that the answer can still be sent.
      payload.resume();
      void upload
        .discard()
        .finally(() =>
          reject(error instanceof Error ? error : new Error('The body failed', { cause: error })),
        );
    };
    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) return fail(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      digest?.update(bytes);
      try {
        reader.feed(bytes);
      } catch (error) {
        fail(error);
      }
    }
    function onEnd() {
      if (over) return;
      if (!Number.isNaN(contentLength) && received !== contentLength) {
        return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      }
      let body: unknown;
      try {
        body = reader.finish();
      } catch (error) {
        return fail(error);
      }
      // A text is kept exactly as sent or not at all.
      const problem = unstorableText(body);
      if (problem !== undefined) return fail(new BadTextError(problem));
      over = true;
      stop();
      upload.settle().then(
        () => resolve(body),
        (error: unknown) => {
          void upload
            .discard()
            .finally(() =>
              reject(
                error instanceof Error ? error : new Error('The body failed', { cause: error }),
              ),
            );
        },
      );
    }
    function onError(error: Error & { statusCode?: number }) {
      if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) {
        error.statusCode = 400;
      }
      fail(error);
    }
    function onClose() {
      fail(new CutBody());
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    payload.resume();
  });
}
