import { randomBytes } from 'node:crypto';

/** A file that the server takes for a JPEG or an MP4: the right first bytes, then noise. */
export function fakeJpeg(size: number): Buffer {
  const file = randomBytes(size);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(file, 0);
  return file;
}
export function fakeMp4(size: number): Buffer {
  const file = randomBytes(size);
  Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isomiso2', 'latin1').copy(file, 0);
  return file;
}
