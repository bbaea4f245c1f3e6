/*
 * Checks the recording names against a fixed time, so just the random tag varies.
 */
import { videoFileName } from './video-capture';

describe('videoFileName', () => {
  // Months count from zero, so 11 gives 12 in the name; 9, 5 and 7 are padded to `090507`.
  const at = new Date(2026, 11, 23, 9, 5, 7);

  it.each([
    ['video/webm;codecs=vp9,opus', /^VID_20261223_090507_[0-9a-z]{4}\.webm$/],
    ['video/mp4;codecs=avc1', /^VID_20261223_090507_[0-9a-z]{4}\.mp4$/],
    ['video/quicktime', /^VID_20261223_090507_[0-9a-z]{4}\.mov$/],
    ['', /^VID_20261223_090507_[0-9a-z]{4}\.webm$/],
  ])('names a %j recording after its time and type', (type, pattern) => {
    expect(videoFileName(type, at)).toMatch(pattern);
  });

  it('gives two recordings of the same second different names', () => {
    const names = new Set(Array.from({ length: 50 }, () => videoFileName('video/webm', at)));
    expect(names.size).toBe(50);
  });
});
