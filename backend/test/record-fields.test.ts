import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  API_PATHS,
  pathWithId,
  PROFILE_FIELDS,
  profileBody,
  profileRecord,
  SERVICE_TEXT_FIELDS,
  serviceRecord,
  serviceRequestBody,
} from '@tidewell/contract';
import { backends, call, startServer, technician, type TestServer } from './support/harness.ts';
import { officeSession } from './support/office.ts';
import { PAYOUT_METHODS, TECHNICIAN_TYPES } from '../src/office/choices.ts';

/**
 * Every field the contract lists for a body, sent with a value of its own, must come back in
 * every reply that carries the record: a field the server stores but a reply leaves out (or a
 * reply copies from the wrong field) fails here, naming the field.
 */

type PropertySchema = {
  maxLength?: number;
  anyOf?: readonly { type?: unknown; enum?: readonly unknown[] }[];
};

/** A value `field` takes, different for each field and each `round`, within its schema. */
function valueFor(schema: PropertySchema, field: string, index: number, round: string): string {
  const choices = schema.anyOf?.find((s) => s.type === 'string')?.enum as string[] | undefined;
  if (choices) {
    // A choice: its listed ids, a different one per round.
    const ids = choices.filter((c) => c !== '');
    return ids[(index + (round === 'first' ? 0 : 1)) % ids.length]!;
  }
  const text = `${index}${round[0]}-${field}`;
  return text.slice(0, schema.maxLength ?? text.length);
}

function bodyOf(
  fields: readonly string[],
  properties: Record<string, PropertySchema>,
  round: string,
): Record<string, string> {
  return Object.fromEntries(fields.map((f, i) => [f, valueFor(properties[f]!, f, i, round)]));
}

/** The names the office console shows for a choice's ids. */
const CHOICE_NAMES: Record<string, readonly string[]> = {
  service_type: TECHNICIAN_TYPES,
  payment_type: PAYOUT_METHODS,
};

/** The fields of `sent` that the office console's page of the request does not show as sent. */
function unshown(sent: Record<string, string>, page: string): string[] {
  return Object.entries(sent)
    .filter(([, value]) => !page.includes(`>${value}</dd>`))
    .map(([field, value]) => `${field}: sent ${JSON.stringify(value)}, not on the page`);
}

/** The fields of `sent` that `record` does not give back as sent. */
function lost(sent: Record<string, string>, record: Record<string, unknown>): string[] {
  return Object.entries(sent)
    .filter(([field, value]) => record[field] !== value)
    .map(
      ([field, value]) =>
        `${field}: sent ${JSON.stringify(value)}, read ${JSON.stringify(record[field])}`,
    );
}

for (const backend of backends()) {
  describe(
    `every field of the contract reaches its replies [${backend.name}]`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      before(async () => {
        server = await startServer(backend);
      });
      after(() => server?.close());

      it('the migrated database has a column for every field', async () => {
        const db = server.database.db;
        const columns = async (table: string) => {
          const { rows } = await (
            backend.databaseUrl
              ? sql<{ name: string }>`select column_name as name from information_schema.columns
                where table_schema = current_schema() and table_name = ${table}`
              : sql<{ name: string }>`select name from pragma_table_info(${table})`
          ).execute(db);
          return new Set(rows.map((r) => r.name));
        };
        for (const [table, fields] of [
          ['service_requests', SERVICE_TEXT_FIELDS],
          ['profiles', PROFILE_FIELDS],
        ] as const) {
          const have = await columns(table);
          assert.ok(have.size > 0, table);
          assert.deepEqual(
            fields
              .filter((f) => !have.has(f))
              .map((f) => `${table}.${f}: no column (a migration adds it)`),
            [],
          );
        }
      });

      it('a service request: each text, as created and as updated, in the list and the office page', async () => {
        const tech = await technician(server);
        const properties = serviceRequestBody.properties as Record<string, PropertySchema>;
        const list = async () => {
          const reply = await call(server, 'GET', API_PATHS.services, { token: tech.token });
          assert.equal(reply.status, 200);
          return reply.body as Record<string, unknown>[];
        };

        const created = bodyOf(SERVICE_TEXT_FIELDS, properties, 'first');
        const create = await call(server, 'POST', API_PATHS.services, {
          token: tech.token,
          body: { ...created, pictures: [], videos: [] },
        });
        assert.equal(create.body, 201, create.text);
        const [record] = await list();
        assert.deepEqual(Object.keys(record!), Object.keys(serviceRecord.properties));
        assert.deepEqual(lost(created, record!), []);

        const updated = bodyOf(SERVICE_TEXT_FIELDS, properties, 'second');
        const update = await call(
          server,
          'PUT',
          pathWithId(API_PATHS.service, record!.id as number),
          {
            token: tech.token,
            body: { ...updated, pictures: [], videos: [] },
          },
        );
        assert.equal(update.body, 200, update.text);
        const [again] = await list();
        assert.deepEqual(lost(updated, again!), []);

        const office = await officeSession(server);
        const page = await office.get(`/office/requests/${record!.id as number}`);
        assert.equal(page.status, 200);
        assert.deepEqual(unshown(updated, page.text), []);
      });

      it('the profile: each field, as saved and as saved again, in the profile reply and the office page', async () => {
        const tech = await technician(server);
        const properties = profileBody.properties as Record<string, PropertySchema>;
        for (const round of ['first', 'second']) {
          const sent = bodyOf(PROFILE_FIELDS, properties, round);
          const save = await call(server, 'POST', API_PATHS.profile, {
            token: tech.token,
            body: sent,
          });
          assert.equal(save.body, 200, save.text);
          const reply = await call(server, 'GET', API_PATHS.profile, { token: tech.token });
          const record = reply.body as Record<string, unknown>;
          assert.deepEqual(Object.keys(record), Object.keys(profileRecord.properties));
          assert.deepEqual(lost(sent, record), []);
        }

        // The office console's page of the technician: each field, a choice by its name.
        const office = await officeSession(server);
        const page = await office.get(`/office/technicians/${tech.id}`);
        assert.equal(page.status, 200);
        const sent = bodyOf(PROFILE_FIELDS, properties, 'second');
        const shown = Object.entries(sent).map(([field, value]) => {
          const names = CHOICE_NAMES[field];
          return [field, names ? names[Number(value)]! : value] as const;
        });
        assert.deepEqual(
          shown
            .filter(([, text]) => !page.text.includes(text))
            .map(([field, text]) => `${field}: ${JSON.stringify(text)} not on the page`),
          [],
        );
      });
    },
  );
}
