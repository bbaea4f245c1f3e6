import { withBytes, type StoredMedia } from './work-db';

/**
 * Neither `blob` nor `file` is set by default, so a row has bytes only when its test gives it a
 * source.
 */
const row = (id: string, kept: Partial<StoredMedia>): StoredMedia => ({
  id,
  owner: 'draft:a@b.example:create',
  seq: 0,
  source: 'video',
  name: null,
  size: 3,
  sha256: null,
  upload: null,
  ...kept,
});

describe('kept files with their bytes', () => {
  const onDisk = new Blob(['abc'], { type: 'video/webm' });
  const read = (file: string) =>
    file === 'VID_1.webm'
      ? Promise.resolve(onDisk)
      : Promise.reject(new Error(`The file ${file} is not there`));

  it('takes a row’s own bytes, and reads those of a recording kept as its file', async () => {
    const own = new Blob(['xyz'], { type: 'image/png' });
    const given = await withBytes(
      [row('p', { source: 'gallery', blob: own }), row('v', { file: 'VID_1.webm' })],
      read,
    );
    expect(given.map((item) => [item.id, item.blob])).toEqual([
      ['p', own],
      ['v', onDisk],
    ]);
  });

  it('fails when a recording’s file is gone, unless told to leave it out', async () => {
    const media = [row('v', { file: 'VID_1.webm' }), row('gone', { file: 'VID_2.webm' })];
    await expect(withBytes(media, read)).rejects.toThrow('VID_2.webm is not there');
    const left: string[] = [];
    // With the callback, the failed item becomes null and is filtered out: two rows in, one out.
    const given = await withBytes(media, read, (item) => left.push(item.id));
    expect(given.map((item) => item.id)).toEqual(['v']);
    expect(left).toEqual(['gone']);
  });

  it('fails for a row with neither bytes nor a file', async () => {
    await expect(withBytes([row('empty', {})], read)).rejects.toThrow('has no bytes');
  });
});
