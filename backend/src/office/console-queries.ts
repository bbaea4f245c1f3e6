import { REQUEST_TEXT_FIELDS } from '../services/service-requests-repository.ts';
import type { Dialect, Executor } from '../db/database.ts';
import type { MediaKind } from '../db/schema.ts';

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
  /** Calendar days, YYYY-MM-DD, both included; compared with the creation time in UTC. */
  from?: string | undefined;
  to?: string | undefined;
}

export interface RequestRow {
  id: number;
  accountId: number;
  technician: string;
  clientName: string | null;
  city: string | null;
  status: number;
  createdAt: string;
  pictures: number;
  videos: number;
}

function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/**
 * One page of every technician's service requests, newest first, with the number of photos and
 * videos of each. Each filter narrows on an indexed column; the counts are read for the page's
 * rows only.
 */
export async function listRequestsPage(
  db: Executor,
  filter: RequestFilter,
  page: number,
): Promise<Paged<RequestRow>> {
  let base = db.selectFrom('service_requests');
  if (filter.status !== undefined) base = base.where('service_requests.status', '=', filter.status);
  if (filter.accountId !== undefined)
    base = base.where('service_requests.account_id', '=', filter.accountId);
  if (filter.from !== undefined)
    base = base.where('service_requests.created_at', '>=', filter.from);
  if (filter.to !== undefined)
    base = base.where('service_requests.created_at', '<', nextDay(filter.to));
  return onePage(
    base.select((eb) => eb.fn.countAll<number>().as('total')),
    base
      .innerJoin('accounts', 'accounts.id', 'service_requests.account_id')
      .select([
        'service_requests.id',
        'service_requests.account_id',
        'accounts.email',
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
      )
      .orderBy('service_requests.id', 'desc'),
    page,
    (r) => ({
      id: Number(r.id),
      accountId: Number(r.account_id),
      technician: r.email,
      clientName: r.client_name,
      city: r.city,
      status: Number(r.status),
      createdAt: r.created_at,
      pictures: Number(r.pictures),
      videos: Number(r.videos),
    }),
  );
}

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
  technician: string;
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
    .select(REQUEST_TEXT_FIELDS.map((f) => `service_requests.${f}` as const))
    .select([
      'service_requests.id',
      'service_requests.account_id',
      'accounts.email',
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
