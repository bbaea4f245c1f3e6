function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A movie header (version 0) saying the movie lasts `seconds` at a timescale of 1000. */
function mvhd(seconds: number): Buffer {
  const body = Buffer.alloc(100);
  body.writeUInt32BE(1000, 12);
  body.writeUInt32BE(Math.round(seconds * 1000), 16);
  return box('mvhd', body);
}

/**
 * An MP4 (or QuickTime, `brand` "qt  ") file whose header says it lasts `seconds`: the header
 * (moov) before the frames, as a phone writes it for streaming, or after them.
 */
export function movie(
  seconds: number,
  options: { brand?: string; moovLast?: boolean; frames?: number } = {},
): Buffer {
  const brand = options.brand ?? 'isom';
  const ftyp = box('ftyp', Buffer.from(`${brand}\x00\x00\x02\x00${brand}mp41`, 'latin1'));
  const moov = box('moov', mvhd(seconds), box('trak', Buffer.alloc(40)));
  const mdat = box('mdat', Buffer.alloc(options.frames ?? 4096, 0x5a));
  return options.moovLast ? Buffer.concat([ftyp, mdat, moov]) : Buffer.concat([ftyp, moov, mdat]);
}

function ebml(id: number[], body: Buffer, unknownSize = false): Buffer {
  // An 8-byte size of all ones is "unknown", as a recorder writes a Segment it is still
  // writing; otherwise a 4-byte size (0x10 marks the width, three bytes hold the length).
  const size = unknownSize
    ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
    : Buffer.from([
        0x10,
        (body.length >> 16) & 0xff,
        (body.length >> 8) & 0xff,
        body.length & 0xff,
      ]);
  return Buffer.concat([Buffer.from(id), size, body]);
}

/**
 * A WebM file as a browser's recorder writes it: an EBML header, then a Segment of unknown
 * size whose Info holds a Duration only when `seconds` is given (recorders leave it out).
 */
export function webm(seconds?: number): Buffer {
  const header = ebml(
    [0x1a, 0x45, 0xdf, 0xa3],
    Buffer.concat([Buffer.from([0x42, 0x82, 0x84]), Buffer.from('webm', 'latin1')]),
  );
  const scale = Buffer.from([0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]);
  const duration = Buffer.alloc(11);
  if (seconds !== undefined) {
    Buffer.from([0x44, 0x89, 0x88]).copy(duration, 0);
    duration.writeDoubleBE(seconds * 1000, 3);
  }
  const info = ebml(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([scale, seconds === undefined ? Buffer.alloc(0) : duration]),
  );
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(256, 0x11));
  return Buffer.concat([
    header,
    ebml([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, cluster]), true),
  ]);
}
