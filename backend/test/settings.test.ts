/*
 * Tests how settings are turned into a config, at two levels. The first suite calls loadConfig
 * in-process with plain objects: a table of bad values gives one test per row, and further tests
 * pin what accepted values become. The second suite spawns the real server entry as a child
 * process and judges it by exit code and stderr. Its tests share one temporary folder, made before
 * them and removed afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';

const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/** Settings that once started a server that then misbehaved, and the name each must be refused under. */
const refused: [Record<string, string>, string][] = [
  [{ TRUST_PROXY: 'foo' }, 'TRUST_PROXY'],
  [{ TRUST_PROXY: '10.0.0.300' }, 'TRUST_PROXY'],
  [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
  [{ TRUST_PROXY: '10.0.0.1, fe80::1/129' }, 'TRUST_PROXY'],
  [{ TRUST_PROXY: '101' }, 'TRUST_PROXY'],
  [{ BODY_LIMIT_MB: '0.0000001' }, 'BODY_LIMIT_MB'],
  [{ THROTTLE_WINDOW_MINUTES: '1e12' }, 'THROTTLE_WINDOW_MINUTES'],
  [{ THROTTLE_WINDOW_MINUTES: '1000000000000' }, 'THROTTLE_WINDOW_MINUTES'],
  [{ SLOW_CLIENT_MIN_KB: '0.0001' }, 'SLOW_CLIENT_MIN_KB'],
  [{ CORS_ORIGINS: 'https://user@localhost' }, 'CORS_ORIGINS'],
  [{ CORS_ORIGINS: 'https://localhost:70000' }, 'CORS_ORIGINS'],
  [{ MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_ADDRESS: '51' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  [{ SILENT_CONNECTION_SECONDS: '0' }, 'SILENT_CONNECTION_SECONDS'],
  [{ SILENT_CONNECTION_SECONDS: '61' }, 'SILENT_CONNECTION_SECONDS'],
  [{ KEEP_ALIVE_SECONDS: '0' }, 'KEEP_ALIVE_SECONDS'],
  [{ PG_CONNECT_TIMEOUT_SECONDS: '0' }, 'PG_CONNECT_TIMEOUT_SECONDS'],
  [{ PG_STATEMENT_TIMEOUT_SECONDS: 'never' }, 'PG_STATEMENT_TIMEOUT_SECONDS'],
  [{ PG_IDLE_TIMEOUT_SECONDS: '3601' }, 'PG_IDLE_TIMEOUT_SECONDS'],
];

describe('settings', () => {
  for (const [env, name] of refused) {
    it(`refuses ${JSON.stringify(env)} under ${name}`, () => {
      // A row passes only when its own setting is the sole problem: with 50 connections in all and
      // 51 per address, the blame must fall on the per-address limit alone. The space after the
      // name makes the whole name match, so a message about MAX_CONNECTIONS_PER_ADDRESS cannot
      // pass for one about MAX_CONNECTIONS.
      assert.throws(
        () => loadConfig(env, '/srv/tidewell'),
        (e: unknown) =>
          e instanceof ConfigError &&
          e.problems.length === 1 &&
          e.problems[0]!.startsWith(`${name} `),
      );
    });
  }

  it('reads TRUST_PROXY as no proxy, a number of hops, or proxy addresses and ranges', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['false', false],
      ['0', false],
      // One proxy in front: its own entry of X-Forwarded-For is the client, whatever came before.
      ['true', 1],
      ['yes', 1],
      ['1', 1],
      ['2', 2],
      ['10.0.0.2', ['10.0.0.2']],
      [' 10.0.0.0/8 , fd00::/8, ::1, Loopback ', ['10.0.0.0/8', 'fd00::/8', '::1', 'loopback']],
    ];
    // Undefined stands for the setting being absent, so the key is left out altogether. The strict
    // deepEqual tells 1 from true and a one-item list from a bare string. The last case also shows
    // blanks trimmed, "Loopback" put in lower case and the order kept.
    for (const [raw, expected] of cases) {
      const config = loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw });
      assert.deepEqual(config.trustProxy, expected, String(raw));
    }
  });

  it('keeps CORS origins as browsers send them: lower case, no default port', () => {
    const config = loadConfig({
      CORS_ORIGINS:
        'HTTPS://LOCALHOST, Capacitor://LocalHost, http://Example.com:80, https://a.example:443, ' +
        'http://localhost:8100, https://localhost',
    });
    assert.deepEqual(config.corsOrigins, [
      'https://localhost',
      'capacitor://localhost',
      'http://example.com',
      'https://a.example',
      'http://localhost:8100',
    ]);
  });

  it('has connection and database limits that hold together', () => {
    // No settings at all gives the defaults. Mostly relations and ceilings are checked, so a
    // default may change as long as it keeps its place among the others.
    const config = loadConfig({});
    const { limits, databaseTimeouts } = config;
    assert.ok(limits.maxConnectionsPerAddress < limits.maxConnections);
    assert.ok(limits.firstByteTimeoutMs <= 10_000, 'a silent socket goes within a few seconds');
    assert.ok(limits.keepAliveTimeoutMs < limits.headersTimeoutMs);
    assert.ok(limits.keepAliveTimeoutMs < limits.requestTimeoutMs);
    assert.ok(databaseTimeouts.connectMs <= 10_000 && databaseTimeouts.statementMs <= 30_000);
    // A small server still lets one address in.
    assert.equal(loadConfig({ MAX_CONNECTIONS: '3' }).limits.maxConnectionsPerAddress, 1);
  });
});

describe('a server start with a bad setting', () => {
  let workDir: string;
  before(async () => {
    workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-settings-'));
  });
  after(() => fs.rm(workDir, { recursive: true, force: true }));

  // Runs a server until it exits and resolves with its exit code and what it wrote to stderr. The
  // caller's env is spread last, so it can replace the values set here, as the DATA_DIR test does.
  // Port 0 lets the system pick a free port, so servers started side by side do not collide.
  async function start(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
    const child = spawn(process.execPath, [serverEntry], {
      env: {
        ...process.env,
        INIT_CWD: workDir,
        DATA_DIR: path.join(workDir, 'data'),
        PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Output is gathered before it is searched because "server at" may arrive split over two
    // chunks. Reading the pipe also keeps the child from blocking on a full one.
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      // A server that started after all: stop it, the test fails on its exit code.
      if (/server at/.test(stdout)) child.kill('SIGTERM');
    });
    // A child ended by a signal reports null as its code. That becomes -1, which can never equal
    // the expected 2.
    const code = await new Promise<number>((resolve) =>
      child.once('exit', (c) => resolve(c ?? -1)),
    );
    return { code, stderr };
  }

  it('exits 2 naming that setting, for each setting that once misled a server', async () => {
    const row: Record<string, string>[] = [
      { TRUST_PROXY: 'foo' },
      { TRUST_PROXY: '10.0.0.300' },
      { TRUST_PROXY: '10.0.0.0/33' },
      { BODY_LIMIT_MB: '0.0000001' },
      { THROTTLE_WINDOW_MINUTES: '1e12' },
      { SLOW_CLIENT_MIN_KB: '0.0001' },
    ];
    // The servers run side by side, and Promise.all keeps the order of the rows, so result i
    // belongs to row i.
    const results = await Promise.all(row.map((env) => start(env)));
    results.forEach(({ code, stderr }, i) => {
      const name = Object.keys(row[i]!)[0]!;
      assert.equal(code, 2, `${name}: ${stderr}`);
      assert.match(stderr, new RegExp(`- ${name} must be`));
      // All six share one data folder, which is fine to use, so only the bad setting may be
      // complained of.
      assert.doesNotMatch(stderr, /DATA_DIR/);
    });
  });

  it('refuses a DATA_DIR it cannot write: one under a plain file', async () => {
    // Tests may run as root, who writes into a read-only folder all the same: a folder below a
    // plain file cannot be made by anyone.
    const file = path.join(workDir, 'a-file');
    await fs.writeFile(file, 'not a folder');
    const { code, stderr } = await start({ DATA_DIR: path.join(file, 'data') });
    assert.equal(code, 2, stderr);
    assert.match(stderr, /DATA_DIR .*a-file[/\\]data must be a folder this server can write/);
  });
});
