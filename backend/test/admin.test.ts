import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  admin,
  backends,
  call,
  serviceBody,
  startServer,
  technician,
  type TestServer,
  uniqueEmail,
} from './support/harness.ts';
import { API_PATHS } from '@tidewell/contract';

async function register(server: TestServer, email: string, password = 'password-1'): Promise<void> {
  assert.equal(
    (
      await call(server, 'POST', API_PATHS.register, {
        body: { email, password, password_confirm: password },
      })
    ).body,
    201,
  );
}

const loginBody = async (server: TestServer, email: string, password = 'password-1') =>
  (await call(server, 'POST', API_PATHS.login, { body: { email, password } })).body;

for (const backend of backends()) {
  describe(`admin command [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server?.close());

    it('prints its help without arguments, and refuses an unknown command', async () => {
      const help = await admin(server);
      assert.equal(help.code, 0);
      for (const command of [
        'accounts',
        'activate',
        'deactivate',
        'status',
        'transaction',
        'outbox',
        'demo',
        'office-add',
        'office-list',
        'office-remove',
      ])
        assert.match(help.stdout, new RegExp(`^  ${command}\\b`, 'm'));
      const unknown = await admin(server, 'frobnicate');
      assert.equal(unknown.code, 2);
      assert.match(unknown.stderr, /Unknown command "frobnicate"/);
    });

    it('activates an account so that it logs in, and deactivation ends its sessions', async () => {
      const email = uniqueEmail();
      await register(server, email);
      assert.match(
        (await admin(server, 'accounts')).stdout,
        new RegExp(`${email.replace(/\./g, '\\.')}\\s+inactive`),
      );
      assert.equal(await loginBody(server, email), 401);

      const activated = await admin(server, 'activate', email);
      assert.equal(activated.code, 0, activated.stderr);
      const { auth_token } = (await loginBody(server, email)) as { auth_token: string };
      assert.equal(
        (await call(server, 'GET', API_PATHS.profile, { token: auth_token })).status,
        200,
      );

      const deactivated = await admin(server, 'deactivate', email.toUpperCase());
      assert.equal(deactivated.code, 0, deactivated.stderr);
      assert.match(deactivated.stdout, /1 session\(s\) ended/);
      assert.equal(
        (await call(server, 'GET', API_PATHS.profile, { token: auth_token })).status,
        401,
      );
      assert.equal(await loginBody(server, email), 401);

      const missing = await admin(server, 'activate', 'nobody@example.com');
      assert.equal(missing.code, 1);
      assert.match(missing.stderr, /No account with the e-mail address nobody@example.com/);
    });

    it("sets a request's status, which the technician then reads", async () => {
      const tech = await technician(server);
      const body = serviceBody({
        client_name: 'Status client',
        mobile_number: '555-000-1111',
        address_1: '1 Main',
      });
      await call(server, 'POST', API_PATHS.services, { token: tech.token, body });
      const [record] = (await call(server, 'GET', API_PATHS.services, { token: tech.token }))
        .body as { id: number; status: number }[];
      assert.match(
        (await admin(server, 'requests', tech.email)).stdout,
        new RegExp(`^${record!.id}\\s.*Status client\\s+0 New`, 'm'),
      );

      const set = await admin(server, 'status', String(record!.id), '2');
      assert.equal(set.code, 0, set.stderr);
      assert.equal(
        (
          (await call(server, 'GET', API_PATHS.services, { token: tech.token })).body as {
            status: number;
          }[]
        )[0]!.status,
        2,
      );

      for (const [args, message] of [
        [[String(record!.id), '4'], /0, 1, 2 or 3/],
        [['abc', '1'], /must be a number/],
        [['99999', '1'], /No service request 99999/],
      ] as const) {
        const refused = await admin(server, 'status', ...args);
        assert.equal(refused.code, 1);
        assert.match(refused.stderr, message);
      }
    });

    it('books transactions: the direction gives the sign stored, the type as given; the wallet returns them unchanged', async () => {
      const tech = await technician(server);
      const booked: [string[], Record<string, unknown>][] = [
        [
          ['Credit job', '25.00', 'credit', '--date', '2026-02-01'],
          { service: 'Credit job', balance: '25.00', type: 1 },
        ],
        [
          ['Debit job', '10.5', 'debit', '--date', '2026-02-02'],
          { service: 'Debit job', balance: '-10.5', type: 0 },
        ],
        [
          ['Debit signed', '-4.25', 'debit', '--date', '2026-02-02'],
          { service: 'Debit signed', balance: '-4.25', type: 0 },
        ],
        [
          ['Text one', '+5', 'credit', '--type', '"1"', '--date', '2026-02-03'],
          { service: 'Text one', balance: '5', type: '1' },
        ],
        [
          ['Two', '6', 'debit', '--type', '2', '--date', '2026-02-04'],
          { service: 'Two', balance: '-6', type: 2 },
        ],
        [
          ['Empty type', '8', 'debit', '--type', '""', '--date', '2026-02-06'],
          { service: 'Empty type', balance: '-8', type: '' },
        ],
        [
          ['No type', '9', 'debit', '--type', 'none', '--date', '2026-02-07'],
          { service: 'No type', balance: '-9' },
        ],
        [
          ['As typed', '7', 'debit', '--type', '"0"', '--as-typed', '--date', '2026-02-08'],
          { service: 'As typed', balance: '7', type: '0' },
        ],
      ];
      for (const [args] of booked) {
        const outcome = await admin(server, 'transaction', tech.email, ...args);
        assert.equal(outcome.code, 0, outcome.stderr);
      }
      const wallet = (await call(server, 'GET', API_PATHS.wallet, { token: tech.token })).body;
      assert.deepEqual(wallet, booked.map(([, record]) => record).reverse());

      for (const [args, message] of [
        [['Bad', '12,50', 'credit'], /with a point for the decimals/],
        [['Bad', '-1', 'credit'], /A credit is booked as a positive amount/],
        [['Bad', '+1', 'debit'], /A debit is stored with a minus sign of its own/],
        [['Bad', '1', 'refund'], /credit or debit/],
        [['Bad', '1', 'credit', '--type', '{oops'], /--type must be JSON/],
        [['Bad', '1', 'credit', '--date', '2026-02-30'], /calendar day/],
      ] as const) {
        const refused = await admin(server, 'transaction', tech.email, ...args);
        assert.equal(refused.code, 1);
        assert.match(refused.stderr, message);
      }
      assert.equal(
        ((await call(server, 'GET', API_PATHS.wallet, { token: tech.token })).body as unknown[])
          .length,
        booked.length,
      );
    });

    it('shows the outbox with the text of each mail', async () => {
      const tech = await technician(server);
      await call(server, 'POST', API_PATHS.passwordReset, { body: { email: tech.email } });
      await server.outbox();
      const outbox = await admin(server, 'outbox');
      assert.equal(outbox.code, 0);
      assert.match(outbox.stdout, /^=== \d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/m);
      assert.match(outbox.stdout, new RegExp(`^To: ${tech.email.replace(/\./g, '\\.')}$`, 'm'));
      assert.match(outbox.stdout, /^Verification code: [0-9A-Z]{12}$/m);
    });

    it('creates a demo account once, with a password printed only then, that logs in to sample data', async () => {
      const email = uniqueEmail('demo');
      const demo = await admin(server, 'demo', email);
      assert.equal(demo.code, 0, demo.stderr);
      const password = demo.stdout.match(/^Password \(shown only now\): (\S+)$/m)![1]!;
      assert.ok(password.length >= 12);
      const { auth_token } = (await loginBody(server, email, password)) as { auth_token: string };
      const profile = (await call(server, 'GET', API_PATHS.profile, { token: auth_token }))
        .body as { is_profile_update: number };
      assert.equal(profile.is_profile_update, 1);
      const requests = (await call(server, 'GET', API_PATHS.services, { token: auth_token }))
        .body as { status: number; pictures: { picture: string }[] }[];
      assert.equal(requests.length, 3);
      assert.deepEqual(requests.map((r) => r.status).sort(), [0, 1, 2]);
      const picture = requests.flatMap((r) => r.pictures)[0]!.picture;
      assert.equal(
        (await server.app.inject({ url: picture })).headers['content-type'],
        'image/png',
      );
      assert.equal(
        ((await call(server, 'GET', API_PATHS.wallet, { token: auth_token })).body as unknown[])
          .length,
        5,
      );

      const again = await admin(server, 'demo', email);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /already exists/);
      assert.ok(!again.stdout.includes(password));
    });
  });
}
