/** Request bodies longer than this many characters are sent as a Blob. */
export const BLOB_BODY_CHARS = 1_000_000;

/** Texts at least this long travel as parts of their own instead of being copied. */
const OWN_PART_CHARS = 64 * 1024;

/** Characters that JSON writes escaped; a text without any is written unchanged. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The JSON text of `value` in pieces, equal once joined to `JSON.stringify(value)`.
 * Long texts that need no escaping (Base64 media) are pieces of their own: the very
 * strings of the record, so that no second copy of them is made on the way out.
 */
export function jsonParts(value: unknown): string[] {
  const parts: string[] = [];
  let pending = '';
  const text = (piece: string) => (pending += piece);
  const own = (piece: string) => {
    if (pending !== '') parts.push(pending);
    pending = '';
    parts.push(piece);
  };
  const open = new Set<object>();

  // Returns false when JSON leaves the value out (undefined, functions, symbols).
  const write = (input: unknown, key: string): boolean => {
    let item = input;
    if (
      item !== null &&
      typeof item === 'object' &&
      typeof (item as { toJSON?: unknown }).toJSON === 'function'
    ) {
      item = (item as { toJSON(key: string): unknown }).toJSON(key);
    }
    if (item instanceof Number || item instanceof String || item instanceof Boolean)
      item = item.valueOf();
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') return false;
    if (typeof item === 'string') {
      if (item.length >= OWN_PART_CHARS && !NEEDS_ESCAPE.test(item)) {
        text('"');
        own(item);
        text('"');
      } else {
        text(JSON.stringify(item));
      }
      return true;
    }
    if (item === null || typeof item !== 'object') {
      // Numbers, booleans; a BigInt throws here as it does in JSON.stringify.
      text(JSON.stringify(item));
      return true;
    }
    if (open.has(item)) throw new TypeError('Converting circular structure to JSON');
    open.add(item);
    if (Array.isArray(item)) {
      text('[');
      item.forEach((element, index) => {
        if (index > 0) text(',');
        if (!write(element, String(index))) text('null');
      });
      text(']');
    } else {
      text('{');
      let first = true;
      for (const name of Object.keys(item)) {
        const field = (item as Record<string, unknown>)[name];
        const mark = pending.length;
        text((first ? '' : ',') + JSON.stringify(name) + ':');
        // A left-out value has written nothing yet, so its name is still in `pending`.
        if (write(field, name)) first = false;
        else pending = pending.slice(0, mark);
      }
      text('}');
    }
    open.delete(item);
    return true;
  };

  if (!write(value, '')) return [];
  if (pending !== '') parts.push(pending);
  return parts;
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
export function jsonBody(body: object): string | Blob {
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
