/** Request bodies longer than this many characters are sent as a Blob. */
export const BLOB_BODY_CHARS = 1_000_000;

/** Texts at least this long travel as parts of their own instead of being copied. */
const OWN_PART_CHARS = 64 * 1024;

/** Characters that JSON writes escaped; a text without any is written unchanged. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A field of a request body: a text, a number, a flag, null, absent, or a file's bytes,
 * written as the text of their Base64 (standard alphabet, padded, no line breaks).
 */
type BodyScalar = string | number | boolean | null | undefined | Blob;

/** A list field: records of plain fields (the media of a request, readings), or plain values. */
type BodyList = readonly ({ readonly [field: string]: BodyScalar } | BodyScalar)[];

/** What the server is sent: one record of plain fields and lists of plain records. */
export type RequestBody<T> = { readonly [K in keyof T]: BodyScalar | BodyList };

/**
 * The JSON text of a request body in pieces, equal once joined to `JSON.stringify(body)`
 * with each Blob piece replaced by the Base64 text of its bytes. Long texts that need no
 * escaping are pieces of their own: the very strings of the record, so that no second copy
 * of them is made on the way out. A file's bytes are a piece of their own too, between the
 * quotes of their text.
 */
export function jsonParts<T extends RequestBody<T>>(body: T): (string | Blob)[] {
  const parts: (string | Blob)[] = [];
  let pending = '';
  const scalar = (value: Exclude<BodyScalar, undefined>) => {
    if (value instanceof Blob) {
      parts.push(pending + '"', value);
      pending = '"';
    } else if (
      typeof value === 'string' &&
      value.length >= OWN_PART_CHARS &&
      !NEEDS_ESCAPE.test(value)
    ) {
      parts.push(pending + '"', value);
      pending = '"';
    } else {
      // Numbers JSON has no form for (NaN, Infinity) come out as null, as JSON.stringify writes them.
      pending += JSON.stringify(value);
    }
  };
  const record = (fields: { readonly [field: string]: BodyScalar | BodyList }) => {
    let first = true;
    pending += '{';
    for (const [name, value] of Object.entries(fields)) {
      // An absent field is left out, as JSON.stringify leaves out undefined.
      if (value === undefined) continue;
      pending += (first ? '' : ',') + JSON.stringify(name) + ':';
      first = false;
      if (isList(value)) {
        pending += '[';
        value.forEach((item, index) => {
          if (index > 0) pending += ',';
          if (typeof item === 'object' && item !== null && !(item instanceof Blob)) record(item);
          // A value a list holds as it stands goes out as JSON writes it in a list.
          else scalar(item === undefined ? null : item);
        });
        pending += ']';
      } else {
        scalar(value);
      }
    }
    pending += '}';
  };
  record(body);
  parts.push(pending);
  return parts;
}

function isList(value: BodyScalar | BodyList): value is BodyList {
  return Array.isArray(value);
}

/** Bytes encoded at a time when a long text goes into a Blob. */
const ENCODE_CHUNK_BYTES = 1024 * 1024;

/** Bytes of a file read and written as Base64 at a time: a whole number of 3-byte groups. */
const FILE_CHUNK_BYTES = 3 * 256 * 1024;

/**
 * The body of a request as it goes out: the JSON text for ordinary bodies, and for large
 * ones, or ones that carry files' bytes, a Blob assembled from the pieces, so that neither
 * the whole JSON text nor any copy of the media is built in script memory.
 *
 * The Blob is built a piece at a time, each its own short task: a file a few hundred
 * kilobytes at a time, read from its Blob and written as Base64 bytes; a long text a megabyte
 * at a time, through one reused buffer (handed to the Blob constructor whole, Chromium first
 * copies each text in the script heap, all of them at once). The screen stays responsive
 * while a body of a hundred megabytes is made, also on a slow phone.
 */
export function jsonBody<T extends RequestBody<T>>(body: T): string | Promise<string | Blob> {
  const parts = jsonParts(body);
  let length = 0;
  let files = false;
  for (const part of parts) {
    if (part instanceof Blob) {
      files = true;
      length += Math.ceil(part.size / 3) * 4;
    } else {
      length += part.length;
    }
  }
  if (!files && length <= BLOB_BODY_CHARS) return JSON.stringify(body);
  const assembled = assemble(parts);
  // A small body with a file or two goes out as text, as one without files does.
  return length <= BLOB_BODY_CHARS ? assembled.then((blob) => blob.text()) : assembled;
}

async function assemble(parts: readonly (string | Blob)[]): Promise<Blob> {
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(ENCODE_CHUNK_BYTES);
  const pieces: BlobPart[] = [];
  for (const part of parts) {
    if (part instanceof Blob) {
      for (let at = 0; at < part.size; at += FILE_CHUNK_BYTES) {
        const bytes = new Uint8Array(await part.slice(at, at + FILE_CHUNK_BYTES).arrayBuffer());
        pieces.push(new Blob([base64Bytes(bytes)]));
      }
    } else if (part.length < ENCODE_CHUNK_BYTES) {
      pieces.push(part);
    } else {
      for (let at = 0; at < part.length;) {
        const { read, written } = encoder.encodeInto(part.slice(at, at + buffer.length), buffer);
        // The Blob keeps its own copy of the bytes, so the buffer can be filled again.
        pieces.push(new Blob([buffer.subarray(0, written)]));
        at += read;
        await nextTask();
      }
    }
  }
  return new Blob(pieces, { type: 'application/json' });
}

/** Lets the page handle what waits (input, drawing) before the next piece is made. */
function nextTask(): Promise<void> {
  // A message is not slowed down in a hidden page, as a timer is.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const ALPHABET = new TextEncoder().encode(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);
const PAD = 61; // "="

/** The Base64 text of `bytes` as ASCII bytes; padded only where `bytes` ends off a 3-byte group. */
export function base64Bytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET[n >>> 18]!;
    out[o++] = ALPHABET[(n >>> 12) & 63]!;
    out[o++] = ALPHABET[(n >>> 6) & 63]!;
    out[o++] = ALPHABET[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = ALPHABET[n >>> 18]!;
    out[o++] = ALPHABET[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ALPHABET[(n >>> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return out;
}
