import type { Readable } from 'node:stream';
import { MediaUnavailable, type MediaStorage } from './storage.ts';

/** Bytes read at most to find a video's length: its header boxes, not its frames. */
const MOOV_MAX = 8 * 1048576;
const HEAD_BYTES = 64 * 1024;
/** Top-level boxes walked at most in an MP4 or QuickTime file. */
const BOXES_MAX = 64;

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function readRange(
  storage: MediaStorage,
  name: string,
  start: number,
  length: number,
): Promise<{ bytes: Buffer; size: number } | undefined> {
  const read = await storage.read(name, { start, end: start + length - 1 });
  if (!read) return undefined;
  return { bytes: await bytesOf(read.body), size: read.size };
}

/** The length in seconds of an MP4 or QuickTime movie, from its movie header (mvhd). */
function mvhdSeconds(moov: Buffer): number | undefined {
  for (let at = 8; at + 8 <= moov.length;) {
    const size = moov.readUInt32BE(at);
    const type = moov.toString('latin1', at + 4, at + 8);
    if (size < 8) return undefined;
    if (type === 'mvhd') {
      const version = moov[at + 8];
      const timescale = version === 1 ? moov.readUInt32BE(at + 28) : moov.readUInt32BE(at + 20);
      const duration =
        version === 1 ? Number(moov.readBigUInt64BE(at + 32)) : moov.readUInt32BE(at + 24);
      return timescale > 0 && duration > 0 && duration !== 0xffffffff
        ? duration / timescale
        : undefined;
    }
    at += size;
  }
  return undefined;
}

async function isoSeconds(storage: MediaStorage, name: string): Promise<number | undefined> {
  let at = 0;
  for (let n = 0; n < BOXES_MAX; n++) {
    const head = await readRange(storage, name, at, 16);
    if (!head || head.bytes.length < 8) return undefined;
    let size = head.bytes.readUInt32BE(0);
    const type = head.bytes.toString('latin1', 4, 8);
    if (size === 1) size = Number(head.bytes.readBigUInt64BE(8));
    else if (size === 0) size = head.size - at;
    if (size < 8) return undefined;
    if (type === 'moov') {
      if (size > MOOV_MAX) return undefined;
      const moov = await readRange(storage, name, at, size);
      return moov && mvhdSeconds(moov.bytes);
    }
    at += size;
    if (at >= head.size) return undefined;
  }
  return undefined;
}

/** An EBML element's id and size at `at`: the id keeps its length marker, as the format documents it. */
function ebmlElement(
  bytes: Buffer,
  at: number,
): { id: number; size: number; data: number } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const idLength = Math.clz32(first) - 23;
  if (idLength > 4 || at + idLength > bytes.length) return undefined;
  let id = 0;
  for (let i = 0; i < idLength; i++) id = id * 256 + bytes[at + i]!;
  const sizeAt = at + idLength;
  const lead = bytes[sizeAt];
  if (lead === undefined || lead === 0) return undefined;
  const sizeLength = Math.clz32(lead) - 23;
  let size = lead & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    const b = bytes[sizeAt + i] ?? 0;
    if (b !== 0xff) unknown = false;
    size = size * 256 + b;
  }
  return { id, size: unknown ? Infinity : size, data: sizeAt + sizeLength };
}

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

/** The length in seconds from a WebM file's Segment Info, when the recorder wrote it. */
function webmSeconds(bytes: Buffer): number | undefined {
  let at = 0;
  const header = ebmlElement(bytes, at);
  if (!header || header.id !== EBML_HEADER) return undefined;
  at = header.data + header.size;
  const segment = ebmlElement(bytes, at);
  if (!segment || segment.id !== SEGMENT) return undefined;
  at = segment.data;
  while (at < bytes.length) {
    const element = ebmlElement(bytes, at);
    if (!element) return undefined;
    if (element.id === INFO) {
      let scale = 1_000_000;
      let duration: number | undefined;
      const end = Math.min(bytes.length, element.data + element.size);
      for (let inner = element.data; inner < end;) {
        const child = ebmlElement(bytes, inner);
        if (!child || child.data + child.size > bytes.length) break;
        if (child.id === TIMECODE_SCALE) scale = bytes.readUIntBE(child.data, child.size);
        if (child.id === DURATION)
          duration =
            child.size === 4 ? bytes.readFloatBE(child.data) : bytes.readDoubleBE(child.data);
        inner = child.data + child.size;
      }
      return duration !== undefined && duration > 0 && Number.isFinite(duration)
        ? (duration * scale) / 1e9
        : undefined;
    }
    if (!Number.isFinite(element.size)) return undefined;
    at = element.data + element.size;
  }
  return undefined;
}

/**
 * How long a stored video plays, in seconds, read from its container's header with a few
 * ranged reads; undefined when the file does not say (a recording cut short, or one whose
 * recorder never wrote its length, as browsers' WebM recorders do).
 */
export async function videoSeconds(
  storage: MediaStorage,
  name: string,
): Promise<number | undefined> {
  try {
    if (name.endsWith('.webm')) {
      const head = await readRange(storage, name, 0, HEAD_BYTES);
      return head && webmSeconds(head.bytes);
    }
    if (name.endsWith('.mp4') || name.endsWith('.mov')) return await isoSeconds(storage, name);
    return undefined;
  } catch (error) {
    // A store that does not answer is told; a file cut short or malformed has no length.
    if (error instanceof MediaUnavailable) throw error;
    return undefined;
  }
}
