import { nowIso, type Executor } from '../db/database.ts';
import { sha256 } from './secrets.ts';

export interface Account {
  id: number;
  email: string;
  active: boolean;
  createdAt: string;
}

export interface AccountWithHash extends Account {
  passwordHash: string;
}

/** How e-mail addresses are compared: case does not matter. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

function toAccount(row: {
  id: number;
  email: string;
  active: number;
  created_at: string;
  password_hash: string;
}): AccountWithHash {
  return {
    id: Number(row.id),
    email: row.email,
    active: Number(row.active) === 1,
    createdAt: row.created_at,
    passwordHash: row.password_hash,
  };
}

export async function findAccountByEmail(
  db: Executor,
  email: string,
): Promise<AccountWithHash | undefined> {
  const row = await db
    .selectFrom('accounts')
    .selectAll()
    .where('email_norm', '=', normaliseEmail(email))
    .executeTakeFirst();
  return row && toAccount(row);
}

export async function findAccountById(
  db: Executor,
  id: number,
): Promise<AccountWithHash | undefined> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toAccount(row);
}

export async function listAccounts(db: Executor): Promise<Account[]> {
  const rows = await db.selectFrom('accounts').selectAll().orderBy('id').execute();
  return rows.map((r) => {
    const { passwordHash: _omit, ...account } = toAccount(r);
    return account;
  });
}

/** Inserts an account; returns undefined when the address is taken. */
export async function insertAccount(
  db: Executor,
  email: string,
  passwordHash: string,
  active: boolean,
): Promise<number | undefined> {
  const inserted = await db
    .insertInto('accounts')
    .values({
      email,
      email_norm: normaliseEmail(email),
      password_hash: passwordHash,
      active: active ? 1 : 0,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('email_norm').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? Number(inserted.id) : undefined;
}

export async function setActive(db: Executor, accountId: number, active: boolean): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', accountId)
    .execute();
}

export async function setPasswordHash(
  db: Executor,
  accountId: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash })
    .where('id', '=', accountId)
    .execute();
}

export async function insertSession(db: Executor, accountId: number, token: string): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), account_id: accountId, created_at: nowIso() })
    .execute();
}

/** The active account a session token belongs to. */
export async function accountForToken(db: Executor, token: string): Promise<Account | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'accounts.id',
      'accounts.email',
      'accounts.active',
      'accounts.created_at',
      'accounts.password_hash',
    ])
    .where('sessions.token_hash', '=', sha256(token))
    .where('accounts.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const { passwordHash: _omit, ...account } = toAccount(row);
  return account;
}

export async function deleteSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

export async function deleteSessionsOf(db: Executor, accountId: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function replaceResetCode(
  db: Executor,
  accountId: number,
  codeHash: string,
  expiresAt: string,
): Promise<void> {
  // Only the newest code of an account is valid.
  await db.deleteFrom('reset_codes').where('account_id', '=', accountId).execute();
  await db
    .insertInto('reset_codes')
    .values({
      code_hash: codeHash,
      account_id: accountId,
      expires_at: expiresAt,
      used_at: null,
      created_at: nowIso(),
    })
    .execute();
}

export async function findUsableResetCode(
  db: Executor,
  codeHash: string,
  now: string,
): Promise<{ accountId: number } | undefined> {
  const row = await db
    .selectFrom('reset_codes')
    .innerJoin('accounts', 'accounts.id', 'reset_codes.account_id')
    .select('reset_codes.account_id')
    .where('reset_codes.code_hash', '=', codeHash)
    .where('reset_codes.used_at', 'is', null)
    .where('reset_codes.expires_at', '>', now)
    .where('accounts.active', '=', 1)
    .executeTakeFirst();
  return row && { accountId: Number(row.account_id) };
}

/** Marks the code used; false when another request used it first. */
export async function consumeResetCode(
  db: Executor,
  codeHash: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('reset_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
