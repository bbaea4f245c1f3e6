/*
 * Checks that the service list, though answered from a cached reply, shows each change on the very
 * next request and is refused once a session has ended. Two apps with separate connections to one
 * database each hold their own cached lists, and changes come through one of them, through a child
 * process or straight through SQL. The ETag shows the outcome: 304 while nothing has changed, 200
 * under a new tag afterwards. One technician is shared by the table of changes, which run in order
 * on the same record, while tests that end a session sign up their own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import {
  backends,
  call,
  startServer,
  technician,
  type Technician,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import { API_PATHS, pathWithId } from '@tidewell/contract';

/**
 * execFile needs a file system path, and fileURLToPath also decodes escaped characters that the
 * raw path of the URL would keep.
 */
const adminEntry = fileURLToPath(new URL('../src/admin.ts', import.meta.url));
const LIST = API_PATHS.services;

/**
 * The fields of a listed request that the tests read. Replies are only cast to this type, not
 * checked against it.
 */
interface Listed {
  id: number;
  client_name: string;
  status: number;
  pictures: { id: number; picture: string }[];
  videos: { id: number; video: string }[];
}

/**
 * Overrides are spread last and so replace the defaults. Sent as an update, the empty picture list
 * removes nothing: the picture of the first change is still there for the later one that deletes
 * it.
 */
const body = (overrides: Record<string, unknown> = {}) => ({
  client_name: 'Client',
  mobile_number: '555-000-1111',
  address_1: '1 Main Street',
  pictures: [],
  videos: [],
  ...overrides,
});

/** Another server on the same database, with its own connections and its own cached lists. */
async function secondServer(
  server: TestServer,
): Promise<{ app: FastifyInstance; database: Database }> {
  // Built from the first server's settings and data directory, which is what makes both open the
  // same database.
  const config = loadConfig(server.env, server.dataDir);
  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema: config.databaseSchema,
  });
  // The log stream discards what it is given; the cast gets this minimal object past the type.
  const app = await buildApp(config, { database, logStream: { write: () => true } as never });
  await app.ready();
  return { app, database };
}

async function list(app: FastifyInstance, token: string, etag?: string) {
  const reply = await app.inject({
    url: LIST,
    headers: { authorization: `token ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
  });
  // A 304 has no body to parse, so the records are read only from a 200 and are undefined
  // otherwise.
  return {
    status: reply.statusCode,
    etag: reply.headers.etag as string,
    text: reply.body,
    records: reply.statusCode === 200 ? reply.json<Listed[]>() : undefined,
  };
}

for (const backend of backends()) {
  describe(`service list from its cached reply [${backend.name}]`, { skip: backend.skip }, () => {
    let server: TestServer;
    let tech: Technician;
    let other: { app: FastifyInstance; database: Database };

    before(async () => {
      // The order is fixed: the technician signs up on this server, and the second one is built
      // from its settings.
      server = await startServer(backend);
      tech = await technician(server);
      other = await secondServer(server);
    });
    after(async () => {
      // The second app closes before the connections it uses, and the server whose database they
      // share goes last.
      await other?.app.close();
      await other?.database.close();
      await server?.close();
    });

    const send = async (method: string, url: string, payload?: unknown) => {
      const reply = await call(server, method, url, {
        token: tech.token,
        ...(payload ? { body: payload } : {}),
      });
      // Stops at a failed change, which would otherwise surface later as a list that seems out of
      // date.
      assert.ok(reply.status < 300, `${method} ${url}: ${reply.status} ${reply.text}`);
    };
    // The newest request of the shared technician, fetched anew so that its id and its media ids
    // are current.
    const first = async () => (await list(server.app, tech.token)).records![0]!;

    // The entries depend on their order: the first creates the request the others alter, the
    // deleted picture is the one it brought, and the deleted video comes from the update before.
    // Run alone on a new account, a later entry would find nothing to change.
    const changes: {
      name: string;
      change: () => Promise<void>;
      shows: (records: Listed[]) => boolean;
    }[] = [
      {
        name: 'a new request',
        change: () =>
          send(
            'POST',
            LIST,
            body({ client_name: 'Fresh', pictures: [{ picture: b64(media.png) }] }),
          ),
        shows: (r) => r[0]!.client_name === 'Fresh' && r[0]!.pictures.length === 1,
      },
      {
        name: 'corrected texts',
        change: async () =>
          send('PUT', `${LIST}${(await first()).id}/`, body({ client_name: 'Corrected' })),
        shows: (r) => r[0]!.client_name === 'Corrected',
      },
      {
        name: 'a video added by an update',
        change: async () =>
          send(
            'PUT',
            `${LIST}${(await first()).id}/`,
            body({ client_name: 'Corrected', videos: [{ video: b64(media.mp4) }] }),
          ),
        shows: (r) => r[0]!.videos.length === 1,
      },
      {
        name: 'a deleted picture',
        change: async () =>
          send('GET', pathWithId(API_PATHS.deletePicture, (await first()).pictures[0]!.id)),
        shows: (r) => r[0]!.pictures.length === 0,
      },
      {
        name: 'a deleted video',
        change: async () =>
          send('GET', pathWithId(API_PATHS.deleteVideo, (await first()).videos[0]!.id)),
        shows: (r) => r[0]!.videos.length === 0,
      },
      {
        name: 'a status set by the admin command in another process',
        change: async () => {
          // A separate process shares no memory with either server, so the change can reach them
          // only through the database. The server's settings are spread last, so they win over
          // those inherited from the test run.
          await promisify(execFile)(
            process.execPath,
            [adminEntry, 'status', String((await first()).id), '2'],
            { env: { ...process.env, ...server.env } },
          );
        },
        shows: (r) => r[0]!.status === 2,
      },
      {
        name: 'a change written straight into the database, past the server',
        change: async () => {
          const id = (await first()).id;
          // No server code takes part in this update, so neither app can mark its cached list as
          // old; the change has to be noticed from the database. The template passes both values
          // as parameters.
          await sql`update service_requests set client_name = ${'By hand'} where id = ${id}`.execute(
            other.database.db,
          );
        },
        shows: (r) => r[0]!.client_name === 'By hand',
      },
    ];

    for (const { name, change, shows } of changes) {
      it(`shows ${name} on the next list, under a new ETag, on both servers`, async () => {
        const before = await list(server.app, tech.token);
        const beforeOther = await list(other.app, tech.token);
        assert.equal(before.status, 200);
        // Equal tags on both servers mean the tag depends on the list and not on the app that
        // built it.
        assert.equal(beforeOther.etag, before.etag);
        // Both have the list cached now: the same ETag answers 304 without a body.
        assert.equal((await list(server.app, tech.token, before.etag)).status, 304);

        await change();

        for (const app of [server.app, other.app]) {
          // Sends the old tag on purpose: a server still relying on its outdated list would answer
          // 304 here.
          const after = await list(app, tech.token, before.etag);
          assert.equal(after.status, 200, 'the old ETag no longer matches');
          assert.ok(shows(after.records!), after.text.slice(0, 400));
          assert.notEqual(after.etag, before.etag);
        }
      });
    }

    it('answers 304 with no body to the current ETag, in the forms a client may send it', async () => {
      const current = await list(server.app, tech.token);
      // If-None-Match is compared weakly, so a tag without its W/ prefix must match just as well.
      // A tag that had no prefix stays as it is.
      const bare = current.etag.replace(/^W\//, '');
      // The tag as received, the tag without its prefix, the tag second in a list, and the star
      // that matches whatever is current.
      for (const header of [current.etag, bare, `"nope", ${current.etag}`, '*']) {
        const reply = await server.app.inject({
          url: LIST,
          headers: { authorization: `token ${tech.token}`, 'if-none-match': header },
        });
        assert.equal(reply.statusCode, 304, header);
        assert.equal(reply.body, '');
        assert.equal(reply.headers.etag, current.etag);
      }
      assert.equal((await list(server.app, tech.token, '"something-else"')).status, 200);
    });

    it('sends the cached list compressed as the client accepts, the same records either way', async () => {
      // Enough requests that the list is above the size from which replies are compressed.
      for (let i = 0; i < 8; i++) {
        // Eight descriptions of 200 characters make 1600, and the other fields take the list past
        // the 2048 checked below.
        await send(
          'POST',
          LIST,
          body({ client_name: `Client ${i}`, work_description: 'x'.repeat(200) }),
        );
      }
      const plain = await list(server.app, tech.token);
      assert.ok(plain.text.length > 2048);
      // Each case gives the accepted encodings, the encoding expected and its decoder. With q=0
      // the client rules br out, so gzip is chosen despite its lower weight of 0.5; undefined
      // means that the header is not sent.
      const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
        ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
        ['gzip', 'gzip', zlib.gunzipSync],
        ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
        ['identity', undefined, (b) => b],
        [undefined, undefined, (b) => b],
      ];
      for (const [accept, encoding, decode] of cases) {
        // Asked twice, so a compressed reply used again must equal the one made at first.
        for (let round = 0; round < 2; round++) {
          const reply = await server.app.inject({
            url: LIST,
            headers: {
              authorization: `token ${tech.token}`,
              ...(accept ? { 'accept-encoding': accept } : {}),
            },
          });
          assert.equal(reply.statusCode, 200);
          assert.equal(reply.headers['content-encoding'], encoding, String(accept));
          assert.match(String(reply.headers.vary), /Accept-Encoding/i);
          // The tag is the same for every encoding, so a client may change what it accepts and
          // still have its copy confirmed.
          assert.equal(reply.headers.etag, plain.etag);
          assert.equal(decode(reply.rawPayload).toString('utf8'), plain.text);
        }
      }
    });

    const endings: { name: string; end: (t: Technician) => Promise<void> }[] = [
      {
        name: 'logged out through the other server',
        // inject sends a GET when no method is given. On the login address, with a token, that
        // ends the session, as the 401 replies checked later confirm.
        end: async (t) => {
          const reply = await other.app.inject({
            url: API_PATHS.login,
            headers: { authorization: `token ${t.token}` },
          });
          assert.equal(reply.statusCode, 200);
        },
      },
      {
        name: 'deactivated by the admin command in another process',
        end: async (t) => {
          await promisify(execFile)(process.execPath, [adminEntry, 'deactivate', t.email], {
            env: { ...process.env, ...server.env },
          });
        },
      },
    ];

    for (const { name, end } of endings) {
      it(`refuses a session ${name} at once, with the list still cached on both servers`, async () => {
        // An account of its own, because its session ends here while the shared technician is
        // still needed afterwards.
        const t = await technician(server);
        await call(server, 'POST', LIST, { token: t.token, body: body({ client_name: 'Kept' }) });
        const cached = await list(server.app, t.token);
        assert.equal(cached.status, 200);
        for (const app of [server.app, other.app]) {
          // Confirms that each server has the list at hand and still honours the session, so the
          // 401 below is due to the ending alone.
          assert.equal((await list(app, t.token, cached.etag)).status, 304);
        }

        await end(t);

        for (const app of [server.app, other.app]) {
          // Tried with and without the tag: a 304 would also confirm the old list to a session
          // that has ended.
          for (const etag of [undefined, cached.etag]) {
            const after = await list(app, t.token, etag);
            assert.equal(after.status, 401, `ETag ${etag}`);
            assert.ok(!after.text.includes('Kept'));
          }
        }
      });
    }

    it('never answers from what a transaction still open on the server has not committed', async () => {
      const t = await technician(server);
      const before = await list(server.app, t.token);
      let during: ReturnType<typeof list> | undefined;
      // The callback ends by throwing, which rolls the transaction back. Matching the message
      // keeps a different failure inside it from passing as the intended one.
      await assert.rejects(
        server.database.db.transaction().execute(async (tx) => {
          await tx.deleteFrom('sessions').where('account_id', '=', t.id).execute();
          await tx
            .insertInto('list_versions')
            .values({ account_id: t.id, version: 99 })
            .onConflict((oc) => oc.column('account_id').doUpdateSet({ version: 99 }))
            .execute();
          // The list is asked while the transaction is open, and given turns to read in it.
          during = list(server.app, t.token, before.etag);
          // The reply is not awaited in here: if the read had to wait for the transaction to end,
          // each would wait for the other. Twenty turns of the event loop give it time to run
          // while the changes are still uncommitted.
          for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      // Neither the ended session nor the new version was ever committed.
      const reply = await during!;
      // A reply built on the uncommitted deletion of the session would have been a 401. The 304
      // shows that the state before the transaction still counts.
      assert.equal(reply.status, 304);
      assert.equal((await list(server.app, t.token)).etag, before.etag);
    });

    it("never serves one technician's cached list to another", async () => {
      const second = await technician(server);
      await call(server, 'POST', LIST, {
        token: second.token,
        body: body({ client_name: 'Mine' }),
      });
      const mine = await list(server.app, second.token);
      const theirs = await list(server.app, tech.token);
      assert.deepEqual(
        mine.records!.map((r) => r.client_name),
        ['Mine'],
      );
      assert.ok(!theirs.records!.some((r) => r.client_name === 'Mine'));
      // The tag of the other account's list must not match here, or this client would be told that
      // a list it never received is current.
      assert.equal((await list(server.app, second.token, theirs.etag)).status, 200);
    });
  });
}
