/*
 * Drives the HTTP API of a started server and compares its replies with what the app reads, once
 * for each backend. Where a test needs something it does not do over HTTP, such as activating an
 * account, setting a request status or booking a transaction, it calls the repositories on the
 * server's own database. The suites of one backend share a server, so those that need a login take
 * a technician of their own, and tests inside a suite often build on what earlier ones stored.
 * Many outcomes are a bare number in the JSON body under HTTP 200, which is why status and body
 * are checked apart. A second server with a clock moved by the test covers the expiry of reset
 * codes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findAccountByEmail, setActive } from '../src/accounts/accounts-repository.ts';
import { setRequestStatus } from '../src/services/service-requests-repository.ts';
import { insertTransaction } from '../src/wallet/transactions-repository.ts';
import {
  backends,
  call,
  mediaFiles,
  startServer,
  technician,
  uniqueEmail,
  type Reply,
  type TestServer,
} from './support/harness.ts';
import { b64, dataUrl, media } from './support/media-fixtures.ts';
import { API_PATHS, pathWithId, serviceRecord } from '@tidewell/contract';

/**
 * The m flag lets ^ and $ match at line ends inside the mail, and the group captures the 12
 * characters without their label.
 */
const CODE_LINE = /^Verification code: ([0-9A-Z]{12})$/m;

/**
 * Matches the whole To line including its line break, so an address that merely begins alike is
 * not taken. The last match counts as the newest mail; without a mail or a code line the result is
 * undefined.
 */
async function lastCodeFor(server: TestServer, email: string): Promise<string | undefined> {
  const mails = (await server.outbox()).filter((m) => m.text.includes(`To: ${email}\n`));
  return mails.at(-1)?.text.match(CODE_LINE)?.[1];
}

/**
 * A complete profile that the server accepts as it stands, although address_2 is empty. It has no
 * picture, so tests add profile_pic themselves, and those that need a gap override or remove a
 * single field.
 */
const profileBody = {
  first_name: 'Dana',
  last_name: 'Reyes',
  mobile_number: '555-123-4567',
  paypal_email: 'dana@example.com',
  service_type: '1',
  payment_type: '0',
  address_1: '12 Harbor Road',
  address_2: '',
  city: 'Tampa',
  zip_code: '33601',
  state: 'FL',
};

/**
 * The overrides are spread last and replace whole fields: requestBody({ city: 'Orlando' }) changes
 * the city and keeps the rest, including the empty media lists. Each call builds new arrays, so no
 * test alters the body of another.
 */
function requestBody(overrides: Record<string, unknown> = {}) {
  return {
    client_name: 'Maria Lopez',
    mobile_number: '555-201-7781',
    address_1: '14 Harbor Lane',
    address_2: 'Apt 3',
    client_email: 'maria@example.com',
    work_description: 'Ceiling stain under the bathroom',
    city: 'Tampa',
    state: 'FL',
    zip_code: '33602',
    pictures: [] as { picture: string }[],
    videos: [] as { video: string }[],
    ...overrides,
  };
}

/**
 * Names just the fields the tests read by type; the index signature lets others, such as
 * service_type, through as unknown. The status is unknown as well, so its being a number has to be
 * shown by an assertion.
 */
interface ServiceRecord {
  id: number;
  status: unknown;
  client_name: string | null;
  address_2: string | null;
  pictures: { id: number; picture: string }[];
  videos: { id: number; video: string }[];
  [key: string]: unknown;
}

/**
 * The list comes newest first, so callers take the first element as the request they have just
 * created.
 */
async function listOf(server: TestServer, token: string): Promise<ServiceRecord[]> {
  const reply = await call(server, 'GET', API_PATHS.services, { token });
  assert.equal(reply.status, 200);
  return reply.body as ServiceRecord[];
}

for (const backend of backends()) {
  describe(`API contract [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(backend);
    });
    after(() => server?.close());

    // One account goes through the operations in order, and each step relies on what the ones
    // before it left: activation, token, stored media, mailed code.
    it('answers each of the 15 operations with the reply the app expects', async () => {
      const email = uniqueEmail();
      const password = 'first-password';
      // Filled by the reply checks along the way: login sets the token, the service list sets the
      // three ids that the update and delete steps put in their paths.
      const state: { token?: string; requestId?: number; pictureId?: number; videoId?: number } =
        {};

      // Path and body are functions because they are built when their step is reached. As plain
      // values they would be fixed before the loop starts, with undefined in place of the ids and
      // the token.
      const operations: {
        op: string;
        method: string;
        path: () => string;
        withToken: boolean;
        body?: () => unknown;
        reply: (body: unknown) => void;
        then?: () => Promise<void>;
      }[] = [
        {
          op: 'register_api',
          method: 'POST',
          // The paths here are written out instead of taken from API_PATHS, so a changed constant
          // in the contract cannot move the test along with it.
          path: () => '/api/register/',
          withToken: false,
          body: () => ({ email, password, password_confirm: password }),
          reply: (b) => assert.equal(b, 201),
          // A new account is inactive and its login would be answered with 401, so it is activated
          // in the database before the next step.
          then: async () =>
            setActive(
              server.database.db,
              (await findAccountByEmail(server.database.db, email))!.id,
              true,
            ),
        },
        {
          op: 'login_authentication',
          method: 'POST',
          path: () => '/api/login/',
          withToken: false,
          body: () => ({ email, password }),
          reply: (b) => {
            // Comparing the key list refuses any further field beside the token.
            assert.deepEqual(Object.keys(b as object), ['auth_token']);
            state.token = (b as { auth_token: string }).auth_token;
          },
        },
        {
          op: 'get_user_profile_api',
          method: 'GET',
          path: () => '/api/v1/update/profile/',
          withToken: true,
          // A fresh profile has its fields present as empty strings and just the picture as null;
          // a missing key would fail the strict comparison.
          reply: (b) =>
            assert.deepEqual(b, {
              is_profile_update: 0,
              email,
              first_name: '',
              last_name: '',
              mobile_number: '',
              service_type: '',
              payment_type: '',
              paypal_email: '',
              address_1: '',
              address_2: '',
              city: '',
              state: '',
              zip_code: '',
              profile_pic: null,
            }),
        },
        {
          op: 'update_user_profile_api',
          method: 'POST',
          path: () => '/api/v1/update/profile/',
          withToken: true,
          // This step also stores the service type '1', which the service list is expected to show
          // later on.
          body: () => ({ ...profileBody, profile_pic: b64(media.png) }),
          reply: (b) => assert.equal(b, 200),
        },
        {
          op: 'add_service',
          method: 'POST',
          path: () => '/api/v1/services/service/',
          withToken: true,
          // One picture and one video are stored here because the delete steps need an id of each
          // kind.
          body: () =>
            requestBody({
              pictures: [{ picture: b64(media.jpg) }],
              videos: [{ video: b64(media.mp4) }],
            }),
          reply: (b) => assert.equal(b, 201),
        },
        {
          op: 'get_services_list',
          method: 'GET',
          path: () => '/api/v1/services/service/',
          withToken: true,
          reply: (b) => {
            const [record] = b as ServiceRecord[];
            assert.ok(record);
            // deepEqual on arrays compares positions too, so the keys must come in the order of
            // the contract's schema, not merely be present.
            assert.deepEqual(Object.keys(record), Object.keys(serviceRecord.properties));
            assert.equal(record.status, 0);
            // The request body carried no service_type, so this value can only have come from the
            // profile saved earlier.
            assert.equal(record.service_type, '1', 'the technician type from the profile');
            // Stored files get a name of 32 hexadecimal digits, and the extension follows the kind
            // of file that was sent.
            assert.match(record.pictures[0]!.picture, /^\/media\/[0-9a-f]{32}\.jpg$/);
            assert.match(record.videos[0]!.video, /^\/media\/[0-9a-f]{32}\.mp4$/);
            state.requestId = record.id;
            state.pictureId = record.pictures[0]!.id;
            state.videoId = record.videos[0]!.id;
          },
        },
        {
          op: 'update_service',
          method: 'PUT',
          path: () => `/api/v1/services/service/${state.requestId}/`,
          withToken: true,
          // The media lists in this body are empty, which keeps the stored files, so the picture
          // and video ids noted before stay valid for the delete steps.
          body: () => requestBody({ city: 'Orlando' }),
          reply: (b) => assert.equal(b, 200),
        },
        {
          op: 'delete_photos',
          method: 'GET',
          path: () => `/api/v1/delete/image/${state.pictureId}/`,
          withToken: true,
          // The 301 is a number in the body and no redirect; the HTTP status is 200 here as for
          // the other steps.
          reply: (b) => assert.equal(b, 301),
        },
        {
          op: 'delete_video',
          method: 'GET',
          path: () => `/api/v1/delete/video/${state.videoId}/`,
          withToken: true,
          reply: (b) => assert.equal(b, 301),
        },
        {
          op: 'get_wallet_list',
          method: 'GET',
          path: () => '/api/v1/wallets/wallet/',
          withToken: true,
          // Nothing was booked for this account, and an empty wallet has to be an empty list, not
          // null or an error.
          reply: (b) => assert.deepEqual(b, []),
        },
        {
          op: 'ten_transaction_filter',
          method: 'GET',
          path: () => '/api/v1/trasaction/filter/',
          withToken: true,
          reply: (b) => assert.deepEqual(b, []),
        },
        {
          op: 'start_end_transaction',
          method: 'POST',
          path: () => '/api/v1/trasaction/filter/',
          withToken: true,
          body: () => ({ from_date: '2026-01-01', to_date: '2026-12-31' }),
          reply: (b) => assert.deepEqual(b, []),
        },
        {
          op: 'logout_authentication',
          method: 'GET',
          path: () => '/api/login/',
          withToken: true,
          // Logout ends the token in state, so it has to come after each step that sends one. The
          // two steps that follow work without a token.
          reply: (b) => assert.equal(b, 200),
        },
        {
          op: 'password_reset',
          method: 'POST',
          path: () => '/api/password_reset/',
          withToken: false,
          body: () => ({ email }),
          reply: (b) => assert.deepEqual(b, { status: 'OK' }),
        },
        {
          op: 'confirm_password_reset',
          method: 'POST',
          path: () => '/api/password_reset/confirm/',
          withToken: false,
          body: () => ({ token: codeHolder.code, password: 'second-password' }),
          reply: (b) => assert.equal((b as { status: string }).status, 'OK'),
        },
      ];
      // Declared below the array that mentions it, which works because the body function reads it
      // only once the loop runs.
      const codeHolder = { code: '' };

      // The set drops repeated names, so an operation listed twice would bring the size below 15.
      assert.equal(new Set(operations.map((o) => o.op)).size, 15);
      for (const operation of operations) {
        // Read just before its step, since the mail is sent by the step in front of it. Without a
        // mail the text 'none' is sent, and the refusal then shows up as a failed status check.
        if (operation.op === 'confirm_password_reset')
          codeHolder.code = (await lastCodeFor(server, email)) ?? 'none';
        // Token and body are spread in only when the step has them, so a step without a token
        // sends no such option at all instead of an undefined one.
        const reply: Reply = await call(server, operation.method, operation.path(), {
          ...(operation.withToken ? { token: state.token! } : {}),
          ...(operation.body ? { body: operation.body() } : {}),
        });
        assert.equal(reply.status, 200, `${operation.op}: HTTP ${reply.status} ${reply.text}`);
        assert.match(String(reply.headers['content-type']), /^application\/json/, operation.op);
        operation.reply(reply.body);
        // Awaited before the loop goes on, as the next step may depend on it: login needs the
        // activation to be finished.
        await operation.then?.();
      }
    });

    it('describes every operation in the OpenAPI document at /api/docs/json', async () => {
      const reply = await call(server, 'GET', '/api/docs/json');
      assert.equal(reply.status, 200);
      const doc = reply.body as { openapi: string; paths: Record<string, Record<string, unknown>> };
      assert.match(doc.openapi, /^3\./);
      // Turns the nested document into flat entries: a path '/api/login/' with the methods post
      // and get becomes 'POST /api/login/' and 'GET /api/login/'.
      const operations = Object.entries(doc.paths).flatMap(([p, methods]) =>
        Object.keys(methods).map((m) => `${m.toUpperCase()} ${p}`),
      );
      // This check goes one way: a missing operation fails, an additional one passes. Paths that
      // should not be there are caught by the test after this one.
      for (const expected of [
        'POST /api/register/',
        'POST /api/login/',
        'GET /api/login/',
        'POST /api/password_reset/',
        'POST /api/password_reset/confirm/',
        'GET /api/v1/update/profile/',
        'POST /api/v1/update/profile/',
        'POST /api/v1/services/service/',
        'PUT /api/v1/services/service/{id}/',
        'GET /api/v1/delete/image/{id}/',
        'GET /api/v1/delete/video/{id}/',
        'GET /api/v1/services/service/',
        'GET /api/v1/wallets/wallet/',
        'GET /api/v1/trasaction/filter/',
        'POST /api/v1/trasaction/filter/',
      ]) {
        assert.ok(
          operations.includes(expected),
          `${expected} missing from ${operations.join(', ')}`,
        );
      }
    });

    it('serves exactly the paths the contract lists, no API path besides them', async () => {
      const doc = (await call(server, 'GET', '/api/docs/json')).body as {
        paths: Record<string, unknown>;
      };
      // The document writes a parameter as {id} and the contract as :id, so
      // '/api/v1/delete/image/{id}/' has to become '/api/v1/delete/image/:id/' before the two can
      // be compared.
      const served = Object.keys(doc.paths).map((p) => p.replace('{id}', ':id'));
      // The sets let several contract names share one path, and sorting takes the order of
      // registration out of the comparison.
      assert.deepEqual([...new Set(served)].sort(), [...new Set(Object.values(API_PATHS))].sort());
    });

    describe('POST /api/register/', () => {
      // Shared by the first three cases, which must run in the order given: the first registers
      // the address, the next two meet it as already taken.
      const taken = uniqueEmail('taken');
      // The body is a function, so a unique address is made when the case runs. The reply is the
      // number expected in the JSON body, not the HTTP status.
      const cases: { name: string; body: () => Record<string, unknown>; reply: number }[] = [
        {
          name: 'a new address',
          body: () => ({ email: taken, password: 'eight888', password_confirm: 'eight888' }),
          reply: 201,
        },
        {
          name: 'the same address again',
          body: () => ({ email: taken, password: 'other-pass', password_confirm: 'other-pass' }),
          reply: 203,
        },
        {
          name: 'the same address in other case',
          // Upper case makes a different string of the same address, so 203 shows that the lookup
          // ignores case.
          body: () => ({
            email: taken.toUpperCase(),
            password: 'other-pass',
            password_confirm: 'other-pass',
          }),
          reply: 203,
        },
        {
          name: 'a password of exactly 8 characters',
          // 8 and 7 characters are the two sides of the minimum length, here accepted and in the
          // next case refused.
          body: () => ({
            email: uniqueEmail(),
            password: '12345678',
            password_confirm: '12345678',
          }),
          reply: 201,
        },
        {
          name: 'a password of 7 characters',
          body: () => ({ email: uniqueEmail(), password: '1234567', password_confirm: '1234567' }),
          reply: 400,
        },
        {
          name: 'passwords that differ',
          body: () => ({
            email: uniqueEmail(),
            password: 'password-1',
            password_confirm: 'password-2',
          }),
          reply: 400,
        },
        {
          name: 'all three fields empty',
          body: () => ({ email: '', password: '', password_confirm: '' }),
          reply: 400,
        },
        ...[
          'plainaddress',
          'a@',
          '@example.com',
          'two words@example.com',
          'trailing@example.com ',
          'a@-bad.com',
        ].map((email) => ({
          name: `the malformed address "${email}"`,
          // The passwords are valid and equal, so the malformed address is the one possible reason
          // for the 400.
          body: () => ({ email, password: 'password-1', password_confirm: 'password-1' }),
          reply: 400,
        })),
      ];
      for (const c of cases) {
        it(`answers ${c.reply} to ${c.name}`, async () => {
          const reply = await call(server, 'POST', API_PATHS.register, { body: c.body() });
          assert.equal(reply.status, 200);
          assert.equal(reply.body, c.reply);
        });
      }

      it('creates the account inactive: it cannot log in until activated', async () => {
        const email = uniqueEmail();
        await call(server, 'POST', API_PATHS.register, {
          body: { email, password: 'password-1', password_confirm: 'password-1' },
        });
        // Read from the database because the login reply cannot tell it: an inactive account gets
        // the same 401 as a wrong password.
        assert.equal((await findAccountByEmail(server.database.db, email))!.active, false);
        assert.equal(
          (await call(server, 'POST', API_PATHS.login, { body: { email, password: 'password-1' } }))
            .body,
          401,
        );
      });
    });

    describe('POST /api/login/ and GET /api/login/', () => {
      // This account is active and can log in; the one behind inactiveEmail is merely registered
      // and stays inactive.
      let tech: Awaited<ReturnType<typeof technician>>;
      let inactiveEmail: string;
      before(async () => {
        tech = await technician(server);
        inactiveEmail = uniqueEmail('inactive');
        await call(server, 'POST', API_PATHS.register, {
          body: {
            email: inactiveEmail,
            password: 'right-password',
            password_confirm: 'right-password',
          },
        });
      });

      it('gives the same bare 401 for a wrong password, an unknown address and an inactive account', async () => {
        // The inactive account is sent with its right password, so its inactivity is the reason
        // for the refusal. If any of these replies differed, a caller could learn which addresses
        // have an account.
        const replies = await Promise.all([
          call(server, 'POST', API_PATHS.login, {
            body: { email: tech.email, password: 'wrong-password' },
          }),
          call(server, 'POST', API_PATHS.login, {
            body: { email: uniqueEmail('nobody'), password: 'whatever1' },
          }),
          call(server, 'POST', API_PATHS.login, {
            body: { email: inactiveEmail, password: 'right-password' },
          }),
          call(server, 'POST', API_PATHS.login, { body: { email: '', password: '' } }),
        ]);
        for (const reply of replies) {
          assert.equal(reply.status, 200);
          // The raw text is compared, so an added message or field would fail even if the number
          // were the same.
          assert.equal(reply.text, '401');
        }
      });

      it('hands out a new token of at least 128 bits per login, each one usable', async () => {
        const tokens: string[] = [];
        // The second login writes the address in upper case, which must reach the same account.
        for (const email of [tech.email, tech.email.toUpperCase()]) {
          const reply = await call(server, 'POST', API_PATHS.login, {
            body: { email, password: tech.password },
          });
          tokens.push((reply.body as { auth_token: string }).auth_token);
        }
        assert.notEqual(tokens[0], tokens[1]);
        for (const token of tokens) {
          // Decoded first, because each base64url character carries just 6 bits: 128 bits are 16
          // bytes, or 22 characters of text.
          assert.ok(Buffer.from(token, 'base64url').length >= 16);
          assert.equal((await call(server, 'GET', API_PATHS.profile, { token })).status, 200);
        }
      });

      it('logout revokes only the token it was sent with, and answers 200 again for it', async () => {
        // A second session beside the one in tech.token; the logout below must end this one and
        // leave the other.
        const second = (
          await call(server, 'POST', API_PATHS.login, {
            body: { email: tech.email, password: tech.password },
          })
        ).body as { auth_token: string };
        // A GET on the login path is the logout, and its 200 is a number in the body.
        assert.equal(
          (await call(server, 'GET', API_PATHS.login, { token: second.auth_token })).body,
          200,
        );
        // A protected path answers an ended token with a real HTTP 401, unlike the login, which
        // puts its 401 in the body under HTTP 200.
        assert.equal(
          (await call(server, 'GET', API_PATHS.profile, { token: second.auth_token })).status,
          401,
        );
        // Logging out twice is no error: the phone must be able to drop an ended session.
        const again = await call(server, 'GET', API_PATHS.login, { token: second.auth_token });
        assert.deepEqual([again.status, again.body], [200, 200]);
        assert.equal(
          (await call(server, 'GET', API_PATHS.profile, { token: tech.token })).status,
          200,
        );
      });
    });

    describe('GET and POST /api/v1/update/profile/', () => {
      let tech: Awaited<ReturnType<typeof technician>>;
      before(async () => {
        tech = await technician(server);
      });
      // Reads the profile afresh on each call, so a test can compare the stored state before and
      // after a request.
      const profile = async () =>
        (await call(server, 'GET', API_PATHS.profile, { token: tech.token })).body as Record<
          string,
          unknown
        >;

      // address_2, paypal_email and profile_pic are not in this list, because the profile is
      // accepted with them empty.
      const required = [
        'first_name',
        'last_name',
        'mobile_number',
        'service_type',
        'payment_type',
        'address_1',
        'city',
        'zip_code',
        'state',
      ];
      for (const field of required) {
        // Nine fields in three ways each give 27 tests. An empty string, null and a missing key
        // are different inputs and are each refused alike.
        for (const [how, change] of [
          ['empty', (b: Record<string, unknown>) => ({ ...b, [field]: '' })],
          ['null', (b: Record<string, unknown>) => ({ ...b, [field]: null })],
          [
            'left out',
            (b: Record<string, unknown>) =>
              Object.fromEntries(Object.entries(b).filter(([k]) => k !== field)),
          ],
        ] as const) {
          it(`answers 400 and stores nothing when ${field} is ${how}`, async () => {
            // Within this test the name hides the imported hook and holds the profile as it was,
            // to be compared after the refusal.
            const before = await profile();
            const reply = await call(server, 'POST', API_PATHS.profile, {
              token: tech.token,
              body: change({ ...profileBody, profile_pic: b64(media.png) }),
            });
            assert.equal(reply.status, 200);
            // The refusal is a number under HTTP 200, whereas a picture that cannot be used is
            // refused with HTTP 400 further down.
            assert.equal(reply.body, 400);
            assert.deepEqual(await profile(), before);
          });
        }
      }

      it('stores the fields, sets is_profile_update, and keeps the picture when none or an empty one is sent', async () => {
        // Still 0 after the refused requests above, which went to the same account; had one of
        // them been stored, this line would fail.
        assert.equal((await profile()).is_profile_update, 0);
        const withPicture = await call(server, 'POST', API_PATHS.profile, {
          token: tech.token,
          body: {
            ...profileBody,
            address_2: 'Unit 4',
            paypal_email: '',
            service_type: 2,
            profile_pic: dataUrl('image/png', media.png),
          },
        });
        assert.equal(withPicture.body, 200);
        const saved = await profile();
        assert.equal(saved.is_profile_update, 1);
        assert.equal(saved.email, tech.email);
        assert.equal(saved.address_2, 'Unit 4');
        assert.equal(saved.paypal_email, '');
        // Sent as the number 2 and read back as text: the reply gives the type as a string
        // whichever way it came in.
        assert.equal(saved.service_type, '2');
        assert.match(String(saved.profile_pic), /^\/media\/[0-9a-f]{32}\.png$/);
        const served = await server.app.inject({ url: String(saved.profile_pic) });
        assert.equal(served.statusCode, 200);
        // The raw bytes are compared, so a file that was re-encoded or cut short on its way would
        // be noticed.
        assert.deepEqual(served.rawPayload, media.png);

        // The first body leaves profile_pic out and the second sends it empty; neither may remove
        // the stored picture, though the name changes each time.
        for (const body of [
          { ...profileBody, first_name: 'Dan' },
          { ...profileBody, first_name: 'Danny', profile_pic: '' },
        ]) {
          assert.equal(
            (await call(server, 'POST', API_PATHS.profile, { token: tech.token, body })).body,
            200,
          );
          assert.equal((await profile()).profile_pic, saved.profile_pic);
        }
        assert.equal((await profile()).first_name, 'Danny');
      });

      it('replaces the picture and deletes the old file', async () => {
        // Relies on the test before having stored a PNG; without it there would be no old file to
        // replace.
        const old = String((await profile()).profile_pic);
        assert.equal(
          (
            await call(server, 'POST', API_PATHS.profile, {
              token: tech.token,
              body: { ...profileBody, profile_pic: b64(media.jpg) },
            })
          ).body,
          200,
        );
        const now = String((await profile()).profile_pic);
        assert.match(now, /\.jpg$/);
        assert.equal((await server.app.inject({ url: old })).statusCode, 404);
        // The 404 shows that the path is no longer served, this line that the file has really left
        // the media store. The prefix is cut off because the listing holds bare file names.
        assert.ok(!(await mediaFiles(server)).includes(old.slice('/media/'.length)));
      });

      it('refuses a picture that is not one with HTTP 400 and changes nothing', async () => {
        const before = await profile();
        const files = await mediaFiles(server);
        // A valid video sent as the picture, so it is the kind of content that gets refused and
        // not broken base64.
        const reply = await call(server, 'POST', API_PATHS.profile, {
          token: tech.token,
          body: { ...profileBody, first_name: 'Changed', profile_pic: b64(media.mp4) },
        });
        assert.equal(reply.status, 400);
        assert.match((reply.body as { message: string }).message, /profile_pic/);
        assert.deepEqual(await profile(), before);
        // The same file list as before means that the refused upload left nothing behind.
        assert.deepEqual(await mediaFiles(server), files);
      });
    });

    describe('service requests', () => {
      let tech: Awaited<ReturnType<typeof technician>>;
      before(async () => {
        tech = await technician(server);
      });

      it('creates with status 0 and stores each picture and video, served at its path with its type', async () => {
        // Mixes bare base64 with data URLs, and both forms must work. The codecs parameter
        // contains a comma itself, so that data URL cannot simply be cut at its first comma.
        const body = requestBody({
          client_name: 'With media',
          pictures: [
            { picture: b64(media.png) },
            { picture: dataUrl('image/jpeg', media.jpg) },
            { picture: b64(media.heic) },
          ],
          videos: [
            { video: dataUrl('video/webm;codecs=vp9,opus', media.webm) },
            { video: b64(media.mov) },
          ],
        });
        assert.equal(
          (await call(server, 'POST', API_PATHS.services, { token: tech.token, body })).body,
          201,
        );
        const [record] = await listOf(server, tech.token);
        assert.equal(record!.client_name, 'With media');
        assert.equal(record!.status, 0);
        // Pictures first, then videos, each in the order sent, so that index i meets its bytes and
        // type in the expected list: 0 to 2 are pictures, 3 and 4 videos.
        const served = [
          ...record!.pictures.map((p) => p.picture),
          ...record!.videos.map((v) => v.video),
        ];
        const expected: [Buffer, string][] = [
          [media.png, 'image/png'],
          [media.jpg, 'image/jpeg'],
          [media.heic, 'image/heic'],
          [media.webm, 'video/webm'],
          [media.mov, 'video/quicktime'],
        ];
        for (const [i, path] of served.entries()) {
          const reply = await server.app.inject({ url: path });
          assert.equal(reply.statusCode, 200, path);
          assert.equal(reply.headers['content-type'], expected[i]![1]);
          // nosniff keeps a browser from guessing another type than the one declared, which
          // matters for files that users upload.
          assert.equal(reply.headers['x-content-type-options'], 'nosniff');
          assert.deepEqual(reply.rawPayload, expected[i]![0]);
        }
      });

      it('lists the newest first, with empty lists for a request without media', async () => {
        // Created one after the other, as two parallel requests would leave open which is the
        // newer.
        for (const name of ['Older', 'Newer']) {
          assert.equal(
            (
              await call(server, 'POST', API_PATHS.services, {
                token: tech.token,
                body: requestBody({ client_name: name }),
              })
            ).body,
            201,
          );
        }
        const list = await listOf(server, tech.token);
        // Only the first two are compared, because the list still holds the request of the test
        // before.
        assert.deepEqual(
          list.slice(0, 2).map((r) => r.client_name),
          ['Newer', 'Older'],
        );
        assert.deepEqual(list[0]!.pictures, []);
        assert.deepEqual(list[0]!.videos, []);
      });

      it('updates the texts, appends new media, keeps stored media and the status', async () => {
        assert.equal(
          (
            await call(server, 'POST', API_PATHS.services, {
              token: tech.token,
              body: requestBody({
                client_name: 'To correct',
                pictures: [{ picture: b64(media.gif) }],
              }),
            })
          ).body,
          201,
        );
        const [created] = await listOf(server, tech.token);
        // The status is set in the database because the PUT body has none. 2 differs from the 0 of
        // a new request, so a PUT that reset it would be noticed.
        await setRequestStatus(server.database.db, created!.id, 2);
        const reply = await call(server, 'PUT', pathWithId(API_PATHS.service, created!.id), {
          token: tech.token,
          body: requestBody({
            client_name: 'Corrected',
            address_2: null,
            pictures: [{ picture: b64(media.webp) }],
            videos: [{ video: b64(media.mp4Android) }],
          }),
        });
        assert.equal(reply.body, 200);
        const [updated] = await listOf(server, tech.token);
        assert.equal(updated!.id, created!.id);
        assert.equal(updated!.client_name, 'Corrected');
        // null comes back as null and is not turned into an empty string or the old 'Apt 3'.
        assert.equal(updated!.address_2, null);
        assert.equal(updated!.status, 2);
        // Appending means that the first picture keeps its id and path: one stored plus one sent
        // make two, with the new one last.
        assert.deepEqual(updated!.pictures[0], created!.pictures[0]);
        assert.equal(updated!.pictures.length, 2);
        assert.match(updated!.pictures[1]!.picture, /\.webp$/);
        assert.match(updated!.videos[0]!.video, /\.mp4$/);

        // Sends the same request again with both media lists empty, which must not be read as an
        // order to delete what is stored.
        const unchanged = await call(server, 'PUT', pathWithId(API_PATHS.service, created!.id), {
          token: tech.token,
          body: requestBody({ client_name: 'Corrected' }),
        });
        assert.equal(unchanged.body, 200);
        assert.equal(
          (await listOf(server, tech.token))[0]!.pictures.length,
          2,
          'empty lists keep the stored media',
        );
      });

      it('deletes a picture and a video: 301, the file is gone, and a second try is refused', async () => {
        assert.equal(
          (
            await call(server, 'POST', API_PATHS.services, {
              token: tech.token,
              body: requestBody({
                pictures: [{ picture: b64(media.png) }, { picture: b64(media.jpg) }],
                videos: [{ video: b64(media.webm) }],
              }),
            })
          ).body,
          201,
        );
        const [record] = await listOf(server, tech.token);
        // Two pictures are stored so that one can go while the other proves that nothing else was
        // touched.
        const [first, second] = record!.pictures;
        const video = record!.videos[0]!;

        // Tried while the picture still exists; the 301 for the same id in the next call shows
        // that this refusal did not delete it.
        assert.equal(
          (
            await call(server, 'GET', pathWithId(API_PATHS.deleteVideo, first!.id), {
              token: tech.token,
            })
          ).status,
          404,
          'a picture id is no video id',
        );
        assert.equal(
          (
            await call(server, 'GET', pathWithId(API_PATHS.deletePicture, first!.id), {
              token: tech.token,
            })
          ).body,
          301,
        );
        assert.equal(
          (
            await call(server, 'GET', pathWithId(API_PATHS.deleteVideo, video.id), {
              token: tech.token,
            })
          ).body,
          301,
        );
        for (const path of [first!.picture, video.video])
          assert.equal((await server.app.inject({ url: path })).statusCode, 404);
        // The second try gets a real HTTP 404, where the first got HTTP 200 with 301 in the body.
        assert.equal(
          (
            await call(server, 'GET', pathWithId(API_PATHS.deletePicture, first!.id), {
              token: tech.token,
            })
          ).status,
          404,
        );

        const [after] = await listOf(server, tech.token);
        // Comparing with the earlier record shows that the remaining picture kept both its id and
        // its path.
        assert.deepEqual(after!.pictures, [second]);
        assert.deepEqual(after!.videos, []);
      });

      it('shows the status the administrator set, as a number', async () => {
        // Uses a request left by the tests above, so it needs at least one of them to have run.
        const [record] = await listOf(server, tech.token);
        await setRequestStatus(server.database.db, record!.id, 3);
        assert.equal((await listOf(server, tech.token))[0]!.status, 3);
      });
    });

    describe('wallet', () => {
      let tech: Awaited<ReturnType<typeof technician>>;
      // Defaults to reading the whole wallet. The body option is added only when there is one, so
      // a GET goes out without it.
      const wallet = async (method = 'GET', path: string = API_PATHS.wallet, body?: unknown) =>
        call(server, method, path, { token: tech.token, ...(body ? { body } : {}) });
      before(async () => {
        tech = await technician(server);
        // Balances and types come in the forms a booking may have: signs, missing decimals,
        // numbers, digits as text, an empty string and no type at all. The list must give them
        // back unchanged.
        const booked: [string, string, unknown][] = [
          ['2026-03-01', '10.00', 1],
          ['2026-03-05', '25.00', '1'],
          ['2026-03-05', '-4.5', 2],
          ['2026-03-10', '7', '0'],
          ['2026-03-11', '+3.25', ''],
          ['2026-03-12', '100', undefined],
        ];
        // Inserted one by one because two bookings share the day 2026-03-05, and their order in
        // the list depends on which was booked later.
        for (const [day, balance, type] of booked) {
          await insertTransaction(server.database.db, tech.id, {
            service: `Job ${day} ${balance}`,
            balance,
            type,
            bookedOn: day,
          });
        }
      });

      it('lists every transaction newest first, with balance text and type exactly as booked', async () => {
        const reply = await wallet();
        assert.equal(reply.status, 200);
        // On the shared day the later booking, -4.5, comes before 25.00. An undefined type leaves
        // the key out of the reply while an empty string is kept, and the strict comparison tells
        // the two apart.
        assert.deepEqual(reply.body, [
          { service: 'Job 2026-03-12 100', balance: '100' },
          { service: 'Job 2026-03-11 +3.25', balance: '+3.25', type: '' },
          { service: 'Job 2026-03-10 7', balance: '7', type: '0' },
          { service: 'Job 2026-03-05 -4.5', balance: '-4.5', type: 2 },
          { service: 'Job 2026-03-05 25.00', balance: '25.00', type: '1' },
          { service: 'Job 2026-03-01 10.00', balance: '10.00', type: 1 },
        ]);
      });

      it('gives the ten newest transactions', async () => {
        // Six more on top of the six booked before make twelve, so the limit of ten has to drop
        // two.
        for (let i = 0; i < 6; i++)
          await insertTransaction(server.database.db, tech.id, {
            service: `Late ${i}`,
            balance: '1.00',
            type: 1,
            bookedOn: '2026-04-01',
          });
        const reply = await wallet('GET', API_PATHS.walletFilter);
        const services = (reply.body as { service: string }[]).map((t) => t.service);
        assert.equal(services.length, 10);
        assert.deepEqual(services.slice(0, 6), [
          'Late 5',
          'Late 4',
          'Late 3',
          'Late 2',
          'Late 1',
          'Late 0',
        ]);
        // Six late ones and the four newest of the others fill the ten places; 25.00 and 10.00
        // fall off. The cut runs through 2026-03-05, so the order inside a day decides what stays.
        assert.equal(services.at(-1), 'Job 2026-03-05 -4.5');
      });

      // The bookings of 2026-04-01 from the test above lie outside these ranges and do not disturb
      // them. A range whose start is after its end gives an empty list, not an error.
      const ranges: { from: string; to: string; services: string[] }[] = [
        {
          from: '2026-03-05',
          to: '2026-03-10',
          services: ['Job 2026-03-10 7', 'Job 2026-03-05 -4.5', 'Job 2026-03-05 25.00'],
        },
        { from: '2026-03-01', to: '2026-03-01', services: ['Job 2026-03-01 10.00'] },
        { from: '2026-03-06', to: '2026-03-09', services: [] },
        { from: '2026-03-10', to: '2026-03-05', services: [] },
      ];
      for (const range of ranges) {
        it(`filters ${range.from} to ${range.to}, both days included`, async () => {
          const reply = await wallet('POST', API_PATHS.walletFilter, {
            from_date: range.from,
            to_date: range.to,
          });
          assert.equal(reply.status, 200);
          assert.deepEqual(
            (reply.body as { service: string }[]).map((t) => t.service),
            range.services,
          );
        });
      }

      // A day and a month that do not exist, a short year, missing zeros, an empty text and an
      // added time. The faults are spread over both fields, so each end of the range has to be
      // checked.
      for (const [from_date, to_date] of [
        ['2026-02-30', '2026-03-01'],
        ['2026-03-01', '2026-13-01'],
        ['26-03-01', '2026-03-01'],
        ['2026-3-1', '2026-03-01'],
        ['', '2026-03-01'],
        ['2026-03-01', '2026-03-01T00:00'],
      ]) {
        // JSON.stringify keeps the quotes in the title, so that the empty date can be seen.
        it(`answers HTTP 400 to the date range ${JSON.stringify([from_date, to_date])}`, async () => {
          const reply = await wallet('POST', API_PATHS.walletFilter, { from_date, to_date });
          assert.equal(reply.status, 400);
          assert.equal(typeof (reply.body as { message: string }).message, 'string');
        });
      }
    });

    describe('password reset', () => {
      let tech: Awaited<ReturnType<typeof technician>>;
      const reset = (email: string) =>
        call(server, 'POST', API_PATHS.passwordReset, { body: { email } });
      const confirm = (token: string, password: string) =>
        call(server, 'POST', API_PATHS.passwordResetConfirm, { body: { token, password } });
      before(async () => {
        tech = await technician(server);
      });

      it('answers OK for any address and mails a code only to an active account', async () => {
        const inactive = uniqueEmail('inactive');
        await call(server, 'POST', API_PATHS.register, {
          body: { email: inactive, password: 'password-1', password_confirm: 'password-1' },
        });
        // The outbox still holds the mails of earlier tests on this server, so the difference is
        // counted and not the total.
        const before = (await server.outbox()).length;
        for (const email of [uniqueEmail('nobody'), inactive, 'not an address']) {
          const reply = await reset(email);
          assert.equal(reply.status, 200);
          assert.deepEqual(reply.body, { status: 'OK' });
        }
        // The three replies were the same OK, so the unchanged count is the one sign that nothing
        // was mailed.
        assert.equal((await server.outbox()).length, before);
        assert.deepEqual((await reset(tech.email)).body, { status: 'OK' });
        const mails = await server.outbox();
        // Exactly one more mail: the active account gets its code, and the three refused before
        // have none arriving late.
        assert.equal(mails.length, before + 1);
        assert.match(mails.at(-1)!.text, new RegExp(`^To: ${tech.email}$`, 'm'));
        assert.match(mails.at(-1)!.text, CODE_LINE);
      });

      it('sets the password with the code once, and ends every session of the account', async () => {
        await reset(tech.email);
        const code = (await lastCodeFor(server, tech.email))!;
        // Refusals are failed requests with their message, so that the screen tells them.
        const refusals = [
          {
            sent: [code, 'short'],
            status: 'INVALID_PASSWORD',
            message: 'The new password needs at least 8 characters.',
          },
          {
            sent: ['WRONGCODE123', 'new-password-1'],
            status: 'INVALID_CODE',
            message: 'The verification code is wrong, used or expired.',
          },
        ] as const;
        // Neither refusal may use up the code. The first even sends the right code with a password
        // of 5 characters, and the same code still has to work below.
        for (const { sent, status, message } of refusals) {
          const reply = await confirm(sent[0], sent[1]);
          assert.equal(reply.status, 400, status);
          assert.deepEqual(reply.body, { error: 'Bad Request', status, message });
        }
        // Typed in lower case with spaces, the code still counts.
        const typed = `${code.slice(0, 4)} ${code.slice(4)}`.toLowerCase();
        // A code such as ABCD12345678 is sent here as 'abcd 12345678', so case and spaces must be
        // evened out before the comparison.
        assert.deepEqual((await confirm(typed, 'new-password-1')).body, { status: 'OK' });
        // The password is a valid one, so the refusal is due to the code having been used.
        const used = await confirm(code, 'new-password-2');
        assert.equal(used.status, 400, 'a used code');
        assert.equal((used.body as { status: string }).status, 'INVALID_CODE');
        // This token was issued before the reset; a new password must also shut out whoever is
        // still logged in with the old one.
        assert.equal(
          (await call(server, 'GET', API_PATHS.profile, { token: tech.token })).status,
          401,
        );
        // The old password is refused in the body of an HTTP 200 reply, as at any failed login.
        assert.equal(
          (
            await call(server, 'POST', API_PATHS.login, {
              body: { email: tech.email, password: tech.password },
            })
          ).body,
          401,
        );
        const login = await call(server, 'POST', API_PATHS.login, {
          body: { email: tech.email, password: 'new-password-1' },
        });
        assert.equal(typeof (login.body as { auth_token: string }).auth_token, 'string');
      });

      // The reset needs just the address, so it does not matter that the test before ended the
      // session in tech.token.
      it('keeps only the newest code of an account', async () => {
        await reset(tech.email);
        const first = (await lastCodeFor(server, tech.email))!;
        await reset(tech.email);
        const second = (await lastCodeFor(server, tech.email))!;
        assert.notEqual(first, second);
        const replaced = await confirm(first, 'new-password-3');
        assert.equal(replaced.status, 400);
        assert.equal((replaced.body as { status: string }).status, 'INVALID_CODE');
        // The newer code still works after the attempt with the old one, so a refused code does
        // not cancel the valid one.
        assert.deepEqual((await confirm(second, 'new-password-3')).body, { status: 'OK' });
      });
    });
  });

  describe(`password reset code expiry [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Milliseconds that the test moves forward by hand. The server reads them through the function
    // given as now, so an addition here takes effect at its next look at the time. Its own server
    // keeps the moved clock away from the tests above.
    let clock = Date.parse('2026-06-01T10:00:00Z');
    before(async () => {
      server = await startServer(backend, { now: () => new Date(clock) });
    });
    after(() => server?.close());

    it('accepts a code within 15 minutes and refuses it after', async () => {
      const tech = await technician(server);
      const confirm = (token: string) =>
        call(server, 'POST', API_PATHS.passwordResetConfirm, {
          body: { token, password: 'new-password-1' },
        });
      await call(server, 'POST', API_PATHS.passwordReset, { body: { email: tech.email } });
      const stale = (await lastCodeFor(server, tech.email))!;
      // 15 minutes and one millisecond, 900,001 ms in all, is the smallest step that lies past the
      // limit.
      clock += 15 * 60_000 + 1;
      const expired = await confirm(stale);
      assert.equal(expired.status, 400);
      assert.equal((expired.body as { status: string }).status, 'INVALID_CODE');

      await call(server, 'POST', API_PATHS.passwordReset, { body: { email: tech.email } });
      const fresh = (await lastCodeFor(server, tech.email))!;
      // Counted from the clock as already moved: the new code was issued at that time and is
      // 840,000 ms old here, a minute short of the limit.
      clock += 14 * 60_000;
      assert.deepEqual((await confirm(fresh)).body, { status: 'OK' });
    });
  });
}
