import { randomBytes } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings, StoreTimeouts } from './media-settings.ts';
import {
  MediaUnavailable,
  RangeNotSatisfiable,
  type ByteRange,
  type MediaRead,
  type MediaStorage,
  type MediaWrite,
  type StoredFileInfo,
} from './storage.ts';

/** The SDK's modules, loaded only when the media are kept in a bucket. */
type ClientModule = typeof import('@aws-sdk/client-s3');
type StorageModule = typeof import('@aws-sdk/lib-storage');

/**
 * Parts of a multipart upload. 5 MiB is the smallest part the S3 API takes; with two parts
 * in flight a file holds at most about three parts in memory, however large it is.
 */
const PART_SIZE = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;
/** Decoded bytes waiting for the uploader before the body is paused. */
const WRITE_BUFFER = 1 << 20;
/** Keys asked for per listing page (the API gives at most 1000). */
const PAGE = 500;

/** A bucket that cannot be used: the start-up stops with this message. */
export class BucketSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BucketSettingsError';
  }
}

/**
 * The SDK client's settings for the bucket of `settings`: its address, credentials and
 * time-outs. Every client that talks to the bucket is made with them.
 */
export function s3ClientConfig(settings: S3Settings, maxSockets = 50) {
  const { timeouts } = settings;
  return {
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }
      : {}),
    // Stores other than AWS's own refuse the streamed checksums the SDK adds by default.
    requestChecksumCalculation: 'WHEN_REQUIRED' as const,
    responseChecksumValidation: 'WHEN_REQUIRED' as const,
    // A store that does not answer fails a request in seconds instead of holding it: the SDK's
    // request time-out only warns unless told to throw, and no socket time-out is set by default.
    requestHandler: {
      connectionTimeout: timeouts.connectMs,
      socketTimeout: timeouts.socketMs,
      requestTimeout: timeouts.callMs,
      throwOnRequestTimeout: true,
      httpAgent: { maxSockets },
      httpsAgent: { maxSockets },
    },
    maxAttempts: 3,
  };
}

/**
 * The client with a deadline on every call, retries included, also the ones the uploader of
 * `lib-storage` makes for each part: a call still unanswered then is aborted. The deadline ends
 * with the answer's headers; a body that stops flowing afterwards is cut by the socket
 * time-out.
 */
export function withDeadline<C extends S3Client>(client: C, timeouts: StoreTimeouts): C {
  const send = client.send.bind(client) as (
    command: unknown,
    options?: { abortSignal?: AbortSignal },
  ) => Promise<unknown>;
  const seconds = +(timeouts.callMs / 1000).toFixed(3);
  const bounded = async (command: unknown, options?: { abortSignal?: AbortSignal }) => {
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(`the store gave no answer within ${seconds} s`),
      timeouts.callMs,
    );
    const given = options?.abortSignal;
    try {
      return await send(command, {
        ...options,
        abortSignal: given ? AbortSignal.any([given, deadline.signal]) : deadline.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  };
  client.send = bounded as C['send'];
  return client;
}

interface SdkError {
  name?: string;
  message?: string;
  Code?: string;
  $metadata?: { httpStatusCode?: number };
}

/**
 * Stored pictures and videos as objects of one bucket, under `S3_PREFIX` and the file's name.
 * An object appears only once it was written whole (a single PUT, or a completed multipart
 * upload), so a name in the bucket always stands for a whole file and publishing is a no-op.
 * Every error leaving this class is this system's own, its text stripped of the credentials.
 */
export class S3Storage implements MediaStorage {
  readonly kind = 's3';
  readonly #settings: S3Settings;
  readonly #client: S3Client;
  readonly #sdk: ClientModule;
  readonly #lib: StorageModule;
  readonly #published = new WeakSet<MediaWrite>();

  private constructor(
    settings: S3Settings,
    client: S3Client,
    sdk: ClientModule,
    lib: StorageModule,
  ) {
    this.#settings = settings;
    this.#client = client;
    this.#sdk = sdk;
    this.#lib = lib;
  }

  /** `maxSockets`: connections to the store at once, above what the requests may need. */
  static async create(settings: S3Settings, maxSockets = 50): Promise<S3Storage> {
    const [sdk, lib] = await Promise.all([
      import('@aws-sdk/client-s3'),
      import('@aws-sdk/lib-storage'),
    ]);
    const client = new sdk.S3Client(s3ClientConfig(settings, maxSockets));
    return new S3Storage(settings, withDeadline(client, settings.timeouts), sdk, lib);
  }

  get where(): string {
    const { bucket, prefix, endpoint } = this.#settings;
    return `bucket ${bucket}${prefix ? ` under ${prefix}` : ''}${endpoint ? ` at ${endpoint}` : ''}`;
  }

  #key(fileName: string): string {
    return this.#settings.prefix + fileName;
  }

  /** The error's text with the credentials taken out, whatever the store put into it. */
  #scrub(text: string): string {
    let clean = text;
    for (const secret of [this.#settings.secretAccessKey, this.#settings.accessKeyId]) {
      if (secret) clean = clean.split(secret).join('[redacted]');
    }
    return clean;
  }

  #explain(error: unknown): string {
    const e = error as SdkError;
    const status = e?.$metadata?.httpStatusCode;
    const name = e?.Code ?? e?.name;
    const message =
      e?.message && e.message !== name && e.message !== 'UnknownError' ? e.message : '';
    const parts = [name && name !== 'Error' ? name : '', message, status ? `(HTTP ${status})` : ''];
    return this.#scrub(parts.filter(Boolean).join(' ') || 'no answer');
  }

  #unavailable(what: string, error: unknown): MediaUnavailable {
    return new MediaUnavailable(`${what}: ${this.#explain(error)}`);
  }

  async open(): Promise<void> {
    const { PutObjectCommand, DeleteObjectCommand } = this.#sdk;
    // A write and a removal show that the bucket is there, answers and may be written.
    const probe = this.#key(`.write-check-${randomBytes(8).toString('hex')}`);
    try {
      await this.#client.send(
        new PutObjectCommand({ Bucket: this.#settings.bucket, Key: probe, Body: 'ok' }),
      );
      await this.#client.send(
        new DeleteObjectCommand({ Bucket: this.#settings.bucket, Key: probe }),
      );
    } catch (error) {
      throw new BucketSettingsError(
        `the ${this.where} (S3_BUCKET, S3_ENDPOINT) could not be written: ${this.#explain(error)}`,
      );
    }
  }

  /** Multipart uploads a crash or a cut left: their parts take room, and no name shows them. */
  async removeUnfinished(olderThan: number): Promise<number> {
    const { ListMultipartUploadsCommand, AbortMultipartUploadCommand } = this.#sdk;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    let removed = 0;
    for (;;) {
      const page = await this.#call('the unfinished uploads could not be listed', () =>
        this.#client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.#settings.bucket,
            Prefix: this.#settings.prefix,
            MaxUploads: PAGE,
            ...(keyMarker ? { KeyMarker: keyMarker } : {}),
            ...(uploadIdMarker ? { UploadIdMarker: uploadIdMarker } : {}),
          }),
        ),
      );
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId) continue;
        // Deeper keys are not this store's files: resumable uploads keep theirs under uploads/.
        if (upload.Key.slice(this.#settings.prefix.length).includes('/')) continue;
        if ((upload.Initiated?.getTime() ?? 0) >= olderThan) continue;
        await this.#call(`an unfinished upload of ${upload.Key} could not be removed`, () =>
          this.#client.send(
            new AbortMultipartUploadCommand({
              Bucket: this.#settings.bucket,
              Key: upload.Key,
              UploadId: upload.UploadId,
            }),
          ),
        );
        removed++;
      }
      if (!page.IsTruncated || !page.NextKeyMarker) break;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
    return removed;
  }

  /** The store's answer, or MediaUnavailable naming `what` failed. */
  async #call<T>(what: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw this.#unavailable(what, error);
    }
  }

  startWrite(fileName: string, contentType: string): MediaWrite {
    const stream = new PassThrough({ highWaterMark: WRITE_BUFFER });
    // A discard destroys the stream on purpose; the upload reports it through `done`.
    stream.on('error', () => undefined);
    let ended = false;
    let completed = false;
    let discarded = false;
    stream.once('finish', () => (ended = true));
    const upload = new this.#lib.Upload({
      client: this.#client,
      params: {
        Bucket: this.#settings.bucket,
        Key: this.#key(fileName),
        Body: stream,
        ContentType: contentType,
      },
      partSize: PART_SIZE,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    // Settles only once the upload ended: whole, or given up with its parts removed.
    const finished = upload.done().then(
      () => {
        completed = true;
      },
      (error: unknown) => {
        // The uploader reads no more: a body waiting for room in the stream must not wait on.
        stream.destroy();
        throw this.#unavailable(`${fileName} could not be stored in the bucket`, error);
      },
    );
    finished.catch(() => undefined);
    const done = finished.then(() => {
      if (discarded || !ended) throw new Error(`${fileName} was not written whole`);
    });
    done.catch(() => undefined);
    const write: MediaWrite = {
      fileName,
      stream,
      done,
      discard: async () => {
        if (this.#published.has(write)) return;
        discarded = true;
        if (!ended) stream.destroy(new Error('discarded'));
        await finished.catch(() => undefined);
        // Whole already (a small file goes up in one request): the object goes again.
        if (completed && !this.#published.has(write))
          await this.remove(fileName).catch(() => undefined);
      },
    };
    return write;
  }

  async publish(writes: MediaWrite[]): Promise<void> {
    for (const write of writes) await write.done;
    for (const write of writes) this.#published.add(write);
  }

  async remove(fileName: string): Promise<void> {
    try {
      await this.#client.send(
        new this.#sdk.DeleteObjectCommand({
          Bucket: this.#settings.bucket,
          Key: this.#key(fileName),
        }),
      );
    } catch (error) {
      throw this.#unavailable(`${fileName} could not be removed from the bucket`, error);
    }
  }

  async read(fileName: string, range?: ByteRange): Promise<MediaRead | undefined> {
    const { GetObjectCommand } = this.#sdk;
    const header =
      range === undefined
        ? undefined
        : 'last' in range
          ? `bytes=-${range.last}`
          : `bytes=${range.start}-${range.end ?? ''}`;
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({
          Bucket: this.#settings.bucket,
          Key: this.#key(fileName),
          ...(header ? { Range: header } : {}),
        }),
      );
      const body = answer.Body as Readable;
      const length = answer.ContentLength ?? 0;
      const given = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
      if (given) {
        return { body, start: Number(given[1]), end: Number(given[2]), size: Number(given[3]) };
      }
      return { body, start: 0, end: Math.max(0, length - 1), size: length };
    } catch (error) {
      const status = (error as SdkError).$metadata?.httpStatusCode;
      const name = (error as SdkError).name;
      if (status === 404 || name === 'NoSuchKey') return undefined;
      if (status === 416 || name === 'InvalidRange')
        throw new RangeNotSatisfiable(await this.#size(fileName));
      throw this.#unavailable(`${fileName} could not be read from the bucket`, error);
    }
  }

  async #size(fileName: string): Promise<number> {
    try {
      const head = await this.#client.send(
        new this.#sdk.HeadObjectCommand({
          Bucket: this.#settings.bucket,
          Key: this.#key(fileName),
        }),
      );
      return head.ContentLength ?? 0;
    } catch (error) {
      throw this.#unavailable(`${fileName} could not be read from the bucket`, error);
    }
  }

  async *list(): AsyncIterable<StoredFileInfo[]> {
    const { ListObjectsV2Command } = this.#sdk;
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.#client.send(
          new ListObjectsV2Command({
            Bucket: this.#settings.bucket,
            Prefix: this.#settings.prefix,
            MaxKeys: PAGE,
            ...(token ? { ContinuationToken: token } : {}),
          }),
        );
      } catch (error) {
        throw this.#unavailable('the bucket could not be listed', error);
      }
      const files: StoredFileInfo[] = [];
      for (const object of page.Contents ?? []) {
        if (!object.Key?.startsWith(this.#settings.prefix)) continue;
        const name = object.Key.slice(this.#settings.prefix.length);
        if (name.includes('/')) continue;
        files.push({
          name,
          size: object.Size ?? 0,
          modifiedMs: object.LastModified?.getTime() ?? 0,
        });
      }
      if (files.length > 0) yield files;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** The object's SHA-256 as noted when it was copied in, and its size; undefined if absent. */
  async describe(fileName: string): Promise<{ size: number; sha256?: string } | undefined> {
    try {
      const head = await this.#client.send(
        new this.#sdk.HeadObjectCommand({
          Bucket: this.#settings.bucket,
          Key: this.#key(fileName),
        }),
      );
      return {
        size: head.ContentLength ?? 0,
        ...(head.Metadata?.sha256 ? { sha256: head.Metadata.sha256 } : {}),
      };
    } catch (error) {
      const status = (error as SdkError).$metadata?.httpStatusCode;
      if (status === 404 || (error as SdkError).name === 'NotFound') return undefined;
      throw this.#unavailable(`${fileName} could not be looked up in the bucket`, error);
    }
  }

  /** Uploads one file from a stream, noting its SHA-256 on the object. */
  async copyIn(
    fileName: string,
    contentType: string,
    body: Readable,
    sha256: string,
  ): Promise<void> {
    const upload = new this.#lib.Upload({
      client: this.#client,
      params: {
        Bucket: this.#settings.bucket,
        Key: this.#key(fileName),
        Body: body,
        ContentType: contentType,
        Metadata: { sha256 },
      },
      partSize: PART_SIZE,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      throw this.#unavailable(`${fileName} could not be stored in the bucket`, error);
    }
  }

  async close(): Promise<void> {
    this.#client.destroy();
  }
}
