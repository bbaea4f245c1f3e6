export type MediaClass = 'image' | 'video';

export interface MediaType {
  class: MediaClass;
  contentType: string;
  extension: string;
}

/** Every type a stored file can have, by the extension it is stored under. */
export const MEDIA_TYPES: Record<string, MediaType> = {
  jpg: { class: 'image', contentType: 'image/jpeg', extension: 'jpg' },
  png: { class: 'image', contentType: 'image/png', extension: 'png' },
  gif: { class: 'image', contentType: 'image/gif', extension: 'gif' },
  webp: { class: 'image', contentType: 'image/webp', extension: 'webp' },
  heic: { class: 'image', contentType: 'image/heic', extension: 'heic' },
  mp4: { class: 'video', contentType: 'video/mp4', extension: 'mp4' },
  mov: { class: 'video', contentType: 'video/quicktime', extension: 'mov' },
  webm: { class: 'video', contentType: 'video/webm', extension: 'webm' },
};

/** How many leading bytes `sniffMediaType` looks at. */
export const SNIFF_BYTES = 64;

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso8',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'dash',
  'M4V ',
  'M4VP',
  'MSNV',
  'mmp4',
  'f4v ',
  '3gp4',
  '3gp5',
  '3gp6',
  '3gp7',
  '3g2a',
  '3g2b',
  '3g2c',
]);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return signature.every((b, i) => bytes[offset + i] === b);
}

/**
 * The DocType of an EBML header: the element with id 0x4282, then its size as an EBML variable
 * length number (1 to 8 bytes, the count given by the leading zero bits), then the text.
 */
function ebmlDocType(bytes: Uint8Array): string | undefined {
  const end = Math.min(bytes.length, SNIFF_BYTES);
  for (let at = 4; at + 2 < end; at++) {
    if (bytes[at] !== 0x42 || bytes[at + 1] !== 0x82) continue;
    const first = bytes[at + 2]!;
    if (first === 0) return undefined;
    const width = Math.clz32(first) - 23;
    let size = first & (0xff >> width);
    for (let i = 1; i < width; i++) size = size * 256 + (bytes[at + 2 + i] ?? 0);
    const start = at + 2 + width;
    return size <= 16 ? ascii(bytes, start, Math.min(start + size, end)) : undefined;
  }
  return undefined;
}

/**
 * The type of a file judged by its first bytes, whatever name or type it was sent with; undefined
 * for anything that is not one of the accepted pictures and videos.
 */
export function sniffMediaType(bytes: Uint8Array): MediaType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return MEDIA_TYPES.jpg;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return MEDIA_TYPES.png;
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return MEDIA_TYPES.gif;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return MEDIA_TYPES.webp;

  // ISO base media files (MP4, QuickTime, HEIF) open with a "ftyp" box: size, "ftyp", brands.
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    const end = Math.min(boxSize, bytes.length);
    const major = ascii(bytes, 8, 12);
    const brands = [major];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
    if (brands.some((b) => HEIF_BRANDS.has(b))) return MEDIA_TYPES.heic;
    if (major === 'qt  ') return MEDIA_TYPES.mov;
    if (MP4_BRANDS.has(major)) return MEDIA_TYPES.mp4;
    return undefined;
  }

  // WebM is Matroska (EBML) with the document type "webm" in its header.
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) && ebmlDocType(bytes) === 'webm')
    return MEDIA_TYPES.webm;
  return undefined;
}
