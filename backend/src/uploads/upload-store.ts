import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { DataStore, KvStore } from '@tus/utils';
import type { S3Settings } from '../media/media-settings.ts';
import { s3ClientConfig, withDeadline } from '../media/s3-storage.ts';
import { DiskStorage, type MediaStorage } from '../media/storage.ts';

/** An upload's id as its address shows it: 32 hexadecimal characters. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/**
 * Where the bytes of resumable uploads are kept while they arrive, in the media store's own
 * place: a folder beside the media folder (`DATA_DIR/uploads`), or the media bucket under
 * `S3_PREFIX` + `uploads/`. The upload's state (its length and what has arrived) lives there
 * too, so that any host can go on with an upload another one began. Once a request takes a
 * finished upload, its bytes become a stored file without being copied where the store allows:
 * a second name for the same file on disk, a copy made inside the store for a bucket.
 */
export interface UploadStore {
  /** The upload library's store of these uploads (on disk: made on first use, not at start). */
  datastore(): Promise<DataStore>;
  /** The key the store keeps an upload under, from the id in its address. */
  keyOf(id: string): string;
  /** The id in the address of the upload kept under `key`. */
  idOf(key: string): string;
  /** The first `bytes` bytes of a whole upload (fewer when it is shorter). */
  head(id: string, bytes: number): Promise<Buffer>;
  /** SHA-256 of a whole upload's bytes, hexadecimal. */
  sha256(id: string): Promise<string>;
  /**
   * Makes the whole upload a stored file named `fileName` in `media`, durable once this
   * resolves. The upload itself stays until `clear`.
   */
  takeInto(id: string, fileName: string, contentType: string): Promise<void>;
  /** Removes whatever the store keeps of an upload; one that is not there is no error. */
  clear(id: string): Promise<void>;
  close(): Promise<void>;
}

/** The upload store beside `media`, on disk or in the bucket. */
export async function openUploadStore(options: {
  media: MediaStorage;
  dataDir: string;
  s3: S3Settings | undefined;
  expiryMs: number;
}): Promise<UploadStore> {
  if (options.media instanceof DiskStorage) {
    return new DiskUploads(options.media, path.join(options.dataDir, 'uploads'), options.expiryMs);
  }
  if (!options.s3) throw new Error('the media are in a bucket, but no bucket is set');
  return BucketUploads.open(options.s3, options.expiryMs);
}

async function syncPath(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readHead(stream: Readable, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream) {
    chunks.push(chunk as Buffer);
    length += (chunk as Buffer).length;
    if (length >= bytes) break;
  }
  stream.destroy();
  return Buffer.concat(chunks).subarray(0, bytes);
}

async function hashOf(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

class DiskUploads implements UploadStore {
  readonly #media: DiskStorage;
  readonly #dir: string;
  readonly #expiryMs: number;
  #datastore: Promise<DataStore> | undefined;

  constructor(media: DiskStorage, dir: string, expiryMs: number) {
    this.#media = media;
    this.#dir = dir;
    this.#expiryMs = expiryMs;
    fs.mkdirSync(dir, { recursive: true });
  }

  // The upload library's disk store is loaded with the first upload, not at start.
  datastore(): Promise<DataStore> {
    this.#datastore ??= import('@tus/file-store').then(
      ({ FileStore }) =>
        new FileStore({ directory: this.#dir, expirationPeriodInMilliseconds: this.#expiryMs }),
    );
    return this.#datastore;
  }

  keyOf(id: string): string {
    return id;
  }

  idOf(key: string): string {
    return key;
  }

  #file(id: string): string {
    if (!UPLOAD_ID.test(id)) throw new Error(`bad upload id ${id}`);
    return path.join(this.#dir, id);
  }

  head(id: string, bytes: number): Promise<Buffer> {
    return readHead(fs.createReadStream(this.#file(id), { end: Math.max(0, bytes - 1) }), bytes);
  }

  sha256(id: string): Promise<string> {
    return hashOf(fs.createReadStream(this.#file(id)));
  }

  async takeInto(id: string, fileName: string): Promise<void> {
    const source = this.#file(id);
    const target = path.join(this.#media.mediaDir, fileName);
    // The upload's bytes were written as they came, without a flush.
    await syncPath(source);
    try {
      await fs.promises.link(source, target);
    } catch (error) {
      // Another file system (a media folder mounted apart): then the bytes are copied.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      await syncPath(target);
    }
    await syncPath(this.#media.mediaDir);
  }

  async clear(id: string): Promise<void> {
    const file = this.#file(id);
    await fs.promises.rm(file, { force: true });
    await fs.promises.rm(`${file}.json`, { force: true });
  }

  async close(): Promise<void> {}
}

/** The SDK's error shape, as far as it is looked at here. */
interface SdkError {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

function missing(error: unknown): boolean {
  const e = error as SdkError;
  return (
    e?.$metadata?.httpStatusCode === 404 ||
    e?.name === 'NoSuchKey' ||
    e?.name === 'NotFound' ||
    e?.name === 'NoSuchUpload'
  );
}

/** An upload store's cache that keeps nothing: another host may have changed the upload. */
const NO_CACHE: KvStore<never> = {
  get: async () => undefined,
  set: async () => undefined,
  delete: async () => undefined,
};

/** The upload's parts: the largest file in at most 1,000 parts, each 8 MiB or more. */
const PART_SIZE = 8 * 1024 * 1024;
const MAX_PARTS = 1000;

class BucketUploads implements UploadStore {
  readonly #datastore: DataStore;
  readonly #settings: S3Settings;
  readonly #client: S3Client;
  readonly #sdk: typeof import('@aws-sdk/client-s3');
  readonly #prefix: string;

  private constructor(
    settings: S3Settings,
    datastore: DataStore,
    client: S3Client,
    sdk: typeof import('@aws-sdk/client-s3'),
  ) {
    this.#settings = settings;
    this.#datastore = datastore;
    this.#client = client;
    this.#sdk = sdk;
    this.#prefix = `${settings.prefix}uploads/`;
  }

  datastore(): Promise<DataStore> {
    return Promise.resolve(this.#datastore);
  }

  static async open(settings: S3Settings, expiryMs: number): Promise<BucketUploads> {
    const [sdk, { S3Store }] = await Promise.all([
      import('@aws-sdk/client-s3'),
      import('@tus/s3-store'),
    ]);
    const clientConfig = s3ClientConfig(settings);
    const datastore = new S3Store({
      partSize: PART_SIZE,
      maxMultipartParts: MAX_PARTS,
      // Object tags are refused by some stores (501); expiry is kept in the database instead.
      useTags: false,
      expirationPeriodInMilliseconds: expiryMs,
      cache: NO_CACHE,
      s3ClientConfig: { bucket: settings.bucket, ...clientConfig },
    });
    // The store's own client gets the same deadline on every call as the media's.
    const inner = datastore as unknown as { client: S3Client };
    inner.client = withDeadline(inner.client, settings.timeouts);
    const client = withDeadline(new sdk.S3Client(clientConfig), settings.timeouts);
    return new BucketUploads(settings, datastore, client, sdk);
  }

  keyOf(id: string): string {
    if (!UPLOAD_ID.test(id)) throw new Error(`bad upload id ${id}`);
    return this.#prefix + id;
  }

  idOf(key: string): string {
    return key.startsWith(this.#prefix) ? key.slice(this.#prefix.length) : key;
  }

  async #read(id: string, range?: string): Promise<Readable> {
    const answer = await this.#client.send(
      new this.#sdk.GetObjectCommand({
        Bucket: this.#settings.bucket,
        Key: this.keyOf(id),
        ...(range ? { Range: range } : {}),
      }),
    );
    return answer.Body as Readable;
  }

  async head(id: string, bytes: number): Promise<Buffer> {
    return readHead(await this.#read(id, `bytes=0-${Math.max(0, bytes - 1)}`), bytes);
  }

  async sha256(id: string): Promise<string> {
    return hashOf(await this.#read(id));
  }

  async takeInto(id: string, fileName: string, contentType: string): Promise<void> {
    // Copied by the store itself: the bytes do not pass through this server.
    await this.#client.send(
      new this.#sdk.CopyObjectCommand({
        Bucket: this.#settings.bucket,
        Key: this.#settings.prefix + fileName,
        CopySource: `${this.#settings.bucket}/${this.keyOf(id)}`,
        ContentType: contentType,
        MetadataDirective: 'REPLACE',
      }),
    );
  }

  async clear(id: string): Promise<void> {
    const key = this.keyOf(id);
    const { bucket } = this.#settings;
    const { ListMultipartUploadsCommand, AbortMultipartUploadCommand, DeleteObjectCommand } =
      this.#sdk;
    const open = await this.#client.send(
      new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: key }),
    );
    for (const upload of open.Uploads ?? []) {
      if (upload.Key !== key || !upload.UploadId) continue;
      await this.#client
        .send(
          new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: upload.UploadId }),
        )
        .catch((error: unknown) => {
          if (!missing(error)) throw error;
        });
    }
    // One at a time: a batch delete needs a checksum that not every store takes.
    for (const object of [key, `${key}.info`, `${key}.part`]) {
      await this.#client
        .send(new DeleteObjectCommand({ Bucket: bucket, Key: object }))
        .catch((error: unknown) => {
          if (!missing(error)) throw error;
        });
    }
  }

  async close(): Promise<void> {
    this.#client.destroy();
  }
}
