/*
 * Stores and reads the console's users, their login sessions and the audit log. User rows pass
 * through one mapper, which turns stored numbers into ids and a boolean. A session is filed under
 * the SHA-256 of its token, so its row does not hold the token itself; reading one checks it
 * against the policy's two limits and may delete it or refresh its last use. The queries take an
 * executor, so a caller can run them inside its own transaction, as the status change does with
 * its audit row.
 */
import { normaliseEmail } from '../accounts/accounts-repository.ts';
import { sha256 } from '../accounts/secrets.ts';
import { nowIso, type Executor } from '../db/database.ts';

export interface OfficeUser {
  id: number;
  name: string;
  email: string;
  mustChangePassword: boolean;
  createdAt: string;
}

interface OfficeUserRow {
  id: number;
  name: string;
  email: string;
  must_change_password: number;
  created_at: string;
}

/**
 * Leaves the password hash out, so a user handed to a page does not carry it; the two finders add
 * it beside the mapped fields. The flag reads as true for a stored 1 and false for any other
 * number.
 */
function toUser(row: OfficeUserRow): OfficeUser {
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    mustChangePassword: Number(row.must_change_password) === 1,
    createdAt: row.created_at,
  };
}

const USER_COLUMNS = ['id', 'name', 'email', 'must_change_password', 'created_at'] as const;

/** Adds an office user who must change the given one-time password; undefined when taken. */
export async function insertOfficeUser(
  db: Executor,
  name: string,
  email: string,
  passwordHash: string,
): Promise<number | undefined> {
  // The conflict clause decides whether the address is free, with no lookup beforehand: of two
  // simultaneous calls for one address, one gets an id and the other no row. The address is kept
  // as given in `email` and compared only in its normalised form.
  const row = await db
    .insertInto('office_users')
    .values({
      name,
      email,
      email_norm: normaliseEmail(email),
      password_hash: passwordHash,
      must_change_password: 1,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('email_norm').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

export async function listOfficeUsers(db: Executor): Promise<OfficeUser[]> {
  const rows = await db.selectFrom('office_users').select(USER_COLUMNS).orderBy('id').execute();
  return rows.map(toUser);
}

export async function findOfficeUserByEmail(
  db: Executor,
  email: string,
): Promise<(OfficeUser & { passwordHash: string }) | undefined> {
  const row = await db
    .selectFrom('office_users')
    .select([...USER_COLUMNS, 'password_hash'])
    .where('email_norm', '=', normaliseEmail(email))
    .executeTakeFirst();
  return row && { ...toUser(row), passwordHash: row.password_hash };
}

export async function findOfficeUserById(
  db: Executor,
  id: number,
): Promise<(OfficeUser & { passwordHash: string }) | undefined> {
  const row = await db
    .selectFrom('office_users')
    .select([...USER_COLUMNS, 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...toUser(row), passwordHash: row.password_hash };
}

/** Removes an office user (their sessions go with them); false when there is none. */
export async function deleteOfficeUser(db: Executor, email: string): Promise<boolean> {
  // Kysely reports the deleted rows as a bigint, and `1n === 1` is false, hence the conversion
  // before the comparison.
  const result = await db
    .deleteFrom('office_users')
    .where('email_norm', '=', normaliseEmail(email))
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Sets a chosen password: the one-time password no longer works. */
export async function setOfficePassword(
  db: Executor,
  userId: number,
  passwordHash: string,
): Promise<void> {
  // Hash and flag change in one statement, so they cannot disagree. Sessions already open are left
  // alone: ending them is a separate call to `deleteOfficeSessionsOf`.
  await db
    .updateTable('office_users')
    .set({ password_hash: passwordHash, must_change_password: 0 })
    .where('id', '=', userId)
    .execute();
}

/**
 * Both limits are in milliseconds: `idleMs` counts from the last recorded use, `maxAgeMs` from the
 * login however busy the session is. Whichever passes first ends it.
 */
export interface OfficeSessionPolicy {
  idleMs: number;
  maxAgeMs: number;
}

/** Starts a session; the user's sessions that have run out end now. */
export async function insertOfficeSession(
  db: Executor,
  userId: number,
  token: string,
  csrfSecret: string,
  policy: OfficeSessionPolicy,
  now: Date,
): Promise<void> {
  // Text from `toISOString` is in UTC and of one width, so the `<` comparisons below put stored
  // times in the order of time.
  const at = now.toISOString();
  await db
    .insertInto('office_sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      csrf_secret: csrfSecret,
      created_at: at,
      last_used_at: at,
    })
    .execute();
  // A row exactly at a limit stays, in step with the `>=` in `officeSessionFor`. With `idleMs` of
  // 1,800,000 and a login at 10:00, sessions last used before 09:30 go.
  await db
    .deleteFrom('office_sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('created_at', '<', new Date(now.getTime() - policy.maxAgeMs).toISOString()),
        eb('last_used_at', '<', new Date(now.getTime() - policy.idleMs).toISOString()),
      ]),
    )
    .execute();
}

export interface OfficeSignedIn {
  user: OfficeUser;
  csrfSecret: string;
}

/** A session's last use is written again only after this long. */
const TOUCH_AFTER_MS = 30_000;

/**
 * The office user of a live session. A session unused for longer than the idle limit, or older
 * than the absolute limit, is over: it is removed and reads as unknown.
 */
export async function officeSessionFor(
  db: Executor,
  token: string,
  policy: OfficeSessionPolicy,
  now: Date,
): Promise<OfficeSignedIn | undefined> {
  const tokenHash = sha256(token);
  const row = await db
    .selectFrom('office_sessions')
    .innerJoin('office_users', 'office_users.id', 'office_sessions.user_id')
    .select([
      'office_users.id',
      'office_users.name',
      'office_users.email',
      'office_users.must_change_password',
      'office_users.created_at',
      'office_sessions.csrf_secret',
      'office_sessions.created_at as session_created_at',
      'office_sessions.last_used_at',
    ])
    .where('office_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const at = now.getTime();
  const born = Date.parse(row.session_created_at);
  const lastUsed = Date.parse(row.last_used_at);
  // Written as "not both within limits" so that a stored time that cannot be parsed ends the
  // session: it becomes NaN, and each comparison with NaN is false.
  if (!(born >= at - policy.maxAgeMs && lastUsed >= at - policy.idleMs)) {
    await db.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  // Spares a write on each request. With an idle limit of 60,000 ms the threshold is 6 seconds,
  // with one of an hour it is 30. The stored time lags by up to that much, so a session may end
  // slightly early, not late.
  if (at - lastUsed > Math.min(TOUCH_AFTER_MS, policy.idleMs / 10)) {
    await db
      .updateTable('office_sessions')
      .set({ last_used_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  // `created_at` in this row is the user's; the session's own was selected under an alias, as both
  // tables have a column of that name.
  return { user: toUser(row), csrfSecret: row.csrf_secret };
}

export async function deleteOfficeSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('office_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Ends every session of the user (after a password change, before the new one starts). */
export async function deleteOfficeSessionsOf(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('office_sessions').where('user_id', '=', userId).execute();
}

/**
 * `before` and `after` take a value that JSON can hold. Left undefined, the column is null; an
 * explicit null is stored as the text "null".
 */
export interface AuditEntry {
  actor: OfficeUser;
  action: string;
  accountId?: number | undefined;
  requestId?: number | undefined;
  before?: unknown;
  after?: unknown;
}

/**
 * The actor is written as text, "name <address>", not as a user id, so old rows read the same
 * after that user is removed.
 */
export async function writeAudit(db: Executor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('office_audit')
    .values({
      at: nowIso(),
      actor: `${entry.actor.name} <${entry.actor.email}>`,
      action: entry.action,
      account_id: entry.accountId ?? null,
      request_id: entry.requestId ?? null,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
    })
    .execute();
}

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  accountId: number | null;
  requestId: number | null;
  before: string | null;
  after: string | null;
}

/** The newest changes about one technician or one request, at most `limit`. */
export async function listAudit(
  db: Executor,
  about: { accountId: number } | { requestId: number },
  limit = 100,
): Promise<AuditRow[]> {
  // Kysely's builders are immutable: `where` returns a new query, which has to be assigned back or
  // the filter is lost.
  let query = db.selectFrom('office_audit').selectAll().orderBy('id', 'desc').limit(limit);
  query =
    'accountId' in about
      ? query.where('account_id', '=', about.accountId)
      : query.where('request_id', '=', about.requestId);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: r.at,
    actor: r.actor,
    action: r.action,
    accountId: r.account_id === null ? null : Number(r.account_id),
    requestId: r.request_id === null ? null : Number(r.request_id),
    before: r.before_json,
    after: r.after_json,
  }));
}
