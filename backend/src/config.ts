import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MailDispatchPolicy } from './mail/mail-dispatcher.ts';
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
  /** How often what outages and crashes left in the media store is swept away. */
  mediaSweepMs: number;
  smtpUrl: string | undefined;
  smtpFrom: string;
  /** How the queued mails to technicians are sent: how often looked for, retried, given up. */
  mailDispatch: MailDispatchPolicy;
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
  uploads: UploadConfig;
}

/** Resumable uploads: how long an unused one is kept, and what one account may hold at once. */
export interface UploadConfig {
  /** An unfinished upload is kept this long after it began; a finished one, after its end. */
  expiryMs: number;
  /** Uploads not yet taken by a request that one account may hold at once. */
  perAccount: number;
  /** Their bytes, together. */
  bytesPerAccount: number;
}

/** How long an office user's console session lives, and the office's time zone. */
export interface OfficeConfig {
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  /** The IANA time zone the console shows times in (`Europe/Madrid`, `UTC`). */
  timeZone: string;
  /** The business the reports are made out in. */
  businessName: string;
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
 * Reads settings from the environment and collects every problem instead of stopping at the
 * first, so that a bad start-up lists all of them at once.
 */
export class SettingsReader {
  readonly problems: string[] = [];
  private readonly env: NodeJS.ProcessEnv;
  /** The directory relative paths are taken from. */
  readonly cwd: string;

  constructor(env: NodeJS.ProcessEnv, cwd: string) {
    this.env = env;
    this.cwd = cwd;
  }

  /** The trimmed value; undefined when unset or blank. */
  text(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  }

  problem(message: string): void {
    this.problems.push(message);
  }

  /** A plain decimal number that passes `check`; the fallback when unset or refused. */
  number(name: string, fallback: number, check: (n: number) => boolean, rule: string): number {
    const raw = this.text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!/^[0-9]+(\.[0-9]+)?$/.test(raw) || !Number.isFinite(n) || !check(n)) {
      this.problem(`${name} must be ${rule} (got "${raw}")`);
      return fallback;
    }
    return n;
  }

  /** A number in a unit of `unitMs` milliseconds, as whole milliseconds. */
  ms(
    name: string,
    fallback: number,
    unitMs: number,
    check: (n: number) => boolean,
    rule: string,
  ): number {
    return Math.round(this.number(name, fallback, check, rule) * unitMs);
  }
}

const positiveInt = (n: number) => Number.isInteger(n) && n > 0;
const upTo = (most: number) => (n: number) => positiveInt(n) && n <= most;
// A time that rounds to 0 ms would turn its limit off (0 means "never" to Node and PostgreSQL).
const secondsUpTo = (most: number) => (n: number) => n >= 0.001 && n <= most;
// A time must come to a millisecond at least: one that rounds to 0 ms ends every session.
const atLeastOneMs = (unitMs: number) => (n: number) => Math.round(n * unitMs) >= 1;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Reads and validates the settings. Every problem is collected, so a bad start-up lists all of
 * them at once. Relative paths are taken from the directory the user ran npm from (INIT_CWD),
 * because npm runs workspace scripts inside the package folder.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = env.INIT_CWD || process.cwd(),
): Config {
  const read = new SettingsReader(env, cwd);
  const config: Config = {
    ...readServerSettings(read),
    ...readDatabaseSettings(read),
    ...readMediaSettings(read),
    ...readMailSettings(read),
    throttle: readThrottleSettings(read),
    limits: readAbuseLimits(read),
    idempotencyKeyMs: read.ms(
      'IDEMPOTENCY_KEY_HOURS',
      24,
      HOUR,
      (n) => atLeastOneMs(HOUR)(n) && n <= 8760,
      'a number of hours above 0 (a millisecond at least) and at most 8760',
    ),
    office: readOfficeSettings(read),
    uploads: readUploadSettings(read),
  };
  if (config.uploads.bytesPerAccount < config.mediaMaxBytes)
    read.problem('UPLOADS_MB_PER_ACCOUNT must be at least MEDIA_MAX_MB');
  if (read.problems.length > 0) throw new ConfigError(read.problems);
  return config;
}

type ServerSettings = Pick<
  Config,
  'port' | 'host' | 'dataDir' | 'staticDir' | 'corsOrigins' | 'logLevel' | 'trustProxy'
>;

/** Where the server listens, where it keeps its files, whom it answers, what it logs. */
function readServerSettings(read: SettingsReader): ServerSettings {
  const port = read.number(
    'PORT',
    8100,
    (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
    'a whole number from 0 to 65535',
  );
  const host = read.text('HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host))
    read.problem(`HOST must be a host name or address such as 0.0.0.0 (got "${host}")`);

  const dataDir = path.resolve(read.cwd, read.text('DATA_DIR') ?? './data');
  const staticDirRaw = read.text('STATIC_DIR');
  const staticDir =
    staticDirRaw === undefined ? defaultStaticDir : path.resolve(read.cwd, staticDirRaw);
  const corsOrigins = readCorsOrigins(read);

  const logLevelRaw = (read.text('LOG_LEVEL') ?? 'info').toLowerCase();
  const logLevel = (LOG_LEVELS as readonly string[]).includes(logLevelRaw)
    ? (logLevelRaw as LogLevel)
    : 'info';
  if (logLevel !== logLevelRaw)
    read.problem(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevelRaw}")`);

  return {
    port,
    host,
    dataDir,
    staticDir,
    corsOrigins,
    logLevel,
    trustProxy: parseTrustProxy(read.text('TRUST_PROXY'), read.problems),
  };
}

function readCorsOrigins(read: SettingsReader): string[] {
  const corsOrigins: string[] = [];
  for (const origin of (read.text('CORS_ORIGINS') ?? '').split(',').map((o) => o.trim())) {
    if (origin === '') continue;
    const normal = normaliseOrigin(origin);
    if (normal === undefined) {
      read.problem(
        `CORS_ORIGINS entries must be origins such as capacitor://localhost or http://localhost:8100, without a path (got "${origin}")`,
      );
    } else if (!corsOrigins.includes(normal)) corsOrigins.push(normal);
  }
  return corsOrigins;
}

type DatabaseSettings = Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databaseTimeouts'>;

/** PostgreSQL's address, schema and time limits (SQLite in DATA_DIR without an address). */
function readDatabaseSettings(read: SettingsReader): DatabaseSettings {
  const databaseUrl = read.text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) {
    // The value itself may hold a password: never repeat it.
    read.problem(
      'DATABASE_URL must be a PostgreSQL address starting with postgres:// or postgresql://',
    );
  }

  const databaseSchema = read.text('DATABASE_SCHEMA');
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    read.problem(
      `DATABASE_SCHEMA must be a lower-case PostgreSQL name: letters, digits, _ (got "${databaseSchema}")`,
    );
  }

  const seconds = (name: string, fallbackMs: number, most: number) =>
    read.ms(
      name,
      fallbackMs / 1000,
      1000,
      secondsUpTo(most),
      `a number of seconds from 0.001 to ${most}`,
    );
  const defaults = DEFAULT_DATABASE_TIMEOUTS;
  return {
    databaseUrl,
    databaseSchema,
    databaseTimeouts: {
      connectMs: seconds('PG_CONNECT_TIMEOUT_SECONDS', defaults.connectMs, 300),
      statementMs: seconds('PG_STATEMENT_TIMEOUT_SECONDS', defaults.statementMs, 3600),
      idleMs: seconds('PG_IDLE_TIMEOUT_SECONDS', defaults.idleMs, 3600),
    },
  };
}

type MediaSettings = Pick<
  Config,
  | 'bodyLimitBytes'
  | 'mediaMaxBytes'
  | 'mediaMaxPictures'
  | 'mediaMaxVideos'
  | 'mediaStore'
  | 's3'
  | 'mediaSweepMs'
>;

/**
 * How large bodies and media may be, how many a request may carry, where they are kept, and how
 * often the store is swept.
 */
function readMediaSettings(read: SettingsReader): MediaSettings {
  const bodyLimitMb = read.number(
    'BODY_LIMIT_MB',
    200,
    (n) => n >= 1 && n <= 4096,
    'a number of megabytes from 1 to 4096',
  );
  const mediaMaxMb = read.number(
    'MEDIA_MAX_MB',
    100,
    // A fraction is a real limit (0.25 is 256 KB); only one that leaves no byte at all is refused.
    (n) => n >= 0.01 && n <= 4096,
    'a number of megabytes from 0.01 to 4096',
  );
  const count = (name: string, fallback: number) =>
    read.number(name, fallback, upTo(10_000), 'a whole number from 1 to 10000');
  return {
    bodyLimitBytes: Math.round(bodyLimitMb * MB),
    mediaMaxBytes: Math.round(mediaMaxMb * MB),
    mediaMaxPictures: count('MEDIA_MAX_PICTURES', 100),
    mediaMaxVideos: count('MEDIA_MAX_VIDEOS', 20),
    ...readMediaStoreSettings(read),
    mediaSweepMs: read.ms(
      'MEDIA_SWEEP_MINUTES',
      15,
      MINUTE,
      (n) => n >= 0.001 && n <= 1440,
      'a number of minutes from 0.001 to 1440 (a day)',
    ),
  };
}

/** A mail's claim holds this long: far beyond the SMTP time-outs of one send. */
const MAIL_LEASE_MS = 5 * MINUTE;

/** The mail server, the mails' sender, and how queued mails are retried. */
function readMailSettings(
  read: SettingsReader,
): Pick<Config, 'smtpUrl' | 'smtpFrom' | 'mailDispatch'> {
  const smtpUrl = read.text('SMTP_URL');
  if (smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) {
    read.problem('SMTP_URL must be an address starting with smtp:// or smtps://');
  }
  const smtpFrom = read.text('SMTP_FROM') ?? 'Tidewell Field <no-reply@localhost>';
  if (!/@/.test(smtpFrom))
    read.problem(`SMTP_FROM must hold an e-mail address (got "${smtpFrom}")`);
  const seconds = (name: string, fallback: number) =>
    read.ms(
      name,
      fallback,
      1000,
      (n) => n >= 0.1 && n <= 3600,
      'a number of seconds from 0.1 to 3600',
    );
  const pollMs = seconds('MAIL_POLL_SECONDS', 10);
  const retryFirstMs = seconds('MAIL_RETRY_SECONDS', 30);
  const retryMaxMs = read.ms(
    'MAIL_RETRY_MAX_MINUTES',
    30,
    MINUTE,
    (n) => n >= 0.01 && n <= 1440,
    'a number of minutes from 0.01 to 1440',
  );
  if (retryMaxMs < retryFirstMs)
    read.problem('MAIL_RETRY_MAX_MINUTES must be at least MAIL_RETRY_SECONDS');
  const giveUpMs = read.ms(
    'MAIL_GIVE_UP_HOURS',
    48,
    HOUR,
    (n) => n >= 0.01 && n <= 720,
    'a number of hours from 0.01 to 720',
  );
  return {
    smtpUrl,
    smtpFrom,
    mailDispatch: { pollMs, retryFirstMs, retryMaxMs, giveUpMs, leaseMs: MAIL_LEASE_MS },
  };
}

/** How many failed logins an account and an address may have within one window. */
function readThrottleSettings(read: SettingsReader): ThrottleConfig {
  return {
    accountMax: read.number('THROTTLE_ACCOUNT_MAX', 10, positiveInt, 'a whole number above 0'),
    addressMax: read.number('THROTTLE_ADDRESS_MAX', 50, positiveInt, 'a whole number above 0'),
    windowMs: read.ms(
      'THROTTLE_WINDOW_MINUTES',
      15,
      MINUTE,
      upTo(1440),
      'a whole number of minutes from 1 to 1440 (a day)',
    ),
  };
}

function readAbuseLimits(read: SettingsReader): AbuseLimits {
  return {
    ...readNetworkLimits(read),
    ...readSessionLimits(read),
    ...readLoadLimits(read),
  };
}

type NetworkLimits = Pick<
  AbuseLimits,
  | 'slowClientWindowMs'
  | 'slowClientMinBytes'
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'firstByteTimeoutMs'
>;

/** Slow networks and connections: how long a client may take, how many may connect. */
function readNetworkLimits(read: SettingsReader): NetworkLimits {
  const slowClientWindowMs = read.ms(
    'SLOW_CLIENT_WINDOW_SECONDS',
    30,
    1000,
    secondsUpTo(600),
    'a number of seconds from 0.001 to 600',
  );
  const slowClientMinKb = read.number(
    'SLOW_CLIENT_MIN_KB',
    16,
    (n) => n >= 1 && n <= 1024,
    'a number of kilobytes from 1 to 1024',
  );
  const requestTimeoutMs = read.ms(
    'REQUEST_TIMEOUT_MINUTES',
    60,
    MINUTE,
    (n) => n >= 0.001,
    'a number of minutes of at least 0.001',
  );
  const maxConnections = read.number('MAX_CONNECTIONS', 500, positiveInt, 'a whole number above 0');
  // One address may not take every connection: a fifth of them by default.
  const maxConnectionsPerAddress = read.number(
    'MAX_CONNECTIONS_PER_ADDRESS',
    Math.max(1, Math.min(100, Math.floor(maxConnections / 5))),
    upTo(maxConnections),
    'a whole number from 1 to MAX_CONNECTIONS',
  );
  return {
    slowClientWindowMs,
    slowClientMinBytes: Math.round(slowClientMinKb * 1024),
    requestTimeoutMs,
    headersTimeoutMs: Math.min(slowClientWindowMs, requestTimeoutMs),
    keepAliveTimeoutMs: read.ms(
      'KEEP_ALIVE_SECONDS',
      5,
      1000,
      secondsUpTo(600),
      'a number of seconds from 0.001 to 600',
    ),
    maxConnections,
    maxConnectionsPerAddress,
    firstByteTimeoutMs: read.ms(
      'SILENT_CONNECTION_SECONDS',
      5,
      1000,
      secondsUpTo(60),
      'a number of seconds from 0.001 to 60',
    ),
  };
}

type SessionLimits = Pick<
  AbuseLimits,
  'hashThreads' | 'sessionIdleMs' | 'sessionMaxAgeMs' | 'sessionsPerAccount'
>;

/** The app's sessions, and the threads that check the passwords that open them. */
function readSessionLimits(read: SettingsReader): SessionLimits {
  const days = 'a number of days above 0 (a millisecond at least)';
  const sessionIdleDays = read.number('SESSION_IDLE_DAYS', 30, atLeastOneMs(DAY), days);
  const sessionMaxAgeDays = read.number('SESSION_MAX_AGE_DAYS', 365, atLeastOneMs(DAY), days);
  if (sessionMaxAgeDays < sessionIdleDays)
    read.problem('SESSION_MAX_AGE_DAYS must be at least SESSION_IDLE_DAYS');
  return {
    hashThreads: read.number(
      'HASH_THREADS',
      Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
      upTo(64),
      'a whole number from 1 to 64',
    ),
    sessionIdleMs: Math.round(sessionIdleDays * DAY),
    sessionMaxAgeMs: Math.round(sessionMaxAgeDays * DAY),
    sessionsPerAccount: read.number(
      'SESSIONS_PER_ACCOUNT',
      10,
      positiveInt,
      'a whole number above 0',
    ),
  };
}

type LoadLimits = Pick<
  AbuseLimits,
  'largeBodiesMax' | 'largeBodiesPerAccount' | 'sqliteLockWaitMs' | 'shutdownGraceMs'
>;

/** Large bodies received at once, waits for SQLite's lock, and the grace of a shutdown. */
function readLoadLimits(read: SettingsReader): LoadLimits {
  const count = (name: string, fallback: number) =>
    read.number(name, fallback, upTo(10_000), 'a whole number from 1 to 10000');
  const largeBodiesMax = count('LARGE_BODIES_MAX', 64);
  const largeBodiesPerAccount = count('LARGE_BODIES_PER_ACCOUNT', 4);
  if (largeBodiesPerAccount > largeBodiesMax)
    read.problem('LARGE_BODIES_PER_ACCOUNT must be at most LARGE_BODIES_MAX');
  const seconds = (name: string, fallback: number, most: number) =>
    read.ms(
      name,
      fallback,
      1000,
      (n) => n >= 0.1 && n <= most,
      `a number of seconds from 0.1 to ${most}`,
    );
  return {
    largeBodiesMax,
    largeBodiesPerAccount,
    sqliteLockWaitMs: seconds('SQLITE_LOCK_WAIT_SECONDS', 20, 600),
    shutdownGraceMs: seconds('SHUTDOWN_GRACE_SECONDS', 10, 3600),
  };
}

/** How long an office user's console session lives, its time zone and the business's name. */
function readOfficeSettings(read: SettingsReader): OfficeConfig {
  const officeIdleMinutes = read.number(
    'OFFICE_SESSION_IDLE_MINUTES',
    60,
    atLeastOneMs(MINUTE),
    'a number of minutes above 0 (a millisecond at least)',
  );
  const officeMaxHours = read.number(
    'OFFICE_SESSION_MAX_HOURS',
    12,
    atLeastOneMs(HOUR),
    'a number of hours above 0 (a millisecond at least)',
  );
  if (officeMaxHours * 60 < officeIdleMinutes)
    read.problem('OFFICE_SESSION_MAX_HOURS must be at least OFFICE_SESSION_IDLE_MINUTES');
  const businessName = read.text('BUSINESS_NAME') ?? 'Tidewell Field';
  if (businessName.length > 120 || [...businessName].some((c) => c < ' ' || c === '\x7f'))
    read.problem('BUSINESS_NAME must be one line of at most 120 characters');
  const office = {
    sessionIdleMs: Math.round(officeIdleMinutes * MINUTE),
    sessionMaxAgeMs: Math.round(officeMaxHours * HOUR),
    businessName,
  };
  const zone = readTimeZone(read);
  if (zone !== undefined) return { ...office, timeZone: zone };
  // The machine's own zone is looked up when first asked for: the lookup loads the time zone
  // data, which a start does not otherwise need.
  return Object.defineProperty(office, 'timeZone', {
    enumerable: true,
    get: serverTimeZone,
  }) as OfficeConfig;
}

/** Resumable uploads: how long they are kept unused, and how many and how large per account. */
function readUploadSettings(read: SettingsReader): UploadConfig {
  return {
    expiryMs: read.ms(
      'UPLOAD_EXPIRY_HOURS',
      24,
      HOUR,
      (n) => atLeastOneMs(HOUR)(n) && n <= 8760,
      'a number of hours above 0 (a millisecond at least) and at most 8760',
    ),
    perAccount: read.number(
      'UPLOADS_PER_ACCOUNT',
      300,
      upTo(100_000),
      'a whole number from 1 to 100000',
    ),
    bytesPerAccount: Math.round(
      read.number(
        'UPLOADS_MB_PER_ACCOUNT',
        4096,
        (n) => n >= 0.01 && n <= 1_048_576,
        'a number of megabytes from 0.01 to 1048576',
      ) * MB,
    ),
  };
}

let serverZone: string | undefined;

/** The zone this machine's clock is set to. */
function serverTimeZone(): string {
  return (serverZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone);
}

/** OFFICE_TIME_ZONE as the canonical IANA name; undefined when unset (the server's own zone). */
function readTimeZone(read: SettingsReader): string | undefined {
  const raw = read.text('OFFICE_TIME_ZONE');
  if (raw === undefined) return undefined;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    read.problem(
      `OFFICE_TIME_ZONE must be a time zone name such as Europe/Madrid, America/New_York or UTC (got "${raw}")`,
    );
    return undefined;
  }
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
