import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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
import { injectTarget } from './support/targets.ts';
import { needsSession } from '../src/http/auth.ts';
import { OPERATIONS, runAccessMatrix } from './support/abuse/access-matrix.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';
import { serviceBody } from './support/builders.ts';

const request = (client_name: string, withMedia = false) =>
  serviceBody({
    client_name,
    city: 'Tampa',
    state: 'FL',
    zip_code: '33601',
    pictures: withMedia ? [{ picture: b64(media.png) }] : [],
    videos: withMedia ? [{ video: b64(media.webm) }] : [],
  });

for (const backend of backends()) {
  describe(`access control [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let owner: Technician;
    let other: Technician;
    let ids: { request: number; picture: number; video: number };

    before(async () => {
      server = await startServer(backend);
      [owner, other] = await Promise.all([technician(server), technician(server)]);
      assert.equal(
        (
          await call(server, 'POST', API_PATHS.services, {
            token: owner.token,
            body: request("Owner's client", true),
          })
        ).body,
        201,
      );
      const [record] = (await call(server, 'GET', API_PATHS.services, { token: owner.token }))
        .body as {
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
    });
    after(() => server?.close());

    it("gives none of the owner's data to anyone else, on any operation, and lets the owner do each", async () => {
      const result = await runAccessMatrix({
        target: injectTarget(server.app),
        db: server.database,
        dataDir: server.dataDir,
      });
      assert.equal(result.cells, 198);
      assert.deepEqual(result.leaks, []);
      assert.deepEqual(result.ownerFailures, []);
    });

    it('has every route behind a session in the matrix above', () => {
      const ids = { request: 1, picture: 2, video: 3, upload: 'ab'.repeat(16) };
      const covered = new Set(OPERATIONS.map((op) => `${op.method} ${op.url(ids)}`));
      // Each declared route (as Fastify's onRoute saw it) that checks the session, its id filled
      // in the way the matrix fills it; HEAD answers as GET does.
      const behindSession = server.app.declaredRoutes.filter(needsSession).flatMap((route) =>
        [route.method]
          .flat()
          .filter((method) => method !== 'HEAD' || route.url.includes('/uploads/'))
          .map((method) => {
            const id = route.url.includes('/image/')
              ? ids.picture
              : route.url.includes('/video/')
                ? ids.video
                : route.url.includes('/uploads/')
                  ? ids.upload
                  : ids.request;
            return `${method} ${route.url.replace(':id', String(id))}`;
          }),
      );
      assert.ok(behindSession.length >= 10, behindSession.join(', '));
      assert.deepEqual(
        behindSession.filter((route) => !covered.has(route)),
        [],
        'routes that need a session but are missing from OPERATIONS',
      );
    });

    it('answers logout with 200 whatever the token, ending no other session', async () => {
      const credentials: [string, Record<string, string>][] = [
        ['no Authorization header', {}],
        ['an unknown token', { authorization: 'token aGVsbG8td29ybGQtdGhpcy1pcy1ub3QtYS10b2tlbg' }],
        ['a valid token under another scheme', { authorization: `Bearer ${owner.token}` }],
        ['the word token alone', { authorization: 'token ' }],
      ];
      for (const [name, headers] of credentials) {
        const reply = await call(server, 'GET', API_PATHS.login, { headers });
        assert.deepEqual([reply.status, reply.body], [200, 200], name);
      }
      for (const token of [owner.token, other.token]) {
        const profile = await call(server, 'GET', API_PATHS.profile, { token });
        assert.equal(profile.status, 200);
      }
    });

    it("refuses another technician's request, picture and video ids with 404, and changes nothing", async () => {
      const files = await mediaFiles(server);
      const before = (await call(server, 'GET', API_PATHS.services, { token: owner.token })).body;
      const attempts = [
        await call(server, 'PUT', pathWithId(API_PATHS.service, ids.request), {
          token: other.token,
          body: request('Taken over', true),
        }),
        await call(server, 'GET', pathWithId(API_PATHS.deletePicture, ids.picture), {
          token: other.token,
        }),
        await call(server, 'GET', pathWithId(API_PATHS.deleteVideo, ids.video), {
          token: other.token,
        }),
      ];
      for (const reply of attempts) assert.equal(reply.status, 404, reply.text);
      assert.deepEqual(
        (await call(server, 'GET', API_PATHS.services, { token: owner.token })).body,
        before,
      );
      assert.deepEqual(
        await mediaFiles(server),
        files,
        'no file added by the refused update, none deleted',
      );
    });

    it('gives a technician only their own requests and transactions', async () => {
      for (const url of [API_PATHS.services, API_PATHS.wallet, API_PATHS.walletFilter]) {
        assert.deepEqual((await call(server, 'GET', url, { token: other.token })).body, [], url);
      }
      const range = await call(server, 'POST', API_PATHS.walletFilter, {
        token: other.token,
        body: { from_date: '2000-01-01', to_date: '2100-01-01' },
      });
      assert.deepEqual(range.body, []);
      assert.equal(
        ((await call(server, 'GET', API_PATHS.wallet, { token: owner.token })).body as unknown[])
          .length,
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
