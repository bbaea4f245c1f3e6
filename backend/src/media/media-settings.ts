import type { SettingsReader } from '../config.ts';

/** Where stored pictures and videos are kept, as the settings name it. */
export type MediaStoreKind = 'disk' | 's3';

/** A bucket of an S3-compatible object store. */
export interface S3Settings {
  /** The store's address; AWS's own for the region when absent. */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  /** Put before every object's name: empty, or ending with "/". */
  prefix: string;
  /** Both or neither; without them the SDK's own sources (environment, profile, role) count. */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Address buckets as a path (`endpoint/bucket/key`), as most stores other than AWS need. */
  forcePathStyle: boolean;
  timeouts: StoreTimeouts;
}

/**
 * How long a call to the store may take before the request it serves gives up (503 with
 * `Retry-After`) instead of waiting for a store that does not answer.
 */
export interface StoreTimeouts {
  /** To open a connection to the store. */
  connectMs: number;
  /** A connection that carries no byte either way for this long is closed, mid-body too. */
  socketMs: number;
  /** One call whole, from asking to the answer's headers, its retries included. */
  callMs: number;
}

export const DEFAULT_STORE_TIMEOUTS: StoreTimeouts = {
  connectMs: 5_000,
  socketMs: 10_000,
  callMs: 10_000,
};

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9][a-z0-9-]{0,62}$/;
const PREFIX = /^[A-Za-z0-9!_.*'()/-]{0,200}$/;

/**
 * Reads MEDIA_STORE and the S3_* settings. The bucket settings are read whenever S3_BUCKET is
 * set, so that the admin command can copy files into a bucket before the server uses it.
 * Credentials are never repeated in a problem.
 */
export function readMediaStoreSettings(read: SettingsReader): {
  mediaStore: MediaStoreKind;
  s3: S3Settings | undefined;
} {
  const text = (name: string) => read.text(name);
  const problems = read.problems;
  const kindRaw = (text('MEDIA_STORE') ?? 'disk').toLowerCase();
  let mediaStore: MediaStoreKind = 'disk';
  if (kindRaw === 'disk' || kindRaw === 's3') mediaStore = kindRaw;
  else problems.push(`MEDIA_STORE must be disk or s3 (got "${kindRaw}")`);

  const bucket = text('S3_BUCKET');
  if (bucket === undefined) {
    if (mediaStore === 's3') problems.push('S3_BUCKET must name the bucket when MEDIA_STORE=s3');
    return { mediaStore, s3: undefined };
  }
  if (!BUCKET.test(bucket)) {
    problems.push(
      `S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, "." and "-" (got "${bucket}")`,
    );
  }

  const endpoint = text('S3_ENDPOINT');
  if (endpoint !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (url === undefined || !['http:', 'https:'].includes(url.protocol)) {
      problems.push('S3_ENDPOINT must be an address starting with http:// or https://');
    } else if (url.username || url.password) {
      // The address must not carry a password: it would be repeated wherever it is shown.
      problems.push('S3_ENDPOINT must not hold a user name or password; use S3_ACCESS_KEY_ID');
    } else if (url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
      problems.push(`S3_ENDPOINT must be the store's address without a path (got "${endpoint}")`);
    }
  }

  const region = text('S3_REGION') ?? 'us-east-1';
  if (!REGION.test(region))
    problems.push(`S3_REGION must be a region name such as us-east-1 (got "${region}")`);

  let prefix = (text('S3_PREFIX') ?? '').replace(/^\/+/, '');
  if (!PREFIX.test(prefix) || prefix.split('/').some((s) => s === '.' || s === '..')) {
    problems.push(
      `S3_PREFIX must be at most 200 letters, digits and !_.*'()/- without "." or ".." parts (got "${prefix}")`,
    );
  }
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';

  const accessKeyId = text('S3_ACCESS_KEY_ID');
  const secretAccessKey = text('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }

  const pathStyleRaw = (text('S3_FORCE_PATH_STYLE') ?? 'false').toLowerCase();
  let forcePathStyle = false;
  if (/^(true|1|yes)$/.test(pathStyleRaw)) forcePathStyle = true;
  else if (!/^(false|0|no)$/.test(pathStyleRaw))
    problems.push(`S3_FORCE_PATH_STYLE must be true or false (got "${pathStyleRaw}")`);

  return {
    mediaStore,
    s3: {
      endpoint,
      region,
      bucket,
      prefix,
      accessKeyId,
      secretAccessKey,
      forcePathStyle,
      timeouts: readStoreTimeouts(read),
    },
  };
}

function readStoreTimeouts(read: SettingsReader): StoreTimeouts {
  // A time that rounds to 0 ms would turn its limit off (0 means "never" to the SDK).
  const seconds = (name: string, fallbackMs: number) =>
    read.ms(
      name,
      fallbackMs / 1000,
      1000,
      (n) => n >= 0.001 && n <= 3600,
      'a number of seconds from 0.001 to 3600',
    );
  const defaults = DEFAULT_STORE_TIMEOUTS;
  return {
    connectMs: seconds('S3_CONNECT_TIMEOUT_SECONDS', defaults.connectMs),
    socketMs: seconds('S3_SOCKET_TIMEOUT_SECONDS', defaults.socketMs),
    callMs: seconds('S3_CALL_TIMEOUT_SECONDS', defaults.callMs),
  };
}
