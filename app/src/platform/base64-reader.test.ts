/*
 * Runs the Base64 readers without a device: the web reader gets a fake file store backed by a map,
 * and the phone reader gets a fake path converter. One byte array and its Base64 text serve as
 * input and expected result throughout, so every route to the bytes must end in the same text.
 */
import {
  PhoneBase64Reader,
  WebBase64Reader,
  blobToBase64,
  type FileReading,
} from './base64-reader';

const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2, 250, 251, 252, 253]);
const base64 = btoa(String.fromCharCode(...bytes));

describe('blobToBase64', () => {
  it.each([
    ['a media type with a comma in its parameters', 'video/webm;codecs=vp9,opus'],
    ['a plain media type', 'image/png'],
    ['no media type', ''],
  ])('gives only the Base64 text for %s', async (_title, type) => {
    expect(await blobToBase64(new Blob([bytes], { type }))).toBe(base64);
  });
});

describe('WebBase64Reader', () => {
  // The store may hand back a Blob or Base64 text, and the reader must treat both alike.
  const stored = new Map<string, Blob | string>([
    ['/DATA/VID_1.webm', new Blob([bytes], { type: 'video/webm;codecs=vp9,opus' })],
    ['/DATA/note.bin', base64],
    ['/DATA/empty.webm', new Blob([])],
  ]);
  const files: FileReading = {
    readFile: async ({ path }) => {
      const data = stored.get(path);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
  };
  const reader = new WebBase64Reader(files);

  it.each(['/DATA/VID_1.webm', 'file:///DATA/VID_1.webm', '/DATA/note.bin'])(
    'reads the stored file %s',
    async (address) => {
      expect(await reader.read(address)).toBe(base64);
    },
  );

  it('reads an address the browser can fetch', async () => {
    expect(await reader.read(`data:image/png;base64,${base64}`)).toBe(base64);
  });

  // The missing file fails in the store and its message must come through unchanged; the empty one
  // is found, then refused for its size of 0.
  it.each([
    ['/DATA/missing.webm', 'File does not exist.'],
    ['/DATA/empty.webm', 'The file /DATA/empty.webm is empty'],
  ])('fails for %s with the text "%s"', async (address, text) => {
    await expect(reader.read(address)).rejects.toThrow(text);
  });
});

describe('PhoneBase64Reader', () => {
  it('reads a device path through its local web address', async () => {
    const asked: string[] = [];
    // Returning a data address lets the real fetch load the bytes with no server, while asked
    // records which path was converted.
    const reader = new PhoneBase64Reader((path) => {
      asked.push(path);
      return `data:video/mp4;base64,${base64}`;
    });
    expect(await reader.read('/data/user/0/app/files/VID_1.mp4')).toBe(base64);
    expect(asked).toEqual(['/data/user/0/app/files/VID_1.mp4']);
  });
});
