/** Request bodies longer than this many characters are sent as a Blob. */
export const BLOB_BODY_CHARS = 1_000_000;

/** Texts at least this long travel as parts of their own instead of being copied. */
const OWN_PART_CHARS = 64 * 1024;

/** Characters that JSON writes escaped; a text without any is written unchanged. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A field of a request body: a text, a number, a flag, null, or absent. */
type BodyScalar = string | number | boolean | null | undefined;

/** A list field: records of plain fields (the media of a request, readings), or plain values. */
type BodyList = readonly ({ readonly [field: string]: BodyScalar } | BodyScalar)[];

/** What the server is sent: one record of plain fields and lists of plain records. */
export type RequestBody<T> = { readonly [K in keyof T]: BodyScalar | BodyList };

/**
 * The JSON text of a request body in pieces, equal once joined to `JSON.stringify(body)`.
 * Long texts that need no escaping (Base64 media) are pieces of their own: the very
 * strings of the record, so that no second copy of them is made on the way out.
 */
export function jsonParts<T extends RequestBody<T>>(body: T): string[] {
  const parts: string[] = [];
  let pending = '';
  const scalar = (value: Exclude<BodyScalar, undefined>) => {
    if (typeof value === 'string' && value.length >= OWN_PART_CHARS && !NEEDS_ESCAPE.test(value)) {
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
          if (typeof item === 'object' && item !== null) record(item);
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

/**
 * The body of a request as it goes out: the JSON text for ordinary bodies, and for large
 * ones (media as Base64) a Blob assembled from the pieces, so that neither the whole JSON
 * text nor any copy of the media texts is built in script memory.
 *
 * Long texts are encoded into the Blob a megabyte at a time through one reused buffer:
 * handed to the Blob constructor whole, Chromium first copies each of them in the script
 * heap (all of them at once, for one constructor call), which is the very copy avoided here.
 */
export function jsonBody<T extends RequestBody<T>>(body: T): string | Blob {
  const parts = jsonParts(body);
  let length = 0;
  for (const part of parts) length += part.length;
  if (length <= BLOB_BODY_CHARS) return JSON.stringify(body);
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(ENCODE_CHUNK_BYTES);
  const pieces: BlobPart[] = [];
  for (const part of parts) {
    if (part.length < ENCODE_CHUNK_BYTES) {
      pieces.push(part);
      continue;
    }
    for (let at = 0; at < part.length;) {
      const { read, written } = encoder.encodeInto(part.slice(at, at + buffer.length), buffer);
      // The Blob keeps its own copy of the bytes, so the buffer can be filled again.
      pieces.push(new Blob([buffer.subarray(0, written)]));
      at += read;
    }
  }
  return new Blob(pieces, { type: 'application/json' });
}
