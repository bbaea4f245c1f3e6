/*
 * Runs a real test server per database backend and sends it texts holding a NUL or a lone
 * surrogate, then checks both the replies and what is left behind. The first test expects a 400 on
 * each listed route, with row counts, the stored request and the profile unchanged; the second
 * expects a reset request to answer OK without mail. Both tests share one server, so the log and
 * outbox checks cover everything sent to it so far.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  backends,
  call,
  serviceBody,
  startServer,
  technician,
  uniqueEmail,
  type TestServer,
} from './support/harness.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';

/** Texts that PostgreSQL cannot hold as sent: NUL anywhere, or half of a surrogate pair. */
const UNSTORABLE = ['a\u0000b', '\u0000', 'x\ud800y', '\udc00'];

/**
 * The overrides are spread last, so one field can carry the bad text while the others keep
 * ordinary values.
 */
const profile = (overrides: Record<string, string> = {}) => ({
  first_name: 'Dana',
  last_name: 'Reyes',
  mobile_number: '555-123-4567',
  paypal_email: '',
  service_type: '0',
  payment_type: '1',
  address_1: '12 Harbor Road',
  address_2: '',
  city: 'Tampa',
  zip_code: '33601',
  state: 'FL',
  ...overrides,
});

for (const backend of backends()) {
  describe(`texts that cannot be stored [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    // `after` runs even when `before` failed, and `server` is then still unset, hence the `?.`.
    after(() => server?.close());

    // PostgreSQL's driver returns a count as a string, so `Number` gives both backends the same
    // type.
    const count = async (table: 'accounts' | 'service_requests' | 'throttle') =>
      Number(
        (
          await server.database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('are refused with 400 before the database, on every route that takes text', async () => {
      const tech = await technician(server);
      const kept = await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({ client_name: 'Kept' }),
      });
      // The outcome code is the reply's body here, a bare number, not its HTTP status.
      assert.equal(kept.body, 201);
      const id = (
        (await call(server, 'GET', API_PATHS.services, { token: tech.token })).body as {
          id: number;
        }[]
      )[0]!.id;
      // Taken once the technician and the kept request exist, so a later difference can only come
      // from the sends below.
      const before = [
        await count('accounts'),
        await count('service_requests'),
        await count('throttle'),
      ];
      // Method, URL, a builder that puts the text into the body, and whether the token goes along.
      // Where a password needs confirming, both fields get the same text, so a mismatch can't be
      // what causes the 400. Eleven entries with four texts each make 44 requests.
      const sends: [string, string, (text: string) => unknown, boolean][] = [
        [
          'POST',
          API_PATHS.register,
          (t) => ({ email: `a${t}@x.io`, password: 'password-1', password_confirm: 'password-1' }),
          false,
        ],
        [
          'POST',
          API_PATHS.register,
          (t) => ({
            email: uniqueEmail(),
            password: `pw-${t}-long`,
            password_confirm: `pw-${t}-long`,
          }),
          false,
        ],
        ['POST', API_PATHS.login, (t) => ({ email: tech.email, password: t }), false],
        ['POST', API_PATHS.login, (t) => ({ email: `${tech.email}${t}`, password: 'x' }), false],
        [
          'POST',
          API_PATHS.passwordResetConfirm,
          (t) => ({ token: t, password: 'password-2' }),
          false,
        ],
        ['POST', API_PATHS.services, (t) => serviceBody({ client_name: t }), true],
        ['POST', API_PATHS.services, (t) => serviceBody({ work_description: `wet ${t}` }), true],
        ['PUT', pathWithId(API_PATHS.service, id), (t) => serviceBody({ city: t }), true],
        ['POST', API_PATHS.profile, (t) => profile({ first_name: t }), true],
        ['POST', API_PATHS.profile, (t) => profile({ address_2: t }), true],
        ['POST', API_PATHS.walletFilter, (t) => ({ from_date: t, to_date: '2026-01-01' }), true],
      ];
      // Gathered instead of asserted one by one, so a single run names every route and text that
      // got another status. `JSON.stringify` shows a NUL or lone surrogate as a readable escape.
      const failures: string[] = [];
      for (const [method, url, body, withToken] of sends) {
        for (const text of UNSTORABLE) {
          const reply = await call(server, method, url, {
            body: body(text),
            ...(withToken ? { token: tech.token } : {}),
          });
          if (reply.status !== 400)
            failures.push(
              `${method} ${url} ${JSON.stringify(text)}: ${reply.status} ${reply.text}`,
            );
        }
      }
      assert.deepEqual(failures, []);
      assert.deepEqual(
        [await count('accounts'), await count('service_requests'), await count('throttle')],
        before,
        'no account, request or throttle count was written',
      );
      // One row with an empty city shows that no POST added a request and that the PUT left the
      // kept one alone.
      const list = await call(server, 'GET', API_PATHS.services, { token: tech.token });
      assert.deepEqual(
        (list.body as { client_name: string; city: string }[]).map((r) => [r.client_name, r.city]),
        [['Kept', '']],
      );
      const stored = await call(server, 'GET', API_PATHS.profile, { token: tech.token });
      assert.equal((stored.body as { is_profile_update: number }).is_profile_update, 0);
      // Level 50 is "error" in pino, Fastify's logger: a refusal must not come with a logged
      // failure.
      assert.doesNotMatch(server.logs(), /request failed|"level":50/);
    });

    it('in a reset request get status OK, as every address does, and no mail', async () => {
      const tech = await technician(server);
      // The last two wrap the registered address itself: if the bad character were merely
      // stripped, the account would match and a mail would show up in the outbox.
      for (const email of [...UNSTORABLE, `${tech.email}\u0000`, `\ud800${tech.email}`]) {
        const reply = await call(server, 'POST', API_PATHS.passwordReset, { body: { email } });
        assert.equal(reply.status, 200, JSON.stringify(email));
        assert.deepEqual(reply.body, { status: 'OK' });
      }
      assert.deepEqual(await server.outbox(), []);
      assert.doesNotMatch(server.logs(), /request failed|"level":50/);
      // The known address itself still gets its mail.
      const known = await call(server, 'POST', API_PATHS.passwordReset, {
        body: { email: tech.email },
      });
      assert.deepEqual(known.body, { status: 'OK' });
      // Exactly one mail since the server started, which also proves that the empty outbox above
      // wasn't due to mail never being recorded.
      assert.equal((await server.outbox()).length, 1);
    });
  });
}
