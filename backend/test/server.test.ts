import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { API_PATHS } from '@tidewell/contract';

const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const adminEntry = fileURLToPath(new URL('../src/admin.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the server the way `npm start` does, from `cwd`, on a free port. */
async function startProcess(cwd: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [serverEntry], {
    cwd: path.dirname(serverEntry),
    env: { ...process.env, INIT_CWD: cwd, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start:\n${output}`));
    }, 20_000);
    const check = () => {
      const match = /Tidewell Field server at (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  return { child, url, output: () => output, exited };
}

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

describe('the server process', () => {
  let workDir: string;
  before(async () => {
    workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-proc-'));
    await fs.mkdir(path.join(workDir, 'site'));
    await fs.writeFile(
      path.join(workDir, 'site', 'index.html'),
      '<!doctype html><title>Tidewell Field</title>',
    );
  });
  after(() => fs.rm(workDir, { recursive: true, force: true }));

  it(`starts from an empty folder with relative settings, closes on SIGTERM after the request under way, and keeps its data`, async () => {
    const env = { DATA_DIR: 'data', STATIC_DIR: 'site', LOG_LEVEL: 'info' };
    const first = await startProcess(workDir, env);
    assert.match(await (await fetch(first.url + '/')).text(), /<title>Tidewell Field<\/title>/);
    assert.equal(
      await post(first.url + API_PATHS.register, {
        email: 'kept@example.com',
        password: 'password-1',
        password_confirm: 'password-1',
      }),
      201,
    );

    // The admin command works on the same data while the server runs.
    await promisify(execFile)(process.execPath, [adminEntry, 'activate', 'kept@example.com'], {
      env: { ...process.env, INIT_CWD: workDir, DATA_DIR: 'data' },
    });
    const login = post(first.url + API_PATHS.login, {
      email: 'kept@example.com',
      password: 'password-1',
    });
    await new Promise((r) => setTimeout(r, 50));
    first.child.kill('SIGTERM');
    assert.match(JSON.stringify(await login), /auth_token/, 'the login under way is answered');
    assert.equal(await first.exited, 0);
    assert.match(first.output(), /closing/);
    assert.ok(
      (await fs.readdir(path.join(workDir, 'data'))).includes('tidewell.sqlite'),
      'DATA_DIR taken from where npm was run',
    );

    const second = await startProcess(workDir, env);
    try {
      assert.match(
        JSON.stringify(
          await post(second.url + API_PATHS.login, {
            email: 'kept@example.com',
            password: 'password-1',
          }),
        ),
        /auth_token/,
      );
    } finally {
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);
    }
  });

  it('answers / with a hint while the app is not built', async () => {
    const running = await startProcess(workDir, {
      DATA_DIR: 'data-unbuilt',
      STATIC_DIR: 'no-such-folder',
      LOG_LEVEL: 'info',
    });
    try {
      const response = await fetch(running.url + '/');
      assert.equal(response.status, 503);
      assert.match(await response.text(), /npm run build/);
      assert.equal((await fetch(running.url + '/api/docs/json')).status, 200);
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  it('says which port is in use and how to choose another, without a stack trace', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const child = spawn(process.execPath, [serverEntry], {
        env: {
          ...process.env,
          INIT_CWD: workDir,
          DATA_DIR: 'data-busy',
          STATIC_DIR: 'site',
          PORT: String(port),
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      assert.equal(code, 1);
      assert.equal(stderr, `port ${port} is in use; set PORT\n`);
      assert.doesNotMatch(stdout + stderr, /\n\s+at /, 'no stack trace');
    } finally {
      taken.close();
    }
  });

  it('logs one JSON line per request when its output is not a terminal, without the query', async () => {
    const running = await startProcess(workDir, {
      DATA_DIR: 'data-log',
      STATIC_DIR: 'site',
      LOG_LEVEL: 'info',
    });
    try {
      // Each reply is read whole before the next request: a line is written when its reply has
      // gone, and a reply whose body is still on its way may go after a later, shorter one.
      await (await fetch(running.url + '/api/docs/json?auth_token=a-secret-in-the-query')).text();
      await (
        await fetch(running.url + API_PATHS.wallet, {
          headers: { authorization: 'token a-secret-in-the-header-1234' },
        })
      ).text();
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
    const lines = running.output().trim().split('\n');
    for (const line of lines) assert.doesNotThrow(() => JSON.parse(line), line);
    const requests = lines
      .map((l) => JSON.parse(l) as { method?: string; url?: string; status?: number })
      .filter((l) => l.method !== undefined);
    assert.deepEqual(
      requests.map((r) => [r.method, r.url, r.status]),
      [
        ['GET', '/api/docs/json', 200],
        ['GET', API_PATHS.wallet, 401],
      ],
    );
    assert.ok(!running.output().includes('a-secret'), 'no secret of the query or header');
  });

  it('refuses to start on bad settings, naming each of them', async () => {
    const child = spawn(process.execPath, [serverEntry], {
      env: {
        ...process.env,
        INIT_CWD: workDir,
        PORT: 'eighty',
        BODY_LIMIT_MB: '-3',
        DATABASE_URL: 'mysql://root:secret@db/x',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 2);
    assert.match(stderr, /PORT must be a whole number from 0 to 65535 \(got "eighty"\)/);
    assert.match(stderr, /BODY_LIMIT_MB must be/);
    assert.match(stderr, /DATABASE_URL must be a PostgreSQL address/);
    assert.ok(!stderr.includes('secret'), 'the database password is not repeated');
  });
});
