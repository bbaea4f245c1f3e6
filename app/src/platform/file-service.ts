import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBlob, blobToBase64 } from './base64-reader';
import { asError } from './error-text';
import { isUrl, withoutFileScheme } from './file-address';

/** The Filesystem calls the file service makes; a fake stands in for them in tests. */
export type DeviceFiles = Pick<
  typeof Filesystem,
  'getUri' | 'copy' | 'rename' | 'readFile' | 'writeFile' | 'appendFile'
>;

/** Where a file lives, in the terms the Filesystem plugin takes. */
interface Location {
  directory?: Directory;
  path: string;
}

const KNOWN_DIRECTORIES = [Directory.Data, Directory.Cache, Directory.Documents, Directory.Library];

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');

/**
 * The app's own files: the data directory where recordings are kept, copies into it,
 * and the addresses under which a screen can show a stored file.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneFileService() : new WebFileService()),
})
export abstract class FileService {
  private roots: Promise<{ directory: Directory; root: string }[]> | null = null;
  protected abstract readonly fs: DeviceFiles;

  /** The address of the app's data directory; it ends with "/" (file://… on a phone). */
  async dataDirectory(): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: Directory.Data, path: '' });
    return withoutTrailingSlash(uri) + '/';
  }

  /** Copies `name` from the directory at `fromDirectory` into `toDirectory` as `newName`. */
  copy(fromDirectory: string, name: string, toDirectory: string, newName: string): Promise<void> {
    return this.transfer('copy', fromDirectory, name, toDirectory, newName);
  }

  /**
   * Moves `name` from the directory at `fromDirectory` into `toDirectory` as `newName`: on a
   * phone the file is renamed in place, in the browser's store its entry is; no second copy
   * of the bytes stays behind.
   */
  move(fromDirectory: string, name: string, toDirectory: string, newName: string): Promise<void> {
    return this.transfer('rename', fromDirectory, name, toDirectory, newName);
  }

  private async transfer(
    op: 'copy' | 'rename',
    fromDirectory: string,
    name: string,
    toDirectory: string,
    newName: string,
  ): Promise<void> {
    try {
      const from = await this.locate(join(fromDirectory, name));
      const to = await this.locate(join(toDirectory, newName));
      // Already where it goes: the browser's store would copy it onto itself.
      if (op === 'rename' && from.path === to.path && from.directory === to.directory) return;
      await this.fs[op]({
        from: from.path,
        to: to.path,
        ...(from.directory ? { directory: from.directory } : {}),
        ...(to.directory ? { toDirectory: to.directory } : {}),
      });
    } catch (error) {
      throw asError(error);
    }
  }

  /**
   * Stores a recording's bytes under `name` in the app's data directory, where recordings are
   * kept, and gives the file's address: written there at once, it is never copied again.
   */
  abstract writeRecording(name: string, bytes: Blob): Promise<string>;

  /** An address that an <img> or <video> can load for a device file address. */
  abstract displayAddress(address: string): Promise<string>;

  /**
   * The plugin's terms for an address: a directory and a path inside it when the address
   * lies in one of the app's directories (the browser's store knows no other places),
   * else the address itself as an absolute path.
   */
  protected async locate(address: string): Promise<Location> {
    const plain = withoutFileScheme(address);
    for (const { directory, root } of await this.directoryRoots()) {
      if (plain.startsWith(root + '/')) return { directory, path: plain.slice(root.length + 1) };
    }
    return { path: address };
  }

  private directoryRoots(): Promise<{ directory: Directory; root: string }[]> {
    this.roots ??= Promise.all(
      KNOWN_DIRECTORIES.map(async (directory) => {
        const { uri } = await this.fs.getUri({ directory, path: '' });
        return { directory, root: withoutTrailingSlash(withoutFileScheme(uri)) };
      }),
    ).catch((error: unknown) => {
      this.roots = null;
      throw error;
    });
    return this.roots;
  }
}

function join(directory: string, name: string): string {
  return withoutTrailingSlash(directory) + '/' + name;
}

/** The browser: files live in the plugin's IndexedDB store and are kept as Blobs. */
export class WebFileService extends FileService {
  private readonly shown = new Map<string, Promise<string>>();

  constructor(
    protected readonly fs: DeviceFiles = Filesystem,
    private readonly toObjectUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  ) {
    super();
  }

  async writeRecording(name: string, bytes: Blob): Promise<string> {
    try {
      const { uri } = await this.fs.writeFile({
        path: name,
        directory: Directory.Data,
        data: bytes,
      });
      return uri;
    } catch (error) {
      throw asError(error);
    }
  }

  displayAddress(address: string): Promise<string> {
    if (isUrl(address)) return Promise.resolve(address);
    // Stored files never change (names are never reused), so one URL per file serves.
    let url = this.shown.get(address);
    if (!url) {
      url = this.fs
        .readFile({ path: withoutFileScheme(address) })
        .then(({ data }) => this.toObjectUrl(data instanceof Blob ? data : base64ToBlob(data)));
      url.catch(() => this.shown.delete(address));
      this.shown.set(address, url);
    }
    return url;
  }
}

/** Bytes per written piece on a phone: a multiple of 3, so the Base64 pieces join up. */
export const PHONE_WRITE_CHUNK = 3 * 1024 * 1024;

/** A phone: real files, shown through Capacitor's local web address for them. */
export class PhoneFileService extends FileService {
  constructor(
    protected readonly fs: DeviceFiles = Filesystem,
    private readonly toWebUrl = (path: string) => Capacitor.convertFileSrc(path),
    private readonly chunkBytes = PHONE_WRITE_CHUNK,
  ) {
    super();
    if (chunkBytes <= 0 || chunkBytes % 3 !== 0)
      throw new Error('Pieces must be a multiple of 3 bytes');
  }

  /**
   * The bridge to the native side carries text only, so the bytes go as Base64 in pieces:
   * a long recording never exists as one Base64 text in memory.
   */
  async writeRecording(name: string, bytes: Blob): Promise<string> {
    try {
      const target = { path: name, directory: Directory.Data };
      let offset = 0;
      do {
        const data = await blobToBase64(bytes.slice(offset, offset + this.chunkBytes));
        if (offset === 0) await this.fs.writeFile({ ...target, data });
        else await this.fs.appendFile({ ...target, data });
        offset += this.chunkBytes;
      } while (offset < bytes.size);
      return (await this.fs.getUri(target)).uri;
    } catch (error) {
      throw asError(error);
    }
  }

  displayAddress(address: string): Promise<string> {
    return Promise.resolve(isUrl(address) ? address : this.toWebUrl(address));
  }
}
