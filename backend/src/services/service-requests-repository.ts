/*
 * Reads and writes service requests and their media rows through the `Executor` the caller passes
 * in, so several calls can share one transaction. Functions that take an `accountId` put it in
 * their queries, which makes a request of another account look the same as one that does not
 * exist. Media rows hold a file's name, type and size, not its bytes. They are inserted after the
 * request they point to, and listing reads requests and media separately, then joins them in
 * memory by request id.
 */
import {
  NEW_STATUS,
  pickFields,
  SERVICE_REQUIRED_FIELDS,
  SERVICE_TEXT_FIELDS,
  type ServiceStatus,
  type ServiceTextField,
} from '@tidewell/contract';
import { nowIso, type Executor } from '../db/database.ts';
import type { MediaKind } from '../db/schema.ts';
import type { StoredMedia } from '../media/media-store.ts';

export const REQUEST_TEXT_FIELDS = SERVICE_TEXT_FIELDS;
export type RequestTextField = ServiceTextField;
export type RequestFields = Record<RequestTextField, string | null>;
/** The texts of a new request: the required ones, and any of the others (those left out: none). */
export type NewRequestFields = Pick<RequestFields, (typeof SERVICE_REQUIRED_FIELDS)[number]> &
  Partial<RequestFields>;

/**
 * Every text field set to null. Spread before the given fields on insert, so a text left out of a
 * new request is stored as null and one that is given replaces the null.
 */
const NO_TEXTS = Object.fromEntries(REQUEST_TEXT_FIELDS.map((f) => [f, null])) as RequestFields;

export interface MediaItem {
  id: number;
  fileName: string;
}

export interface ServiceRequest extends RequestFields {
  id: number;
  status: number;
  serviceType: string | null;
  pictures: MediaItem[];
  videos: MediaItem[];
}

export interface NewMedia {
  kind: MediaKind;
  file: StoredMedia;
}

/**
 * Inserts one row at a time, each awaited, so that ids follow the order of `media`; `listRequests`
 * sorts by id to give that order back. An empty array runs no query.
 */
async function insertMedia(db: Executor, requestId: number, media: NewMedia[]): Promise<void> {
  for (const { kind, file } of media) {
    await db
      .insertInto('service_media')
      .values({
        request_id: requestId,
        kind,
        file_name: file.fileName,
        content_type: file.contentType,
        size: file.size,
        created_at: nowIso(),
      })
      .execute();
  }
}

/** A new request, with the status new requests start in. Run inside a transaction. */
export async function insertRequest(
  db: Executor,
  accountId: number,
  fields: NewRequestFields,
  serviceType: string | null,
  media: NewMedia[],
): Promise<number> {
  // Taken once, so that a new request has equal creation and update times.
  const now = nowIso();
  const { id } = await db
    .insertInto('service_requests')
    .values({
      account_id: accountId,
      ...NO_TEXTS,
      ...fields,
      status: NEW_STATUS,
      service_type: serviceType,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertMedia(db, Number(id), media);
  return Number(id);
}

export async function ownsRequest(
  db: Executor,
  accountId: number,
  requestId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('service_requests')
    .select('id')
    .where('id', '=', requestId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Replaces the texts and adds media of the owner's own request; false when there is none. */
export async function updateRequest(
  db: Executor,
  accountId: number,
  requestId: number,
  fields: RequestFields,
  media: NewMedia[],
): Promise<boolean> {
  // Every text is overwritten, so a null in `fields` clears what was stored. Media already
  // attached stay as they are.
  const result = await db
    .updateTable('service_requests')
    .set({ ...fields, updated_at: nowIso() })
    .where('id', '=', requestId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // Leaves before the media insert, so no file is attached to a request that is missing or belongs
  // to another account.
  if (Number(result.numUpdatedRows) !== 1) return false;
  await insertMedia(db, requestId, media);
  return true;
}

/**
 * The owner's requests, newest first, each with its pictures and videos in the order they were
 * added. Two queries whatever the number of requests.
 */
export async function listRequests(
  db: Executor,
  accountId: number,
  /** One page of the list: at most `limit` requests, older than `beforeId` when given. */
  page?: { beforeId?: number | undefined; limit: number },
): Promise<ServiceRequest[]> {
  let rowsQuery = db
    .selectFrom('service_requests')
    .select(['id', ...REQUEST_TEXT_FIELDS, 'status', 'service_type'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc');
  // Pages follow the id rather than an offset: with ids 9, 7, 4 and a limit of 2, the first page
  // is 9, 7 and `beforeId` 7 then gives 4. A request added meanwhile has a higher id and does not
  // shift later pages.
  if (page?.beforeId !== undefined) rowsQuery = rowsQuery.where('id', '<', page.beforeId);
  if (page !== undefined) rowsQuery = rowsQuery.limit(page.limit);
  const rows = await rowsQuery.execute();
  // An empty page has no ids to look media up by, so the second query is skipped.
  if (page !== undefined && rows.length === 0) return [];
  let mediaQuery = db
    .selectFrom('service_media')
    .innerJoin('service_requests', 'service_requests.id', 'service_media.request_id')
    .select([
      'service_media.id',
      'service_media.request_id',
      'service_media.kind',
      'service_media.file_name',
    ])
    .where('service_requests.account_id', '=', accountId)
    .orderBy('service_media.id');
  if (page !== undefined) {
    mediaQuery = mediaQuery.where(
      'service_media.request_id',
      'in',
      rows.map((r) => Number(r.id)),
    );
  }
  const media = await mediaQuery.execute();
  const byRequest = new Map<number, { pictures: MediaItem[]; videos: MediaItem[] }>();
  for (const row of rows) byRequest.set(Number(row.id), { pictures: [], videos: [] });
  for (const m of media) {
    const lists = byRequest.get(Number(m.request_id));
    // Without a page the media query covers the whole account, so it can return media of a request
    // added after the rows were read.
    if (!lists) continue;
    (m.kind === 'picture' ? lists.pictures : lists.videos).push({
      id: Number(m.id),
      fileName: m.file_name,
    });
  }
  // Follows the order of `rows`, newest first. Each row got an entry in `byRequest` above, so the
  // lookup cannot miss.
  return rows.map((row) => ({
    id: Number(row.id),
    ...pickFields(row, REQUEST_TEXT_FIELDS),
    status: Number(row.status),
    serviceType: row.service_type,
    ...byRequest.get(Number(row.id))!,
  }));
}

/** Deletes one picture or video of the owner's requests; returns its file name, or undefined. */
export async function deleteMedia(
  db: Executor,
  accountId: number,
  mediaId: number,
  kind: MediaKind,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('service_media')
    .innerJoin('service_requests', 'service_requests.id', 'service_media.request_id')
    .select(['service_media.file_name'])
    .where('service_media.id', '=', mediaId)
    .where('service_media.kind', '=', kind)
    .where('service_requests.account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  // The select above has already checked owner and kind, so the id is enough here. If another call
  // deleted the row in between, the count is 0 and the result is undefined, so the file name goes
  // only to the call that removed the row.
  const result = await db.deleteFrom('service_media').where('id', '=', mediaId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1 ? row.file_name : undefined;
}

/**
 * Matches by id alone, whichever account owns the request; false means no request has that id.
 */
export async function setRequestStatus(
  db: Executor,
  requestId: number,
  status: ServiceStatus,
): Promise<boolean> {
  const result = await db
    .updateTable('service_requests')
    .set({ status, updated_at: nowIso() })
    .where('id', '=', requestId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Requests of all accounts, newest first and without a limit, each with its owner's email from the
 * join.
 */
export async function listAllRequests(db: Executor) {
  return db
    .selectFrom('service_requests')
    .innerJoin('accounts', 'accounts.id', 'service_requests.account_id')
    .select([
      'service_requests.id',
      'accounts.email',
      'service_requests.client_name',
      'service_requests.status',
      'service_requests.created_at',
    ])
    .orderBy('service_requests.id', 'desc')
    .execute();
}
