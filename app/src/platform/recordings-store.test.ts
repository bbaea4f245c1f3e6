/*
 * Runs the store on the injected `AppStorage` and reads the raw text back under its key, so order,
 * fields and format are checked as written.
 */
import { TestBed } from '@angular/core/testing';
import { AppStorage } from './app-storage';
import { MEDIA_FILES_KEY, RecordingsStore } from './recordings-store';

describe('RecordingsStore', () => {
  let store: RecordingsStore;
  let storage: AppStorage;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({});
    // Both come from the same injector, so the `storage` that the cases read, fill and spy on is
    // the one the store writes through.
    store = TestBed.inject(RecordingsStore);
    storage = TestBed.inject(AppStorage);
  });

  // A missing key becomes the text `null`, which parses to null instead of throwing.
  const stored = async () => JSON.parse((await storage.get(MEDIA_FILES_KEY)) ?? 'null') as unknown;

  it('starts the list with the first recording, then extends it oldest first', async () => {
    await store.append([{ name: 'VID_1.webm', size: 10 }]);
    expect(await storage.get(MEDIA_FILES_KEY)).toBe('[{"name":"VID_1.webm","size":10}]');
    await store.append([{ name: 'VID_2.webm', size: 20 }]);
    expect(await stored()).toEqual([
      { name: 'VID_1.webm', size: 10 },
      { name: 'VID_2.webm', size: 20 },
    ]);
  });

  it('loses no entry when recordings finish close together', async () => {
    await store.append([{ name: 'VID_0.webm', size: 1 }]);
    const names = ['VID_1.webm', 'VID_2.webm', 'VID_3.webm', 'VID_4.webm'];
    // The calls start in order without waiting for each other. Unless each update waited for the
    // one before, all four could read the list holding just `VID_0.webm` and overwrite one
    // another.
    await Promise.all(names.map((name, i) => store.append([{ name, size: i + 2 }])));
    expect(((await stored()) as { name: string }[]).map((e) => e.name)).toEqual([
      'VID_0.webm',
      ...names,
    ]);
  });

  it('keeps going after a failed write', async () => {
    // One write fails: the caller gets the rejection, while the queue continues from a caught copy
    // of it.
    const set = vi.spyOn(storage, 'set').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.append([{ name: 'VID_1.webm', size: 1 }])).rejects.toThrow('disk full');
    set.mockRestore();
    await store.append([{ name: 'VID_2.webm', size: 2 }]);
    expect(await stored()).toEqual([{ name: 'VID_2.webm', size: 2 }]);
  });

  it('stores only the name and the size', async () => {
    const entry = { name: 'VID_1.webm', size: 5, localURL: '/CACHE/VID_1.webm' };
    await store.append([entry]);
    expect(await storage.get(MEDIA_FILES_KEY)).toBe('[{"name":"VID_1.webm","size":5}]');
  });

  // `not json` makes the parser throw, whereas the object parses but fails the array check; both
  // count as an empty list.
  it.each(['not json', '{"name":"x"}', ''])(
    'starts a new list over the unreadable text %j',
    async (text) => {
      await storage.set(MEDIA_FILES_KEY, text);
      await store.append([{ name: 'VID_1.webm', size: 1 }]);
      expect(await stored()).toEqual([{ name: 'VID_1.webm', size: 1 }]);
    },
  );
});
