import { PROFILE_FIELDS, type ProfileField } from '@tidewell/contract';
import { nowIso, type Executor } from '../db/database.ts';

export const PROFILE_TEXT_FIELDS = PROFILE_FIELDS;
export type ProfileTextField = ProfileField;
export type ProfileFields = Record<ProfileTextField, string | null>;

export interface StoredProfile extends ProfileFields {
  isProfileUpdate: boolean;
  profilePic: string | null;
}

export async function findProfile(
  db: Executor,
  accountId: number,
): Promise<StoredProfile | undefined> {
  const row = await db
    .selectFrom('profiles')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  const fields = Object.fromEntries(PROFILE_TEXT_FIELDS.map((f) => [f, row[f]])) as ProfileFields;
  return {
    ...fields,
    isProfileUpdate: Number(row.is_profile_update) !== 0,
    profilePic: row.profile_pic,
  };
}

/**
 * Stores a completed profile. `profilePic` undefined keeps the stored picture. Returns the
 * picture file that was replaced, for the caller to delete once the change is committed.
 */
export async function saveProfile(
  db: Executor,
  accountId: number,
  fields: ProfileFields,
  profilePic: string | undefined,
): Promise<string | null> {
  const updatedAt = nowIso();
  // Claim the row first, creating it when there is none: on PostgreSQL this holds the row
  // until the commit, so that a save running at the same time (in this process or another)
  // waits and then reads the picture that this one stored, and the replaced file is always
  // the one deleted. SQLite's write transaction holds the whole file already.
  await db
    .insertInto('profiles')
    .values({
      account_id: accountId,
      is_profile_update: 0,
      profile_pic: null,
      updated_at: updatedAt,
    })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ updated_at: updatedAt }))
    .execute();
  const existing = await db
    .selectFrom('profiles')
    .select('profile_pic')
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  const values = {
    ...fields,
    is_profile_update: 1,
    updated_at: updatedAt,
    ...(profilePic !== undefined ? { profile_pic: profilePic } : {}),
  };
  await db.updateTable('profiles').set(values).where('account_id', '=', accountId).execute();
  return profilePic !== undefined ? existing.profile_pic : null;
}
