/*
 * Pins the exact strings directoryOf and sizeText return, one table row per case.
 */
import { directoryOf, sizeText } from './attachments';

describe('directoryOf', () => {
  it.each([
    ['/CACHE/VID_1.webm', '/CACHE'],
    ['file:///data/user/0/app/cache/VID_1.mp4', 'file:///data/user/0/app/cache'],
    ['VID_1.webm', ''],
  ])('%s lies in %j', (address, directory) => {
    expect(directoryOf(address)).toBe(directory);
  });
});

describe('sizeText', () => {
  // 500 / 1024 rounds to 0, which sizeText raises to 1; from 1024 * 1024 bytes it switches to MB.
  it.each([
    [500, '1 kB'],
    [655_360, '640 kB'],
    [3_355_443, '3.2 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
