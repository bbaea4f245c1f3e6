import type { Kysely } from 'kysely';
import type { Dialect, Executor } from '../db/database.ts';
import type { DB, UploadsTable } from '../db/schema.ts';

export type UploadRow = UploadsTable;

/** What one account may hold at once in uploads not yet taken by a request. */
export interface UploadBounds {
  uploads: number;
  bytes: number;
}

export type OpenRefusal = { refused: 'uploads' | 'bytes'; bound: number };

/**
 * Notes a new upload of `accountId`, unless the account's open uploads (not taken yet, not
 * expired) would then pass a bound. The account's row is locked meanwhile on PostgreSQL (SQLite
 * writes one at a time anyway), so that two uploads started at once cannot both slip under it.
 */
export async function openUpload(
  db: Kysely<DB>,
  dialect: Dialect,
  row: Pick<UploadRow, 'id' | 'account_id' | 'length' | 'created_at' | 'expires_at'>,
  bounds: UploadBounds,
): Promise<OpenRefusal | undefined> {
  return db.transaction().execute(async (tx) => {
    if (dialect === 'postgres') {
      await tx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', row.account_id)
        .forUpdate()
        .execute();
    }
    const open = await tx
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>('length').as('bytes'),
      ])
      .where('account_id', '=', row.account_id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', row.created_at)
      .executeTakeFirstOrThrow();
    if (Number(open.count) + 1 > bounds.uploads)
      return { refused: 'uploads', bound: bounds.uploads } as const;
    if (Number(open.bytes ?? 0) + row.length > bounds.bytes)
      return { refused: 'bytes', bound: bounds.bytes } as const;
    await tx
      .insertInto('uploads')
      .values({ ...row, finished_at: null, file_type: null, used_at: null, cleared_at: null })
      .execute();
    return undefined;
  });
}

export async function findUpload(db: Executor, id: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUploads(db: Executor, ids: string[]): Promise<UploadRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('uploads').selectAll().where('id', 'in', ids).execute();
}

/** The last byte came: the type its first bytes show, and a new time to be kept until. */
export async function finishUpload(
  db: Executor,
  id: string,
  fileType: string,
  finishedAt: string,
  expiresAt: string,
): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ finished_at: finishedAt, file_type: fileType, expires_at: expiresAt })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    // An empty PATCH at the end again does not keep it longer.
    .where('finished_at', 'is', null)
    .execute();
}

export async function deleteUploadRow(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

/**
 * Marks finished uploads of `accountId` as taken, in the caller's transaction: how many of
 * `ids` it took. Fewer than asked means another request took one first (or it expired meanwhile).
 */
export async function claimUploads(
  tx: Executor,
  accountId: number,
  ids: string[],
  now: string,
): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await tx
    .updateTable('uploads')
    .set({ used_at: now })
    .where('id', 'in', ids)
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .where('finished_at', 'is not', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Taken uploads whose bytes were cleared away. */
export async function markCleared(db: Executor, id: string, at: string): Promise<void> {
  await db.updateTable('uploads').set({ cleared_at: at }).where('id', '=', id).execute();
}

/**
 * What the sweep does next, at most `limit` of each: the expired uploads (bytes and row go), and
 * the taken ones whose bytes are still there (the bytes go, the row stays until it expires).
 */
export async function uploadsToClear(
  db: Executor,
  now: string,
  limit: number,
): Promise<{ expired: string[]; taken: string[] }> {
  const expired = await db
    .selectFrom('uploads')
    .select('id')
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(limit)
    .execute();
  const taken = await db
    .selectFrom('uploads')
    .select('id')
    .where('used_at', 'is not', null)
    .where('cleared_at', 'is', null)
    .where('expires_at', '>', now)
    .limit(limit)
    .execute();
  return { expired: expired.map((r) => r.id), taken: taken.map((r) => r.id) };
}
