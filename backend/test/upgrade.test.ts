import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { migrate, MIGRATION_NAMES } from '../src/db/migrations.ts';
import {
  admin,
  type Backend,
  backends,
  call,
  serviceBody,
  startServer,
  type TestServer,
} from './support/harness.ts';
import { b64, media } from './support/media-fixtures.ts';
import {
  API_PATHS,
  pathWithId,
  PROFILE_RECORD_FIELDS,
  SERVICE_RECORD_FIELDS,
} from '@tidewell/contract';

// Data made by the previous release's own server and admin command (fixtures/make-release-data.ts),
// with the replies that release gave for it.
const fixtures = path.join(import.meta.dirname, 'fixtures');

interface Release {
  accounts: Record<'dana' | 'lee', { email: string; password: string }>;
  highestMediaId: number;
  replies: Record<'dana' | 'lee', { profile: unknown; services: Served[]; wallet: unknown }>;
}
interface Served {
  id: number;
  client_name: string;
  pictures: { id: number; picture: string }[];
  videos: { id: number; video: string }[];
}

async function loadRelease(backend: Backend, dataDir: string, schema: string | undefined) {
  const dir = path.join(fixtures, backend.databaseUrl ? 'release-postgres' : 'release-sqlite');
  await fs.cp(path.join(dir, 'media'), path.join(dataDir, 'media'), { recursive: true });
  if (!backend.databaseUrl) {
    await fs.copyFile(path.join(dir, 'tidewell.sqlite'), path.join(dataDir, 'tidewell.sqlite'));
    return;
  }
  // pg_dump's plain output for the schema it was made in, replayed into this test's schema.
  const dump = (await fs.readFile(path.join(dir, 'dump.sql'), 'utf8'))
    .split('\n')
    .filter(
      (line) => !/^\\|^CREATE SCHEMA |^SELECT pg_catalog\.set_config\('search_path'/.test(line),
    )
    .join('\n')
    .replaceAll('release_fixture.', `${schema}.`);
  const client = new pg.Client({ connectionString: backend.databaseUrl });
  await client.connect();
  try {
    await client.query(`create schema ${schema}`);
    await client.query(dump);
  } finally {
    await client.end();
  }
}

/**
 * A record as a release answered it, with the texts the contract has gained since: those read
 * as null on what the release stored.
 */
function withTextsAddedSince<T extends object>(record: T, fields: readonly string[]): T {
  return { ...Object.fromEntries(fields.map((f) => [f, null])), ...record };
}

async function login(server: TestServer, account: { email: string; password: string }) {
  const reply = await call(server, 'POST', API_PATHS.login, { body: account });
  const token = (reply.body as { auth_token?: string }).auth_token;
  assert.ok(token, `login of ${account.email}: ${reply.text}`);
  return token;
}

for (const backend of backends()) {
  describe(
    `a database made by the previous release [${backend.name}]`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      let release: Release;
      let ran: string[];
      before(async () => {
        const dir = backend.databaseUrl ? 'release-postgres' : 'release-sqlite';
        release = JSON.parse(
          await fs.readFile(path.join(fixtures, dir, 'replies.json'), 'utf8'),
        ) as Release;
        server = await startServer(backend, { prepare: (d, s) => loadRelease(backend, d, s) });
        // startServer has migrated it; what was run is recorded where a second run reads it.
        ran = await migrate(server.database.db, server.database.dialect);
      });
      after(() => server?.close());

      test('is migrated forward once, keeping the record of the migration it had', async () => {
        assert.deepEqual(ran, [], 'a second run finds nothing to do');
        const { rows } = await sql<{ name: string; timestamp: string }>`
          select name, timestamp from kysely_migration order by name`.execute(server.database.db);
        assert.deepEqual(
          rows.map((r) => r.name),
          MIGRATION_NAMES,
        );
        // The first one keeps the time the previous release applied it, which is before today's.
        assert.ok(rows[0]!.timestamp < rows[1]!.timestamp);
        const tables = await server.database.db.introspection.getTables();
        const names = tables
          .filter((t) => t.schema === server.config.databaseSchema)
          .map((t) => t.name);
        assert.ok(names.includes('service_requests'));
        for (const gone of ['id_counters', 'schema_migrations']) assert.ok(!names.includes(gone));
      });

      test('keeps every row, those that refer to the copied tables included', async () => {
        const count = async (table: 'sessions' | 'reset_codes' | 'profiles' | 'service_media') =>
          Number(
            (
              await server.database.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        // On the release: two logins, one reset request, one profile saved.
        assert.equal(await count('sessions'), 2);
        assert.equal(await count('reset_codes'), 1);
        assert.equal(await count('profiles'), 1);
        const served = [...release.replies.dana.services, ...release.replies.lee.services];
        const stored = served.flatMap((s) => [...s.pictures, ...s.videos]).length;
        assert.equal(await count('service_media'), stored);
      });

      test('answers every technician exactly as the release did, with the old ids', async () => {
        for (const who of ['dana', 'lee'] as const) {
          const token = await login(server, release.accounts[who]);
          const expected = release.replies[who];
          for (const [url, reply] of [
            [
              API_PATHS.profile,
              withTextsAddedSince(expected.profile as object, PROFILE_RECORD_FIELDS),
            ],
            [
              API_PATHS.services,
              expected.services.map((r) => withTextsAddedSince(r, SERVICE_RECORD_FIELDS)),
            ],
            [API_PATHS.wallet, expected.wallet],
          ] as const) {
            const got = await call(server, 'GET', url, { token });
            assert.equal(got.status, 200, url);
            assert.deepEqual(got.body, reply, `${who} ${url}`);
          }
          for (const item of expected.services.flatMap((s) => s.pictures)) {
            const file = await server.app.inject({ method: 'GET', url: item.picture });
            assert.equal(file.statusCode, 200, item.picture);
          }
        }
      });

      test('changes old requests by their old ids, and numbers new rows above every old id', async () => {
        const token = await login(server, release.accounts.dana);
        const [carla, ana] = release.replies.dana.services;
        const body = (client: string) =>
          serviceBody({
            client_name: client,
            mobile_number: '555-010-0199',
            address_1: '12 Harbour Road',
            pictures: [{ picture: b64(media.png) }],
          });
        const updated = await call(server, 'PUT', pathWithId(API_PATHS.service, ana!.id), {
          token,
          body: body('Ana Updated'),
        });
        assert.equal(updated.body, 200);
        const deleted = await call(
          server,
          'GET',
          pathWithId(API_PATHS.deleteVideo, carla!.videos[0]!.id),
          {
            token,
          },
        );
        assert.equal(deleted.body, 301);
        const created = await call(server, 'POST', API_PATHS.services, {
          token,
          body: body('Dora'),
        });
        assert.equal(created.body, 201);

        const list = (await call(server, 'GET', API_PATHS.services, { token })).body as Served[];
        const oldIds = [...release.replies.dana.services, ...release.replies.lee.services].map(
          (s) => s.id,
        );
        assert.equal(list[0]!.client_name, 'Dora');
        assert.ok(list[0]!.id > Math.max(...oldIds), `new request id ${list[0]!.id}`);
        const anaNow = list.find((s) => s.id === ana!.id)!;
        assert.equal(anaNow.client_name, 'Ana Updated');
        assert.deepEqual(
          anaNow.pictures.slice(0, -1),
          ana!.pictures,
          'the stored pictures stay, in their order',
        );
        // The release had handed out a higher media id than any left in the table: never again.
        const newMedia = [anaNow.pictures.at(-1)!.id, list[0]!.pictures[0]!.id];
        assert.ok(newMedia[0]! > release.highestMediaId, `new media ids ${newMedia.join(', ')}`);
        assert.ok(newMedia[1]! > newMedia[0]!);
        assert.equal(list.find((s) => s.id === carla!.id)!.videos.length, 0);

        const signUp = await call(server, 'POST', API_PATHS.register, {
          body: {
            email: 'new@example.com',
            password: 'new-pass-1',
            password_confirm: 'new-pass-1',
          },
        });
        assert.equal(signUp.body, 201);
        const accounts = await admin(server, 'accounts');
        assert.match(accounts.stdout, /^\s*3\s+new@example\.com/m);
        assert.equal(
          (await admin(server, 'transaction', release.accounts.lee.email, 'Extra', '5', 'credit'))
            .code,
          0,
        );
        const ids = await server.database.db
          .selectFrom('transactions')
          .select('id')
          .orderBy('id')
          .execute();
        assert.deepEqual(
          ids.map((r) => r.id),
          [1, 2, 3, 4, 5],
        );
      });
    },
  );

  describe(`migrations [${backend.name}]`, { skip: backend.skip }, () => {
    test('a fresh database gets every migration once, even from two processes starting at once', async () => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tidewell-migrate-'));
      const schema = backend.databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
      const env = {
        DATA_DIR: dataDir,
        ...(backend.databaseUrl
          ? { DATABASE_URL: backend.databaseUrl, DATABASE_SCHEMA: schema }
          : {}),
      };
      const client = backend.databaseUrl
        ? new pg.Client({ connectionString: backend.databaseUrl })
        : undefined;
      await client?.connect();
      await client?.query(`create schema ${schema}`);
      try {
        // Two admin commands, each its own process, open the same empty database together.
        const outcomes = await Promise.all([
          admin({ env }, 'accounts'),
          admin({ env }, 'requests'),
        ]);
        assert.deepEqual(
          outcomes.map((o) => [o.code, o.stderr]),
          [
            [0, ''],
            [0, ''],
          ],
        );
        const database = await openDatabase({
          dataDir,
          databaseUrl: backend.databaseUrl,
          pgSchema: schema,
        });
        try {
          const recorded = await sql<{
            name: string;
          }>`select name from kysely_migration order by name`.execute(database.db);
          assert.deepEqual(
            recorded.rows.map((r) => r.name),
            MIGRATION_NAMES,
          );
          assert.deepEqual(await migrate(database.db, database.dialect), []);
          const inserted = await database.db
            .insertInto('accounts')
            .values({
              email: 'one@example.com',
              email_norm: 'one@example.com',
              password_hash: 'x',
              active: 0,
              created_at: new Date().toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          assert.equal(inserted.id, 1);
        } finally {
          await database.close();
        }
      } finally {
        await client?.query(`drop schema if exists ${schema} cascade`);
        await client?.end();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });

    test(
      'makes a new schema once when several processes start on it at once',
      { skip: backend.databaseUrl ? false : "schemas are PostgreSQL's" },
      async () => {
        const schema = `test_${randomBytes(6).toString('hex')}`;
        const client = new pg.Client({ connectionString: backend.databaseUrl });
        await client.connect();
        try {
          const opened = await Promise.allSettled(
            Array.from({ length: 8 }, () =>
              openDatabase({
                dataDir: os.tmpdir(),
                databaseUrl: backend.databaseUrl,
                pgSchema: schema,
              }),
            ),
          );
          for (const o of opened) if (o.status === 'fulfilled') await o.value.close();
          assert.deepEqual(
            opened.map((o) => (o.status === 'rejected' ? String(o.reason) : 'opened')),
            Array(8).fill('opened'),
          );
          const recorded = await client.query(`select name from ${schema}.kysely_migration`);
          assert.equal(recorded.rowCount, MIGRATION_NAMES.length);
        } finally {
          await client.query(`drop schema if exists ${schema} cascade`);
          await client.end();
        }
      },
    );

    test(
      'looks up its tables unharmed while other schemas of the database come and go',
      {
        skip: backend.databaseUrl ? false : "schemas are PostgreSQL's",
      },
      async () => {
        const server = await startServer(backend);
        const churn = new pg.Client({ connectionString: backend.databaseUrl });
        await churn.connect();
        const other = `test_${randomBytes(6).toString('hex')}`;
        let stop = false;
        const dropping = (async () => {
          while (!stop) {
            await churn.query(`create schema ${other}; create table ${other}.t (id int, a text)`);
            await churn.query(`drop schema ${other} cascade`);
          }
        })();
        try {
          for (let i = 0; i < 100; i++) {
            const tables = await server.database.db.introspection.getTables({
              withInternalKyselyTables: true,
            });
            assert.ok(tables.every((t) => t.schema === server.config.databaseSchema));
            assert.ok(tables.some((t) => t.name === 'kysely_migration'));
          }
          assert.deepEqual(await migrate(server.database.db, server.database.dialect), []);
        } finally {
          stop = true;
          await dropping;
          await churn.end();
          await server.close();
        }
      },
    );
  });
}
