/*
 * Drives the server with input and load that a well-behaved client would not send: huge, stalled
 * or slow bodies, floods of sign-ups, guesses and codes, outlived sessions and broken text. The
 * suites that need a server start their own in before or inside the test, with limits lowered
 * through env so that they are reached within seconds. Tests about the connection itself listen on
 * a real port and write raw bytes; the others go through inject or call and can choose the address
 * they come from. Throttle counts, the clock and the log live as long as the server, so tests of
 * one suite use fresh accounts, other addresses, or differences between two readings.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hashPassword, passwordWork } from '../src/accounts/passwords.ts';
import { loadConfig } from '../src/config.ts';
import { inlineScriptHashes } from '../src/http/guards.ts';
import { prettyLine } from '../src/http/request-log.ts';
import { hasLoneSurrogate } from '../src/http/text.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import {
  backends,
  call,
  mediaFiles,
  serviceBody,
  startServer,
  technician,
  uniqueEmail,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { API_PATHS } from '@tidewell/contract';
import { profileBody } from './support/builders.ts';
import { until } from './support/held-body.ts';

/**
 * The first backend serves the suites that run once, such as those on connections and headers.
 * Suites that loop over backends() repeat for each one and pass its skip on.
 */
const [sqlite] = backends();

/** A raw connection to a listening server, to send exactly the bytes a test wants. */
interface Raw {
  /**
   * Tests write to it directly, so a head and its body can be sent apart, cut short or spaced out
   * in time.
   */
  socket: net.Socket;
  /** Everything the server sent so far. */
  received: () => string;
  /** Resolves when the server has closed the connection (or it broke). */
  closed: Promise<void>;
}

/**
 * Returns only once the connection stands, so a test can write at once. A connection that cannot
 * be made rejects instead of leaving the test waiting.
 */
async function connect(port: number): Promise<Raw> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Grows with each chunk. The caller gets a function rather than the string, since the string
  // handed out now would stay empty.
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // An 'error' event without a listener is thrown. With this one a reset by the server ends
  // quietly, and the 'close' that follows it resolves closed.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, received: () => received, closed };
}

/**
 * Port 0 lets the system pick a free port, so suites cannot collide; the port chosen is then read
 * back from the server's address.
 */
async function listen(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Builds the head alone, with whatever length the test announces, so that the announced length and
 * the bytes really sent can differ. Connection: close has the server end the connection after its
 * reply, which the tests that await closed depend on.
 */
function loginHead(length: number, target: string = API_PATHS.login): string {
  return (
    `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Connection: close\r\nContent-Length: ${length}\r\n\r\n`
  );
}

describe('bodies nobody asked for', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer(sqlite!);
    port = await listen(server);
  });
  after(() => server?.close());

  // Waiting for closed is part of the check: a server that kept the connection open to drain the
  // body would leave the test hanging.
  it('answers an unknown path 404 at once, without reading the 199 MB it announces, and closes', async () => {
    const raw = await connect(port);
    // The head promises 208666624 bytes and only 1024 follow, so a 404 can only be an answer given
    // before the body is complete.
    raw.socket.write(loginHead(199 * 1024 * 1024, '/api/nowhere/'));
    raw.socket.write('x'.repeat(1024));
    await raw.closed;
    assert.match(raw.received(), /^HTTP\/1\.1 404/);
    assert.match(raw.received(), /does not exist/);
  });

  it('answers a media route without a session 401 and closes instead of draining the body', async () => {
    const raw = await connect(port);
    raw.socket.write(loginHead(150 * 1024 * 1024, API_PATHS.services));
    // The JSON breaks off inside a string, so the 401 must come from the missing session and not
    // from anything read out of the body.
    raw.socket.write('{"client_name":"');
    await raw.closed;
    assert.match(raw.received(), /^HTTP\/1\.1 401/);
  });

  it('limits every route but the media ones to 64 KB, and the profile picture still goes through', async () => {
    const tech = await technician(server);
    // 100 KB of padding alone passes the 64 KB limit, whatever the other fields add.
    const padding = 'x'.repeat(100 * 1024);
    // Each case is a path, a token if the route needs one, and the status expected. The last path
    // takes no POST, so it answers 404 and the size does not come into it.
    const cases: [string, string | undefined, number][] = [
      [API_PATHS.walletFilter, tech.token, 413],
      [API_PATHS.login, undefined, 413],
      ['/api/docs/json', undefined, 404],
    ];
    for (const [url, token, status] of cases) {
      const reply = await call(server, 'POST', url, {
        raw: JSON.stringify({ from_date: '2026-01-01', to_date: '2026-01-02', padding }),
        ...(token ? { token } : {}),
      });
      assert.equal(reply.status, status, url);
    }
    // The 200 KB of zero bytes after the picture put the body well over 64 KB while the file still
    // begins as a PNG. The same size on the routes above would be refused.
    const picture = b64(Buffer.concat([media.png, Buffer.alloc(200 * 1024)]));
    const saved = await call(server, 'POST', API_PATHS.profile, {
      token: tech.token,
      body: profileBody({ payment_type: '1', profile_pic: picture }),
    });
    // The outcome is the number in the reply's body, not the HTTP status.
    assert.equal(saved.body, 200);
  });
});

describe('slow clients', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // A window of half a second and a minimum of 1 KB make a stall show quickly. The limit of 4
    // connections holds for the whole suite, so each test has to see its connections closed or
    // destroy them before the next one begins.
    server = await startServer(sqlite!, {
      env: { SLOW_CLIENT_WINDOW_SECONDS: '0.5', SLOW_CLIENT_MIN_KB: '1', MAX_CONNECTIONS: '4' },
    });
    port = await listen(server);
  });
  after(() => server?.close());

  it('closes a connection whose body stops for longer than the window', async () => {
    const raw = await connect(port);
    raw.socket.write(loginHead(10_000));
    // About 2 KB of the announced 10000 bytes arrive and then nothing more, so the connection
    // starts well and stalls in the middle of its body.
    raw.socket.write(`{"email":"a@example.com","password":"${'p'.repeat(2000)}`);
    await raw.closed;
    assert.equal(raw.received(), '', 'no reply: the body never came');
    // The pattern is global, so match returns every occurrence, and a stall logged twice would
    // fail as surely as one not logged.
    assert.equal(server.logs().match(/"event":"slow_body"/g)?.length, 1);
  });

  it('closes a connection that sends only part of its headers', async () => {
    const raw = await connect(port);
    // The blank line that ends the headers is missing, so the server has no complete request to
    // route.
    raw.socket.write('POST /api/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await raw.closed;
    // No reply at all passes, and so does an error status; what is ruled out is a 2xx or 3xx, as
    // if the request had been served.
    assert.doesNotMatch(raw.received(), /^HTTP\/1\.1 [23]/);
  });

  it('lets a slow but steady body through: 40 pieces, each well inside the window', async () => {
    const raw = await connect(port);
    const start = '{"email":"steady@example.com",';
    const end = '"password":"not-the-password"}';
    // 40 pieces of 1500 bytes with 25 ms after each take at least a second, twice the window, yet
    // some 30000 bytes fall into each half second. With start and end the body is 60060 bytes,
    // still under the 64 KB limit of this route.
    const pieces = 40;
    const piece = 1500;
    raw.socket.write(loginHead(start.length + pieces * piece + end.length));
    raw.socket.write(start);
    for (let i = 0; i < pieces; i++) {
      // Spaces between two members are valid JSON whitespace, so the padded body still parses as
      // an ordinary login.
      raw.socket.write(' '.repeat(piece));
      await new Promise((r) => setTimeout(r, 25));
    }
    // The client keeps its side open: the server closes once it has answered.
    raw.socket.write(end);
    await raw.closed;
    // A failed login is HTTP 200 with 401 as its body. Reaching that answer shows the whole body
    // was read and parsed, and that the connection was not merely left open.
    assert.match(raw.received(), /^HTTP\/1\.1 200[^]*\r\n\r\n401$/);
  });

  it('takes at most the allowed number of connections at once', async () => {
    // These four fill the limit and stay idle. They have to be established before the fifth is
    // opened, or it could take one of their places.
    const open = await Promise.all([0, 1, 2, 3].map(() => connect(port)));
    // The connection is made first and closed afterwards, so connect resolves even for the one
    // that is refused; only closed tells the difference.
    const fifth = await connect(port);
    await fifth.closed;
    assert.equal(fifth.received(), '', 'the fifth connection was closed unanswered');
    open[0]!.socket.destroy();
    await open[0]!.closed;
    // Once one has gone, a new one is served.
    const reply = await fetch(`http://127.0.0.1:${port}/api/docs/json`, {
      headers: { connection: 'close' },
    });
    assert.equal(reply.status, 200);
    // Frees the remaining places so that closing the server does not have to wait for idle
    // clients. Destroying the first socket a second time does nothing.
    for (const r of open) r.socket.destroy();
  });

  it('has defaults that carry the largest body at 1 Mbit/s and still close a stalled one', () => {
    // An empty environment yields the defaults, so this test fails when a changed default no
    // longer fits the others.
    const config = loadConfig({});
    // 1 Mbit/s is 125000 bytes a second, the slowest client the defaults are meant to carry.
    const bytesPerSecondAt1Mbit = 1_000_000 / 8;
    const seconds = config.bodyLimitBytes / bytesPerSecondAt1Mbit;
    assert.ok(config.limits.requestTimeoutMs > seconds * 1000, 'the whole upload fits');
    const windowSeconds = config.limits.slowClientWindowMs / 1000;
    // The minimum has to stay below what that client sends in one window. With a window of 10
    // seconds, for example, it would have to be under 1250000 bytes, or a slow but honest upload
    // would be cut off.
    assert.ok(config.limits.slowClientMinBytes < bytesPerSecondAt1Mbit * windowSeconds);
    assert.ok(config.limits.slowClientMinBytes > 0 && windowSeconds <= 60);
    assert.ok(config.limits.headersTimeoutMs <= 60_000);
    assert.ok(config.limits.maxConnections < 1024, 'below the usual open-file limit');
  });
});

describe('password hashing', () => {
  it('leaves the file thread pool free: a file read finishes before any of 8 hashes', async () => {
    const order: string[] = [];
    // All eight hashes start before the read does. If they ran on the thread pool that file
    // operations share, which has four threads by default, the read would queue behind them and
    // 'hash' would come first.
    const hashes = Array.from({ length: 8 }, () =>
      hashPassword('a password').then(() => order.push('hash')),
    );
    // Reads this very test file, which is sure to exist and is small, so that only waiting for a
    // thread could delay it.
    const read = fs.readFile(new URL(import.meta.url)).then(() => order.push('read'));
    await Promise.all([...hashes, read]);
    assert.equal(order[0], 'read');
  });
});

for (const backend of backends()) {
  describe(
    `throttles that hold under concurrency [${backend.name}]`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      before(async () => {
        // The two limits differ so that each test shows which one it has met: 8 sign-ups per
        // address, 3 attempts per account.
        server = await startServer(backend, {
          env: { THROTTLE_ACCOUNT_MAX: '3', THROTTLE_ADDRESS_MAX: '8' },
        });
      });
      after(() => server?.close());

      // inject goes without a socket and lets the test name the remote address, so one process can
      // play many clients. Each test takes addresses of its own, since the counts of earlier ones
      // remain on the server.
      const post = (url: string, payload: object, remoteAddress: string) =>
        server.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload,
          remoteAddress,
        });

      it('refuses the 9th concurrent sign-up from one address at once, without a hash', async () => {
        // The counter covers the work of the whole process, earlier tests included, so only the
        // difference between two readings says anything about this one.
        const before = passwordWork().hashes;
        const order: number[] = [];
        const replies = await Promise.all(
          Array.from({ length: 9 }, (_, i) =>
            post(
              API_PATHS.register,
              {
                email: uniqueEmail(`flood${i}`),
                password: 'password-1',
                password_confirm: 'password-1',
              },
              '198.51.100.77',
            ).then((r) => {
              // Notes the statuses in the order the replies arrive. Promise.all returns them in
              // the order of the requests, which would not show that the refusal came first.
              order.push(r.statusCode);
              return r;
            }),
          ),
        );
        // The refused request must cost no hash. Counting sign-ups only after hashing would give
        // nine here, as all nine run at once.
        assert.equal(passwordWork().hashes - before, 8, 'eight hashes, not nine');
        assert.deepEqual(
          replies.map((r) => r.statusCode).sort(),
          [200, 200, 200, 200, 200, 200, 200, 200, 429],
        );
        assert.equal(order[0], 429, 'the refusal came before any hash was done');
        // A sign-up that worked is HTTP 200 with 201 as its body, so the status alone does not
        // prove that eight accounts were made.
        assert.equal(replies.filter((r) => r.body === '201').length, 8);
        // Another address still signs up.
        const other = await post(
          API_PATHS.register,
          { email: uniqueEmail('other'), password: 'password-1', password_confirm: 'password-1' },
          '198.51.100.78',
        );
        assert.equal(other.body, '201');
      });

      it('checks no more passwords than twice the account limit when 20 guesses from fresh addresses and the right one come at once', async () => {
        const tech = await technician(server);
        const before = passwordWork().checks;
        const guesses = Array.from({ length: 20 }, (_, i) =>
          post(
            API_PATHS.login,
            { email: tech.email, password: `wrong-guess-${i}` },
            `203.0.113.${i}`,
          ),
        );
        const right = post(
          API_PATHS.login,
          { email: tech.email, password: tech.password },
          '203.0.113.99',
        );
        const replies = await Promise.all([...guesses, right]);
        // The account's three, then three more of addresses without failures.
        assert.equal(passwordWork().checks - before, 6, 'only six attempts were checked');
        // Guesses that were refused unchecked answer just like those that were checked and found
        // wrong, so the reply does not tell which happened.
        assert.ok(replies.slice(0, 20).every((r) => r.body === '401'));
        // Whether the right password is among the six checked depends on the order in which the
        // attempts are handled. No token and one token are therefore both correct.
        assert.equal(replies.filter((r) => r.body.includes('auth_token')).length <= 1, true);
      });

      it('refuses all but the allowed number of 12 concurrent wrong codes from one address', async () => {
        // The codes all differ and belong to nobody, so the address is the only thing the attempts
        // have in common. 12 attempts less the 3 let through leave 9 refused, which matches the
        // account limit of 3 and not the address limit of 8.
        const replies = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            post(
              API_PATHS.passwordResetConfirm,
              { token: `WRONG${i}CODE00`, password: 'password-22' },
              '192.0.2.44',
            ),
          ),
        );
        assert.equal(
          replies.filter((r) => r.statusCode === 429).length,
          9,
          'all but three refused',
        );
      });
    },
  );
}

for (const backend of backends()) {
  describe(`wrong codes from a shared address [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend, { env: { THROTTLE_ACCOUNT_MAX: '3' } });
    });
    after(() => server?.close());

    const post = (url: string, payload: object, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
        remoteAddress,
      });
    // Takes the last mail to that address in the outbox, in case there are several. The line break
    // after the address keeps a longer address with the same beginning from matching, and a
    // missing mail or code throws and so fails the test.
    const codeOf = async (email: string) =>
      (await server.outbox())
        .filter((m) => m.text.includes(`To: ${email}\n`))
        .at(-1)!
        .text.match(/^Verification code: (\S+)$/m)![1]!;

    it('still take the code a technician behind that address asked for, but not at length', async () => {
      const office = '192.0.2.150';
      const dana = await technician(server);
      const sam = await technician(server);
      // Both codes are requested before the first wrong one is sent, so they are already waiting
      // when the address gets blocked.
      await post(API_PATHS.passwordReset, { email: dana.email }, office);
      await post(API_PATHS.passwordReset, { email: sam.email }, office);
      const danaCode = await codeOf(dana.email);
      const samCode = await codeOf(sam.email);
      const wrong = (i: number) =>
        post(
          API_PATHS.passwordResetConfirm,
          { token: `WRONG${i}CODE00`, password: 'password-33' },
          office,
        );
      // Someone in the office mistypes until the address is blocked.
      for (let i = 0; i < 3; i++) {
        // One after the other, not at once: each of the first three has to be answered as a wrong
        // code before the fourth can meet the limit.
        const refused = await wrong(i);
        assert.equal(refused.statusCode, 400);
        assert.equal(refused.json<{ status: string }>().status, 'INVALID_CODE');
      }
      // The fourth attempt passes the limit of 3. From here on the address is blocked, which is
      // the state Dana's right code has to get through.
      assert.equal((await wrong(3)).statusCode, 429);
      // Dana, behind the same address, still sets her password with her code.
      const ok = await post(
        API_PATHS.passwordResetConfirm,
        { token: danaCode, password: 'password-44' },
        office,
      );
      assert.deepEqual(ok.json(), { status: 'OK' });
      // Further wrong codes from the blocked address count against Sam's code, which then ends.
      for (let i = 4; i < 8; i++) assert.equal((await wrong(i)).statusCode, 429);
      // Sam's code was valid and unused, and Dana's was taken under the same block. What differs
      // is the four further wrong codes in between, numbers 4 to 7.
      const late = await post(
        API_PATHS.passwordResetConfirm,
        { token: samCode, password: 'password-55' },
        office,
      );
      // The right code now gets the same status as a wrong one, so someone guessing cannot learn
      // from the answer that it was once valid.
      assert.equal(late.statusCode, 429);
    });
  });

  describe(`sessions that end [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    // The time the server believes in. The tests of this suite share it and only move it forward,
    // and each signs up its own technician, whose session begins at the current value.
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const day = 86_400_000;
    before(async () => {
      server = await startServer(backend, {
        // A function that reads clock on each call, so that adding to the variable ages the
        // sessions without any waiting.
        now: () => new Date(clock),
        env: { SESSION_IDLE_DAYS: '30', SESSION_MAX_AGE_DAYS: '365', SESSIONS_PER_ACCOUNT: '3' },
      });
    });
    after(() => server?.close());

    const profile = (token: string) => call(server, 'GET', API_PATHS.profile, { token });
    // The answer to a token no login gave out. Ended sessions are compared with it, status and
    // body, so that nobody can tell from the reply that a token used to work.
    const unknown = async () => {
      const reply = await profile('u'.repeat(43));
      return { status: reply.status, body: reply.body };
    };

    it('end after 30 days unused, answering exactly like an unknown token', async () => {
      const tech = await technician(server);
      clock += 29 * day;
      assert.equal((await profile(tech.token)).status, 200);
      // 58 days after the login but 29 after the last use: the session lives on only if the
      // request before renewed it.
      clock += 29 * day;
      assert.equal((await profile(tech.token)).status, 200, 'used 29 days ago: still on');
      // 31 days without use is one more than the 30 allowed.
      clock += 31 * day;
      const ended = await profile(tech.token);
      assert.deepEqual({ status: ended.status, body: ended.body }, await unknown());
      // Looks into the table as well, because an ended session has to be deleted and not just
      // refused.
      const rows = await server.database.db.selectFrom('sessions').select('account_id').execute();
      assert.ok(!rows.some((r) => Number(r.account_id) === tech.id), 'the ended session is gone');
    });

    it('end after 365 days even when used every day', async () => {
      const tech = await technician(server);
      // 18 steps of 20 days make 360, and no gap reaches the 30 idle days.
      for (let i = 0; i < 18; i++) {
        clock += 20 * day;
        assert.equal((await profile(tech.token)).status, 200);
      }
      // Day 366 is past the maximum of 365, while the last use was only 6 days ago, so age alone
      // can have ended the session.
      clock += 6 * day;
      assert.deepEqual(
        await profile(tech.token).then((r) => ({ status: r.status, body: r.body })),
        await unknown(),
      );
    });

    // Each case spoils one column and leaves the other as the login wrote it, so both are shown to
    // be checked. A text that is no date parses to NaN, and comparing NaN with a limit gives
    // false, so a check that asks only whether a session is too old would keep such a row for
    // good.
    const rowsThatEnd: [string, { created_at?: string; last_used_at?: string }][] = [
      ['they began in 2001', { created_at: '2001-01-01T00:00:00.000Z' }],
      ['they were last used in 2001', { last_used_at: '2001-01-01T00:00:00.000Z' }],
      ['they began at a time that does not read as one', { created_at: 'some day' }],
      ['they were last used at a time that does not read as one', { last_used_at: 'later' }],
    ];
    for (const [says, change] of rowsThatEnd) {
      it(`end when their row says ${says}`, async () => {
        const tech = await technician(server);
        // Writes to the table directly, as no request could produce these values. The account is
        // new, so the update touches just the session the test then uses.
        await server.database.db
          .updateTable('sessions')
          .set(change)
          .where('account_id', '=', tech.id)
          .execute();
        assert.equal((await profile(tech.token)).status, 401);
      });
    }

    it('are at most 3 per account: a fourth login ends the oldest', async () => {
      const tech = await technician(server);
      const tokens = [tech.token];
      // Three logins on top of the session the technician came with make four. The minute added
      // before each gives them distinct times, so which one is oldest is beyond doubt.
      for (let i = 0; i < 3; i++) {
        clock += 60_000;
        const login = await call(server, 'POST', API_PATHS.login, {
          body: { email: tech.email, password: tech.password },
        });
        tokens.push((login.body as { auth_token: string }).auth_token);
      }
      const statuses = [];
      // Asked one at a time in the order they were issued, so the list of statuses reads from the
      // oldest session to the newest.
      for (const token of tokens) statuses.push((await profile(token)).status);
      assert.deepEqual(statuses, [401, 200, 200, 200]);
    });
  });
}

/** A built page with one inline script, the body given, and one loaded from a file. */
const page = (script: string) =>
  `<!doctype html><title>Tidewell Field</title><script src="main.js" type="module"></script><script>${script}</script>`;
/**
 * A base64 hash can contain a plus sign, which a regular expression would take as a repetition.
 * Escaped, the text matches only itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

describe('security headers', () => {
  let server: TestServer;
  let proxied: TestServer;
  let site: string;
  before(async () => {
    site = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-site-'));
    await fs.writeFile(path.join(site, 'index.html'), page('one()'));
    // Both servers serve the same page and differ only in TRUST_PROXY, so a difference between
    // their replies comes from that setting.
    server = await startServer(sqlite!, { env: { STATIC_DIR: site } });
    proxied = await startServer(sqlite!, { env: { STATIC_DIR: site, TRUST_PROXY: 'true' } });
  });
  // The optional calls matter when before failed halfway: a server that did not start is passed
  // over, and the folder is still removed.
  after(async () => {
    await server?.close();
    await proxied?.close();
    await fs.rm(site, { recursive: true, force: true });
  });

  it('come with every kind of reply: the app, the API, refusals, unknown paths, media', async () => {
    const tech = await technician(server);
    const created = await call(server, 'POST', API_PATHS.services, {
      token: tech.token,
      body: serviceBody({ client_name: 'Headers', pictures: [{ picture: b64(media.png) }] }),
    });
    assert.equal(created.body, 201);
    const list = await call(server, 'GET', API_PATHS.services, { token: tech.token });
    // The list gives the address of the stored picture, which is then requested like any other
    // path to get a media reply.
    const picture = (list.body as { pictures: { picture: string }[] }[])[0]!.pictures[0]!.picture;
    // One reply for each way an answer can come about, since headers set in a single route or hook
    // could be missing from the others. The names serve as messages, so a failure says which kind
    // lacks the header.
    const replies = {
      app: await server.app.inject({ url: '/' }),
      api: await server.app.inject({
        url: API_PATHS.services,
        headers: { authorization: `token ${tech.token}` },
      }),
      refused: await server.app.inject({ url: API_PATHS.services }),
      unknown: await server.app.inject({ method: 'POST', url: '/api/nowhere/', payload: {} }),
      media: await server.app.inject({ url: picture }),
    };
    for (const [name, reply] of Object.entries(replies)) {
      const csp = String(reply.headers['content-security-policy']);
      assert.match(csp, /default-src 'self'/, name);
      assert.match(csp, /frame-ancestors 'none'/, name);
      // Between 'self' and the end of the directive only SHA-256 sources may stand, so
      // 'unsafe-inline' or a foreign host would fail the match.
      assert.match(csp, /script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*(;|$)/, name);
      assert.match(csp, /worker-src 'self'/, name);
      assert.match(csp, /manifest-src 'self'/, name);
      assert.doesNotMatch(
        csp,
        /upgrade-insecure-requests/,
        `${name}: phones reach it over plain HTTP`,
      );
      assert.equal(reply.headers['x-frame-options'], 'DENY', name);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      // These requests came over plain HTTP with no proxy in front, so HTTPS must not be promised;
      // the browser would hold the host to it afterwards.
      assert.equal(reply.headers['strict-transport-security'], undefined, name);
      assert.equal(reply.headers['cross-origin-opener-policy'], 'same-origin', name);
      assert.equal(reply.headers['x-powered-by'], undefined, name);
      // Media carry a different value of this header, which is checked by itself below.
      if (name !== 'media')
        assert.equal(reply.headers['cross-origin-resource-policy'], 'same-origin', name);
    }
    assert.equal(replies.media.statusCode, 200);
    // Pictures belong to one account, so the browser may keep them but a shared cache may not.
    assert.match(String(replies.media.headers['cache-control']), /^private\b/);
    assert.doesNotMatch(String(replies.media.headers['cache-control']), /public/);
    assert.equal(replies.media.headers['cross-origin-resource-policy'], 'cross-origin');
  });

  it("allow the built page's own inline scripts by their hashes, also after a new build", async () => {
    // A policy names an inline script by the SHA-256 of the exact text between its tags, in
    // base64. One changed character gives another hash, and the browser would then block the
    // script.
    const hash = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    const policy = async () =>
      String((await server.app.inject({ url: '/' })).headers['content-security-policy']);
    // The semicolon right after the one hash shows that the script loaded from a file adds none of
    // its own.
    assert.match(await policy(), new RegExp(`script-src 'self' ${escape(hash('one()'))};`));
    await fs.writeFile(path.join(site, 'index.html'), page('two()'));
    // Moves the file's time 5 seconds ahead, so that the rewrite shows in its timestamp even if
    // both writes fall within the same tick of the clock.
    const later = new Date(Date.now() + 5000);
    await fs.utimes(path.join(site, 'index.html'), later, later);
    // Asked straight after the rewrite, without waiting: a page sent with the old policy would
    // have its new script blocked. The old hash must be gone too, not merely joined by the new
    // one.
    const after = await policy();
    assert.ok(after.includes(hash('two()')) && !after.includes(hash('one()')), after);
  });

  it('promise HTTPS only behind a proxy that says the request came over TLS', async () => {
    const overTls = await proxied.app.inject({
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.match(String(overTls.headers['strict-transport-security']), /max-age=\d+/);
    const plain = await proxied.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'http' } });
    assert.equal(plain.headers['strict-transport-security'], undefined);
    // A client can send this header itself, so without TRUST_PROXY it must have no effect.
    const direct = await server.app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(direct.headers['strict-transport-security'], undefined, 'no proxy to trust');
  });
});

describe('the page policy cache', () => {
  it('looks at the page at most once per interval, at once when asked fresh, and forgets a removed page', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-policy-'));
    const file = path.join(dir, 'index.html');
    const source = (body: string) =>
      `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    try {
      await fs.writeFile(file, '<script>one()</script><script src="main.js"></script>');
      // An interval of one hour cannot run out during the test, so a new answer from this function
      // can only come from asking it with true.
      const hashes = inlineScriptHashes(file, 3_600_000);
      assert.equal(hashes(), source('one()'));
      await fs.writeFile(file, '<script>two()</script>');
      const later = new Date(Date.now() + 5000);
      await fs.utimes(file, later, later);
      assert.equal(hashes(), source('one()'), 'within the interval: the cached sources');
      assert.equal(hashes(true), source('two()'), 'asked fresh: the new build');
      await fs.rm(file);
      // Without a page there are no sources, and the result is an empty text rather than an error
      // or the last known hashes.
      assert.equal(hashes(true), '');
      await fs.writeFile(file, '<script>two()</script>');
      // Sets the very time the file had before it was removed. If the removal did not also clear
      // the remembered time, the page would look unchanged and the empty answer would stay.
      await fs.utimes(file, later, later);
      assert.equal(hashes(true), source('two()'), 'a page put back with the same time is read');
      assert.equal(inlineScriptHashes(file, 0)(), source('two()'));
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('texts', () => {
  it('tell lone surrogates from whole pairs, anywhere in a body', () => {
    // Covers a lone half of either kind, one straight after a whole pair, one nested in arrays and
    // objects, and one in a key, which a check of values alone would miss.
    const cases: [unknown, boolean][] = [
      ['plain', false],
      ['emoji 😀 pair', false],
      ['\ud800', true],
      ['a\udc00b', true],
      ['\ud83d\ude00\ud83d', true],
      [{ a: ['x', { b: '\udfff' }] }, true],
      [{ '\ud800': 'key' }, true],
      [[1, null, true, 'ok'], false],
    ];
    // The value is the message because JSON.stringify writes a lone surrogate as its escape, so a
    // failing case stays readable.
    for (const [value, expected] of cases)
      assert.equal(hasLoneSurrogate(value), expected, JSON.stringify(value));
  });
});

for (const backend of backends()) {
  describe(`texts as sent or not at all [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server?.close());

    it('refuses a lone surrogate or bytes that are not UTF-8 with 400, storing nothing', async () => {
      const tech = await technician(server);
      // Counts the whole table, so an account stored under any email would show, even one whose
      // text was changed on the way in.
      const accounts = async () =>
        (await server.database.db.selectFrom('accounts').select('id').execute()).length;
      const before = await accounts();
      // The doubled backslash puts the escape itself on the wire. The bytes are therefore valid
      // UTF-8 and valid JSON, and the text only breaks once it is parsed.
      const signUps = [
        '{"email":"a\\ud800b@example.com","password":"password-1","password_confirm":"password-1"}',
        '{"email":"ab@example.com","password":"pass\\udc00word-1","password_confirm":"pass\\udc00word-1"}',
      ];
      for (const raw of signUps) {
        const reply = await call(server, 'POST', API_PATHS.register, { raw });
        assert.equal(reply.status, 400, raw);
      }
      // Here the bytes themselves are at fault. They are joined as buffers, because a string
      // turned into UTF-8 would come out as valid bytes.
      const notUtf8 = await server.app.inject({
        method: 'POST',
        url: API_PATHS.register,
        headers: { 'content-type': 'application/json' },
        payload: Buffer.concat([
          Buffer.from('{"email":"c'),
          Buffer.from([0xed, 0xa0, 0x80]),
          Buffer.from('@example.com","password":"password-1","password_confirm":"password-1"}'),
        ]),
      });
      assert.equal(notUtf8.statusCode, 400);
      assert.equal(await accounts(), before);

      // The broken text is put in after JSON.stringify, as an escape inside the city. Without
      // 'Tampa' in the sample profile the replacement would do nothing and the 400 would not come.
      const profile = await call(server, 'POST', API_PATHS.profile, {
        token: tech.token,
        raw: JSON.stringify(profileBody({ payment_type: '1' })).replace('Tampa', 'Tam\\ud800pa'),
      });
      assert.equal(profile.status, 400);
      const stored = await call(server, 'GET', API_PATHS.profile, { token: tech.token });
      // Still 0, so the refused request did not store the valid fields around the broken one
      // either.
      assert.equal((stored.body as { is_profile_update: number }).is_profile_update, 0);
      // A whole pair is a text like any other.
      const emoji = await call(server, 'POST', API_PATHS.register, {
        raw: '{"email":"ok@example.com","password":"pass\\ud83d\\ude00word","password_confirm":"pass\\ud83d\\ude00word"}',
      });
      assert.equal(emoji.body, 201);
    });

    it('logs one line per request, never its query string', async () => {
      const tech = await technician(server);
      await call(
        server,
        'GET',
        `/api/v1/wallets/wallet/?auth_token=${tech.token}&note=secret-${tech.id}`,
        {
          token: tech.token,
        },
      );
      // Other requests, such as the technician's sign-up, are logged too; filtering by the path
      // leaves the lines of this one.
      const lines = server
        .logs()
        .split('\n')
        .filter((l) => l.includes(API_PATHS.wallet));
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /"status":200/);
      // Searches the whole log and not just that line, so the token may not turn up in a line
      // about something else either.
      assert.ok(!server.logs().includes(tech.token), 'the token in the query string is not logged');
      assert.ok(!server.logs().includes(`secret-${tech.id}`));
    });
  });
}

describe('reset requests', () => {
  it('answer before the mail goes out, for known and unknown addresses alike', async () => {
    // A promise runs its function at once, so release is set before anything can call it. Until
    // then every mail waits at the gate.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent: Mail[] = [];
    const mailer: Mailer = {
      description: 'held back',
      async send(mail) {
        await gate;
        sent.push(mail);
      },
      async close() {},
    };
    const server = await startServer(sqlite!, { mailer });
    try {
      const tech = await technician(server);
      const reset = (email: string) =>
        call(server, 'POST', API_PATHS.passwordReset, { body: { email } });
      assert.deepEqual((await reset(tech.email)).body, { status: 'OK' });
      assert.deepEqual((await reset(uniqueEmail('nobody'))).body, { status: 'OK' });
      assert.equal(sent.length, 0, 'both replies came while the mail was still held back');
      release();
      // Waits for the queue to finish; looking at sent right after release could be too early.
      await server.app.mailQueue.settled();
      // Only the known address gets a mail, though both requests were answered alike.
      assert.deepEqual(
        sent.map((m) => m.to),
        [tech.email],
      );
    } finally {
      // If an assertion failed before the first release, a mail would still be held while the
      // server closes. Releasing twice does no harm, since a promise settles once.
      release();
      await server.close();
    }
  });
});

for (const backend of backends()) {
  describe(`media left behind by a crash [${backend.name}]`, { skip: backend.skip }, () => {
    it('are removed while the server runs when no record names them and they are older than any request, and counted in the log', async () => {
      // 0.002 minutes is a sweep about every 120 ms, so the test need not wait long. With a
      // request timeout of 5 minutes, a file from yesterday is older than any running request and
      // one written just now is not.
      const server = await startServer(backend, {
        env: { REQUEST_TIMEOUT_MINUTES: '5', MEDIA_SWEEP_MINUTES: '0.002' },
      });
      try {
        const tech = await technician(server);
        const created = await call(server, 'POST', API_PATHS.services, {
          token: tech.token,
          body: serviceBody({ client_name: 'Kept', pictures: [{ picture: b64(media.png) }] }),
        });
        assert.equal(created.body, 201);
        // Only one picture has been stored so far, so the first file in the folder is the one the
        // new service names.
        const [named] = await mediaFiles(server);
        const dir = path.join(server.dataDir, 'media');
        const dayAgo = new Date(Date.now() - 86_400_000);
        const orphanOld = `${'a'.repeat(32)}.jpg`;
        const orphanNew = `${'b'.repeat(32)}.mp4`;
        await fs.writeFile(path.join(dir, orphanOld), media.jpg);
        await fs.writeFile(path.join(dir, orphanNew), media.mp4);
        await fs.writeFile(path.join(dir, 'notes.txt'), 'not a media file');
        // Ages three files by a day and leaves orphanNew as it is. Each survivor then has exactly
        // one reason to stay: a record names it, it is too young, or its name is not that of a
        // media file.
        for (const name of [named!, orphanOld, 'notes.txt'])
          await fs.utimes(path.join(dir, name), dayAgo, dayAgo);

        const swept =
          /"event":"periodic_task","task":"media-sweep","queued":0,"removed":1,"bytes":\d+/;
        // Sweeps that run before the files are in place log other counts, so the test waits for
        // one that removed exactly one file.
        await until('a sweep that removed the old file', () => swept.test(server.logs()));
        assert.deepEqual(await mediaFiles(server), [named!, orphanNew, 'notes.txt'].sort());
        const list = await call(server, 'GET', API_PATHS.services, { token: tech.token });
        const picture = (list.body as { pictures: { picture: string }[] }[])[0]!.pictures[0]!
          .picture;
        // The file is not just still there: the address in the service's record still delivers it.
        assert.equal((await server.app.inject({ url: picture })).statusCode, 200);
      } finally {
        await server.close();
      }
    });
  });
}

describe('log lines in a terminal', () => {
  it('read as one short line each: time, level, message, then the other fields', () => {
    const time = Date.parse('2026-12-23T09:15:02.345Z');
    // Each case pairs a log entry with the text expected. The request line drops fields such as
    // method, status and ip, of which its message already gives the main ones; the stalled one
    // keeps event and bytes, even at 0; the error puts its stack on lines of its own; and text
    // that is not JSON passes through unchanged.
    const cases: [object | string, string][] = [
      [
        {
          level: 30,
          time,
          pid: 1,
          hostname: 'h',
          reqId: 'req-1',
          method: 'POST',
          url: API_PATHS.login,
          status: 200,
          ms: 12.5,
          ip: '127.0.0.1',
          msg: 'POST /api/login/ 200 12.5 ms',
        },
        '09:15:02.345 INFO  POST /api/login/ 200 12.5 ms',
      ],
      [
        {
          level: 40,
          time,
          msg: 'closing a connection whose body stalled',
          event: 'slow_body',
          bytes: 0,
        },
        '09:15:02.345 WARN  closing a connection whose body stalled event=slow_body bytes=0',
      ],
      [
        {
          level: 50,
          time,
          msg: 'request failed',
          err: { message: 'boom', stack: 'Error: boom\n    at x' },
        },
        '09:15:02.345 ERROR request failed\n  Error: boom\n    at x',
      ],
      ['not json at all', 'not json at all'],
    ];
    // Objects are turned into JSON, the form in which a log line arrives, while the plain text is
    // handed over as it is.
    for (const [entry, expected] of cases)
      assert.equal(prettyLine(typeof entry === 'string' ? entry : JSON.stringify(entry)), expected);
  });
});
