/*
 * Checks that secrets are kept only as hashes and stay out of the logs, and that guessing
 * passwords or reset codes is limited. The hashing functions are called directly; the rest goes
 * through a server started for each backend. The tests of a suite share one server, so sessions,
 * mails, log lines and failure counts pile up from test to test. They therefore use new accounts
 * and separate addresses, or compare against a count taken beforehand. The throttling suite also
 * replaces the server's clock, so that a window can pass without waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts';
import { sha256 } from '../src/accounts/secrets.ts';
import {
  backends,
  call,
  startServer,
  technician,
  uniqueEmail,
  type TestServer,
} from './support/harness.ts';
import { API_PATHS } from '@tidewell/contract';

describe('password hashes', () => {
  it('are salted scrypt with N=2^17, r=8, p=1 and check only the right password', async () => {
    const [first, second] = await Promise.all([
      hashPassword('correct horse'),
      hashPassword('correct horse'),
    ]);
    // 131072 is 2^17. The two last parts are the salt and the key: 16 bytes take 24 characters in
    // Base64, and 32 bytes take 44. The parameters stand in the text itself, so changing them
    // changes this pattern.
    assert.match(first, /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    assert.notEqual(first, second, 'a new salt each time');
    assert.ok(!first.includes('correct'));
    assert.equal(await verifyPassword('correct horse', first), true);
    assert.equal(await verifyPassword('correct horsE', first), false);
    // A stored value that is not in the scrypt form must count as a wrong password; it is neither
    // compared as plain text nor allowed to throw.
    assert.equal(await verifyPassword('correct horse', 'plain:correct horse'), false);
  });
});

/** Every byte the database keeps on disk, the write-ahead log included. */
async function databaseBytes(server: TestServer): Promise<string> {
  // The prefix also matches the files SQLite keeps beside the database, such as the one ending in
  // -wal, where recent writes may still stand before they reach the main file.
  const names = (await fs.readdir(server.dataDir)).filter((n) => n.startsWith('tidewell.sqlite'));
  const parts = await Promise.all(names.map((n) => fs.readFile(path.join(server.dataDir, n))));
  // latin1 turns each byte into exactly one character, so an ASCII secret can be found by a text
  // search even among binary data. UTF-8 would replace invalid bytes.
  return Buffer.concat(parts).toString('latin1');
}

for (const backend of backends()) {
  describe(`secrets at rest and in logs [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      // The most detailed level, so that the search for secrets covers as many log lines as the
      // server can write.
      server = await startServer(backend, { env: { LOG_LEVEL: 'trace' } });
    });
    after(() => server?.close());

    it('stores tokens, reset codes and passwords only as hashes, and never logs them', async () => {
      const tech = await technician(server);
      await call(server, 'GET', API_PATHS.profile, { token: tech.token });
      // A failed login on purpose: its password is searched for in the log further down, as a
      // mistyped password is often close to the real one.
      await call(server, 'POST', API_PATHS.login, {
        body: { email: tech.email, password: 'a-wrong-password' },
      });
      await call(server, 'POST', API_PATHS.passwordReset, { body: { email: tech.email } });
      // The code exists in plain form only in the mail, so it is read from the newest one in the
      // outbox.
      const code = (await server.outbox()).at(-1)!.text.match(/^Verification code: (\S+)$/m)![1]!;
      const newPassword = 'brand-new-password';
      assert.deepEqual(
        (
          await call(server, 'POST', API_PATHS.passwordResetConfirm, {
            body: { token: code, password: newPassword },
          })
        ).body,
        { status: 'OK' },
      );
      const relogin = (
        await call(server, 'POST', API_PATHS.login, {
          body: { email: tech.email, password: newPassword },
        })
      ).body as { auth_token: string };
      // The reset ended the first session; the one left is known only by its hash.
      const sessions = await server.database.db
        .selectFrom('sessions')
        .select('token_hash')
        .execute();
      // The whole table is compared, which works while this account is the only one on the server.
      // A test that logs in another technician has to come after this one.
      assert.deepEqual(
        sessions.map((s) => s.token_hash),
        [sha256(relogin.auth_token)],
      );
      // The row is still there after the code was used, so what it holds matters even then.
      const codes = await server.database.db
        .selectFrom('reset_codes')
        .select('code_hash')
        .execute();
      assert.deepEqual(
        codes.map((c) => c.code_hash),
        [sha256(code)],
      );
      // databaseBytes reads SQLite's own files in the data directory, so the search of the raw
      // bytes is made for that backend alone.
      if (backend.name === 'sqlite') {
        const stored = await databaseBytes(server);
        for (const secret of [tech.token, relogin.auth_token, code, tech.password, newPassword]) {
          assert.ok(!stored.includes(secret), 'a secret in the database file');
        }
      }
      // Sends a token that is still valid through the request log, after the reset and before the
      // log is read.
      await call(server, 'GET', API_PATHS.login, { token: relogin.auth_token });

      const logs = server.logs();
      // Shows that the log was really captured. Without it, an empty log would pass each of the
      // checks that follow.
      assert.ok(logs.includes(`"url":"${API_PATHS.login}"`), 'requests are logged');
      for (const secret of [
        tech.token,
        relogin.auth_token,
        code,
        tech.password,
        newPassword,
        'a-wrong-password',
      ]) {
        assert.ok(!logs.includes(secret), 'a secret in the log');
      }
    });

    it('redacts the Authorization header wherever a log line carries it', async () => {
      const tech = await technician(server);
      // The header is logged in two shapes, nested under `req` and directly under `headers`,
      // because redaction goes by the path of a field and each path has to be covered.
      server.app.log.info(
        { req: { headers: { authorization: `token ${tech.token}` } } },
        'a request object',
      );
      server.app.log.info({ headers: { authorization: `token ${tech.token}` } }, 'bare headers');
      assert.ok(!server.logs().includes(tech.token));
      // Proves that the lines were written with the value replaced; had they been dropped, the
      // check above would pass as well.
      assert.ok(server.logs().includes('[redacted]'));
    });
  });

  describe(`login and reset throttling [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Time stands still unless a test moves it, so failures counted in one test remain in the
    // window for the next. It only ever goes forward.
    let clock = Date.parse('2026-06-01T10:00:00Z');
    before(async () => {
      server = await startServer(backend, {
        now: () => new Date(clock),
        env: {
          THROTTLE_ACCOUNT_MAX: '3',
          THROTTLE_ADDRESS_MAX: '6',
          THROTTLE_WINDOW_MINUTES: '15',
        },
      });
    });
    after(() => server?.close());

    // Injected requests may claim any remote address, which lets one test play many clients. The
    // device header is left out altogether when no token is given.
    const login = (
      email: string,
      password: string,
      remoteAddress = '203.0.113.1',
      device?: string,
    ) =>
      server.app.inject({
        method: 'POST',
        url: API_PATHS.login,
        headers: {
          'content-type': 'application/json',
          ...(device !== undefined ? { 'device-token': device } : {}),
        },
        payload: { email, password },
        remoteAddress,
      });

    it('bounds guesses from many addresses, and lets the owner in from their phone or a clean address meanwhile', async () => {
      const tech = await technician(server);
      const first = await login(tech.email, tech.password, '192.0.2.10');
      const phone = String(first.headers['device-token']);
      assert.match(phone, /^[A-Za-z0-9_-]{43}$/, 'a device token comes with a login');
      // The device token works like a second credential, so it is held to the same rule as the
      // others: the table has its hash and never the token.
      const stored = await server.database.db.selectFrom('login_devices').selectAll().execute();
      assert.ok(stored.some((d) => d.token_hash === sha256(phone)));
      assert.ok(!JSON.stringify(stored).includes(phone), 'kept only as its hash');
      const other = String(
        (await login((await technician(server)).email, 'x', '192.0.2.11')).headers['device-token'],
      );

      const wrong = 'wrong-password';
      // Who tries, from where, with which password and device token, and what they get.
      const steps: [string, string, 'right' | 'wrong', string | undefined, 'in' | 401][] = [
        ['a guesser', '198.51.100.1', 'wrong', undefined, 401],
        ['a guesser', '198.51.100.2', 'wrong', undefined, 401],
        ['a guesser', '198.51.100.3', 'wrong', undefined, 401],
        ['the owner at an address without failures', '192.0.2.20', 'right', undefined, 'in'],
        [
          'an address that guessed, with the right password',
          '198.51.100.1',
          'right',
          undefined,
          401,
        ],
        ['a guesser at a fresh address', '198.51.100.4', 'wrong', undefined, 401],
        ['a guesser at a fresh address', '198.51.100.5', 'wrong', undefined, 401],
        ['a guesser at a fresh address', '198.51.100.6', 'wrong', undefined, 401],
        [
          'the right password once fresh addresses spent theirs too',
          '198.51.100.7',
          'right',
          undefined,
          401,
        ],
        ["the owner's phone, wherever it is", '198.51.100.8', 'right', phone, 'in'],
        ['a device token the server never gave', '198.51.100.9', 'right', 'A'.repeat(43), 401],
        ["another account's device token", '198.51.100.9', 'right', other, 401],
        ['wrong passwords from the phone', '192.0.2.10', 'wrong', phone, 401],
        ['wrong passwords from the phone', '192.0.2.10', 'wrong', phone, 401],
        ['wrong passwords from the phone', '192.0.2.10', 'wrong', phone, 401],
        ['the phone, once it failed too often itself', '192.0.2.10', 'right', phone, 401],
      ];
      // The order carries the test, as each step adds to the counts. Three failures use up the
      // account's limit of 3, yet an address without failures still gets in. Three more from fresh
      // addresses use up that second allowance, and then even the right password is refused there.
      // The known phone has a count of its own and gets in, until three failures of its own close
      // it too.
      for (const [who, address, password, device, expected] of steps) {
        const reply = await login(
          tech.email,
          password === 'right' ? tech.password : wrong,
          address,
          device,
        );
        // A refusal is known by the body "401" and a success by the token in the body, so these
        // are compared instead of the HTTP status.
        if (expected === 'in') assert.match(reply.body, /auth_token/, who);
        else assert.equal(reply.body, '401', who);
      }
      // One second more than the 15 minute window. The address that was refused with the right
      // password now gets in, so the counts do expire.
      clock += 15 * 60_000 + 1000;
      assert.match((await login(tech.email, tech.password, '198.51.100.7')).body, /auth_token/);
    });

    it('checks at most twice the account limit of passwords per window, however many addresses guess', async () => {
      const tech = await technician(server);
      // Counts how often the phrase occurs in the log. Earlier tests left some there, so only the
      // difference from `before` is used.
      const refused = () => server.logs().split('login refused').length - 1;
      const before = refused();
      for (let i = 0; i < 20; i++)
        assert.equal((await login(tech.email, `guess-${i}-password`, `198.18.0.${i}`)).body, '401');
      // Of 20 guesses, 2 × 3 = 6 have their password checked and the other 14 are refused
      // beforehand. The client sees "401" either way, so only the log can tell the two apart.
      assert.equal(refused() - before, 20 - 2 * 3, 'passwords checked: twice THROTTLE_ACCOUNT_MAX');
    });

    it('refuses logins from an address with too many failures, other addresses still get in', async () => {
      const tech = await technician(server);
      // Each failure names a different account, so no account limit is reached and the 6 failures
      // count against the address alone.
      for (let i = 0; i < 6; i++)
        assert.equal(
          (await login(uniqueEmail('guess'), 'guess-password', '203.0.113.50')).body,
          '401',
        );
      assert.equal((await login(tech.email, tech.password, '203.0.113.50')).body, '401');
      // The same account from the neighbouring address gets in, which shows that the address was
      // refused and not the account.
      assert.match((await login(tech.email, tech.password, '203.0.113.51')).body, /auth_token/);
    });

    it('sends at most the allowed reset mails per account and still answers OK', async () => {
      const tech = await technician(server);
      // The line break after the address keeps a longer address with the same beginning from being
      // counted.
      const mailsTo = async () =>
        (await server.outbox()).filter((m) => m.text.includes(`To: ${tech.email}\n`)).length;
      // Each of the five asks comes from another address, so the limit that is met is the
      // account's 3. The two that send nothing get the same OK, and the answer does not reveal
      // that a limit was reached.
      for (let i = 0; i < 5; i++) {
        const reply = await server.app.inject({
          method: 'POST',
          url: API_PATHS.passwordReset,
          headers: { 'content-type': 'application/json' },
          payload: { email: tech.email },
          remoteAddress: `192.0.2.${i}`,
        });
        assert.deepEqual(reply.json(), { status: 'OK' });
      }
      assert.equal(await mailsTo(), 3);
    });

    it('stops wrong verification codes from one address, even before a right one', async () => {
      const tech = await technician(server);
      // Asked for from another address than the one that guesses below, so this request does not
      // add to the count under test.
      await server.app.inject({
        method: 'POST',
        url: API_PATHS.passwordReset,
        headers: { 'content-type': 'application/json' },
        payload: { email: tech.email },
        remoteAddress: '192.0.2.200',
      });
      const code = (await server.outbox()).at(-1)!.text.match(/^Verification code: (\S+)$/m)![1]!;
      const confirm = (token: string) =>
        server.app.inject({
          method: 'POST',
          url: API_PATHS.passwordResetConfirm,
          headers: { 'content-type': 'application/json' },
          payload: { token, password: 'new-password-1' },
          remoteAddress: '192.0.2.99',
        });
      // Three wrong codes are enough here, while an address is allowed six failed logins. They are
      // still answered as invalid; the fourth try is the first to get 429.
      for (let i = 0; i < 3; i++) {
        const refused = await confirm(`WRONG${i}CODE000`);
        assert.equal(refused.statusCode, 400);
        assert.equal(refused.json<{ status: string }>().status, 'INVALID_CODE');
      }
      // The code is the right one and no time has passed, so the refusal can come only from the
      // throttle.
      const blocked = await confirm(code);
      assert.equal(blocked.statusCode, 429);
      clock += 16 * 60_000;
      const late = await confirm(code);
      assert.equal(late.statusCode, 400, 'the window has passed: no longer 429');
      assert.equal(
        late.json<{ status: string }>().status,
        'INVALID_CODE',
        'and the code expired with it',
      );
    });
  });
}
