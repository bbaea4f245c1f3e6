import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setActive } from '../src/accounts/accounts-repository.ts';
import { insertTransaction } from '../src/wallet/transactions-repository.ts';
import {
  backends,
  call,
  mediaFiles,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';

const request = (client_name: string, withMedia = false) => ({
  client_name,
  mobile_number: '555-000-1111',
  address_1: '1 Main Street',
  address_2: '',
  client_email: '',
  work_description: '',
  city: 'Tampa',
  state: 'FL',
  zip_code: '33601',
  pictures: withMedia ? [{ picture: b64(media.png) }] : [],
  videos: withMedia ? [{ video: b64(media.webm) }] : [],
});

/** Every route that needs a session, with a body that would otherwise be accepted. */
function authenticatedRoutes(ids: {
  request: number;
  picture: number;
  video: number;
}): { name: string; method: string; url: string; body?: unknown }[] {
  return [
    { name: 'profile', method: 'GET', url: '/api/v1/update/profile/' },
    {
      name: 'profile save',
      method: 'POST',
      url: '/api/v1/update/profile/',
      body: { first_name: 'X' },
    },
    { name: 'request list', method: 'GET', url: '/api/v1/services/service/' },
    {
      name: 'request create',
      method: 'POST',
      url: '/api/v1/services/service/',
      body: request('Intruder'),
    },
    {
      name: 'request update',
      method: 'PUT',
      url: `/api/v1/services/service/${ids.request}/`,
      body: request('Intruder'),
    },
    { name: 'picture delete', method: 'GET', url: `/api/v1/delete/image/${ids.picture}/` },
    { name: 'video delete', method: 'GET', url: `/api/v1/delete/video/${ids.video}/` },
    { name: 'wallet', method: 'GET', url: '/api/v1/wallets/wallet/' },
    { name: 'last ten', method: 'GET', url: '/api/v1/trasaction/filter/' },
    {
      name: 'date range',
      method: 'POST',
      url: '/api/v1/trasaction/filter/',
      body: { from_date: '2026-01-01', to_date: '2026-12-31' },
    },
  ];
}

for (const backend of backends()) {
  describe(`access control [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let owner: Technician;
    let other: Technician;
    let ids: { request: number; picture: number; video: number };
    let revoked: string;
    let deactivated: Technician;

    before(async () => {
      server = await startServer(backend);
      [owner, other, deactivated] = await Promise.all([
        technician(server),
        technician(server),
        technician(server),
      ]);
      assert.equal(
        (
          await call(server, 'POST', '/api/v1/services/service/', {
            token: owner.token,
            body: request("Owner's client", true),
          })
        ).body,
        201,
      );
      const [record] = (
        await call(server, 'GET', '/api/v1/services/service/', { token: owner.token })
      ).body as {
        id: number;
        pictures: { id: number }[];
        videos: { id: number }[];
      }[];
      ids = { request: record!.id, picture: record!.pictures[0]!.id, video: record!.videos[0]!.id };
      await insertTransaction(server.database.db, owner.id, {
        service: "Owner's job",
        balance: '50.00',
        type: 1,
        bookedOn: '2026-05-01',
      });

      const second = await call(server, 'POST', '/api/login/', {
        body: { email: other.email, password: other.password },
      });
      revoked = (second.body as { auth_token: string }).auth_token;
      await call(server, 'GET', '/api/login/', { token: revoked });
      await setActive(server.database.db, deactivated.id, false);
    });
    after(() => server?.close());

    const credentials: { name: string; headers: () => Record<string, string> }[] = [
      { name: 'no Authorization header', headers: () => ({}) },
      {
        name: 'an unknown token',
        headers: () => ({ authorization: 'token aGVsbG8td29ybGQtdGhpcy1pcy1ub3QtYS10b2tlbg' }),
      },
      { name: 'a revoked token', headers: () => ({ authorization: `token ${revoked}` }) },
      {
        name: "an inactive account's token",
        headers: () => ({ authorization: `token ${deactivated.token}` }),
      },
      {
        name: 'a valid token under another scheme',
        headers: () => ({ authorization: `Bearer ${owner.token}` }),
      },
      { name: 'the word token alone', headers: () => ({ authorization: 'token ' }) },
    ];

    for (const credential of credentials) {
      it(`answers HTTP 401 on every authenticated route to ${credential.name}, changing nothing`, async () => {
        const files = await mediaFiles(server);
        for (const route of authenticatedRoutes(ids)) {
          const reply = await call(server, route.method, route.url, {
            headers: credential.headers(),
            ...(route.body ? { body: route.body } : {}),
          });
          assert.equal(reply.status, 401, `${route.name}: ${reply.status} ${reply.text}`);
        }
        assert.deepEqual(await mediaFiles(server), files);
        const list = (
          await call(server, 'GET', '/api/v1/services/service/', { token: owner.token })
        ).body as { client_name: string; pictures: unknown[]; videos: unknown[] }[];
        assert.deepEqual(
          list.map((r) => [r.client_name, r.pictures.length, r.videos.length]),
          [["Owner's client", 1, 1]],
        );
      });
    }

    it('answers logout with 200 whatever the token, ending no other session', async () => {
      for (const credential of credentials) {
        const reply = await call(server, 'GET', '/api/login/', { headers: credential.headers() });
        assert.deepEqual([reply.status, reply.body], [200, 200], credential.name);
      }
      for (const token of [owner.token, other.token]) {
        const profile = await call(server, 'GET', '/api/v1/update/profile/', { token });
        assert.equal(profile.status, 200);
      }
    });

    it("refuses another technician's request, picture and video ids with 404, and changes nothing", async () => {
      const files = await mediaFiles(server);
      const before = (
        await call(server, 'GET', '/api/v1/services/service/', { token: owner.token })
      ).body;
      const attempts = [
        await call(server, 'PUT', `/api/v1/services/service/${ids.request}/`, {
          token: other.token,
          body: request('Taken over', true),
        }),
        await call(server, 'GET', `/api/v1/delete/image/${ids.picture}/`, { token: other.token }),
        await call(server, 'GET', `/api/v1/delete/video/${ids.video}/`, { token: other.token }),
      ];
      for (const reply of attempts) assert.equal(reply.status, 404, reply.text);
      assert.deepEqual(
        (await call(server, 'GET', '/api/v1/services/service/', { token: owner.token })).body,
        before,
      );
      assert.deepEqual(
        await mediaFiles(server),
        files,
        'no file added by the refused update, none deleted',
      );
    });

    it('gives a technician only their own requests and transactions', async () => {
      for (const url of [
        '/api/v1/services/service/',
        '/api/v1/wallets/wallet/',
        '/api/v1/trasaction/filter/',
      ]) {
        assert.deepEqual((await call(server, 'GET', url, { token: other.token })).body, [], url);
      }
      const range = await call(server, 'POST', '/api/v1/trasaction/filter/', {
        token: other.token,
        body: { from_date: '2000-01-01', to_date: '2100-01-01' },
      });
      assert.deepEqual(range.body, []);
      assert.equal(
        (
          (await call(server, 'GET', '/api/v1/wallets/wallet/', { token: owner.token }))
            .body as unknown[]
        ).length,
        1,
      );
    });

    it('answers 404 alike for ids that do not exist', async () => {
      for (const url of ['/api/v1/delete/image/999999/', '/api/v1/delete/video/999999/']) {
        assert.equal((await call(server, 'GET', url, { token: owner.token })).status, 404);
      }
      assert.equal(
        (
          await call(server, 'PUT', '/api/v1/services/service/999999/', {
            token: owner.token,
            body: request('Nobody'),
          })
        ).status,
        404,
      );
    });
  });
}
