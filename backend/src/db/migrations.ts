import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, Migrator, type MigrationProvider } from 'kysely/migration';
import type { Dialect } from './database.ts';
import type { DB } from './schema.ts';

// Migrations work on the tables as they were at their time, not on today's `DB`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface Step {
  /** Kysely runs the migrations in the order of their names: keep the number in front. */
  name: string;
  up(db: AnyDb, dialect: Dialect): Promise<void>;
}

/**
 * The schema's history, oldest first. A migration that has shipped is never edited, renamed or
 * reordered: databases out there have recorded it as done. To change the schema, append an
 * entry at the end of this list named with the next number (`0003_…`), writing dialect-neutral
 * Kysely schema-builder calls where they exist (`dialect` for what differs between SQLite and
 * PostgreSQL). All pending migrations run in one transaction.
 */
const migrations: Step[] = [
  {
    name: '0001_initial',
    up: initialSchema,
  },
  {
    name: '0002_database_ids',
    up: databaseIds,
  },
  {
    name: '0003_session_use_and_code_origin',
    up: sessionUseAndCodeOrigin,
  },
  {
    name: '0004_list_versions',
    up: listVersions,
  },
  {
    name: '0005_idempotency_keys',
    up: idempotencyKeys,
  },
  {
    name: '0006_office_console',
    up: officeConsole,
  },
  {
    name: '0007_drying_log',
    up: dryingLog,
  },
  {
    name: '0008_outgoing_mails',
    up: outgoingMails,
  },
  {
    name: '0009_uploads',
    up: uploads,
  },
  {
    name: '0010_login_devices',
    up: loginDevices,
  },
  {
    name: '0011_upload_bytes_cleared',
    up: uploadBytesCleared,
  },
  {
    name: '0012_periodic_sweep',
    up: periodicSweep,
  },
  // Append new migrations here.
];

/** The first schema: the accounts and what hangs off them, the requests with their media, the wallet. */
async function initialSchema(db: AnyDb): Promise<void> {
  await initialAccounts(db);
  await initialRequests(db);
  await initialWalletAndThrottle(db);
}

/** Id counters, accounts, their sessions, reset codes and profiles. */
async function initialAccounts(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('id_counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('accounts')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_norm', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  await db.schema
    .createTable('reset_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reset_codes_account')
    .on('reset_codes')
    .column('account_id')
    .execute();

  await db.schema
    .createTable('profiles')
    .addColumn('account_id', 'bigint', (c) =>
      c.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('is_profile_update', 'integer', (c) => c.notNull())
    .addColumn('first_name', 'text')
    .addColumn('last_name', 'text')
    .addColumn('mobile_number', 'text')
    .addColumn('paypal_email', 'text')
    .addColumn('service_type', 'text')
    .addColumn('payment_type', 'text')
    .addColumn('address_1', 'text')
    .addColumn('address_2', 'text')
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('zip_code', 'text')
    .addColumn('profile_pic', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

/** Service requests and their media. */
async function initialRequests(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('service_requests')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('client_name', 'text')
    .addColumn('mobile_number', 'text')
    .addColumn('client_email', 'text')
    .addColumn('address_1', 'text')
    .addColumn('address_2', 'text')
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('zip_code', 'text')
    .addColumn('work_description', 'text')
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('service_type', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('service_requests_account')
    .on('service_requests')
    .columns(['account_id', 'id'])
    .execute();

  await db.schema
    .createTable('service_media')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('request_id', 'bigint', (c) =>
      c.notNull().references('service_requests.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('service_media_request')
    .on('service_media')
    .columns(['request_id', 'id'])
    .execute();
}

/** Transactions, and the throttle's counts. */
async function initialWalletAndThrottle(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('transactions')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('balance', 'text', (c) => c.notNull())
    .addColumn('type_json', 'text')
    .addColumn('booked_on', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('transactions_account_day')
    .on('transactions')
    .columns(['account_id', 'booked_on', 'id'])
    .execute();

  await db.schema
    .createTable('throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}

/** The migrations' names, oldest first: what a database up to date has recorded. */
export const MIGRATION_NAMES: readonly string[] = migrations.map((m) => m.name);

/**
 * Sessions remember when they were last used, so that one unused for long ends; reset codes
 * remember the address that asked for them, so that a wrong-code block on one address does not
 * stop the technician who asked for a code from there.
 */
async function sessionUseAndCodeOrigin(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await db
    .updateTable('sessions')
    .set((eb) => ({ last_used_at: eb.ref('created_at') }))
    .execute();
  await db.schema
    .createIndex('sessions_account_created')
    .on('sessions')
    .columns(['account_id', 'created_at'])
    .execute();
  await db.schema.alterTable('reset_codes').addColumn('requested_from', 'text').execute();
}

/**
 * A per-account count of the changes to what the account's service list shows, kept by the
 * database itself: triggers on the requests and their media count every insert, update and
 * delete, whoever makes it (the server, the admin command, a hand-made fix), in the same
 * transaction. A server serves a list it built earlier only while the count is unchanged. No
 * foreign key: a count may outlive its rows.
 */
async function listVersions(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('account_id', 'bigint', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  const statements =
    dialect === 'postgres'
      ? [
          `create function list_versions_bump(account bigint) returns void language sql as $$
             insert into list_versions (account_id, version) values (account, 1)
             on conflict (account_id) do update set version = list_versions.version + 1 $$`,
          `create function service_requests_list_version() returns trigger language plpgsql as $$
           begin
             if tg_op <> 'INSERT' then perform list_versions_bump(old.account_id); end if;
             if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.account_id <> old.account_id) then
               perform list_versions_bump(new.account_id);
             end if;
             return null;
           end $$`,
          `create function service_media_list_version() returns trigger language plpgsql as $$
           begin
             if tg_op <> 'INSERT' then
               perform list_versions_bump(account_id) from service_requests where id = old.request_id;
             end if;
             if tg_op <> 'DELETE' then
               perform list_versions_bump(account_id) from service_requests where id = new.request_id;
             end if;
             return null;
           end $$`,
          `create trigger service_requests_list_version after insert or update or delete
             on service_requests for each row execute function service_requests_list_version()`,
          `create trigger service_media_list_version after insert or update or delete
             on service_media for each row execute function service_media_list_version()`,
        ]
      : (() => {
          const bump = (account: string) =>
            `insert into list_versions (account_id, version) select ${account}, 1 where true
             on conflict (account_id) do update set version = version + 1;`;
          const ofRequest = (row: 'new' | 'old') =>
            `insert into list_versions (account_id, version)
               select account_id, 1 from service_requests where id = ${row}.request_id
             on conflict (account_id) do update set version = version + 1;`;
          return [
            `create trigger service_requests_list_version_insert after insert on service_requests
             begin ${bump('new.account_id')} end`,
            `create trigger service_requests_list_version_update after update on service_requests
             begin ${bump('old.account_id')}
               insert into list_versions (account_id, version)
                 select new.account_id, 1 where new.account_id <> old.account_id
               on conflict (account_id) do update set version = version + 1;
             end`,
            `create trigger service_requests_list_version_delete after delete on service_requests
             begin ${bump('old.account_id')} end`,
            `create trigger service_media_list_version_insert after insert on service_media
             begin ${ofRequest('new')} end`,
            `create trigger service_media_list_version_update after update on service_media
             begin ${ofRequest('old')} ${ofRequest('new')} end`,
            `create trigger service_media_list_version_delete after delete on service_media
             begin ${ofRequest('old')} end`,
          ];
        })();
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * The keys clients send with a create or update (`Idempotency-Key`), each with the request it
 * came with and the reply it got, so that a repeat is answered with that reply instead of being
 * stored twice. One key per account; written in the same transaction as the request itself.
 */
async function idempotencyKeys(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['account_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

/**
 * A service request's drying log. Each item is named by the key the app made for it, unique
 * within its request, so that an item made offline can be named before the server has seen it
 * and sending it again replaces it. A visit keeps its readings as JSON: they are read and
 * replaced only with their visit.
 */
async function dryingLog(db: AnyDb): Promise<void> {
  const request = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('service_requests.id').onDelete('cascade');
  await db.schema
    .createTable('drying_jobs')
    .addColumn('request_id', 'bigint', (c) => request(c).primaryKey())
    .addColumn('elevation_m', 'double precision')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('drying_areas')
    .addColumn('request_id', 'bigint', request)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('affected', 'integer', (c) => c.notNull())
    .addColumn('materials_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('drying_areas_pk', ['request_id', 'key'])
    .execute();
  await db.schema
    .createTable('drying_points')
    .addColumn('request_id', 'bigint', request)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('area_key', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('material', 'text', (c) => c.notNull())
    .addColumn('scale', 'text', (c) => c.notNull())
    .addColumn('dry_standard', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('drying_points_pk', ['request_id', 'key'])
    .execute();
  await db.schema
    .createTable('drying_equipment')
    .addColumn('request_id', 'bigint', request)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('area_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('placed_at', 'text', (c) => c.notNull())
    .addColumn('removed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('drying_equipment_pk', ['request_id', 'key'])
    .execute();
  await db.schema
    .createTable('drying_visits')
    .addColumn('request_id', 'bigint', request)
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('visited_at', 'text', (c) => c.notNull())
    .addColumn('instrument', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('notes', 'text')
    .addColumn('air_json', 'text', (c) => c.notNull())
    .addColumn('moisture_json', 'text', (c) => c.notNull())
    // Who took the readings: a technician's account, or an office user's name for a correction.
    .addColumn('recorded_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('drying_visits_pk', ['request_id', 'key'])
    .execute();
}

/**
 * The office console's own people, apart from the technicians' accounts: office users, their
 * browser sessions (only a hash of the cookie's value is kept) and the audit trail of every
 * change made from the console. The audit rows name the technician and the request they concern
 * so that the console lists them per technician and per request, and they outlive both.
 */
async function officeConsole(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('office_users')
    .addColumn('id', id, (c) =>
      dialect === 'postgres'
        ? c.primaryKey().generatedByDefaultAsIdentity()
        : c.primaryKey().autoIncrement(),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_norm', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('office_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) =>
      c.notNull().references('office_users.id').onDelete('cascade'),
    )
    .addColumn('csrf_secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('office_sessions_user')
    .on('office_sessions')
    .column('user_id')
    .execute();
  await db.schema
    .createTable('office_audit')
    .addColumn('id', id, (c) =>
      dialect === 'postgres'
        ? c.primaryKey().generatedByDefaultAsIdentity()
        : c.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'text', (c) => c.notNull())
    // Names, not keys: the trail stays when an office user or a technician is removed.
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('account_id', 'bigint')
    .addColumn('request_id', 'bigint')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema
    .createIndex('office_audit_account')
    .on('office_audit')
    .columns(['account_id', 'id'])
    .execute();
  await db.schema
    .createIndex('office_audit_request')
    .on('office_audit')
    .columns(['request_id', 'id'])
    .execute();
  // The console's request list: newest first, narrowed by status or by day.
  await db.schema
    .createIndex('service_requests_status')
    .on('service_requests')
    .columns(['status', 'id'])
    .execute();
  // The console serves a stored file only when a request or a profile names it.
  await db.schema
    .createIndex('service_media_file')
    .on('service_media')
    .column('file_name')
    .execute();
  await db.schema
    .createIndex('service_requests_created')
    .on('service_requests')
    .columns(['created_at', 'id'])
    .execute();
}

/**
 * Mails to technicians, queued in the transaction of the change that causes them and sent by
 * whichever server process claims them first; each row keeps its state for the console. The
 * account keeps the language its app last spoke, so that its mails are written in it.
 */
async function outgoingMails(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('language', 'text').execute();
  await db.schema
    .createTable('outgoing_mails')
    .addColumn('id', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
      dialect === 'postgres'
        ? c.primaryKey().generatedByDefaultAsIdentity()
        : c.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('account_id', 'bigint', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('request_id', 'bigint')
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // What a sender looks for: mails due, and claims that ran out.
  await db.schema
    .createIndex('outgoing_mails_due')
    .on('outgoing_mails')
    .columns(['state', 'next_attempt_at'])
    .execute();
  await db.schema
    .createIndex('outgoing_mails_account')
    .on('outgoing_mails')
    .columns(['account_id', 'id'])
    .execute();
}

/** The tables whose ids came from the `id_counters` rows of the same names. */
const COUNTED_TABLES = ['accounts', 'service_requests', 'service_media', 'transactions'];

/**
 * Stored files whose row is gone but which the store did not remove then, for the periodic
 * sweep to remove; who runs each periodic task now (a lease, so that one host of several runs
 * it); and profiles found by their picture, as a media address is answered only while a row
 * names its file.
 */
async function periodicSweep(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('media_removals')
    .addColumn('file_name', 'text', (c) => c.primaryKey())
    .addColumn('queued_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('task_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('profiles_picture').on('profiles').column('profile_pic').execute();
}

/**
 * Ids handed out by the database instead of one counter row shared by every insert. Every id
 * stays as it is, and the next one continues above both the highest id in the table and the
 * highest the counter ever handed out (a row deleted at the top keeps its id unused).
 */
async function databaseIds(db: AnyDb, dialect: Dialect): Promise<void> {
  for (const table of COUNTED_TABLES) {
    const counter = await db
      .selectFrom('id_counters')
      .select('value')
      .where('name', '=', table)
      .executeTakeFirst();
    const top = await db
      .selectFrom(table)
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    const last = Math.max(Number(counter?.value ?? 0), Number(top?.max ?? 0));
    if (dialect === 'postgres') {
      await sql`alter table ${sql.table(table)} alter column id add generated by default as identity (start with ${sql.lit(last + 1)})`.execute(
        db,
      );
    } else {
      await rebuildWithRowid(db, table);
      await db.deleteFrom('sqlite_sequence').where('name', '=', table).execute();
      await db
        .insertInto('sqlite_sequence')
        .values({ name: table, seq: BigInt(last) })
        .execute();
    }
  }
  await db.schema.dropTable('id_counters').execute();
  if (dialect === 'sqlite') await checkForeignKeys(db);
}

/**
 * SQLite makes a column the rowid, which it fills in itself, only when the table is created
 * with `integer primary key`: the table is copied into a new one with that id column
 * (AUTOINCREMENT: an id is never handed out twice), the old one dropped and the new one renamed,
 * and its indexes created again. Foreign keys are off meanwhile (see `migrate`), so that
 * dropping the old table deletes nothing that refers to it.
 */
async function rebuildWithRowid(db: AnyDb, table: string): Promise<void> {
  const definition = await db
    .selectFrom('sqlite_master')
    .select('sql')
    .where('type', '=', 'table')
    .where('name', '=', table)
    .executeTakeFirstOrThrow();
  const indexes = await db
    .selectFrom('sqlite_master')
    .select('sql')
    .where('type', '=', 'index')
    .where('tbl_name', '=', table)
    .where('sql', 'is not', null)
    .execute();
  const text = String(definition.sql);
  const oldHead = new RegExp(`^create table "${table}" \\("id" bigint primary key,`, 'i');
  if (!oldHead.test(text)) throw new Error(`${table} is not as the first migration made it`);
  const copy = `${table}_rebuilt`;
  await sql
    .raw(text.replace(oldHead, `create table "${copy}" ("id" integer primary key autoincrement,`))
    .execute(db);
  await sql`insert into ${sql.table(copy)} select * from ${sql.table(table)}`.execute(db);
  await db.schema.dropTable(table).execute();
  await db.schema.alterTable(copy).renameTo(table).execute();
  for (const index of indexes) await sql.raw(String(index.sql)).execute(db);
}

async function checkForeignKeys(db: AnyDb): Promise<void> {
  const broken = await sql`pragma foreign_key_check`.execute(db);
  if (broken.rows.length > 0) {
    throw new Error(`foreign keys broken by a migration: ${JSON.stringify(broken.rows)}`);
  }
}

const provider = (dialect: Dialect): MigrationProvider => ({
  async getMigrations() {
    const names = migrations.map((m) => m.name);
    const sorted = [...names].sort();
    if (new Set(names).size !== names.length || names.some((name, i) => name !== sorted[i])) {
      throw new Error(`migration names must be unique and in order: ${names.join(', ')}`);
    }
    return Object.fromEntries(
      migrations.map((m) => [m.name, { up: (db: AnyDb) => m.up(db, dialect) }]),
    );
  },
});

/**
 * Brings the schema up to date and returns the names of the migrations it ran. Several
 * processes may start at once on the same database (server instances, the admin command): all
 * pending migrations run in one transaction, which SQLite serialises with BEGIN IMMEDIATE and
 * PostgreSQL with Kysely's advisory lock.
 */
export async function migrate(db: Kysely<DB>, dialect: Dialect): Promise<string[]> {
  const anyDb = db as AnyDb;
  const schema =
    dialect === 'postgres'
      ? (await sql<{ name: string | null }>`select current_schema() as name`.execute(db)).rows[0]
          ?.name
      : undefined;
  await adoptEarlierBookkeeping(anyDb, dialect, schema);
  // SQLite can change a table's shape only by copying it; with foreign keys on, dropping the old
  // copy would delete the rows that refer to it. The pragma is a no-op inside a transaction, so
  // it goes around the whole run; each migration that copies tables checks the keys itself.
  if (dialect === 'sqlite') await sql`pragma foreign_keys = off`.execute(db);
  try {
    const migrator = new Migrator({
      db: anyDb,
      provider: provider(dialect),
      // Kysely's own tables go in the schema the server works in, beside the others.
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error)
      throw error instanceof Error ? error : new Error('The migration failed', { cause: error });
    return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
  } finally {
    if (dialect === 'sqlite') await sql`pragma foreign_keys = on`.execute(db);
  }
}

/**
 * Databases made before Kysely's migrator kept the names of the applied migrations in
 * `schema_migrations (name, applied_at)`. They move, with their times, into Kysely's table,
 * and the old table goes. One transaction, locked like the old runner locked it, so that a
 * process starting meanwhile sees either the old table or the new rows.
 */
async function adoptEarlierBookkeeping(
  db: AnyDb,
  dialect: Dialect,
  schema: string | null | undefined,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${7_310_442_118})`.execute(tx);
    }
    const found =
      dialect === 'postgres'
        ? await tx
            .selectFrom('information_schema.tables')
            .select('table_name')
            .where('table_schema', '=', schema ?? null)
            .where('table_name', '=', 'schema_migrations')
            .executeTakeFirst()
        : await tx
            .selectFrom('sqlite_master')
            .select('name')
            .where('type', '=', 'table')
            .where('name', '=', 'schema_migrations')
            .executeTakeFirst();
    if (!found) return;
    // The same table Kysely's migrator creates when it finds none.
    await tx.schema
      .createTable(DEFAULT_MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    await tx
      .insertInto(DEFAULT_MIGRATION_TABLE)
      .columns(['name', 'timestamp'])
      .expression((eb) =>
        eb
          .selectFrom('schema_migrations')
          .select(['name', 'applied_at'])
          .where('name', 'not in', eb.selectFrom(DEFAULT_MIGRATION_TABLE).select('name')),
      )
      .execute();
    await tx.schema.dropTable('schema_migrations').execute();
  });
}

/**
 * Resumable uploads: whose each one is, how long it is, until when it is kept, and once its
 * last byte came, the type its first bytes show. A create or update that names a finished
 * upload marks it used in its own transaction; the bytes left in the upload store go after.
 */
async function uploads(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'bigint', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('length', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('file_type', 'text')
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('uploads_account').on('uploads').column('account_id').execute();
  await db.schema.createIndex('uploads_expires').on('uploads').column('expires_at').execute();
}

/**
 * The devices that logged in to an account before (the app's or a browser's), each by the
 * SHA-256 of the token it was given: a right password from one of them is let in while others
 * guess that account's password.
 */
async function loginDevices(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('login_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_devices_account')
    .on('login_devices')
    .columns(['account_key', 'created_at'])
    .execute();
}

/**
 * An upload a request took keeps its row until it expires, so that naming it again is told
 * apart from naming one that never was; its bytes go at once, and this notes when they went.
 */
async function uploadBytesCleared(db: AnyDb): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('cleared_at', 'text').execute();
}
