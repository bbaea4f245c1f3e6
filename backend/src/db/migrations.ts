import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyTx = Transaction<any>;

interface Migration {
  name: string;
  up(tx: AnyTx): Promise<void>;
}

/** Append only: a migration that has shipped is never edited. */
const migrations: Migration[] = [
  {
    name: '0001_initial',
    async up(tx) {
      await tx.schema
        .createTable('id_counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();

      await tx.schema
        .createTable('accounts')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_norm', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await tx.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'bigint', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await tx.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

      await tx.schema
        .createTable('reset_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'bigint', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await tx.schema
        .createIndex('reset_codes_account')
        .on('reset_codes')
        .column('account_id')
        .execute();

      await tx.schema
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

      await tx.schema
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
      await tx.schema
        .createIndex('service_requests_account')
        .on('service_requests')
        .columns(['account_id', 'id'])
        .execute();

      await tx.schema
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
      await tx.schema
        .createIndex('service_media_request')
        .on('service_media')
        .columns(['request_id', 'id'])
        .execute();

      await tx.schema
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
      await tx.schema
        .createIndex('transactions_account_day')
        .on('transactions')
        .columns(['account_id', 'booked_on', 'id'])
        .execute();

      await tx.schema
        .createTable('throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '0002_list_versions',
    async up(tx) {
      await tx.schema
        .createTable('list_versions')
        .addColumn('account_id', 'bigint', (c) =>
          c.primaryKey().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];

/**
 * Brings the schema up to date in one transaction. Several processes may start at once on the
 * same database (server instances, the admin command): SQLite serialises them with BEGIN
 * IMMEDIATE, PostgreSQL with a transaction-scoped advisory lock.
 */
export async function migrate(db: Kysely<DB>, dialect: 'sqlite' | 'postgres'): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${7_310_442_118})`.execute(tx);
    }
    await tx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const applied = new Set(
      (await tx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name),
    );
    const done: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.name)) continue;
      await migration.up(tx as AnyTx);
      await tx
        .insertInto('schema_migrations')
        .values({ name: migration.name, applied_at: new Date().toISOString() })
        .execute();
      done.push(migration.name);
    }
    return done;
  });
}
