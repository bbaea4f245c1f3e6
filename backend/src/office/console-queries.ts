import { pickFields, SERVICE_RECORD_FIELDS, type ServiceTextField } from '@tidewell/contract';
import { REQUEST_TEXT_FIELDS } from '../services/service-requests-repository.ts';
import { sql } from 'kysely';
import type { Dialect, Executor } from '../db/database.ts';
import { dayStartIso, nextDay } from './office-time.ts';
import type { MediaKind, OutgoingMailState } from '../db/schema.ts';

export const PAGE_SIZE = 50;

export interface TechnicianRow {
  id: number;
  email: string;
  active: boolean;
  createdAt: string;
  firstName: string | null;
  lastName: string | null;
  city: string | null;
  serviceType: string | null;
  paymentType: string | null;
  profilePic: string | null;
}

export interface Paged<T> {
  rows: T[];
  total: number;
  page: number;
  pages: number;
}

/**
 * Counts every row the filters keep, then reads the page's rows of `rows` (already ordered) and
 * shapes each with `toRow`.
 */
async function onePage<R, T>(
  count: { executeTakeFirstOrThrow(): Promise<{ total: number }> },
  rows: { limit(n: number): { offset(n: number): { execute(): Promise<R[]> } } },
  page: number,
  toRow: (row: R) => T,
): Promise<Paged<T>> {
  const { total } = await count.executeTakeFirstOrThrow();
  const found = await rows
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const all = Number(total);
  return {
    rows: found.map(toRow),
    total: all,
    page,
    pages: Math.max(1, Math.ceil(all / PAGE_SIZE)),
  };
}

/** Technicians with the profile fields the list shows; `awaiting` keeps the inactive ones. */
export async function listTechnicians(
  db: Executor,
  filter: { awaiting: boolean },
  page: number,
): Promise<Paged<TechnicianRow>> {
  let base = db.selectFrom('accounts');
  if (filter.awaiting) base = base.where('accounts.active', '=', 0);
  return onePage(
    base.select((eb) => eb.fn.countAll<number>().as('total')),
    base
      .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
      .select([
        'accounts.id',
        'accounts.email',
        'accounts.active',
        'accounts.created_at',
        'profiles.first_name',
        'profiles.last_name',
        'profiles.city',
        'profiles.service_type',
        'profiles.payment_type',
        'profiles.profile_pic',
      ])
      .orderBy('accounts.id', 'desc'),
    page,
    (r) => ({
      id: Number(r.id),
      email: r.email,
      active: Number(r.active) === 1,
      createdAt: r.created_at,
      firstName: r.first_name,
      lastName: r.last_name,
      city: r.city,
      serviceType: r.service_type,
      paymentType: r.payment_type,
      profilePic: r.profile_pic,
    }),
  );
}

/** Every technician's id, address and name, for the request filter's drop-down. */
export async function technicianChoices(
  db: Executor,
): Promise<{ id: number; email: string; name: string }[]> {
  const rows = await db
    .selectFrom('accounts')
    .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.email', 'profiles.first_name', 'profiles.last_name'])
    .orderBy('accounts.email')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    email: r.email,
    name: [r.first_name, r.last_name].filter(Boolean).join(' '),
  }));
}

export interface RequestFilter {
  status?: number | undefined;
  accountId?: number | undefined;
  /** Calendar days, YYYY-MM-DD, both included, in the office's time zone. */
  from?: string | undefined;
  to?: string | undefined;
  /** Words found in the client's name, phone, e-mail address, address or city. */
  search?: string | undefined;
}

export interface RequestRow {
  id: number;
  accountId: number;
  /** The technician's name from the profile ('' before it is filled in) and e-mail address. */
  technicianName: string;
  technicianEmail: string;
  clientName: string | null;
  city: string | null;
  status: number;
  createdAt: string;
  pictures: number;
  videos: number;
}

/** A request as the list's export writes it: the row and the client's details. */
export interface RequestExportRow extends RequestRow {
  /** Every text of the request, as its record gives them. */
  texts: Record<ServiceTextField, string | null>;
}

/** The searched columns; the phone also as its digits alone (555-123-4567 as 5551234567). */
const SEARCHED = [
  'service_requests.client_name',
  'service_requests.mobile_number',
  'service_requests.client_email',
  'service_requests.address_1',
  'service_requests.address_2',
  'service_requests.city',
] as const;

/** A LIKE pattern that finds `text` anywhere, its own % _ and \ taken as they are. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The requests the filter keeps, as a query to count or to read from. */
function filteredRequests(db: Executor, filter: RequestFilter, timeZone: string) {
  let base = db.selectFrom('service_requests');
  if (filter.status !== undefined) base = base.where('service_requests.status', '=', filter.status);
  if (filter.accountId !== undefined)
    base = base.where('service_requests.account_id', '=', filter.accountId);
  if (filter.from !== undefined)
    base = base.where('service_requests.created_at', '>=', dayStartIso(filter.from, timeZone));
  if (filter.to !== undefined)
    base = base.where(
      'service_requests.created_at',
      '<',
      dayStartIso(nextDay(filter.to), timeZone),
    );
  // Every word must be found, each in any of the columns.
  for (const word of (filter.search ?? '').split(/\s+/).filter(Boolean)) {
    const digits = word.replace(/[^0-9]/g, '');
    base = base.where((eb) =>
      eb.or([
        ...SEARCHED.map((column) =>
          eb(sql`lower(${sql.ref(column)})`, 'like', sql`${containing(word)} escape '\\'`),
        ),
        ...(digits.length >= 3 && /^[0-9()+.\s-]+$/.test(word)
          ? [
              eb(
                sql`replace(replace(replace(replace(replace(replace(${sql.ref('service_requests.mobile_number')}, '-', ''), ' ', ''), '(', ''), ')', ''), '.', ''), '+', '')`,
                'like',
                `%${digits}%`,
              ),
            ]
          : []),
      ]),
    );
  }
  return base;
}

/**
 * One page of every technician's service requests, newest first, with the number of photos and
 * videos of each. Each filter narrows on an indexed column (the search reads the texts); the
 * counts are read for the page's rows only.
 */
export async function listRequestsPage(
  db: Executor,
  filter: RequestFilter,
  page: number,
  timeZone: string,
): Promise<Paged<RequestRow>> {
  const base = filteredRequests(db, filter, timeZone);
  return onePage(
    base.select((eb) => eb.fn.countAll<number>().as('total')),
    requestRows(base).orderBy('service_requests.id', 'desc'),
    page,
    toRequestRow,
  );
}

/** The rows of the list as shown, with their technician and media counts. */
function requestRows(base: ReturnType<typeof filteredRequests>) {
  return base
    .innerJoin('accounts', 'accounts.id', 'service_requests.account_id')
    .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select([
      'service_requests.id',
      'service_requests.account_id',
      'accounts.email',
      'profiles.first_name',
      'profiles.last_name',
      'service_requests.client_name',
      'service_requests.city',
      'service_requests.status',
      'service_requests.created_at',
    ])
    .select((eb) =>
      (['picture', 'video'] as const).map((kind) =>
        eb
          .selectFrom('service_media')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('service_media.request_id', '=', 'service_requests.id')
          .where('service_media.kind', '=', kind)
          .as(kind === 'picture' ? 'pictures' : 'videos'),
      ),
    );
}

function toRequestRow(r: {
  id: number;
  account_id: number;
  email: string;
  first_name: string | null;
  last_name: string | null;
  client_name: string | null;
  city: string | null;
  status: number;
  created_at: string;
  pictures: number | null;
  videos: number | null;
}): RequestRow {
  return {
    id: Number(r.id),
    accountId: Number(r.account_id),
    technicianName: [r.first_name, r.last_name].filter((p) => p && p.trim()).join(' '),
    technicianEmail: r.email,
    clientName: r.client_name,
    city: r.city,
    status: Number(r.status),
    createdAt: r.created_at,
    pictures: Number(r.pictures),
    videos: Number(r.videos),
  };
}

/**
 * Every request the filter keeps, newest first, with the client's details: read a batch at a
 * time (by id, below the last one read), so that an export of any size holds one batch.
 */
export async function* requestsForExport(
  db: Executor,
  filter: RequestFilter,
  timeZone: string,
): AsyncGenerator<RequestExportRow> {
  let below: number | undefined;
  for (;;) {
    let query = filteredRequests(db, filter, timeZone);
    if (below !== undefined) query = query.where('service_requests.id', '<', below);
    const rows = await requestRows(query)
      .select(SERVICE_RECORD_FIELDS.map((f) => `service_requests.${f}` as const))
      .orderBy('service_requests.id', 'desc')
      .limit(EXPORT_BATCH)
      .execute();
    for (const r of rows) yield { ...toRequestRow(r), texts: pickFields(r, SERVICE_RECORD_FIELDS) };
    if (rows.length < EXPORT_BATCH) return;
    below = Number(rows.at(-1)!.id);
  }
}

const EXPORT_BATCH = 500;

export interface RequestMedia {
  id: number;
  kind: MediaKind;
  fileName: string;
  contentType: string;
  size: number;
}

export type RequestDetail = Record<(typeof REQUEST_TEXT_FIELDS)[number], string | null> & {
  id: number;
  accountId: number;
  /** The technician's e-mail address, and name from the profile ('' before it is filled in). */
  technician: string;
  technicianName: string;
  status: number;
  serviceType: string | null;
  createdAt: string;
  updatedAt: string;
  media: RequestMedia[];
};

/** One request with every field and its media, whoever's it is. */
export async function findRequest(db: Executor, id: number): Promise<RequestDetail | undefined> {
  const row = await db
    .selectFrom('service_requests')
    .innerJoin('accounts', 'accounts.id', 'service_requests.account_id')
    .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select(REQUEST_TEXT_FIELDS.map((f) => `service_requests.${f}` as const))
    .select([
      'service_requests.id',
      'service_requests.account_id',
      'accounts.email',
      'profiles.first_name as technician_first_name',
      'profiles.last_name as technician_last_name',
      'service_requests.status',
      'service_requests.service_type',
      'service_requests.created_at',
      'service_requests.updated_at',
    ])
    .where('service_requests.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const media = await db
    .selectFrom('service_media')
    .select(['id', 'kind', 'file_name', 'content_type', 'size'])
    .where('request_id', '=', id)
    .orderBy('id')
    .execute();
  const fields = Object.fromEntries(REQUEST_TEXT_FIELDS.map((f) => [f, row[f]])) as Record<
    (typeof REQUEST_TEXT_FIELDS)[number],
    string | null
  >;
  return {
    ...fields,
    id: Number(row.id),
    accountId: Number(row.account_id),
    technician: row.email,
    technicianName: [row.technician_first_name, row.technician_last_name]
      .filter((p) => p && p.trim())
      .join(' '),
    status: Number(row.status),
    serviceType: row.service_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    media: media.map((m) => ({
      id: Number(m.id),
      kind: m.kind,
      fileName: m.file_name,
      contentType: m.content_type,
      size: Number(m.size),
    })),
  };
}

/** Whether a stored file belongs to a request or a profile picture: the console serves no other. */
export { isNamedMedia as isKnownMedia } from '../media/orphans.ts';

/**
 * A request's status and an account's state as they are inside the transaction that changes
 * them, for the audit row's "before": on PostgreSQL the row is held until the commit, so that
 * two office users changing it at once each record what they really changed. SQLite's write
 * transactions hold the whole database already.
 */
export async function statusForChange(
  tx: Executor,
  dialect: Dialect,
  requestId: number,
): Promise<number | undefined> {
  let query = tx.selectFrom('service_requests').select('status').where('id', '=', requestId);
  if (dialect === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row && Number(row.status);
}

export async function activeForChange(
  tx: Executor,
  dialect: Dialect,
  accountId: number,
): Promise<boolean | undefined> {
  let query = tx.selectFrom('accounts').select('active').where('id', '=', accountId);
  if (dialect === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row && Number(row.active) === 1;
}

export interface MailRow {
  id: number;
  kind: string;
  accountId: number | null;
  requestId: number | null;
  recipient: string;
  /** The technician's name from the profile, '' when there is none. */
  name: string;
  language: string;
  subject: string;
  state: OutgoingMailState;
  attempts: number;
  nextAttemptAt: string;
  lastError: string | null;
  createdAt: string;
  sentAt: string | null;
}

/** A page of the mails to technicians, newest first. */
export function listMailsPage(db: Executor, page: number): Promise<Paged<MailRow>> {
  return onePage(
    db.selectFrom('outgoing_mails').select((eb) => eb.fn.countAll<number>().as('total')),
    db
      .selectFrom('outgoing_mails')
      .leftJoin('profiles', 'profiles.account_id', 'outgoing_mails.account_id')
      .select([
        'outgoing_mails.id',
        'outgoing_mails.kind',
        'outgoing_mails.account_id',
        'outgoing_mails.request_id',
        'outgoing_mails.recipient',
        'outgoing_mails.language',
        'outgoing_mails.subject',
        'outgoing_mails.state',
        'outgoing_mails.attempts',
        'outgoing_mails.next_attempt_at',
        'outgoing_mails.last_error',
        'outgoing_mails.created_at',
        'outgoing_mails.sent_at',
        'profiles.first_name',
        'profiles.last_name',
      ])
      .orderBy('outgoing_mails.id', 'desc'),
    page,
    (r) => ({
      id: Number(r.id),
      kind: r.kind,
      accountId: r.account_id === null ? null : Number(r.account_id),
      requestId: r.request_id === null ? null : Number(r.request_id),
      recipient: r.recipient,
      name: [r.first_name, r.last_name].filter((p) => p && p.trim()).join(' '),
      language: r.language,
      subject: r.subject,
      state: r.state,
      attempts: Number(r.attempts),
      nextAttemptAt: r.next_attempt_at,
      lastError: r.last_error,
      createdAt: r.created_at,
      sentAt: r.sent_at,
    }),
  );
}
