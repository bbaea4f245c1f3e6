import { directoryOf, removeById, sizeText } from './attachments';

describe('directoryOf', () => {
  it.each([
    ['/CACHE/VID_1.webm', '/CACHE'],
    ['file:///data/user/0/app/cache/VID_1.mp4', 'file:///data/user/0/app/cache'],
    ['VID_1.webm', ''],
  ])('%s lies in %j', (address, directory) => {
    expect(directoryOf(address)).toBe(directory);
  });
});

describe('removeById', () => {
  it('removes the item with the id even after an earlier removal shifted the list', () => {
    const list = [
      { id: 11, picture: '/media/a.png' },
      { id: 12, picture: '/media/b.png' },
      { id: 13, picture: '/media/c.png' },
    ];
    // Two deletions asked for at positions 0 and 2; the first reply shifts the list.
    expect(removeById(list, 11)).toBe(true);
    expect(removeById(list, 13)).toBe(true);
    expect(list.map((p) => p.id)).toEqual([12]);
  });

  it('leaves the list alone for an id it does not hold, and matches "12" with 12', () => {
    const list = [{ id: 12, video: '/media/v.webm' }];
    expect(removeById(list, 99)).toBe(false);
    expect(list).toHaveLength(1);
    expect(removeById(list, '12')).toBe(true);
    expect(list).toEqual([]);
  });
});

describe('sizeText', () => {
  it.each([
    [500, '1 kB'],
    [655_360, '640 kB'],
    [3_355_443, '3.2 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
