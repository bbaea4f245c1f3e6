import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  readMediaStoreSettings,
  type MediaStoreKind,
  type S3Settings,
} from './media/media-settings.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ThrottleConfig {
  /** Failed attempts allowed per account (e-mail) within one window. */
  accountMax: number;
  /** Failed attempts allowed per client address within one window. */
  addressMax: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to keep the tables in (the server's default search path when absent). */
  databaseSchema: string | undefined;
  corsOrigins: string[];
  bodyLimitBytes: number;
  mediaMaxBytes: number;
  /** Most pictures and most videos one create or update request may carry. */
  mediaMaxPictures: number;
  mediaMaxVideos: number;
  /** Where stored media are kept: DATA_DIR/media, or the bucket of `s3`. */
  mediaStore: MediaStoreKind;
  /** The bucket, whenever S3_BUCKET is set (the admin command copies into it before a move). */
  s3: S3Settings | undefined;
  smtpUrl: string | undefined;
  smtpFrom: string;
  logLevel: LogLevel;
  /**
   * Passed to Fastify's `trustProxy`: false (no proxy), a number of proxy hops in front (the
   * nearest ones, whatever their address), or the proxies' addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  throttle: ThrottleConfig;
  limits: AbuseLimits;
  databaseTimeouts: DatabaseTimeouts;
  /** How long a create's or update's `Idempotency-Key` is remembered. */
  idempotencyKeyMs: number;
  office: OfficeConfig;
}

/** How long an office user's console session lives. */
export interface OfficeConfig {
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
}

/** How long PostgreSQL may take before a request gives up on it (503) instead of waiting. */
export interface DatabaseTimeouts {
  /** To open a connection, or to wait for a free one of the pool. */
  connectMs: number;
  /** The longest one statement may run; the server stops it then. */
  statementMs: number;
  /** An unused pooled connection is closed after this long. */
  idleMs: number;
}

/** How long clients may take, how many may connect, how long sessions live. */
export interface AbuseLimits {
  /** A request body must bring `slowClientMinBytes` in every window of this length. */
  slowClientWindowMs: number;
  slowClientMinBytes: number;
  /** Longest time to receive one whole request: the largest body on a slow network. */
  requestTimeoutMs: number;
  /** Time to receive the request line and headers. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Connections one client address may hold at once (a trusted proxy is not held to it). */
  maxConnectionsPerAddress: number;
  /** How long a new connection may stay silent (not one byte sent) before it is closed. */
  firstByteTimeoutMs: number;
  /** Threads that compute password hashes, apart from the ones that read files. */
  hashThreads: number;
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  sessionsPerAccount: number;
  /** Large bodies (pictures and videos) received at once, in all and from one account. */
  largeBodiesMax: number;
  largeBodiesPerAccount: number;
  /** How long a write waits for SQLite's lock held by another process before it gives up (503). */
  sqliteLockWaitMs: number;
  /** On SIGTERM, how long requests under way may take to finish before their connections are cut. */
  shutdownGraceMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5_000,
  statementMs: 10_000,
  idleMs: 30_000,
};

export type TrustProxy = false | number | string[];

export class ConfigError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
    this.problems = problems;
  }
}

const MB = 1024 * 1024;
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];
// This file is src/config.ts, or the bundle dist/server-….js: one folder below the backend's.
const backendRoot = fileURLToPath(new URL('..', import.meta.url));

/** The built phone app, next to this package in the repository. */
export const defaultStaticDir = path.resolve(backendRoot, '../app/dist/app/browser');

function isSmtpUrl(text: string): boolean {
  try {
    return ['smtp:', 'smtps:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * Reads and validates the settings. Every problem is collected, so a bad start-up lists all of
 * them at once. Relative paths are taken from the directory the user ran npm from (INIT_CWD),
 * because npm runs workspace scripts inside the package folder.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = env.INIT_CWD || process.cwd(),
): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const number = (
    name: string,
    fallback: number,
    check: (n: number) => boolean,
    rule: string,
  ): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!/^[0-9]+(\.[0-9]+)?$/.test(raw) || !Number.isFinite(n) || !check(n)) {
      problems.push(`${name} must be ${rule} (got "${raw}")`);
      return fallback;
    }
    return n;
  };

  const port = number(
    'PORT',
    8100,
    (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
    'a whole number from 0 to 65535',
  );
  const host = text('HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host))
    problems.push(`HOST must be a host name or address such as 0.0.0.0 (got "${host}")`);

  const dataDir = path.resolve(cwd, text('DATA_DIR') ?? './data');
  const staticDir =
    text('STATIC_DIR') === undefined ? defaultStaticDir : path.resolve(cwd, text('STATIC_DIR')!);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) {
    // The value itself may hold a password: never repeat it.
    problems.push(
      'DATABASE_URL must be a PostgreSQL address starting with postgres:// or postgresql://',
    );
  }

  const databaseSchema = text('DATABASE_SCHEMA');
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    problems.push(
      `DATABASE_SCHEMA must be a lower-case PostgreSQL name: letters, digits, _ (got "${databaseSchema}")`,
    );
  }

  const corsOrigins: string[] = [];
  for (const origin of (text('CORS_ORIGINS') ?? '').split(',').map((o) => o.trim())) {
    if (origin === '') continue;
    const normal = normaliseOrigin(origin);
    if (normal === undefined) {
      problems.push(
        `CORS_ORIGINS entries must be origins such as capacitor://localhost or http://localhost:8100, without a path (got "${origin}")`,
      );
    } else if (!corsOrigins.includes(normal)) corsOrigins.push(normal);
  }

  const bodyLimitMb = number(
    'BODY_LIMIT_MB',
    200,
    (n) => n >= 1 && n <= 4096,
    'a number of megabytes from 1 to 4096',
  );
  const mediaMaxMb = number(
    'MEDIA_MAX_MB',
    100,
    // A fraction is a real limit (0.25 is 256 KB); only one that leaves no byte at all is refused.
    (n) => n >= 0.01 && n <= 4096,
    'a number of megabytes from 0.01 to 4096',
  );

  const mediaCount = (n: number) => Number.isInteger(n) && n >= 1 && n <= 10_000;
  const mediaMaxPictures = number(
    'MEDIA_MAX_PICTURES',
    100,
    mediaCount,
    'a whole number from 1 to 10000',
  );
  const mediaMaxVideos = number(
    'MEDIA_MAX_VIDEOS',
    20,
    mediaCount,
    'a whole number from 1 to 10000',
  );

  const { mediaStore, s3 } = readMediaStoreSettings(text, problems);

  const smtpUrl = text('SMTP_URL');
  if (smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) {
    problems.push('SMTP_URL must be an address starting with smtp:// or smtps://');
  }
  const smtpFrom = text('SMTP_FROM') ?? 'Tidewell Field <no-reply@localhost>';
  if (!/@/.test(smtpFrom))
    problems.push(`SMTP_FROM must hold an e-mail address (got "${smtpFrom}")`);

  const logLevelRaw = (text('LOG_LEVEL') ?? 'info').toLowerCase();
  const logLevel = (LOG_LEVELS as readonly string[]).includes(logLevelRaw)
    ? (logLevelRaw as LogLevel)
    : 'info';
  if (logLevel !== logLevelRaw)
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevelRaw}")`);

  const trustProxy = parseTrustProxy(text('TRUST_PROXY'), problems);

  const positiveInt = (n: number) => Number.isInteger(n) && n > 0;
  const throttle: ThrottleConfig = {
    accountMax: number('THROTTLE_ACCOUNT_MAX', 10, positiveInt, 'a whole number above 0'),
    addressMax: number('THROTTLE_ADDRESS_MAX', 50, positiveInt, 'a whole number above 0'),
    windowMs:
      number(
        'THROTTLE_WINDOW_MINUTES',
        15,
        (n) => positiveInt(n) && n <= 1440,
        'a whole number of minutes from 1 to 1440 (a day)',
      ) * 60_000,
  };

  // Slow networks, connections and sessions.
  // A time that rounds to 0 ms would turn its limit off (0 means "never" to Node and PostgreSQL).
  const secondsUpTo = (most: number) => (n: number) => n >= 0.001 && n <= most;
  const slowClientWindowS = number(
    'SLOW_CLIENT_WINDOW_SECONDS',
    30,
    secondsUpTo(600),
    'a number of seconds from 0.001 to 600',
  );
  const slowClientMinKb = number(
    'SLOW_CLIENT_MIN_KB',
    16,
    (n) => n >= 1 && n <= 1024,
    'a number of kilobytes from 1 to 1024',
  );
  const requestTimeoutMin = number(
    'REQUEST_TIMEOUT_MINUTES',
    60,
    (n) => n >= 0.001,
    'a number of minutes of at least 0.001',
  );
  const maxConnections = number('MAX_CONNECTIONS', 500, positiveInt, 'a whole number above 0');
  // One address may not take every connection: a fifth of them by default.
  const maxConnectionsPerAddress = number(
    'MAX_CONNECTIONS_PER_ADDRESS',
    Math.max(1, Math.min(100, Math.floor(maxConnections / 5))),
    (n) => positiveInt(n) && n <= maxConnections,
    'a whole number from 1 to MAX_CONNECTIONS',
  );
  const silentSeconds = number(
    'SILENT_CONNECTION_SECONDS',
    5,
    secondsUpTo(60),
    'a number of seconds from 0.001 to 60',
  );
  const keepAliveSeconds = number(
    'KEEP_ALIVE_SECONDS',
    5,
    secondsUpTo(600),
    'a number of seconds from 0.001 to 600',
  );
  const seconds = (name: string, fallback: number, most: number) =>
    Math.round(
      number(name, fallback, secondsUpTo(most), `a number of seconds from 0.001 to ${most}`) * 1000,
    );
  const databaseTimeouts: DatabaseTimeouts = {
    connectMs: seconds(
      'PG_CONNECT_TIMEOUT_SECONDS',
      DEFAULT_DATABASE_TIMEOUTS.connectMs / 1000,
      300,
    ),
    statementMs: seconds(
      'PG_STATEMENT_TIMEOUT_SECONDS',
      DEFAULT_DATABASE_TIMEOUTS.statementMs / 1000,
      3600,
    ),
    idleMs: seconds('PG_IDLE_TIMEOUT_SECONDS', DEFAULT_DATABASE_TIMEOUTS.idleMs / 1000, 3600),
  };
  const hashThreads = number(
    'HASH_THREADS',
    Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    (n) => positiveInt(n) && n <= 64,
    'a whole number from 1 to 64',
  );
  // A time must come to a millisecond at least: one that rounds to 0 ms ends every session.
  const atLeastOneMs = (unitMs: number) => (n: number) => Math.round(n * unitMs) >= 1;
  const days = 'a number of days above 0 (a millisecond at least)';
  const sessionIdleDays = number('SESSION_IDLE_DAYS', 30, atLeastOneMs(86_400_000), days);
  const sessionMaxAgeDays = number('SESSION_MAX_AGE_DAYS', 365, atLeastOneMs(86_400_000), days);
  const sessionsPerAccount = number(
    'SESSIONS_PER_ACCOUNT',
    10,
    positiveInt,
    'a whole number above 0',
  );
  const largeBodiesMax = number(
    'LARGE_BODIES_MAX',
    64,
    (n) => positiveInt(n) && n <= 10_000,
    'a whole number from 1 to 10000',
  );
  const largeBodiesPerAccount = number(
    'LARGE_BODIES_PER_ACCOUNT',
    4,
    (n) => positiveInt(n) && n <= 10_000,
    'a whole number from 1 to 10000',
  );
  if (largeBodiesPerAccount > largeBodiesMax)
    problems.push('LARGE_BODIES_PER_ACCOUNT must be at most LARGE_BODIES_MAX');
  const sqliteLockWaitS = number(
    'SQLITE_LOCK_WAIT_SECONDS',
    20,
    (n) => n >= 0.1 && n <= 600,
    'a number of seconds from 0.1 to 600',
  );
  const shutdownGraceS = number(
    'SHUTDOWN_GRACE_SECONDS',
    10,
    (n) => n >= 0.1 && n <= 3600,
    'a number of seconds from 0.1 to 3600',
  );
  const idempotencyKeyHours = number(
    'IDEMPOTENCY_KEY_HOURS',
    24,
    (n) => atLeastOneMs(3_600_000)(n) && n <= 8760,
    'a number of hours above 0 (a millisecond at least) and at most 8760',
  );
  if (sessionMaxAgeDays < sessionIdleDays)
    problems.push('SESSION_MAX_AGE_DAYS must be at least SESSION_IDLE_DAYS');
  const slowClientMinBytes = Math.round(slowClientMinKb * 1024);
  const slowClientWindowMs = Math.round(slowClientWindowS * 1000);
  const limits: AbuseLimits = {
    slowClientWindowMs,
    slowClientMinBytes,
    requestTimeoutMs: Math.round(requestTimeoutMin * 60_000),
    headersTimeoutMs: Math.min(slowClientWindowMs, Math.round(requestTimeoutMin * 60_000)),
    keepAliveTimeoutMs: Math.round(keepAliveSeconds * 1000),
    maxConnections,
    maxConnectionsPerAddress,
    firstByteTimeoutMs: Math.round(silentSeconds * 1000),
    hashThreads,
    sessionIdleMs: Math.round(sessionIdleDays * 86_400_000),
    sessionMaxAgeMs: Math.round(sessionMaxAgeDays * 86_400_000),
    sessionsPerAccount,
    largeBodiesMax,
    largeBodiesPerAccount,
    sqliteLockWaitMs: Math.round(sqliteLockWaitS * 1000),
    shutdownGraceMs: Math.round(shutdownGraceS * 1000),
  };

  const officeIdleMinutes = number(
    'OFFICE_SESSION_IDLE_MINUTES',
    60,
    atLeastOneMs(60_000),
    'a number of minutes above 0 (a millisecond at least)',
  );
  const officeMaxHours = number(
    'OFFICE_SESSION_MAX_HOURS',
    12,
    atLeastOneMs(3_600_000),
    'a number of hours above 0 (a millisecond at least)',
  );
  if (officeMaxHours * 60 < officeIdleMinutes)
    problems.push('OFFICE_SESSION_MAX_HOURS must be at least OFFICE_SESSION_IDLE_MINUTES');
  const office: OfficeConfig = {
    sessionIdleMs: Math.round(officeIdleMinutes * 60_000),
    sessionMaxAgeMs: Math.round(officeMaxHours * 3_600_000),
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    staticDir,
    databaseUrl,
    databaseSchema,
    corsOrigins,
    bodyLimitBytes: Math.round(bodyLimitMb * MB),
    mediaMaxBytes: Math.round(mediaMaxMb * MB),
    mediaMaxPictures,
    mediaMaxVideos,
    mediaStore,
    s3,
    smtpUrl,
    smtpFrom,
    logLevel,
    trustProxy,
    throttle,
    limits,
    databaseTimeouts,
    idempotencyKeyMs: Math.round(idempotencyKeyHours * 3_600_000),
    office,
  };
}

/**
 * An origin as browsers send it in `Origin`: scheme and host in lower case, without the default
 * port of http or https. Undefined when the text is not an origin (a path, a query, user info).
 */
export function normaliseOrigin(origin: string): string | undefined {
  if (origin === '*') return origin;
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/\s?#@:]+|\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?$/i.exec(
    origin,
  );
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  const port = match[3];
  if (port !== undefined && Number(port) > 65535) return undefined;
  const defaultPort =
    (scheme === 'http' && port === '80') || (scheme === 'https' && port === '443');
  return `${scheme}://${host}${port === undefined || defaultPort ? '' : `:${Number(port)}`}`;
}

/** The names proxy-addr knows for well-known ranges. */
export const PROXY_RANGE_NAMES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * TRUST_PROXY: unset or false, no proxy; true, one proxy (the nearest hop, whose own
 * X-Forwarded-For entry is the client's address); a whole number, that many proxies in a
 * row; otherwise a comma list of proxy addresses and CIDR ranges (or loopback, linklocal,
 * uniquelocal). Anything else is a problem.
 */
function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  if (raw === undefined || /^(false|no)$/i.test(raw)) return false;
  if (/^(true|yes)$/i.test(raw)) return 1;
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    if (hops <= 100) return hops === 0 ? false : hops;
    problems.push(`TRUST_PROXY as a number of proxy hops must be from 0 to 100 (got "${raw}")`);
    return false;
  }
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = entries.filter((entry) => !isProxyEntry(entry));
  if (bad.length > 0 || entries.length === 0) {
    problems.push(
      'TRUST_PROXY must be true, false, a number of proxy hops, or a comma list of proxy ' +
        `addresses and CIDR ranges such as 10.0.0.2,10.1.0.0/16 (got "${bad.join(',') || raw}")`,
    );
    return false;
  }
  return entries.map((entry) => entry.toLowerCase());
}

function isProxyEntry(entry: string): boolean {
  if (Object.hasOwn(PROXY_RANGE_NAMES, entry.toLowerCase())) return true;
  const [address = '', prefix, ...more] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * DATA_DIR must be a folder this process can write: created when missing, then a file written
 * into it and removed. Throws a ConfigError naming DATA_DIR when that fails.
 */
export function checkDataDir(dataDir: string): void {
  const probe = path.join(dataDir, `.write-check-${process.pid}-${Date.now()}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, 'tidewell', { flag: 'wx' });
    fs.rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new ConfigError([`DATA_DIR ${dataDir} must be a folder this server can write (${code})`]);
  }
}
