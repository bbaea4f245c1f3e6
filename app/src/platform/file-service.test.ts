/*
 * Runs the browser and the phone file service against a Filesystem that lives in a Map, so
 * storing, copying, moving and showing files need no device. Each test builds its own fake, hands
 * its `fs` to a service, then checks the bytes left in `files` and the plugin calls noted in
 * `calls`. Shared table rows put both services through the same directory, copy and move
 * expectations; the later groups cover what differs, namely Blobs and object URLs in the browser,
 * Base64 pieces and web addresses on a phone.
 */
import { Directory } from '@capacitor/filesystem';
import {
  PHONE_WRITE_CHUNK,
  PhoneFileService,
  WebFileService,
  type DeviceFiles,
} from './file-service';

/** The Filesystem plugin with its directory roots, keeping files in memory. */
function fakeFilesystem(roots: Record<string, string>) {
  const files = new Map<string, Blob | string>();
  // Only operations that change the store are noted. `getUri` and `readFile` stay out, so a test
  // can expect an exact list although the service looks up its directory roots first.
  const calls: { op: string; options: Record<string, unknown> }[] = [];
  const full = (path: string, directory?: string) =>
    (directory ? `${roots[directory]}/${path}` : path).replace(/^file:\/\//, '');
  const fs: DeviceFiles = {
    getUri: async ({ directory, path }) => ({
      uri: path === '' ? roots[directory]! : `${roots[directory]}/${path}`,
    }),
    copy: async (options) => {
      // Noted before the lookup, so a copy that fails is listed too.
      calls.push({ op: 'copy', options: { ...options } });
      const from = full(options.from, options.directory);
      const data = files.get(from);
      if (data === undefined) throw new Error('File does not exist.');
      files.set(full(options.to, options.toDirectory ?? options.directory), data);
      return { uri: full(options.to, options.toDirectory) };
    },
    rename: async (options) => {
      calls.push({ op: 'rename', options: { ...options } });
      const from = full(options.from, options.directory);
      const data = files.get(from);
      if (data === undefined) throw new Error('File does not exist.');
      files.delete(from);
      files.set(full(options.to, options.toDirectory ?? options.directory), data);
    },
    readFile: async ({ path, directory }) => {
      const data = files.get(full(path, directory));
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    writeFile: async (options) => {
      // The data is left out of the note; tests look at the bytes through `files`.
      calls.push({
        op: 'writeFile',
        options: { path: options.path, directory: options.directory },
      });
      files.set(full(options.path, options.directory), options.data);
      return { uri: full(options.path, options.directory) };
    },
    appendFile: async (options) => {
      calls.push({
        op: 'appendFile',
        options: { path: options.path, directory: options.directory },
      });
      const at = full(options.path, options.directory);
      // Plain joining of texts, which gives valid Base64 only when no piece before the last ends
      // in padding.
      files.set(at, (files.get(at) as string) + options.data);
    },
  };
  return { fs, files, calls };
}

const webRoots = { DATA: '/DATA', CACHE: '/CACHE', DOCUMENTS: '/DOCUMENTS', LIBRARY: '/LIBRARY' };
/**
 * `DATA` and `LIBRARY` share one root here. The service tries Data first, so a file under that
 * root is named by `Directory.Data`.
 */
const phoneRoots = {
  DATA: 'file:///data/user/0/field.tidewell/files',
  CACHE: 'file:///data/user/0/field.tidewell/cache',
  DOCUMENTS: 'file:///storage/emulated/0/Documents',
  LIBRARY: 'file:///data/user/0/field.tidewell/files',
};

describe('FileService', () => {
  it.each([
    ['the browser', () => new WebFileService(fakeFilesystem(webRoots).fs), '/DATA/'],
    [
      'a phone',
      () => new PhoneFileService(fakeFilesystem(phoneRoots).fs),
      'file:///data/user/0/field.tidewell/files/',
    ],
  ])('gives the data directory of %s ending with "/"', async (_where, make, expected) => {
    expect(await make().dataDirectory()).toBe(expected);
  });

  const copyCases = [
    {
      where: 'the browser',
      make: (fs: DeviceFiles) => new WebFileService(fs),
      roots: webRoots,
      fromDirectory: '/CACHE',
      source: '/CACHE/VID_1.webm',
      target: '/DATA/VID_1.webm',
    },
    {
      where: 'a phone',
      make: (fs: DeviceFiles) => new PhoneFileService(fs),
      roots: phoneRoots,
      fromDirectory: 'file:///data/user/0/field.tidewell/cache',
      source: '/data/user/0/field.tidewell/cache/VID_1.webm',
      target: '/data/user/0/field.tidewell/files/VID_1.webm',
    },
  ];
  // Two places times two operations make four tests; `kept` says whether the source remains
  // afterwards.
  const moves = copyCases.flatMap((place) => [
    { ...place, op: 'copy' as const, kept: true },
    { ...place, op: 'rename' as const, kept: false },
  ]);
  it.each(moves)(
    '$op: a recording into the data directory on $where, naming both places by directory',
    async ({ make, roots, fromDirectory, source, target, op, kept }) => {
      const { fs, files, calls } = fakeFilesystem(roots);
      const video = new Blob(['video']);
      // Put straight into the Map, so that the transfer is the only call noted.
      files.set(source, video);
      const service = make(fs);
      const dataDirectory = await service.dataDirectory();
      if (op === 'copy')
        await service.copy(fromDirectory, 'VID_1.webm', dataDirectory, 'VID_1.webm');
      else await service.move(fromDirectory, 'VID_1.webm', dataDirectory, 'VID_1.webm');
      expect(calls).toEqual([
        {
          op,
          options: {
            from: 'VID_1.webm',
            directory: Directory.Cache,
            to: 'VID_1.webm',
            toDirectory: Directory.Data,
          },
        },
      ]);
      // Compares identity: the very same Blob has to arrive, not one with equal content.
      expect(files.get(target)).toBe(video);
      // A move leaves the one file; a copy, two.
      expect(files.has(source)).toBe(kept);
    },
  );

  it('leaves a recording already in the data directory where it is, stored once', async () => {
    const { fs, files, calls } = fakeFilesystem(webRoots);
    const service = new WebFileService(fs);
    const video = new Blob(['frames']);
    const address = await service.writeRecording('VID_3.webm', video);
    const data = await service.dataDirectory();
    // The source is cut to "/DATA" and the target is "/DATA/", yet both resolve to `VID_3.webm` in
    // Data, so the move returns before it reaches `rename`.
    await service.move(
      address.slice(0, address.lastIndexOf('/')),
      'VID_3.webm',
      data,
      'VID_3.webm',
    );
    expect(calls.map((c) => c.op)).toEqual(['writeFile']);
    expect([...files.values()]).toEqual([video]);
  });

  it('copies from a place outside the app directories by its absolute path', async () => {
    const { fs, files, calls } = fakeFilesystem(phoneRoots);
    files.set('/sdcard/DCIM/clip.mp4', 'AAAA');
    const service = new PhoneFileService(fs);
    await service.copy(
      'file:///sdcard/DCIM/',
      'clip.mp4',
      await service.dataDirectory(),
      'clip.mp4',
    );
    // "/sdcard/DCIM" lies under none of the known roots, so `from` keeps its full address, scheme
    // included, and no `directory` is passed.
    expect(calls[0]!.options).toEqual({
      from: 'file:///sdcard/DCIM/clip.mp4',
      to: 'clip.mp4',
      toDirectory: Directory.Data,
    });
  });

  it('reports a failed copy or move with its text', async () => {
    const service = new WebFileService(fakeFilesystem(webRoots).fs);
    await expect(service.copy('/CACHE', 'gone.webm', '/DATA/', 'gone.webm')).rejects.toThrow(
      'File does not exist.',
    );
    await expect(service.move('/CACHE', 'gone.webm', '/DATA/', 'gone.webm')).rejects.toThrow(
      'File does not exist.',
    );
  });
});

describe('WebFileService', () => {
  it('keeps a recording in the data directory as the Blob it is, and shows stored files by one URL each', async () => {
    const { fs, files } = fakeFilesystem(webRoots);
    const made: Blob[] = [];
    const service = new WebFileService(fs, (blob) => {
      // Numbered by count, so a second URL for the same file would read "blob:app/2" and show that
      // the first was not reused.
      made.push(blob);
      return `blob:app/${made.length}`;
    });
    const video = new Blob(['frames'], { type: 'video/webm' });
    expect(await service.writeRecording('VID_1.webm', video)).toBe('/DATA/VID_1.webm');
    expect(files.get('/DATA/VID_1.webm')).toBe(video);

    expect(await service.displayAddress('/DATA/VID_1.webm')).toBe('blob:app/1');
    expect(await service.displayAddress('/DATA/VID_1.webm')).toBe('blob:app/1');
    expect(made).toEqual([video]);
    // Already a URL, so it comes back unchanged without a read; nothing is stored under it.
    expect(await service.displayAddress('blob:app/picked')).toBe('blob:app/picked');
  });
});

describe('PhoneFileService', () => {
  it('writes in whole pieces of 3 bytes by default', () => {
    expect(PHONE_WRITE_CHUNK % 3).toBe(0);
    // 1000 leaves a remainder of 1 when divided by 3, so the constructor refuses it.
    expect(() => new PhoneFileService(fakeFilesystem(phoneRoots).fs, undefined, 1000)).toThrow();
  });

  it('writes a recording in Base64 pieces that join up to the same bytes', async () => {
    const { fs, files, calls } = fakeFilesystem(phoneRoots);
    const chunk = 3 * 1024;
    // 7144 bytes: pieces start at 0, 3072 and 6144, hence one write and two appends. The full
    // pieces give 4096 characters each without padding; only the last, of 1000 bytes, ends in
    // "==".
    const bytes = new Uint8Array(chunk * 2 + 1000);
    // An odd factor runs through all 256 byte values, so bytes above 127 are covered as well.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
    const service = new PhoneFileService(fs, undefined, chunk);

    const address = await service.writeRecording('VID_2.webm', new Blob([bytes]));

    expect(address).toBe('file:///data/user/0/field.tidewell/files/VID_2.webm');
    expect(calls.map((c) => c.op)).toEqual(['writeFile', 'appendFile', 'appendFile']);
    // Decoding the joined text in one go works only if padding stands at its very end.
    const written = atob(files.get('/data/user/0/field.tidewell/files/VID_2.webm') as string);
    expect(written.length).toBe(bytes.length);
    expect(Uint8Array.from(written, (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  it('shows a device file through its local web address', async () => {
    const service = new PhoneFileService(
      fakeFilesystem(phoneRoots).fs,
      (path) => `http://localhost/_capacitor_file_${path}`,
    );
    expect(await service.displayAddress('/data/user/0/field.tidewell/files/VID_1.webm')).toBe(
      'http://localhost/_capacitor_file_/data/user/0/field.tidewell/files/VID_1.webm',
    );
  });
});
