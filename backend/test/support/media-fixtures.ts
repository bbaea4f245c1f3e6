import { gradientPng } from '../../src/admin/png.ts';

function ftyp(major: string, ...compatible: string[]): Buffer {
  const size = 16 + compatible.length * 4;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((brand, i) => box.write(brand, 16 + i * 4, 'latin1'));
  // Then the rest of a file; its content plays no part in recognising the type.
  return Buffer.concat([
    box,
    Buffer.from('\x00\x00\x00\x08free\x00\x00\x00\x10mdat0123456789ab', 'latin1'),
  ]);
}

function ebml(docType: string): Buffer {
  const doc = Buffer.from(docType, 'latin1');
  const body = Buffer.concat([
    Buffer.from([
      0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81,
      0x08,
    ]),
    Buffer.from([0x42, 0x82, 0x80 | doc.length]),
    doc,
    Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
  ]);
  // Chrome's recorder writes the header size as an 8-byte number.
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x01, 0, 0, 0, 0, 0, 0, body.length]),
    body,
    Buffer.alloc(32, 0xec),
  ]);
}

/** Small files of each accepted type, recognisable by their first bytes. */
export const media = {
  png: gradientPng(4, 3, [0, 0, 0], [255, 255, 255]),
  jpg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\x00\x01\x01\x00\x00\x01\x00\x01\x00\x00', 'latin1'),
    Buffer.from([0xff, 0xd9]),
  ]),
  gif: Buffer.from(
    'GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;',
    'latin1',
  ),
  webp: Buffer.concat([
    Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8L\x0d\x00\x00\x00', 'latin1'),
    Buffer.from([0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]),
  ]),
  heic: ftyp('heic', 'mif1', 'heic'),
  heicMif1: ftyp('mif1', 'mif1', 'heic'),
  mp4: ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'),
  mp4Android: ftyp('mp42', 'isom', 'mp42'),
  mov: ftyp('qt  ', 'qt  '),
  webm: ebml('webm'),
};

/** Files that must be refused, each of which some client could label as a picture or video. */
export const notMedia = {
  html: Buffer.from(
    '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>',
  ),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  pdf: Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n', 'latin1'),
  avif: ftyp('avif', 'avif', 'mif1'),
  matroska: ebml('matroska'),
  text: Buffer.from('just some text that is not a picture at all'),
};

export function b64(bytes: Buffer): string {
  return bytes.toString('base64');
}

export function dataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${b64(bytes)}`;
}
