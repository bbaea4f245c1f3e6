import { sql, type Kysely } from 'kysely';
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
    async up(db) {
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
    },
  },
  {
    name: '0002_database_ids',
    up: databaseIds,
  },
  // Append new migrations here.
];

/** The tables whose ids came from the `id_counters` rows of the same names. */
const COUNTED_TABLES = ['accounts', 'service_requests', 'service_media', 'transactions'];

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
      // Kysely finds its tables by name in every schema; pin it to ours.
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const { error, results = [] } = await migrator.migrateToLatest();
    if (error) throw error;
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
