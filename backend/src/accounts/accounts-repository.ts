import { nowIso, type Executor } from '../db/database.ts';
import { compiledOnce } from '../db/compiled.ts';
import { unlessLocked } from '../db/sqlite-dialect.ts';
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
  language?: string,
): Promise<number | undefined> {
  const inserted = await db
    .insertInto('accounts')
    .values({
      email,
      email_norm: normaliseEmail(email),
      password_hash: passwordHash,
      active: active ? 1 : 0,
      created_at: nowIso(),
      language: language ?? null,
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

/** The language the account's app speaks now (its mails are written in it). */
export async function setAccountLanguage(
  db: Executor,
  accountId: number,
  language: string,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ language })
    .where('id', '=', accountId)
    .where((eb) => eb.or([eb('language', 'is', null), eb('language', '<>', language)]))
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

/** How long sessions live: unused, and at most in all; and how many an account may hold. */
export interface SessionPolicy {
  idleMs: number;
  maxAgeMs: number;
  perAccount: number;
}

/**
 * Starts a session. The account keeps at most `perAccount` of them: the oldest beyond that end
 * now, as do the account's sessions that have run out.
 */
export async function insertSession(
  db: Executor,
  accountId: number,
  token: string,
  policy: SessionPolicy,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), account_id: accountId, created_at: at, last_used_at: at })
    .execute();
  const { idleBefore, bornBefore } = sessionCutoffs(policy, now);
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb('created_at', '<', bornBefore),
        eb('last_used_at', '<', idleBefore),
        eb(
          'token_hash',
          'not in',
          eb
            .selectFrom('sessions as newest')
            .select('newest.token_hash')
            .where('newest.account_id', '=', accountId)
            .orderBy('newest.created_at', 'desc')
            .orderBy('newest.token_hash', 'desc')
            .limit(policy.perAccount),
        ),
      ]),
    )
    .execute();
}

function sessionCutoffs(policy: SessionPolicy, now: Date) {
  return {
    idleBefore: new Date(now.getTime() - policy.idleMs).toISOString(),
    bornBefore: new Date(now.getTime() - policy.maxAgeMs).toISOString(),
  };
}

/**
 * Asked on every authenticated request: compiled once, and one round trip. The account's list
 * version comes with it, because the service list (the most asked route) needs it next.
 */
const sessionByTokenHash = compiledOnce((db: Executor, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'accounts.id',
      'accounts.email',
      'accounts.active',
      'accounts.created_at',
      'accounts.language',
      'sessions.created_at as session_created_at',
      'sessions.last_used_at',
    ])
    .select((eb) =>
      eb
        .selectFrom('list_versions')
        .select('list_versions.version')
        .whereRef('list_versions.account_id', '=', 'accounts.id')
        .as('list_version'),
    )
    .where('sessions.token_hash', '=', tokenHash)
    .where('accounts.active', '=', 1),
);

/** A session's last use is written again only after this long, not on every request. */
const TOUCH_AFTER_MS = 5 * 60_000;

/** Who a live session token belongs to, as read with the session. */
export interface SignedIn {
  account: Account;
  /**
   * The version of the account's service list (see `list_versions`) as it was when the session
   * was read; 0 until the list's first change.
   */
  listVersion: number;
}

/**
 * The active account a live session token belongs to. A session unused for longer than the
 * idle limit, or older than the absolute limit, is over: it is removed and reads as unknown.
 * `language`, the one the request's app speaks, becomes the account's when it differs.
 */
export async function accountForToken(
  db: Executor,
  token: string,
  policy: SessionPolicy,
  now: Date,
  language?: string,
): Promise<SignedIn | undefined> {
  const tokenHash = sha256(token);
  const [row] = await sessionByTokenHash(db, tokenHash);
  if (!row) return undefined;
  const at = now.getTime();
  const born = Date.parse(row.session_created_at);
  const lastUsed = row.last_used_at === null ? born : Date.parse(row.last_used_at);
  // Written the other way round, a time that does not read as one ends the session too.
  if (!(born >= at - policy.maxAgeMs && lastUsed >= at - policy.idleMs)) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (at - lastUsed > Math.min(TOUCH_AFTER_MS, policy.idleMs / 10)) {
    // Not worth waiting for: while another program holds SQLite's lock, it is written on a
    // later request instead, so that a read never waits for a write it does not need.
    await unlessLocked(() =>
      db
        .updateTable('sessions')
        .set({ last_used_at: now.toISOString() })
        .where('token_hash', '=', tokenHash)
        .execute(),
    );
  }
  // Written only when the app's language changed; like the last use, not worth a wait.
  if (language !== undefined && language !== row.language)
    await unlessLocked(() => setAccountLanguage(db, Number(row.id), language));
  return {
    account: {
      id: Number(row.id),
      email: row.email,
      active: Number(row.active) === 1,
      createdAt: row.created_at,
    },
    listVersion: row.list_version === null ? 0 : Number(row.list_version),
  };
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
  requestedFrom: string,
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
      requested_from: sha256(requestedFrom),
    })
    .execute();
}

export async function findUsableResetCode(
  db: Executor,
  codeHash: string,
  now: string,
): Promise<{ accountId: number; requestedFrom: string | null } | undefined> {
  const row = await db
    .selectFrom('reset_codes')
    .innerJoin('accounts', 'accounts.id', 'reset_codes.account_id')
    .select(['reset_codes.account_id', 'reset_codes.requested_from'])
    .where('reset_codes.code_hash', '=', codeHash)
    .where('reset_codes.used_at', 'is', null)
    .where('reset_codes.expires_at', '>', now)
    .where('accounts.active', '=', 1)
    .executeTakeFirst();
  return row && { accountId: Number(row.account_id), requestedFrom: row.requested_from };
}

/** The accounts whose live codes were asked for from `address`. */
export async function accountsWithCodesFrom(
  db: Executor,
  address: string,
  now: string,
): Promise<number[]> {
  const rows = await db
    .selectFrom('reset_codes')
    .select('account_id')
    .where('requested_from', '=', sha256(address))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .execute();
  return rows.map((r) => Number(r.account_id));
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
