/*
 * Pins how device addresses are told apart from addresses a browser can load, and how the file
 * scheme is stripped.
 */
import { isUrl, withoutFileScheme } from './file-address';

describe('withoutFileScheme', () => {
  it.each([
    ['file:///data/user/0/app/files/VID_1.mp4', '/data/user/0/app/files/VID_1.mp4'],
    ['/DATA/VID_1.webm', '/DATA/VID_1.webm'],
  ])('%s → %s', (address, path) => {
    expect(withoutFileScheme(address)).toBe(path);
  });
});

describe('isUrl', () => {
  // 'file:' looks like a scheme too but must give false, since stored files need converting before
  // display.
  it.each([
    ['blob:http://127.0.0.1/3f2a', true],
    ['capacitor://localhost/_capacitor_file_/data/a.png', true],
    ['https://example.com/a.png', true],
    ['file:///data/user/0/app/files/a.png', false],
    ['/DATA/VID_1.webm', false],
  ])('%s → %s', (address, url) => {
    expect(isUrl(address)).toBe(url);
  });
});
