import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  call,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { officeSession, type OfficeBrowser } from './support/office.ts';
import { holdWriteLock } from './support/sqlite-lock-holder.ts';
import { API_PATHS } from '@tidewell/contract';

const LIST = API_PATHS.services;
const run = promisify(execFile);

interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

/** A request over the wire, noted once answered. */
function send(url: string, init: RequestInit = {}) {
  // Stays undefined until the whole body has been read. This lets a test ask at any moment whether
  // the reply has come, without waiting for it, while the answer promise serves to await it later.
  let answered: Answer | undefined;
  const answer = fetch(url, init).then(async (r) => {
    answered = { status: r.status, text: await r.text(), headers: r.headers };
    return answered;
  });
  return { answer, answered: () => answered };
}

describe('SQLite locked by another program', () => {
  let server: TestServer;
  let base: string;
  let tech: Technician;
  let picture: string;
  let office: OfficeBrowser;
  before(async () => {
    server = await startServer({ name: 'sqlite' }, { env: { LOG_LEVEL: 'warn' } });
    office = await officeSession(server);
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    tech = await technician(server);
    const created = await call(server, 'POST', LIST, {
      token: tech.token,
      body: serviceBody({ pictures: [{ picture: b64(media.png) }] }),
    });
    assert.equal(created.body, 201);
    const list = await call(server, 'GET', LIST, { token: tech.token });
    picture = (list.body as { pictures: { picture: string }[] }[])[0]!.pictures[0]!.picture;
  });
  after(() => server.close());

  // A function, so that the request leaves only when called, once the lock is held. The login is
  // expected to wait like any other write.
  const login = () =>
    send(new URL(API_PATHS.login, base).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: tech.email, password: tech.password }),
    });

  it('answers reads, media and the cached list while the writes wait, then does the writes', async (t) => {
    const lock = await holdWriteLock(server.dataDir);
    t.after(() => lock.release());
    const loggingIn = login();
    const creating = send(new URL(LIST, base).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `token ${tech.token}` },
      body: JSON.stringify(serviceBody({ client_name: 'After the lock' })),
    });
    const api = (path: string) => async () => {
      const reply = await call(server, 'GET', path, { token: tech.token });
      return { status: reply.status, text: reply.text };
    };
    const reads: [string, () => Promise<{ status: number; text: string }>, RegExp][] = [
      [
        'a picture',
        async () => {
          const file = await fetch(new URL(picture, base));
          const bytes = Buffer.from(await file.arrayBuffer());
          return { status: file.status, text: bytes.equals(media.png) ? 'the picture' : 'other' };
        },
        /^the picture$/,
      ],
      ['the list', api(LIST), /"client_name":"Client"/],
      ['the profile', api(API_PATHS.profile), /"email"/],
      ['the wallet', api(API_PATHS.wallet), /^\[/],
      ["the console's requests page", async () => office.get('/office/requests'), /Client/],
    ];
    // Round after round of reads is answered while the lock is held and the writes wait for it.
    for (let round = 0; round < 10; round++) {
      for (const [what, read, shows] of reads) {
        const answer = await read();
        assert.equal(answer.status, 200, what);
        assert.match(answer.text, shows, what);
      }
    }
    assert.equal(loggingIn.answered(), undefined, 'the login waits for the lock');
    assert.equal(creating.answered(), undefined, 'the create waits for the lock');

    await lock.release();
    const loggedIn = await loggingIn.answer;
    assert.equal(loggedIn.status, 200);
    assert.match(loggedIn.text, /auth_token/);
    assert.equal((await creating.answer).text, '201');
    const list = await call(server, 'GET', LIST, { token: tech.token });
    assert.deepEqual(
      (list.body as { client_name: string }[]).map((r) => r.client_name),
      ['After the lock', 'Client'],
    );
  });

  it('answers 503 with Retry-After, not 500, to a write that waited its longest', async (t) => {
    const short = await startServer(
      { name: 'sqlite' },
      { env: { LOG_LEVEL: 'warn', SQLITE_LOCK_WAIT_SECONDS: '0.3' } },
    );
    try {
      const someone = await technician(short);
      const lock = await holdWriteLock(short.dataDir);
      t.after(() => lock.release());
      const cases = [
        ['POST', API_PATHS.login, { email: someone.email, password: someone.password }, undefined],
        ['POST', LIST, serviceBody(), someone.token],
        [
          'POST',
          API_PATHS.register,
          { email: 'new@example.com', password: 'password-1', password_confirm: 'password-1' },
          undefined,
        ],
      ] as const;
      for (const [method, url, body, token] of cases) {
        const answer = await call(short, method, url, { body, ...(token ? { token } : {}) });
        assert.equal(answer.status, 503, `${method} ${url}: ${answer.text}`);
        assert.ok(Number(answer.headers['retry-after']) >= 1);
        assert.match((answer.body as { message: string }).message, /busy/);
      }
      await lock.release();
      const loggedIn = await call(short, 'POST', API_PATHS.login, {
        body: { email: someone.email, password: someone.password },
      });
      assert.match(loggedIn.text, /auth_token/);
      const requests = await call(short, 'GET', LIST, { token: someone.token });
      assert.deepEqual(requests.body, [], 'the refused create stored nothing');
      assert.doesNotMatch(short.logs(), /request failed/, 'no failure logged');
    } finally {
      await short.close();
    }
  });
});

describe('a new SQLite file opened by several processes at once', () => {
  // Servers started together on a new data folder all set the file up; SQLite refuses one of
  // them at once where waiting could deadlock, and that one must not give up its start.
  it('opens in every process, round after round', async () => {
    const opener = new URL('../src/db/database.ts', import.meta.url).href;
    // Each process loads the code first, then opens the file at the same agreed moment.
    const script = `const { openDatabase } = await import(${JSON.stringify(opener)});
      while (Date.now() < Number(process.argv[2]));
      const db = await openDatabase({ dataDir: process.argv[1] });
      await db.close();`;
    const failures: string[] = [];
    for (let round = 0; round < 10; round++) {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-open-'));
      const at = Date.now() + 800;
      const starts = Array.from({ length: 3 }, () =>
        run(process.execPath, ['--input-type=module', '-e', script, dir, String(at)]).catch(
          (error: Error & { stderr?: string }) => {
            failures.push((error.stderr ?? error.message).split('\n')[0] ?? '');
          },
        ),
      );
      await Promise.all(starts);
      await fs.rm(dir, { recursive: true, force: true });
    }
    assert.deepEqual(failures, []);
  });
});
