/*
 * Checks that a create or update sent again with the same Idempotency-Key is carried out once and
 * answered with the stored reply, on each database backend. One group runs against a single server
 * whose clock the tests can move, and covers repeats, races, other bodies, accounts, expiry and
 * clean-up. The other sends the same key to two server processes on one database at the same
 * moment. Results are judged by the replies, the replay header, the requests listed, the table
 * rows and the files kept. The server and its media are shared by the tests of a group, so counts
 * are taken relative to an earlier one or by a fresh account.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import type { Database } from '../src/db/database.ts';
import { IdempotencyKeys } from '../src/services/idempotency-keys.ts';
import {
  backends,
  call,
  mediaFiles,
  serviceBody,
  startServer,
  technician,
  type Reply,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { ServerGroup } from './support/server-group.ts';
import { httpTarget, type Answer } from './support/targets.ts';
import { API_PATHS } from '@tidewell/contract';

const SERVICES = API_PATHS.services;

/**
 * Counts rows directly in the database, over all accounts.
 */
async function count(
  db: Database,
  table: 'service_requests' | 'service_media' | 'idempotency_keys',
) {
  const row = await db.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A driver may hand a count over as a string, as PostgreSQL's does for its 64-bit integers,
  // whatever the type argument above says. Without the conversion a strict comparison with a
  // number would fail.
  return Number(row.n);
}

/**
 * The list as the account itself sees it. The newest request comes first, which the tests rely on
 * when they take the first entry as the one just created.
 */
async function requestsOf(server: TestServer, tech: Technician) {
  const list = await call(server, 'GET', SERVICES, { token: tech.token });
  return list.body as { id: number; client_name: string; pictures: unknown[] }[];
}

/** What a client can tell of a reply: status and body (the replay header aside). */
const seen = (r: Reply | Answer) => ({
  status: r.status,
  body: 'body' in r ? r.body : r.json,
});

/**
 * The picture is there to leave a file behind: a send that was carried out twice shows in the
 * number of media files even if the row looks right.
 */
const withPicture = (name: string) =>
  serviceBody({ client_name: name, pictures: [{ picture: b64(media.png) }] });

for (const backend of backends()) {
  describe(`Idempotency-Key on create and update [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    // The server's clock, moved on by the tests that let keys expire.
    let later = 0;

    before(async () => {
      // The offset is read at each call, so a test moves the clock of the running server by
      // assigning a new value.
      server = await startServer(backend, { now: () => new Date(Date.now() + later) });
    });
    after(() => server?.close());

    /** A create or an update of a fresh request, sent with `key`. */
    const sends: [
      string,
      (tech: Technician) => Promise<(key: string, name: string) => Promise<Reply>>,
    ][] = [
      [
        'create',
        async (tech) => (key, name) =>
          call(server, 'POST', SERVICES, {
            token: tech.token,
            headers: { 'idempotency-key': key },
            body: withPicture(name),
          }),
      ],
      [
        'update',
        async (tech) => {
          // An update needs something to update. This request is created without a key, so the
          // only key in play is the one the test sends, and the account has exactly one request
          // after either kind of send.
          await call(server, 'POST', SERVICES, { token: tech.token, body: serviceBody() });
          const { id } = (await requestsOf(server, tech))[0]!;
          return (key, name) =>
            call(server, 'PUT', `${SERVICES}${id}/`, {
              token: tech.token,
              headers: { 'idempotency-key': key },
              body: withPicture(name),
            });
        },
      ],
    ];

    for (const [what, prepare] of sends) {
      it(`stores one ${what} for the same key sent twice, and answers both alike`, async () => {
        const tech = await technician(server);
        const send = await prepare(tech);
        const key = randomUUID();
        // Other tests leave files in the same media directory, so only the difference counts.
        const filesBefore = (await mediaFiles(server)).length;
        const first = await send(key, 'Once');
        const again = await send(key, 'Once');
        // The body of a create or update is itself a status number: a create answers HTTP 200 with
        // 201 as its body. The comparisons of 201 below are with this body, not with the HTTP
        // status.
        assert.deepEqual(seen(first), { status: 200, body: what === 'create' ? 201 : 200 });
        assert.deepEqual(seen(again), seen(first));
        assert.equal(first.headers['idempotent-replayed'], undefined);
        assert.equal(again.headers['idempotent-replayed'], 'true');
        const requests = await requestsOf(server, tech);
        // One request for both kinds: the create made it, or the update changed the one prepared
        // before it.
        assert.equal(requests.length, 1);
        assert.equal(requests[0]!.client_name, 'Once');
        assert.equal(requests[0]!.pictures.length, 1);
        // The repeat's picture was never kept.
        assert.equal((await mediaFiles(server)).length, filesBefore + 1);
      });

      it(`stores one ${what} for the same key sent five times at once`, async () => {
        const tech = await technician(server);
        const send = await prepare(tech);
        const key = randomUUID();
        const filesBefore = (await mediaFiles(server)).length;
        // All five are under way before any reply is awaited, so the later ones may arrive while
        // the first is still being worked on and no reply has been stored yet. They must get the
        // same answer all the same, not an error.
        const replies = await Promise.all(Array.from({ length: 5 }, () => send(key, 'Racing')));
        for (const reply of replies) assert.deepEqual(seen(reply), seen(replies[0]!));
        assert.equal(replies[0]!.status, 200);
        // Exactly one reply lacks the replay header: the one whose request did the work. Which of
        // the five it is remains open.
        assert.equal(replies.filter((r) => r.headers['idempotent-replayed'] !== 'true').length, 1);
        const requests = await requestsOf(server, tech);
        assert.equal(requests.length, 1);
        assert.equal(requests[0]!.pictures.length, 1);
        assert.equal((await mediaFiles(server)).length, filesBefore + 1);
      });

      it(`refuses the same key with another body for an ${what} with 422, storing nothing`, async () => {
        const tech = await technician(server);
        const send = await prepare(tech);
        const key = randomUUID();
        assert.equal((await send(key, 'First')).status, 200);
        // Taken after the first send, with its picture already stored. Comparing the lists of
        // names, and not just their lengths, would also show a file that was swapped for another.
        const files = await mediaFiles(server);
        const other = await send(key, 'Second');
        assert.equal(other.status, 422);
        assert.match(String((other.body as { message: string }).message), /different body/);
        const requests = await requestsOf(server, tech);
        // Name and picture count are unchanged, so the refused body touched neither the request's
        // fields nor its media.
        assert.deepEqual(
          requests.map((r) => [r.client_name, r.pictures.length]),
          [['First', 1]],
        );
        assert.deepEqual(await mediaFiles(server), files);
      });
    }

    it('refuses a key of a create sent again for an update, and the other way round', async () => {
      const tech = await technician(server);
      const key = randomUUID();
      const body = serviceBody({ client_name: 'Same body' });
      const headers = { 'idempotency-key': key };
      // The body is the same as in the update that follows, so the refusal there can only come
      // from the different method and path.
      assert.equal(
        (await call(server, 'POST', SERVICES, { token: tech.token, headers, body })).body,
        201,
      );
      const { id } = (await requestsOf(server, tech))[0]!;
      const update = await call(server, 'PUT', `${SERVICES}${id}/`, {
        token: tech.token,
        headers,
        body,
      });
      assert.equal(update.status, 422);
      assert.match(String((update.body as { message: string }).message), /another request \(POST/);
      // A key of an update belongs to that request's id.
      const updateKey = { 'idempotency-key': randomUUID() };
      // A second request, so that there are two ids to try one update key on. The list puts it
      // first.
      await call(server, 'POST', SERVICES, { token: tech.token, body });
      const [newer] = await requestsOf(server, tech);
      assert.equal(
        (
          await call(server, 'PUT', `${SERVICES}${id}/`, {
            token: tech.token,
            headers: updateKey,
            body,
          })
        ).body,
        200,
      );
      // Same account, method, key and body as the update just accepted; only the id in the path
      // differs, and that alone makes it another request.
      assert.equal(
        (
          await call(server, 'PUT', `${SERVICES}${newer!.id}/`, {
            token: tech.token,
            headers: updateKey,
            body,
          })
        ).status,
        422,
      );
    });

    it('never shows one account the key of another', async () => {
      const [a, b] = [await technician(server), await technician(server)];
      // One key used by both accounts on purpose. Keys are looked up within an account, so neither
      // can block the other or be given its reply.
      const key = randomUUID();
      const send = (tech: Technician, name: string) =>
        call(server, 'POST', SERVICES, {
          token: tech.token,
          headers: { 'idempotency-key': key },
          body: serviceBody({ client_name: name }),
        });
      assert.equal((await send(a, 'Of A')).body, 201);
      // Neither replayed nor refused as a different body: B's own first send with this key.
      const ofB = await send(b, 'Of B');
      assert.deepEqual(seen(ofB), { status: 200, body: 201 });
      assert.equal(ofB.headers['idempotent-replayed'], undefined);
      assert.deepEqual(
        (await requestsOf(server, a)).map((r) => r.client_name),
        ['Of A'],
      );
      assert.deepEqual(
        (await requestsOf(server, b)).map((r) => r.client_name),
        ['Of B'],
      );
    });

    it('takes a key once it has expired as the key of a new request', async () => {
      const tech = await technician(server);
      const key = randomUUID();
      const send = () =>
        call(server, 'POST', SERVICES, {
          token: tech.token,
          headers: { 'idempotency-key': key },
          body: serviceBody({ client_name: 'Daily' }),
        });
      try {
        await send();
        // At 23 hours the key is still remembered and the reply is a replay. At 24 hours and one
        // minute it has expired, counted from the first send: the replay in between does not
        // prolong it.
        later = 23 * 3_600_000;
        assert.equal((await send()).headers['idempotent-replayed'], 'true');
        later = 24 * 3_600_000 + 60_000;
        const fresh = await send();
        assert.deepEqual(seen(fresh), { status: 200, body: 201 });
        assert.equal(fresh.headers['idempotent-replayed'], undefined);
        // The key now stands for the new request.
        assert.equal((await send()).headers['idempotent-replayed'], 'true');
        // Four sends, two requests: the first one and the one after the expiry. The other two were
        // replays.
        assert.equal((await requestsOf(server, tech)).length, 2);
      } finally {
        // The offset is shared by the whole group. Left a day ahead after a failure, it would let
        // the tests after this one run at the wrong time.
        later = 0;
      }
    });

    it('tells on every reply of the requests routes how long keys are remembered', async () => {
      const tech = await technician(server);
      // A list, a request without a token, a create with a key and a refused body: the header has
      // to be on the refusals as well, since a client may need the lifetime before its first
      // success.
      const replies = [
        await call(server, 'GET', SERVICES, { token: tech.token }),
        await call(server, 'GET', SERVICES),
        await call(server, 'POST', SERVICES, {
          token: tech.token,
          headers: { 'idempotency-key': randomUUID() },
          body: serviceBody({ client_name: 'Lifetime' }),
        }),
        await call(server, 'POST', SERVICES, { token: tech.token, body: {} }),
      ];
      assert.deepEqual(
        replies.map((r) => [r.status, r.headers['idempotency-key-lifetime']]),
        [200, 401, 200, 400].map((status) => [status, String(24 * 3600)]),
      );
      // The setting takes fractions of an hour while the header is in whole seconds: 1.5 × 3600 =
      // 5400. It needs a server of its own, because the shared one runs with the 24 hours checked
      // above.
      const other = await startServer(backend, { env: { IDEMPOTENCY_KEY_HOURS: '1.5' } });
      try {
        const list = await call(other, 'GET', SERVICES, { token: (await technician(other)).token });
        assert.equal(list.headers['idempotency-key-lifetime'], '5400');
      } finally {
        await other.close();
      }
    });

    it('keeps no key for a refused body, so that a corrected send with it goes through', async () => {
      const tech = await technician(server);
      // The refusals come from different stages: a missing field, a picture whose content is none,
      // JSON that cannot be parsed, and 101 pictures, one above the limit. A key kept at any of
      // them would make the corrected send fail with 422 for having a different body.
      const refusals: [string, unknown, number][] = [
        ['a required field missing', serviceBody({ client_name: undefined }), 400],
        [
          'a picture that is not one',
          serviceBody({ pictures: [{ picture: b64(Buffer.from('plain text, not a picture')) }] }),
          400,
        ],
        ['broken JSON', '{"client_name": "Cut', 400],
        [
          'one picture more than the server takes',
          serviceBody({
            pictures: Array.from({ length: 101 }, () => ({ picture: b64(media.png) })),
          }),
          413,
        ],
      ];
      for (const [name, body, status] of refusals) {
        const key = randomUUID();
        const headers = { 'idempotency-key': key };
        // The cut-off JSON goes out as raw text. Passed as a body it would be encoded into a valid
        // JSON string and test something else.
        const refused = await call(server, 'POST', SERVICES, {
          token: tech.token,
          headers,
          ...(typeof body === 'string' ? { raw: body } : { body }),
        });
        assert.equal(refused.status, status, name);
        const corrected = await call(server, 'POST', SERVICES, {
          token: tech.token,
          headers,
          body: serviceBody({ client_name: `After ${name}` }),
        });
        assert.deepEqual(seen(corrected), { status: 200, body: 201 }, name);
        assert.equal(corrected.headers['idempotent-replayed'], undefined, name);
      }
      // One request for each case, from its corrected send; the refused ones added none.
      assert.equal((await requestsOf(server, tech)).length, refusals.length);
    });

    it('refuses a malformed key with 400 before reading the body, and takes the quoted form', async () => {
      const tech = await technician(server);
      // Empty, with a space, one character over the limit, with a letter outside ASCII, with a
      // backslash, a lone quote and with a comma.
      const malformed = ['', 'two words', 'k'.repeat(129), 'clé', 'back\\slash', '"', 'a,b'];
      for (const key of malformed) {
        const reply = await server.app.inject({
          method: 'POST',
          url: SERVICES,
          headers: {
            authorization: `token ${tech.token}`,
            'content-type': 'application/json',
            'idempotency-key': key,
          },
          // Not JSON: the key is judged before the body is read.
          payload: '{"client_name": ',
        });
        assert.equal(reply.statusCode, 400, JSON.stringify(key));
        // Broken JSON would be a 400 too, so the status alone proves nothing about the order. The
        // message shows that it was the key that was refused.
        assert.match(
          reply.json<{ message: string }>().message,
          /Idempotency-Key must be 1 to 128 visible ASCII characters/,
        );
      }
      assert.equal((await requestsOf(server, tech)).length, 0);
      const key = randomUUID();
      const body = serviceBody();
      // Bare, quoted and at the full length of 128. The body is the same each time, so the quoted
      // form is answered as a repeat and not refused as a different request.
      for (const value of [key, `"${key}"`, 'k'.repeat(128)]) {
        const reply = await call(server, 'POST', SERVICES, {
          token: tech.token,
          headers: { 'idempotency-key': value },
          body,
        });
        assert.equal(reply.status, 200, value);
      }
      // The quoted form is the same key: two requests, not three.
      assert.equal((await requestsOf(server, tech)).length, 2);
    });

    it('describes the header in the API description', async () => {
      // The update is found under its path template with {id}, not under the path of a real
      // request.
      const docs = (await call(server, 'GET', '/api/docs/json')).body as {
        paths: Record<string, Record<string, { parameters?: { in: string; name: string }[] }>>;
      };
      for (const [path, method] of [
        [API_PATHS.services, 'post'],
        ['/api/v1/services/service/{id}/', 'put'],
      ] as const) {
        const parameters = docs.paths[path]![method]!.parameters ?? [];
        assert.ok(
          parameters.some((p) => p.in === 'header' && p.name === 'idempotency-key'),
          `${method} ${path}`,
        );
      }
    });

    it('removes expired keys when the server starts, and a bounded number at a time', async () => {
      const tech = await technician(server);
      for (let i = 0; i < 5; i++) {
        await call(server, 'POST', SERVICES, {
          token: tech.token,
          headers: { 'idempotency-key': randomUUID() },
          body: serviceBody(),
        });
      }
      // Includes the keys other tests have left, hence the check for at least five and the
      // relative count after the sweep.
      const stored = await count(server.database, 'idempotency_keys');
      assert.ok(stored >= 5);
      // Past every key made here, also the one made with the clock a day ahead.
      const dayLater = () => new Date(Date.now() + 3 * 86_400_000);
      // A second instance on the server's own database, with its clock three days ahead, so that
      // every stored key is expired for it while the running server's clock stays as it was.
      const keys = new IdempotencyKeys(
        server.database.db,
        server.config.idempotencyKeyMs,
        dayLater,
      );
      // All keys are expired, yet this call removes two and returns that number. The limit keeps
      // one sweep from holding up the database when many have piled up.
      assert.equal(await keys.sweep(2, 1), 2);
      assert.equal(await count(server.database, 'idempotency_keys'), stored - 2);
      // A server started days later on the same database removes the rest at once.
      const restarted = await buildApp(server.config, { database: server.database, now: dayLater });
      // Nothing is sent to this app: starting and closing it must be enough to clear the table. It
      // is handed the open database of the running server, which has to stay usable after the
      // close, as the counts below go through it.
      await restarted.ready();
      await restarted.close();
      assert.equal(await count(server.database, 'idempotency_keys'), 0);
      // The requests themselves stay.
      assert.ok((await count(server.database, 'service_requests')) >= 5);
    });
  });

  describe(
    `Idempotency-Key across two server processes [${backend.name}]`,
    // On SQLite too: two processes on one file take turns at writing (BEGIN IMMEDIATE).
    { skip: backend.skip },
    () => {
      let group: ServerGroup;
      let db: Database;
      before(async () => {
        group = await ServerGroup.start(backend, { processes: 2 });
        // A connection of the test's own to the database both processes use, for activating the
        // account and counting rows without going through either of them.
        db = await group.openDatabase();
      });
      after(async () => {
        // The test's own connection is closed before the group is stopped. Both are optional
        // calls, because the setup may have failed before setting them.
        await db?.close();
        await group?.stop();
      });

      it('stores one create or update for a key sent to both processes at once, and answers all alike', async () => {
        // One target for each process. Registering through the first and logging in through the
        // second also shows that they work on the same data.
        const [a, b] = group.urls().map((url) => httpTarget(url));
        const email = `race.${randomUUID()}@example.com`;
        const password = 'race-password-1';
        await a!({
          method: 'POST',
          url: API_PATHS.register,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, password_confirm: password }),
        });
        // The account is made active directly in the table, between registering and logging in, so
        // the test needs no activation step through the API.
        await db.db.updateTable('accounts').set({ active: 1 }).where('email', '=', email).execute();
        const login = await b!({
          method: 'POST',
          url: API_PATHS.login,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const token = (login.json as { auth_token: string }).auth_token;
        // Whether two requests really overlap depends on timing, so the race is run several times,
        // each round with a key of its own.
        const rounds = 8;
        const race = async (method: string, url: string, name: string, expected: number) => {
          // Built once and sent four times, so the key and the body are the same to the byte; a
          // body built anew for each send could count as a different one.
          const sent = {
            method,
            url,
            headers: {
              'content-type': 'application/json',
              authorization: `token ${token}`,
              'idempotency-key': randomUUID(),
            },
            body: JSON.stringify(withPicture(name)),
          };
          // Two sends to each process, interleaved, so a repeat can meet the first send in its own
          // process as well as in the other. A lock held in one process's memory would not be
          // enough to pass.
          const replies = await Promise.all([a!(sent), b!(sent), a!(sent), b!(sent)]);
          for (const reply of replies)
            assert.deepEqual(seen(reply), { status: 200, body: expected }, `${method} ${name}`);
          // One reply without the replay header across both processes together, not one for each.
          assert.equal(
            replies.filter((r) => r.headers['idempotent-replayed'] !== 'true').length,
            1,
          );
        };
        for (let round = 0; round < rounds; round++)
          await race('POST', SERVICES, `Round ${round}`, 201);
        // Eight rounds of four sends leave eight requests, one for each key.
        assert.equal(await count(db, 'service_requests'), rounds);
        // Updates of one request: each adds its picture once.
        const { id } = await db.db
          .selectFrom('service_requests')
          .select('id')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // The rounds all update the same request, the one with the lowest id. Pictures sent with
        // an update are added to those already there, so a repeat that was carried out again would
        // leave one too many.
        for (let round = 0; round < rounds; round++)
          await race('PUT', `${SERVICES}${id}/`, `Updated ${round}`, 200);
        assert.equal(await count(db, 'service_requests'), rounds);
        // Eight pictures from the creates and eight from the updates make 16. An update carried
        // out twice would leave the number of requests at eight and show only here.
        assert.equal(await count(db, 'service_media'), rounds * 2);
        // The directory must agree with the table, 16 files for 16 rows, so the pictures of the
        // replayed sends were not left on disk. Names starting with a dot are not counted.
        const files = await fs.readdir(path.join(group.dataDir, 'media'));
        assert.equal(files.filter((f) => !f.startsWith('.')).length, rounds * 2);
      });
    },
  );
}
