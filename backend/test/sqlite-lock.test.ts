/*
 * Checks that a write lock held on the SQLite database from outside delays only the writes, and
 * that a write which waits too long is refused politely. The first test uses a shared server
 * listening on a real port, with one technician and one stored request, and compares reads with
 * writes while the lock is held. The second starts its own server with a short lock wait. In both,
 * the lock is released before the final checks, which need the database to accept writes again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  call,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { holdWriteLock } from './support/sqlite-lock-holder.ts';
import { API_PATHS } from '@tidewell/contract';

const LIST = API_PATHS.services;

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
  before(async () => {
    server = await startServer({ name: 'sqlite' }, { env: { LOG_LEVEL: 'warn' } });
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

  it('answers media and the cached list while the writes wait, then does the writes', async () => {
    // The lock must be held before the two writes are sent, or they could go through at once and
    // the checks on waiting would fail.
    const lock = await holdWriteLock(server.dataDir);
    const loggingIn = login();
    const creating = send(new URL(LIST, base).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `token ${tech.token}` },
      body: JSON.stringify(serviceBody({ client_name: 'After the lock' })),
    });
    // Request after request is answered while the lock is held and the writes wait for it.
    for (let round = 0; round < 10; round++) {
      const file = await fetch(new URL(picture, base));
      assert.equal(file.status, 200);
      assert.ok(Buffer.from(await file.arrayBuffer()).equals(media.png));
      const list = await fetch(new URL(LIST, base), {
        headers: { authorization: `token ${tech.token}` },
      });
      assert.equal(list.status, 200);
      // Still one entry: the waiting create must not show in the list before it is stored.
      assert.equal(((await list.json()) as unknown[]).length, 1);
    }
    assert.equal(loggingIn.answered(), undefined, 'the login waits for the lock');
    assert.equal(creating.answered(), undefined, 'the create waits for the lock');

    // Both writes depend on this release, so their answers are awaited only after it.
    await lock.release();
    const loggedIn = await loggingIn.answer;
    assert.equal(loggedIn.status, 200);
    assert.match(loggedIn.text, /auth_token/);
    assert.equal((await creating.answer).text, '201');
    const list = await call(server, 'GET', LIST, { token: tech.token });
    // The newer request comes first. "Client" is the name serviceBody gave the request made during
    // setup.
    assert.deepEqual(
      (list.body as { client_name: string }[]).map((r) => r.client_name),
      ['After the lock', 'Client'],
    );
  });

  it('answers 503 with Retry-After, not 500, to a write that waited its longest', async () => {
    const short = await startServer(
      { name: 'sqlite' },
      { env: { LOG_LEVEL: 'warn', SQLITE_LOCK_WAIT_SECONDS: '0.3' } },
    );
    try {
      // Creating the account writes to the database, so it has to come before the lock.
      const someone = await technician(short);
      const lock = await holdWriteLock(short.dataDir);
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
      // The cases run one after another, each waiting out its own 0.3 seconds, so the loop takes
      // about a second.
      for (const [method, url, body, token] of cases) {
        const answer = await call(short, method, url, { body, ...(token ? { token } : {}) });
        assert.equal(answer.status, 503, `${method} ${url}: ${answer.text}`);
        // A missing header gives NaN, which is not >= 1, so this also proves that the header is
        // there.
        assert.ok(Number(answer.headers['retry-after']) >= 1);
        assert.match((answer.body as { message: string }).message, /busy/);
      }
      await lock.release();
      // The same server must take writes again once the lock is gone. The empty list below then
      // shows that the refused create was not carried out late.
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
