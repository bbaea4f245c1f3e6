import { randomBytes } from 'node:crypto';
import {
  findAccountByEmail,
  insertAccount,
  insertSession,
  setActive,
} from '../../../src/accounts/accounts-repository.ts';
import { hashPassword } from '../../../src/accounts/passwords.ts';
import { newSessionToken } from '../../../src/accounts/secrets.ts';
import type { Database } from '../../../src/db/database.ts';
import type { Technician } from '../harness.ts';
import { StoreView } from '../stores.ts';
import { json, type Target } from '../targets.ts';
import { API_PATHS } from '@tidewell/contract';

export function freshEmail(prefix = 'tech'): string {
  return `${prefix}.${randomBytes(5).toString('hex')}@example.com`;
}

/**
 * Signs a technician up through `signUp`, activates the account as the administrator would,
 * and logs in through `logIn` (the same target, or another process of the group).
 */
export async function enrol(
  db: Database,
  signUp: Target,
  logIn: Target = signUp,
  email = freshEmail(),
): Promise<Technician> {
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const registered = await signUp(
    json('POST', API_PATHS.register, { body: { email, password, password_confirm: password } }),
  );
  if (registered.json !== 201) throw new Error(`register: ${registered.status} ${registered.text}`);
  const account = (await findAccountByEmail(db.db, email))!;
  await setActive(db.db, account.id, true);
  const login = await logIn(json('POST', API_PATHS.login, { body: { email, password } }));
  const token = (login.json as { auth_token?: string } | undefined)?.auth_token;
  if (!token) throw new Error(`login: ${login.status} ${login.text}`);
  return { email, password, token, id: account.id };
}

const SEATED_PASSWORD = 'seated-password';
/** As the server's defaults: a session that lasts far longer than any run. */
const SEATED_SESSIONS = { idleMs: 30 * 86_400_000, maxAgeMs: 365 * 86_400_000, perAccount: 10 };
let seatedHash: Promise<string> | undefined;

/**
 * An active technician with a session, written straight into the database: no sign-up or login
 * request, so no password hash per technician (they all share one password, hashed once).
 */
export async function seat(db: Database, email = freshEmail()): Promise<Technician> {
  seatedHash ??= hashPassword(SEATED_PASSWORD);
  const id = (await insertAccount(db.db, email, await seatedHash, true))!;
  const token = newSessionToken();
  await insertSession(db.db, id, token, SEATED_SESSIONS, new Date());
  return { email, password: SEATED_PASSWORD, token, id };
}

/** A service request body with every text field, as the form sends it. */
export function requestBody(
  client_name: string,
  media: { pictures?: string[]; videos?: string[] } = {},
): Record<string, unknown> {
  return {
    client_name,
    mobile_number: '555-000-1111',
    address_1: '1 Main Street',
    address_2: '',
    client_email: 'client@example.com',
    work_description: 'Water under the sink',
    city: 'Tampa',
    state: 'FL',
    zip_code: '33601',
    pictures: (media.pictures ?? []).map((picture) => ({ picture })),
    videos: (media.videos ?? []).map((video) => ({ video })),
  };
}

export function profileBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    first_name: 'Dana',
    last_name: 'Reyes',
    mobile_number: '555-123-4567',
    paypal_email: '',
    service_type: '0',
    payment_type: '2',
    address_1: '12 Harbor Road',
    address_2: '',
    city: 'Tampa',
    zip_code: '33601',
    state: 'FL',
    ...overrides,
  };
}

export interface Consistency {
  /** Rows that name a file missing from the store, or one of another size. */
  missingFiles: number;
  /** Stored files that no row names. */
  orphanFiles: number;
  /** Partly written files left: temporary files, or unfinished multipart uploads. */
  leftoverParts: number;
  mediaRows: number;
}

/**
 * Compares the rows that name media with the stored files: a data folder's, or those a
 * StoreView sees (a bucket prefix).
 */
export async function checkConsistency(
  db: Database,
  where: string | StoreView,
): Promise<Consistency> {
  const store = typeof where === 'string' ? new StoreView({ DATA_DIR: where }) : where;
  const rows = await db.db.selectFrom('service_media').select(['file_name', 'size']).execute();
  const pics = await db.db
    .selectFrom('profiles')
    .select('profile_pic')
    .where('profile_pic', 'is not', null)
    .execute();
  const named = new Map<string, number | undefined>(rows.map((r) => [r.file_name, Number(r.size)]));
  for (const p of pics) named.set(p.profile_pic!, undefined);
  const stored = await store.sizes();
  let missingFiles = 0;
  for (const [name, size] of named) {
    const found = stored.get(name);
    if (found === undefined || (size !== undefined && found !== size)) missingFiles++;
  }
  return {
    missingFiles,
    orphanFiles: [...stored.keys()].filter((name) => !named.has(name)).length,
    leftoverParts: (await store.unfinished()).length,
    mediaRows: named.size,
  };
}
