import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, defaultStaticDir, loadConfig } from '../src/config.ts';

describe('loadConfig', () => {
  it('has defaults for one machine', () => {
    const config = loadConfig({}, '/srv/tidewell');
    assert.equal(config.port, 8100);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, path.resolve('/srv/tidewell/data'));
    assert.equal(config.staticDir, defaultStaticDir);
    assert.match(defaultStaticDir, /app[/\\]dist[/\\]app[/\\]browser$/);
    assert.equal(config.databaseUrl, undefined);
    assert.deepEqual(config.corsOrigins, []);
    assert.equal(config.bodyLimitBytes, 200 * 1024 * 1024);
    assert.equal(config.mediaMaxBytes, 100 * 1024 * 1024);
    assert.equal(config.smtpUrl, undefined);
    assert.equal(config.trustProxy, false);
    assert.equal(config.limits.slowClientWindowMs, 30_000);
    assert.equal(config.limits.sessionIdleMs, 30 * 86_400_000);
    assert.equal(config.limits.sessionMaxAgeMs, 365 * 86_400_000);
    assert.equal(config.limits.sessionsPerAccount, 10);
    assert.equal(config.idempotencyKeyMs, 24 * 3_600_000);
    assert.deepEqual(config.uploads, {
      expiryMs: 24 * 3_600_000,
      perAccount: 300,
      bytesPerAccount: 4096 * 1024 * 1024,
    });
  });

  it('reads every setting, taking relative folders from INIT_CWD', () => {
    const config = loadConfig({
      INIT_CWD: '/home/me/project',
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'var/data',
      STATIC_DIR: '/opt/app',
      DATABASE_URL: 'postgres://u:p@db:5432/tidewell',
      DATABASE_SCHEMA: 'field',
      CORS_ORIGINS: 'capacitor://localhost, http://localhost ,',
      BODY_LIMIT_MB: '64',
      MEDIA_MAX_MB: '12.5',
      SMTP_URL: 'smtps://user:pass@mail.example.com:465',
      SMTP_FROM: 'Tidewell <field@example.com>',
      LOG_LEVEL: 'WARN',
      TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      THROTTLE_ACCOUNT_MAX: '4',
      THROTTLE_ADDRESS_MAX: '40',
      THROTTLE_WINDOW_MINUTES: '30',
      IDEMPOTENCY_KEY_HOURS: '1.5',
      UPLOAD_EXPIRY_HOURS: '0.5',
      UPLOADS_PER_ACCOUNT: '12',
      UPLOADS_MB_PER_ACCOUNT: '512',
    });
    assert.equal(config.port, 9000);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.dataDir, path.resolve('/home/me/project/var/data'));
    assert.equal(config.staticDir, '/opt/app');
    assert.equal(config.databaseSchema, 'field');
    assert.deepEqual(config.corsOrigins, ['capacitor://localhost', 'http://localhost']);
    assert.equal(config.bodyLimitBytes, 64 * 1024 * 1024);
    assert.equal(config.mediaMaxBytes, 12.5 * 1024 * 1024);
    assert.equal(config.logLevel, 'warn');
    assert.deepEqual(config.trustProxy, ['10.0.0.1', '10.0.0.2']);
    assert.deepEqual(config.throttle, { accountMax: 4, addressMax: 40, windowMs: 30 * 60_000 });
    assert.equal(config.idempotencyKeyMs, 90 * 60_000);
    assert.deepEqual(config.uploads, {
      expiryMs: 30 * 60_000,
      perAccount: 12,
      bytesPerAccount: 512 * 1024 * 1024,
    });
  });

  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: '-1' }, /PORT/],
    [{ HOST: 'http://example.com' }, /HOST must be a host name/],
    [{ DATABASE_URL: 'sqlite://data/x.db' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_SCHEMA: 'Robert"); drop' }, /DATABASE_SCHEMA must be a lower-case PostgreSQL name/],
    [{ CORS_ORIGINS: 'http://localhost/app' }, /CORS_ORIGINS entries must be origins/],
    [{ BODY_LIMIT_MB: '0' }, /BODY_LIMIT_MB must be a number of megabytes from 1/],
    [{ MEDIA_MAX_MB: 'lots' }, /MEDIA_MAX_MB must be/],
    [{ MEDIA_MAX_MB: '0.0000001' }, /MEDIA_MAX_MB must be a number of megabytes from 0.01/],
    [{ MEDIA_MAX_PICTURES: '0' }, /MEDIA_MAX_PICTURES must be a whole number from 1/],
    [{ MEDIA_MAX_VIDEOS: '2.5' }, /MEDIA_MAX_VIDEOS must be a whole number/],
    [
      { SMTP_URL: 'mail.example.com' },
      /SMTP_URL must be an address starting with smtp:\/\/ or smtps:\/\//,
    ],
    [{ SMTP_FROM: 'nobody' }, /SMTP_FROM must hold an e-mail address/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ THROTTLE_ACCOUNT_MAX: '0' }, /THROTTLE_ACCOUNT_MAX must be a whole number above 0/],
    [{ THROTTLE_WINDOW_MINUTES: '1.5' }, /THROTTLE_WINDOW_MINUTES/],
    [{ SLOW_CLIENT_WINDOW_SECONDS: '0' }, /SLOW_CLIENT_WINDOW_SECONDS must be a number of seconds/],
    [{ SLOW_CLIENT_MIN_KB: 'slow' }, /SLOW_CLIENT_MIN_KB must be a number of kilobytes/],
    [{ REQUEST_TIMEOUT_MINUTES: '-5' }, /REQUEST_TIMEOUT_MINUTES must be/],
    // Times that would round to 0 ms, which turns the limit off.
    [{ REQUEST_TIMEOUT_MINUTES: '0.000001' }, /REQUEST_TIMEOUT_MINUTES must be .* at least 0.001/],
    [{ KEEP_ALIVE_SECONDS: '0.0001' }, /KEEP_ALIVE_SECONDS must be a number of seconds from 0.001/],
    [
      { PG_STATEMENT_TIMEOUT_SECONDS: '0.0004' },
      /PG_STATEMENT_TIMEOUT_SECONDS must be a number of seconds from 0.001/,
    ],
    [{ MAX_CONNECTIONS: '10.5' }, /MAX_CONNECTIONS must be a whole number above 0/],
    [{ HASH_THREADS: '0' }, /HASH_THREADS must be a whole number from 1 to 64/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS must be a number of days above 0/],
    // Times that round to 0 ms, which would end every session at once.
    [{ SESSION_IDLE_DAYS: '0.00000000001' }, /SESSION_IDLE_DAYS must be .*a millisecond at least/],
    [
      { SESSION_MAX_AGE_DAYS: '0.00000000001' },
      /SESSION_MAX_AGE_DAYS must be .*a millisecond at least/,
    ],
    [
      { IDEMPOTENCY_KEY_HOURS: '0.0000000001' },
      /IDEMPOTENCY_KEY_HOURS must be .*a millisecond at least/,
    ],
    [
      { OFFICE_SESSION_IDLE_MINUTES: '0.000000001' },
      /OFFICE_SESSION_IDLE_MINUTES must be .*a millisecond at least/,
    ],
    [
      { OFFICE_SESSION_MAX_HOURS: '0.0000000001' },
      /OFFICE_SESSION_MAX_HOURS must be .*a millisecond at least/,
    ],
    [
      { SESSION_IDLE_DAYS: '30', SESSION_MAX_AGE_DAYS: '7' },
      /SESSION_MAX_AGE_DAYS must be at least SESSION_IDLE_DAYS/,
    ],
    [{ SESSIONS_PER_ACCOUNT: '0' }, /SESSIONS_PER_ACCOUNT must be a whole number above 0/],
    [{ IDEMPOTENCY_KEY_HOURS: '0' }, /IDEMPOTENCY_KEY_HOURS must be a number of hours above 0/],
    [{ IDEMPOTENCY_KEY_HOURS: '9000' }, /IDEMPOTENCY_KEY_HOURS must be .* at most 8760/],
    [{ LARGE_BODIES_MAX: '0' }, /LARGE_BODIES_MAX must be a whole number from 1/],
    [{ LARGE_BODIES_PER_ACCOUNT: '2.5' }, /LARGE_BODIES_PER_ACCOUNT must be a whole number/],
    [
      { LARGE_BODIES_MAX: '8', LARGE_BODIES_PER_ACCOUNT: '9' },
      /LARGE_BODIES_PER_ACCOUNT must be at most LARGE_BODIES_MAX/,
    ],
    [{ SQLITE_LOCK_WAIT_SECONDS: '0' }, /SQLITE_LOCK_WAIT_SECONDS must be a number of seconds/],
    [{ SHUTDOWN_GRACE_SECONDS: 'soon' }, /SHUTDOWN_GRACE_SECONDS must be a number of seconds/],
    [{ OFFICE_TIME_ZONE: 'Mars/Olympus' }, /OFFICE_TIME_ZONE must be a time zone name/],
    [{ MAIL_RETRY_SECONDS: '0' }, /MAIL_RETRY_SECONDS must be a number of seconds from 0.1/],
    [
      { MAIL_RETRY_SECONDS: '600', MAIL_RETRY_MAX_MINUTES: '5' },
      /MAIL_RETRY_MAX_MINUTES must be at least MAIL_RETRY_SECONDS/,
    ],
    [{ MAIL_GIVE_UP_HOURS: 'never' }, /MAIL_GIVE_UP_HOURS must be a number of hours/],
    [{ UPLOAD_EXPIRY_HOURS: '0' }, /UPLOAD_EXPIRY_HOURS must be a number of hours above 0/],
    [{ UPLOAD_EXPIRY_HOURS: '9000' }, /UPLOAD_EXPIRY_HOURS must be .* at most 8760/],
    [{ UPLOADS_PER_ACCOUNT: '0' }, /UPLOADS_PER_ACCOUNT must be a whole number from 1/],
    [
      { UPLOADS_MB_PER_ACCOUNT: '50', MEDIA_MAX_MB: '100' },
      /UPLOADS_MB_PER_ACCOUNT must be at least MEDIA_MAX_MB/,
    ],
  ];
  it('takes the office time zone by its name, the server’s own when unset', () => {
    assert.equal(
      loadConfig({ OFFICE_TIME_ZONE: 'europe/madrid' }, '/srv').office.timeZone,
      'Europe/Madrid',
    );
    assert.equal(
      loadConfig({}, '/srv').office.timeZone,
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
  });
  for (const [env, message] of bad) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => loadConfig(env, '/srv/tidewell'),
        (e: unknown) => e instanceof ConfigError && message.test(e.message),
      );
    });
  }

  it('lists every problem at once and never repeats a secret', () => {
    assert.throws(
      () =>
        loadConfig(
          {
            PORT: 'x',
            SMTP_URL: 'mail:user:hunter2@host',
            DATABASE_URL: 'mysql://root:hunter2@db',
          },
          '/srv/tidewell',
        ),
      (e: unknown) =>
        e instanceof ConfigError && e.problems.length === 3 && !e.message.includes('hunter2'),
    );
  });
});
