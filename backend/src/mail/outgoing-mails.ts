import type { Kysely } from 'kysely';
import type { Dialect, Executor } from '../db/database.ts';
import type { DB, OutgoingMailState } from '../db/schema.ts';
import {
  activationMail,
  DEFAULT_MAIL_LANGUAGE,
  isMailLanguage,
  statusMail,
  type MailLanguage,
  type MailText,
} from './technician-mails.ts';

/**
 * The mails to technicians, as rows: written in the transaction of the change that causes them
 * (so a change that rolls back leaves no mail, and a change that commits always has its mail),
 * then claimed, sent and marked by a `MailDispatcher` of whichever server process comes first.
 */

export type OutgoingMailKind = 'activation' | 'status';

export interface NewOutgoingMail extends MailText {
  kind: OutgoingMailKind;
  accountId: number;
  requestId?: number | undefined;
  recipient: string;
  language: MailLanguage;
}

export async function queueMail(db: Executor, mail: NewOutgoingMail, now: Date): Promise<number> {
  const at = now.toISOString();
  const row = await db
    .insertInto('outgoing_mails')
    .values({
      kind: mail.kind,
      account_id: mail.accountId,
      request_id: mail.requestId ?? null,
      recipient: mail.recipient,
      language: mail.language,
      subject: mail.subject,
      body: mail.body,
      state: 'queued',
      attempts: 0,
      next_attempt_at: at,
      claimed_by: null,
      claimed_until: null,
      last_error: null,
      created_at: at,
      sent_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Who a mail to the account goes to, and in which language, as the account stands. */
async function recipientOf(db: Executor, accountId: number) {
  const row = await db
    .selectFrom('accounts')
    .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select(['accounts.email', 'accounts.language', 'profiles.first_name'])
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  const language = isMailLanguage(row.language) ? row.language : DEFAULT_MAIL_LANGUAGE;
  return { email: row.email, language, firstName: row.first_name };
}

/** Queues "your account is ready" to the account; call it where the account is activated. */
export async function queueActivationMail(
  db: Executor,
  accountId: number,
  now: Date,
): Promise<number | undefined> {
  const to = await recipientOf(db, accountId);
  if (!to) return undefined;
  return queueMail(
    db,
    {
      kind: 'activation',
      accountId,
      recipient: to.email,
      language: to.language,
      ...activationMail(to.language, to),
    },
    now,
  );
}

/** Queues the news of a status change to the request's technician. */
export async function queueStatusMail(
  db: Executor,
  requestId: number,
  change: { before: number; after: number },
  now: Date,
): Promise<number | undefined> {
  const request = await db
    .selectFrom('service_requests')
    .select(['account_id', 'client_name', 'address_1', 'city'])
    .where('id', '=', requestId)
    .executeTakeFirst();
  if (!request) return undefined;
  const accountId = Number(request.account_id);
  const to = await recipientOf(db, accountId);
  if (!to) return undefined;
  const address = [request.address_1, request.city].filter((p) => p && p.trim()).join(', ');
  return queueMail(
    db,
    {
      kind: 'status',
      accountId,
      requestId,
      recipient: to.email,
      language: to.language,
      ...statusMail(to.language, {
        requestId,
        ...change,
        clientName: request.client_name,
        address,
        firstName: to.firstName,
      }),
    },
    now,
  );
}

export interface ClaimedMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  createdAt: string;
}

/**
 * Takes up to `limit` mails that are due, or whose sender's claim ran out, for `host` until
 * `now + leaseMs`. One short transaction: on PostgreSQL the rows are locked and rows another
 * process is claiming at that moment are skipped (`FOR UPDATE SKIP LOCKED`); on SQLite the
 * transaction holds the write lock from its start. No two processes hold a claim on one mail.
 */
export async function claimDueMails(
  db: Kysely<DB>,
  dialect: Dialect,
  host: string,
  now: Date,
  leaseMs: number,
  limit: number,
): Promise<ClaimedMail[]> {
  const at = now.toISOString();
  return db.transaction().execute(async (tx) => {
    let query = tx
      .selectFrom('outgoing_mails')
      .select(['id', 'recipient', 'subject', 'body', 'attempts', 'created_at'])
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
          eb.and([eb('state', '=', 'sending'), eb('claimed_until', '<', at)]),
        ]),
      )
      .orderBy('id')
      .limit(limit);
    if (dialect === 'postgres') query = query.forUpdate().skipLocked();
    const rows = await query.execute();
    if (rows.length === 0) return [];
    await tx
      .updateTable('outgoing_mails')
      .set((eb) => ({
        state: 'sending',
        claimed_by: host,
        claimed_until: new Date(now.getTime() + leaseMs).toISOString(),
        attempts: eb('attempts', '+', 1),
      }))
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      recipient: r.recipient,
      subject: r.subject,
      body: r.body,
      attempts: Number(r.attempts) + 1,
      createdAt: r.created_at,
    }));
  });
}

/** Ends `host`'s claim on a mail; false when the claim was no longer its own. */
async function settle(
  db: Executor,
  id: number,
  host: string,
  change: {
    state: OutgoingMailState;
    sent_at?: string;
    next_attempt_at?: string;
    last_error?: string | null;
  },
): Promise<boolean> {
  const result = await db
    .updateTable('outgoing_mails')
    .set({ ...change, claimed_by: null, claimed_until: null })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .where('claimed_by', '=', host)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function markSent(db: Executor, id: number, host: string, now: Date): Promise<boolean> {
  return settle(db, id, host, { state: 'sent', sent_at: now.toISOString(), last_error: null });
}

export function markForRetry(
  db: Executor,
  id: number,
  host: string,
  at: Date,
  error: string,
): Promise<boolean> {
  return settle(db, id, host, {
    state: 'queued',
    next_attempt_at: at.toISOString(),
    last_error: error,
  });
}

export function markFailed(db: Executor, id: number, host: string, error: string) {
  return settle(db, id, host, { state: 'failed', last_error: error });
}
