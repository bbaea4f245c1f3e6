import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import { backends, type Backend } from './harness.ts';

/** Where a test server keeps its media: the data folder, or the test bucket. */
export interface MediaStoreVariant {
  name: 'disk' | 's3';
  /** Set when this store cannot be used here; node:test prints it as the skip reason. */
  skip?: string;
}

/**
 * The folder always; the bucket when TEST_S3_ENDPOINT and its credentials name an object store
 * (`.ci/object-store start` prints them).
 */
export function mediaStores(): MediaStoreVariant[] {
  return [
    { name: 'disk' },
    testBucket()
      ? { name: 's3' }
      : { name: 's3', skip: 'TEST_S3_ENDPOINT is not set: no object store to test against' },
  ];
}

export interface Variant {
  backend: Backend;
  store: MediaStoreVariant;
  /** "sqlite, disk" and so on, for test names. */
  name: string;
  skip?: string;
}

/** Every database with every media store. */
export function variants(): Variant[] {
  return backends().flatMap((backend) =>
    mediaStores().map((store) => ({
      backend,
      store,
      name: `${backend.name}, ${store.name}`,
      ...(backend.skip || store.skip ? { skip: backend.skip ?? store.skip } : {}),
    })),
  );
}

interface TestBucket {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export function testBucket(): TestBucket | undefined {
  const env = process.env;
  if (!env.TEST_S3_ENDPOINT || !env.TEST_S3_ACCESS_KEY_ID || !env.TEST_S3_SECRET_ACCESS_KEY)
    return undefined;
  return {
    endpoint: env.TEST_S3_ENDPOINT,
    region: env.TEST_S3_REGION || 'us-east-1',
    bucket: env.TEST_S3_BUCKET || 'tidewell-test',
    accessKeyId: env.TEST_S3_ACCESS_KEY_ID,
    secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY,
  };
}

/** The SDK, loaded only by tests that use a bucket. */
const sdk = () => import('@aws-sdk/client-s3');

export async function s3Client(bucket: TestBucket): Promise<S3Client> {
  const { S3Client } = await sdk();
  return new S3Client({
    endpoint: bucket.endpoint,
    region: bucket.region,
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

let bucketReady: Promise<void> | undefined;

/** Makes the test bucket once per process when it is not there yet. */
function ensureBucket(bucket: TestBucket): Promise<void> {
  bucketReady ??= (async () => {
    const client = await s3Client(bucket);
    const { CreateBucketCommand } = await sdk();
    try {
      await client.send(new CreateBucketCommand({ Bucket: bucket.bucket }));
    } catch (error) {
      const name = (error as Error).name;
      if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
    } finally {
      client.destroy();
    }
  })();
  return bucketReady;
}

/**
 * The settings that give one server (or one group of processes) a place of its own in the test
 * bucket, a prefix no other test uses; none for the folder.
 */
export async function storeEnv(store: MediaStoreVariant['name']): Promise<Record<string, string>> {
  if (store === 'disk') return {};
  const bucket = testBucket();
  if (!bucket) throw new Error('TEST_S3_ENDPOINT is not set');
  await ensureBucket(bucket);
  return {
    MEDIA_STORE: 's3',
    S3_ENDPOINT: bucket.endpoint,
    S3_REGION: bucket.region,
    S3_BUCKET: bucket.bucket,
    S3_PREFIX: `t-${randomBytes(6).toString('hex')}/`,
    S3_ACCESS_KEY_ID: bucket.accessKeyId,
    S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  };
}

/** A look at a server's stored media behind its back: its media folder, or its bucket prefix. */
export class StoreView {
  readonly kind: 'disk' | 's3';
  readonly #dataDir: string;
  readonly #prefix: string;
  readonly #bucket: TestBucket | undefined;
  #client: S3Client | undefined;

  constructor(env: NodeJS.ProcessEnv) {
    this.kind = env.MEDIA_STORE === 's3' ? 's3' : 'disk';
    this.#dataDir = env.DATA_DIR ?? '';
    this.#prefix = env.S3_PREFIX ?? '';
    this.#bucket = this.kind === 's3' ? testBucket() : undefined;
  }

  async #s3(): Promise<S3Client> {
    this.#client ??= await s3Client(this.#bucket!);
    return this.#client;
  }

  /** Names of the stored files, sorted. */
  async names(): Promise<string[]> {
    if (this.kind === 'disk')
      return (await fs.readdir(path.join(this.#dataDir, 'media')).catch(() => [])).sort();
    return (await this.#media()).map((o) => o.name).sort();
  }

  async #objects(): Promise<{ name: string; size: number }[]> {
    const [m, client] = [await sdk(), await this.#s3()];
    const found: { name: string; size: number }[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new m.ListObjectsV2Command({
          Bucket: this.#bucket!.bucket,
          Prefix: this.#prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const o of page.Contents ?? [])
        found.push({ name: o.Key!.slice(this.#prefix.length), size: o.Size ?? 0 });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  /** The stored files: the objects right under the prefix (uploads keep theirs deeper). */
  async #media(): Promise<{ name: string; size: number }[]> {
    return (await this.#objects()).filter((o) => !o.name.includes('/'));
  }

  /** Sizes of the stored files by name. */
  async sizes(): Promise<Map<string, number>> {
    if (this.kind === 's3') return new Map((await this.#media()).map((o) => [o.name, o.size]));
    const sizes = new Map<string, number>();
    for (const name of await this.names()) {
      const stat = await fs.stat(path.join(this.#dataDir, 'media', name)).catch(() => undefined);
      if (stat) sizes.set(name, stat.size);
    }
    return sizes;
  }

  /** Writes cut short and not cleared yet: temporary files, or unfinished multipart uploads. */
  async unfinished(): Promise<string[]> {
    if (this.kind === 'disk')
      return (await fs.readdir(path.join(this.#dataDir, 'tmp')).catch(() => [])).sort();
    const [m, client] = [await sdk(), await this.#s3()];
    const page = await client.send(
      new m.ListMultipartUploadsCommand({ Bucket: this.#bucket!.bucket, Prefix: this.#prefix }),
    );
    return (page.Uploads ?? []).map((u) => u.Key!.slice(this.#prefix.length)).sort();
  }

  /** The bytes of a stored file (a name, or a /media/… path); undefined when it is missing. */
  async read(nameOrPath: string): Promise<Buffer | undefined> {
    const name = path.basename(nameOrPath);
    if (this.kind === 'disk')
      return fs.readFile(path.join(this.#dataDir, 'media', name)).catch(() => undefined);
    const [m, client] = [await sdk(), await this.#s3()];
    try {
      const answer = await client.send(
        new m.GetObjectCommand({ Bucket: this.#bucket!.bucket, Key: this.#prefix + name }),
      );
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (error) {
      if ((error as Error).name === 'NoSuchKey') return undefined;
      throw error;
    }
  }

  /**
   * What the upload store keeps: on disk the names in `DATA_DIR/uploads`, in the bucket the
   * objects and the unfinished multipart uploads under the prefix's `uploads/`.
   */
  async uploadRemains(): Promise<string[]> {
    if (this.kind === 'disk')
      return (await fs.readdir(path.join(this.#dataDir, 'uploads')).catch(() => [])).sort();
    const [m, client] = [await sdk(), await this.#s3()];
    const Prefix = `${this.#prefix}uploads/`;
    const objects = await client.send(
      new m.ListObjectsV2Command({ Bucket: this.#bucket!.bucket, Prefix }),
    );
    const open = await client.send(
      new m.ListMultipartUploadsCommand({ Bucket: this.#bucket!.bucket, Prefix }),
    );
    return [
      ...(objects.Contents ?? []).map((o) => o.Key!.slice(Prefix.length)),
      ...(open.Uploads ?? []).map((u) => `${u.Key!.slice(Prefix.length)} (unfinished)`),
    ].sort();
  }

  /** The bytes an upload holds so far in the upload store; undefined when it has none there. */
  async readUpload(id: string): Promise<Buffer | undefined> {
    if (this.kind === 'disk')
      return fs.readFile(path.join(this.#dataDir, 'uploads', id)).catch(() => undefined);
    const [m, client] = [await sdk(), await this.#s3()];
    try {
      const answer = await client.send(
        new m.GetObjectCommand({
          Bucket: this.#bucket!.bucket,
          Key: `${this.#prefix}uploads/${id}`,
        }),
      );
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (error) {
      if ((error as Error).name === 'NoSuchKey') return undefined;
      throw error;
    }
  }

  /** Puts a file into the store as a crash would leave it; on disk, dated `modified`. */
  async put(name: string, bytes: Buffer | string, modified?: Date): Promise<void> {
    if (this.kind === 'disk') {
      const file = path.join(this.#dataDir, 'media', name);
      await fs.writeFile(file, bytes);
      if (modified) await fs.utimes(file, modified, modified);
      return;
    }
    const [m, client] = [await sdk(), await this.#s3()];
    await client.send(
      new m.PutObjectCommand({
        Bucket: this.#bucket!.bucket,
        Key: this.#prefix + name,
        Body: bytes,
      }),
    );
  }

  /**
   * Leaves a write cut short, as a crash or a cut upload does: a temporary file in the data
   * folder, or an unfinished multipart upload with one part in the bucket.
   */
  async leaveUnfinished(name: string, bytes: Buffer): Promise<void> {
    if (this.kind === 'disk') {
      await fs.writeFile(path.join(this.#dataDir, 'tmp', `${name}.part`), bytes);
      return;
    }
    const [m, client] = [await sdk(), await this.#s3()];
    const target = { Bucket: this.#bucket!.bucket, Key: this.#prefix + name };
    const { UploadId } = await client.send(new m.CreateMultipartUploadCommand(target));
    await client.send(new m.UploadPartCommand({ ...target, UploadId, PartNumber: 1, Body: bytes }));
  }

  /** Removes everything under the prefix (for the bucket; a folder goes with its data). */
  async clear(): Promise<void> {
    if (this.kind === 'disk') return;
    const [m, client] = [await sdk(), await this.#s3()];
    const Bucket = this.#bucket!.bucket;
    const uploads = await client.send(
      new m.ListMultipartUploadsCommand({ Bucket, Prefix: this.#prefix }),
    );
    for (const u of uploads.Uploads ?? [])
      await client.send(
        new m.AbortMultipartUploadCommand({ Bucket, Key: u.Key!, UploadId: u.UploadId! }),
      );
    const objects = await this.#objects();
    // A few at a time: one by one, a large prefix takes a while on a single-node store.
    for (let i = 0; i < objects.length; i += 16) {
      await Promise.all(
        objects
          .slice(i, i + 16)
          .map((o) =>
            client.send(new m.DeleteObjectCommand({ Bucket, Key: this.#prefix + o.name })),
          ),
      );
    }
  }

  close(): void {
    this.#client?.destroy();
  }
}
