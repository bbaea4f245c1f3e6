import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { currentBundleHash, SEEN_INPUTS_FILE } from '../scripts/bundle-hash.js';
import {
  bundleHash,
  bundleIsCurrent,
  ensureBundle,
  startFile,
  type EnsuredBundle,
} from '../scripts/server-bundle.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const adminEntry = path.join(repo, 'backend/src/admin.ts');
const run = promisify(execFile);

/**
 * A copy of what the bundle is made from, in a folder of its own (the installed packages
 * linked), so that the sources can be changed here without touching the checkout.
 */
async function copyOfTheSources(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bundle-'));
  for (const item of [
    'backend/src',
    'backend/scripts',
    'backend/package.json',
    'contract/src',
    'contract/package.json',
    'package.json',
    'package-lock.json',
  ]) {
    await fs.cp(path.join(repo, item), path.join(root, item), {
      recursive: true,
      filter: (from) => !from.includes(`${path.sep}node_modules`),
    });
  }
  await fs.symlink(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  await fs.symlink(
    path.join(repo, 'backend/node_modules'),
    path.join(root, 'backend/node_modules'),
  );
  return root;
}

async function bundleNames(backendRoot: string): Promise<string[]> {
  return (await fs.readdir(path.join(backendRoot, 'dist')))
    .filter((name) => name !== SEEN_INPUTS_FILE)
    .sort();
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `token ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Starts the server as `npm run serve` does, runs `ask` against it (by default: the console's
 * login page, whose views are found beside the bundle), then stops it and waits for a clean
 * exit. Gives what it printed.
 */
async function startAndStop(
  backendRoot: string,
  work: string,
  ask = async (url: string, output: () => string) =>
    assert.equal((await fetch(`${url}/office/login`)).status, 200, output()),
): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: path.join(work, 'data'),
    STATIC_DIR: path.join(work, 'no-app'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
  };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  const child = spawn(process.execPath, [startFile(backendRoot)], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        output += c.toString();
        const match = /Tidewell Field server at (http:\/\/[^\s"]+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    await ask(url, () => output);
  } finally {
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0, output);
  return output;
}

describe('the bundled server', () => {
  let root: string;
  let backendRoot: string;
  let first: EnsuredBundle;

  before(async () => {
    root = await copyOfTheSources();
    backendRoot = path.join(root, 'backend');
    first = await ensureBundle(backendRoot);
  });
  after(() => fs.rm(root, { recursive: true, force: true }));

  it('starts from the one file and serves the app and the API, passwords hashed in their threads', async () => {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bundled-run-'));
    try {
      await fs.mkdir(path.join(work, 'site'));
      await fs.writeFile(
        path.join(work, 'site', 'index.html'),
        '<!doctype html><title>Tidewell Field</title><script>window.started = 1;</script>',
      );
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        INIT_CWD: work,
        DATA_DIR: 'data',
        STATIC_DIR: 'site',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
      };
      delete env.DATABASE_URL;
      delete env.SMTP_URL;
      const child = spawn(process.execPath, [startFile(backendRoot)], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', () => {
            const match = /Tidewell Field server at (http:\/\/[^\s"]+)/.exec(output);
            if (match) resolve(match[1]!);
          });
          void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
        });

        const page = await fetch(`${url}/`);
        assert.equal(page.status, 200);
        assert.match(await page.text(), /<title>Tidewell Field<\/title>/);
        assert.match(page.headers.get('content-security-policy') ?? '', /script-src [^;]*'sha256-/);

        const credentials = { email: 'bundled@example.com', password: 'password-1' };
        const registered = await post(`${url}/api/register/`, {
          ...credentials,
          password_confirm: credentials.password,
        });
        assert.equal(await registered.json(), 201, 'registered');
        await run(process.execPath, [adminEntry, 'activate', credentials.email], { env });

        const wrong = await post(`${url}/api/login/`, { ...credentials, password: 'password-2' });
        assert.equal(await wrong.json(), 401, 'a wrong password is refused');
        const login = await post(`${url}/api/login/`, credentials);
        const { auth_token: token } = (await login.json()) as { auth_token: string };
        assert.match(token, /.{20,}/);

        const wallet = await fetch(`${url}/api/v1/wallets/wallet/`, {
          headers: { authorization: `token ${token}` },
        });
        assert.equal(wallet.status, 200);
        const bad = await post(`${url}/api/login/`, { email: credentials.email });
        assert.equal(bad.status, 400, 'a body without a password is refused by its schema');
        assert.match(await bad.text(), /password/);
        const docs = await fetch(`${url}/api/docs/json`);
        assert.equal(docs.status, 200, 'the API description loads its package when asked');
        assert.doesNotMatch(
          output,
          /Warning/,
          'a package loaded when first needed, without a warning',
        );
        assert.ok(((await docs.json()) as { paths: object }).paths);

        const file = new DatabaseSync(path.join(work, 'data', 'tidewell.sqlite'), {
          readOnly: true,
        });
        try {
          const row = file
            .prepare('select password_hash from accounts where email = ?')
            .get(credentials.email) as { password_hash: string };
          assert.match(row.password_hash, /^scrypt\$\d+\$\d+\$\d+\$[^$]+\$[^$]+$/);
          assert.ok(!row.password_hash.includes(credentials.password));
        } finally {
          file.close();
        }
      } finally {
        child.kill('SIGTERM');
      }
      assert.equal(await exited, 0, output);
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  });

  it('keeps the compiled code of a start for the next, and starts as well without it or with one that does not fit', async () => {
    const { server, codeCache } = first;
    const cacheFile = async () => {
      const [stats, bytes] = await Promise.all([fs.stat(codeCache), fs.readFile(codeCache)]);
      return { ino: stats.ino, bytes };
    };
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bundled-cache-'));
    try {
      await fs.rm(codeCache, { force: true });
      await startAndStop(backendRoot, work);
      const made = await cacheFile();
      const bundle = await fs.stat(server, { bigint: true });
      assert.equal(made.bytes.readBigUInt64LE(0), bundle.ino, 'made from this bundle file');
      assert.ok(made.bytes.length > 100_000, 'holds the code compiled at start');

      await startAndStop(backendRoot, work);
      assert.deepEqual(await cacheFile(), made, 'taken as it was: not made again');

      const misfits: [string, () => Promise<void>][] = [
        [
          'data V8 refuses',
          () =>
            fs.writeFile(
              codeCache,
              Buffer.concat([made.bytes.subarray(0, 24), Buffer.alloc(4096, 7)]),
            ),
        ],
        ['too short to be one', () => fs.writeFile(codeCache, 'x')],
        [
          'made from an earlier file of the bundle',
          () => fs.utimes(server, new Date(), new Date()),
        ],
      ];
      for (const [misfit, make] of misfits) {
        await make();
        const before = await cacheFile();
        await startAndStop(backendRoot, work);
        const after = await cacheFile();
        assert.notEqual(after.ino, before.ino, `${misfit}: made again`);
        assert.equal(
          after.bytes.readBigUInt64LE(16),
          (await fs.stat(server, { bigint: true })).mtimeNs,
        );
        assert.ok(after.bytes.length > 100_000, misfit);
      }
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  });

  it('is made again only when the sources, the shared records or the locked packages change', async () => {
    assert.ok(first.built);
    const server = await fs.stat(first.server);
    const again = await ensureBundle(backendRoot);
    assert.deepEqual([again.built, again.hash], [false, first.hash], 'current: not bundled again');
    assert.equal((await fs.stat(first.server)).mtimeMs, server.mtimeMs);

    // A test beside the sources is not part of the bundle.
    await fs.writeFile(path.join(backendRoot, 'src/http/text.test.ts'), 'export {};\n');
    assert.equal((await ensureBundle(backendRoot)).built, false);

    const hashes = [first.hash];
    for (const changed of [
      'backend/src/http/text.ts',
      'contract/src/index.ts',
      'package-lock.json',
      'backend/scripts/server-bundle.ts',
    ]) {
      await fs.appendFile(path.join(root, changed), '\n');
      assert.equal(bundleIsCurrent(backendRoot), false, `${changed} changed: not current`);
      const made = await ensureBundle(backendRoot);
      assert.ok(made.built, `${changed} changed: bundled again`);
      assert.ok(!hashes.includes(made.hash), `${changed} changed: a new hash`);
      hashes.push(made.hash);
      assert.ok(bundleIsCurrent(backendRoot));
      assert.equal(made.hash, bundleHash(backendRoot));
    }
    // The newest bundles stay, for servers still running from them; older ones go.
    const kept = hashes.slice(-3);
    assert.deepEqual(
      await bundleNames(backendRoot),
      kept.flatMap((h) => [`hash-worker-${h}.js`, `server-${h}.cjs`]).sort(),
    );
  });

  it('a start after a change bundles first, in the same process, and runs the new bundle', async () => {
    await fs.appendFile(path.join(backendRoot, 'src/http/text.ts'), '\n// changed\n');
    const hash = bundleHash(backendRoot);
    assert.equal(bundleIsCurrent(backendRoot, hash), false);
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-bundled-start-'));
    try {
      await startAndStop(backendRoot, work, async (url, output) => {
        assert.match(output(), /Bundled the server from its sources\./);
        assert.ok(bundleIsCurrent(backendRoot, hash), 'the bundle of the changed sources is made');
        assert.equal((await fetch(`${url}/api/docs/json`)).status, 200);
      });
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  });

  it('stops `npm start` when the sources do not bundle, runs no earlier bundle and keeps it as it was', async () => {
    const names = await bundleNames(backendRoot);
    await fs.appendFile(path.join(backendRoot, 'src/http/text.ts'), '\nexport const = ;\n');
    const failed = await run(process.execPath, [startFile(backendRoot)], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    }).then(
      () => assert.fail('bundled sources that do not parse'),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /could not be bundled/);
    assert.match(failed.stderr, /text\.ts/);
    assert.doesNotMatch(failed.stdout, /Tidewell Field server at/, 'no server started');
    assert.deepEqual(await bundleNames(backendRoot), names, 'no half-made files left');
  });

  it('a start hashes the sources afresh after any change to them, even one that keeps size and time', async () => {
    const text = path.join(backendRoot, 'src/http/text.ts');
    const added = path.join(backendRoot, 'src/http/added-later.ts');
    const changes: [string, () => Promise<void>][] = [
      ['a line appended', () => fs.appendFile(text, '\n// appended\n')],
      [
        'the same number of bytes, its time set back',
        async () => {
          const { mtime, size } = await fs.stat(text);
          const content = await fs.readFile(text);
          content[size - 2] = content[size - 2] === 0x41 ? 0x42 : 0x41;
          await fs.writeFile(text, content);
          await fs.utimes(text, mtime, mtime);
        },
      ],
      ['a file added', () => fs.writeFile(added, 'export const later = 1;\n')],
      ['a file removed', () => fs.rm(added)],
    ];
    let earlier = currentBundleHash(backendRoot);
    assert.equal(earlier, bundleHash(backendRoot));
    for (const [change, make] of changes) {
      await make();
      const now = currentBundleHash(backendRoot);
      assert.notEqual(now, earlier, `${change}: a new hash`);
      assert.equal(now, bundleHash(backendRoot), `${change}: the hash of the contents`);
      assert.equal(currentBundleHash(backendRoot), now, `${change}: the same again, unchanged`);
      earlier = now;
    }
  });
});
