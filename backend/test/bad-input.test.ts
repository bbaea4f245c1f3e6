import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  backends,
  call,
  mediaFiles,
  serviceBody,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import fc from 'fast-check';
import { b64, dataUrl, media, notMedia } from './support/media-fixtures.ts';
import { injectTarget } from './support/targets.ts';
import { badRequests, verdict } from './support/abuse/fuzz.ts';
import { checkConsistency } from './support/abuse/crew.ts';
import { API_PATHS } from '@tidewell/contract';

const profileBody = (overrides: Record<string, unknown> = {}) => ({
  first_name: 'Dana',
  last_name: 'Reyes',
  mobile_number: '555-123-4567',
  paypal_email: '',
  service_type: '0',
  payment_type: '2',
  address_1: '12 Harbor Road',
  address_2: '',
  city: 'Tampa',
  zip_code: '33601',
  state: 'FL',
  ...overrides,
});

const huge = 'x'.repeat(20_000);

interface BadCase {
  name: string;
  method: string;
  url: string | ((ids: { request: number }) => string);
  body?: unknown;
  raw?: string;
  contentType?: string;
  /** A word the error message must hold, so that the caller learns what was wrong. */
  mentions?: RegExp;
}

const bodyRoutes: [string, string][] = [
  ['POST', API_PATHS.register],
  ['POST', API_PATHS.login],
  ['POST', API_PATHS.passwordReset],
  ['POST', API_PATHS.passwordResetConfirm],
  ['POST', API_PATHS.profile],
  ['POST', API_PATHS.services],
  ['PUT', '/api/v1/services/service/{id}/'],
  ['POST', API_PATHS.walletFilter],
];
const urlOf = (template: string) => (ids: { request: number }) =>
  template.replace('{id}', String(ids.request));

const cases: BadCase[] = [
  ...bodyRoutes.flatMap(([method, url]): BadCase[] => [
    {
      name: `malformed JSON on ${method} ${url}`,
      method,
      url: urlOf(url),
      raw: '{"email": "a@b.com",',
    },
    { name: `a JSON list on ${method} ${url}`, method, url: urlOf(url), raw: '[]' },
    { name: `a bare JSON number on ${method} ${url}`, method, url: urlOf(url), raw: '201' },
    {
      name: `a text/plain body on ${method} ${url}`,
      method,
      url: urlOf(url),
      raw: '{}',
      contentType: 'text/plain',
      mentions: /JSON/,
    },
  ]),
  {
    name: 'an e-mail that is a number',
    method: 'POST',
    url: API_PATHS.register,
    body: { email: 5, password: 'password-1', password_confirm: 'password-1' },
    mentions: /email/,
  },
  {
    name: 'a password that is a list',
    method: 'POST',
    url: API_PATHS.login,
    body: { email: 'a@b.com', password: ['password-1'] },
    mentions: /password/,
  },
  {
    name: 'a missing password_confirm',
    method: 'POST',
    url: API_PATHS.register,
    body: { email: 'a@b.com', password: 'password-1' },
    mentions: /password_confirm/,
  },
  {
    name: 'a huge e-mail',
    method: 'POST',
    url: API_PATHS.register,
    body: { email: `${huge}@example.com`, password: 'password-1', password_confirm: 'password-1' },
  },
  {
    name: 'a huge password',
    method: 'POST',
    url: API_PATHS.login,
    body: { email: 'a@b.com', password: huge },
  },
  {
    name: 'a huge reset code',
    method: 'POST',
    url: API_PATHS.passwordResetConfirm,
    body: { token: huge, password: 'password-1' },
  },
  {
    name: 'a client name that is a number',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ client_name: 42 }),
    mentions: /client_name/,
  },
  {
    name: 'an empty client name',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ client_name: '' }),
    mentions: /client_name/,
  },
  {
    name: 'a missing address line 1',
    method: 'POST',
    url: API_PATHS.services,
    body: Object.fromEntries(Object.entries(serviceBody()).filter(([k]) => k !== 'address_1')),
    mentions: /address_1/,
  },
  {
    name: 'a mobile number above 12 characters',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ mobile_number: '555-000-11112' }),
    mentions: /mobile_number/,
  },
  {
    name: 'a huge work description',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ work_description: huge }),
    mentions: /work_description/,
  },
  {
    name: 'pictures that are not a list',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: b64(media.png) }),
    mentions: /pictures/,
  },
  {
    name: 'a picture item that is a text',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [b64(media.png)] }),
    mentions: /pictures/,
  },
  {
    name: 'a status sent by the technician',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ status: 2 }),
    mentions: /additional/,
  },
  {
    name: 'an owner sent by the technician',
    method: 'PUT',
    url: urlOf('/api/v1/services/service/{id}/'),
    body: serviceBody({ account_id: 1 }),
    mentions: /additional/,
  },
  {
    name: 'an id sent in the body',
    method: 'PUT',
    url: urlOf('/api/v1/services/service/{id}/'),
    body: serviceBody({ id: 1 }),
    mentions: /additional/,
  },
  {
    name: 'a picture id in another form',
    method: 'GET',
    url: '/api/v1/delete/image/1e3/',
    mentions: /id/,
  },
  { name: 'a negative video id', method: 'GET', url: '/api/v1/delete/video/-1/', mentions: /id/ },
  {
    name: 'a request id that is not a number',
    method: 'PUT',
    url: '/api/v1/services/service/abc/',
    body: serviceBody(),
    mentions: /id/,
  },
  {
    name: 'text as a picture',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: b64(notMedia.text) }] }),
    mentions: /pictures\[0\]/,
  },
  {
    name: 'an HTML page named like a picture',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: dataUrl('image/jpeg', notMedia.html) }] }),
    mentions: /pictures\[0\]/,
  },
  {
    name: 'an SVG picture',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: dataUrl('image/svg+xml', notMedia.svg) }] }),
    mentions: /pictures\[0\]/,
  },
  {
    name: 'an AVIF picture',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: b64(notMedia.avif) }] }),
    mentions: /pictures\[0\]/,
  },
  {
    name: 'a PDF as a video',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ videos: [{ video: dataUrl('video/mp4', notMedia.pdf) }] }),
    mentions: /videos\[0\]/,
  },
  {
    name: 'a Matroska file that is not WebM',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ videos: [{ video: b64(notMedia.matroska) }] }),
    mentions: /videos\[0\]/,
  },
  {
    name: 'a video among the pictures',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: b64(media.mp4) }] }),
    mentions: /video, not a picture/,
  },
  {
    name: 'a picture among the videos',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ videos: [{ video: b64(media.png) }] }),
    mentions: /picture, not a video/,
  },
  {
    name: 'characters outside Base64',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: `${b64(media.png)}!!` }] }),
    mentions: /Base64/,
  },
  {
    name: 'an empty picture',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: '' }] }),
    mentions: /empty/,
  },
  {
    name: 'a data: address without Base64',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({ pictures: [{ picture: 'data:image/png,hello' }] }),
    mentions: /Base64/,
  },
  {
    name: 'one good and one bad file in the same request',
    method: 'POST',
    url: API_PATHS.services,
    body: serviceBody({
      pictures: [{ picture: b64(media.png) }, { picture: b64(media.jpg) }],
      videos: [{ video: b64(notMedia.html) }],
    }),
    mentions: /videos\[0\]/,
  },
  {
    name: 'a bad file in an update',
    method: 'PUT',
    url: urlOf('/api/v1/services/service/{id}/'),
    body: serviceBody({
      client_name: 'Changed',
      pictures: [{ picture: b64(media.png) }, { picture: b64(notMedia.html) }],
    }),
    mentions: /pictures\[1\]/,
  },
  {
    name: 'a technician type outside the list',
    method: 'POST',
    url: API_PATHS.profile,
    body: profileBody({ service_type: '7' }),
    mentions: /service_type/,
  },
  {
    name: 'a payment type that is a word',
    method: 'POST',
    url: API_PATHS.profile,
    body: profileBody({ payment_type: 'cash' }),
    mentions: /payment_type/,
  },
  {
    name: 'an e-mail field sent back in the profile',
    method: 'POST',
    url: API_PATHS.profile,
    body: profileBody({ email: 'other@example.com' }),
    mentions: /additional/,
  },
  {
    name: 'is_profile_update sent by the technician',
    method: 'POST',
    url: API_PATHS.profile,
    body: profileBody({ is_profile_update: 1 }),
    mentions: /additional/,
  },
  {
    name: 'a huge first name',
    method: 'POST',
    url: API_PATHS.profile,
    body: profileBody({ first_name: huge }),
    mentions: /first_name/,
  },
  {
    name: 'an HTML page as the profile picture',
    method: 'POST',
    url: API_PATHS.profile,
    body: profileBody({ profile_pic: dataUrl('image/png', notMedia.html) }),
    mentions: /profile_pic/,
  },
  {
    name: 'a date that is a number',
    method: 'POST',
    url: API_PATHS.walletFilter,
    body: { from_date: 20260101, to_date: '2026-01-02' },
    mentions: /from_date/,
  },
  {
    name: 'a missing to_date',
    method: 'POST',
    url: API_PATHS.walletFilter,
    body: { from_date: '2026-01-01' },
    mentions: /to_date/,
  },
];

for (const backend of backends()) {
  describe(`bad input [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let tech: Technician;
    let ids: { request: number };
    let snapshot: () => Promise<unknown>;

    before(async () => {
      server = await startServer(backend, { env: { THROTTLE_ADDRESS_MAX: '1000' } });
      tech = await technician(server);
      assert.equal(
        (
          await call(server, 'POST', API_PATHS.profile, {
            token: tech.token,
            body: profileBody(),
          })
        ).body,
        200,
      );
      assert.equal(
        (
          await call(server, 'POST', API_PATHS.services, {
            token: tech.token,
            body: serviceBody({ client_name: 'Original' }),
          })
        ).body,
        201,
      );
      const list = (await call(server, 'GET', API_PATHS.services, { token: tech.token })).body as {
        id: number;
      }[];
      ids = { request: list[0]!.id };
      snapshot = async () => ({
        profile: (await call(server, 'GET', API_PATHS.profile, { token: tech.token })).body,
        requests: (await call(server, 'GET', API_PATHS.services, { token: tech.token })).body,
        accounts: await server.database.db
          .selectFrom('accounts')
          .select(['email', 'active'])
          .orderBy('id')
          .execute(),
        files: await mediaFiles(server),
      });
    });
    after(() => server?.close());

    for (const c of cases) {
      it(`answers HTTP 400 with a short JSON error to ${c.name}, and changes nothing`, async () => {
        const before = await snapshot();
        const url = typeof c.url === 'function' ? c.url(ids) : c.url;
        const reply = await call(server, c.method, url, {
          token: tech.token,
          ...(c.raw !== undefined ? { raw: c.raw } : { body: c.body }),
          ...(c.contentType ? { headers: { 'content-type': c.contentType } } : {}),
        });
        assert.equal(reply.status, 400, `${reply.status} ${reply.text.slice(0, 300)}`);
        const error = reply.body as { error: string; message: string };
        assert.equal(error.error, 'Bad Request');
        assert.ok(reply.text.length < 600, `short: ${reply.text.length} characters`);
        if (c.mentions) assert.match(error.message, c.mentions);
        assert.deepEqual(await snapshot(), before);
      });
    }
  });

  describe(`generated bad input [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let tech: Technician;
    before(async () => {
      server = await startServer(backend, { env: { THROTTLE_ADDRESS_MAX: '1000' } });
      tech = await technician(server);
    });
    after(() => server?.close());

    it('refuses every generated bad request on every operation with a 4xx or a refusal, and stores nothing', async () => {
      await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({ client_name: 'Kept', pictures: [{ picture: b64(media.png) }] }),
      });
      const own = async () =>
        JSON.stringify(
          await Promise.all(
            [API_PATHS.profile, API_PATHS.services, API_PATHS.wallet].map(
              async (url) => (await call(server, 'GET', url, { token: tech.token })).body,
            ),
          ),
        );
      const before = await own();
      const [kept] = (JSON.parse(before) as [unknown, { id: number }[]])[1];
      const target = injectTarget(server.app);
      // A fixed seed keeps the run repeatable; FUZZ_SEED tries others.
      await fc.assert(
        fc.asyncProperty(
          badRequests({ token: tech.token, requestId: kept!.id, loneSurrogates: true }),
          async (bad) => {
            const answer = await target(bad.sent);
            assert.equal(
              verdict(answer),
              'refused',
              `${bad.operation} with ${bad.defect}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`,
            );
          },
        ),
        { numRuns: 600, seed: Number(process.env.FUZZ_SEED ?? 15) },
      );
      assert.equal(await own(), before);
      const accounts = await server.database.db.selectFrom('accounts').select('id').execute();
      assert.equal(accounts.length, 1, 'no account signed up');
      assert.deepEqual(await checkConsistency(server.database, server.dataDir), {
        missingFiles: 0,
        orphanFiles: 0,
        leftoverParts: 0,
        mediaRows: 1,
      });
    });
  });

  describe(`size limits [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let tech: Technician;
    const big = Buffer.concat([media.png, Buffer.alloc(300 * 1024)]);

    before(async () => {
      server = await startServer(backend, { env: { MEDIA_MAX_MB: '0.25', BODY_LIMIT_MB: '1' } });
      tech = await technician(server);
    });
    after(() => server?.close());

    it('refuses a file above MEDIA_MAX_MB with HTTP 400, naming the limit', async () => {
      const reply = await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({ pictures: [{ picture: b64(big) }] }),
      });
      assert.equal(reply.status, 400);
      assert.match(
        (reply.body as { message: string }).message,
        /pictures\[0\] is 301 KB, above the limit of 256 KB per file/,
      );
      assert.deepEqual(await mediaFiles(server), []);
    });

    it('refuses a body above BODY_LIMIT_MB with HTTP 413', async () => {
      const pictures = Array.from({ length: 5 }, () => ({
        picture: b64(Buffer.concat([media.png, Buffer.alloc(200 * 1024)])),
      }));
      const reply = await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({ pictures }),
      });
      assert.equal(reply.status, 413);
      assert.match((reply.body as { message: string }).message, /1 MB/);
      assert.deepEqual(await mediaFiles(server), []);
      assert.deepEqual(
        (await call(server, 'GET', API_PATHS.services, { token: tech.token })).body,
        [],
      );
    });

    it('stores a file just under the limit', async () => {
      const fits = Buffer.concat([media.png, Buffer.alloc(200 * 1024)]);
      const reply = await call(server, 'POST', API_PATHS.services, {
        token: tech.token,
        body: serviceBody({ pictures: [{ picture: b64(fits) }] }),
      });
      assert.equal(reply.body, 201);
      assert.equal((await mediaFiles(server)).length, 1);
    });
  });
}
