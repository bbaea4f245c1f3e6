import type { Generated } from 'kysely';
import type { ProfileField, ServiceTextField } from '@tidewell/contract';

/**
 * Row types as stored. Dates and times are ISO-8601 text, flags are 0/1 integers and ids are
 * numbers the database hands out on insert (an identity column on PostgreSQL, the rowid on
 * SQLite), so that SQLite and PostgreSQL store the same values.
 */
export interface AccountsTable {
  id: Generated<number>;
  /** As the technician typed it at sign-up. */
  email: string;
  /** Lower-cased, for look-ups and uniqueness. */
  email_norm: string;
  password_hash: string;
  active: number;
  created_at: string;
  /** The language ('en', 'es') the account's app last spoke, or null before it said one. */
  language: Generated<string | null>;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: string;
  /** Last time a request carried the token (updated at most every few minutes). */
  last_used_at: string | null;
}

export interface ResetCodesTable {
  /** SHA-256 of the normalised code. */
  code_hash: string;
  account_id: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
  /** SHA-256 of the client address that asked for the code. */
  requested_from: string | null;
}

export interface ProfilesTable {
  account_id: number;
  is_profile_update: number;
  first_name: string | null;
  last_name: string | null;
  mobile_number: string | null;
  paypal_email: string | null;
  service_type: string | null;
  payment_type: string | null;
  address_1: string | null;
  address_2: string | null;
  city: string | null;
  state: string | null;
  zip_code: string | null;
  /** File name under the media folder, or null. */
  profile_pic: string | null;
  updated_at: string;
}

export interface ServiceRequestsTable {
  id: Generated<number>;
  account_id: number;
  client_name: string | null;
  mobile_number: string | null;
  client_email: string | null;
  address_1: string | null;
  address_2: string | null;
  city: string | null;
  state: string | null;
  zip_code: string | null;
  work_description: string | null;
  status: number;
  service_type: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * `true` once `Table` has a column for each of `Fields`; otherwise the fields it lacks, so that
 * the checks below fail to compile naming them.
 */
type ColumnsFor<Table, Fields extends string> = [Exclude<Fields, keyof Table>] extends [never]
  ? true
  : { missingColumn: Exclude<Fields, keyof Table> };
type Holds<T extends true> = T;

// A text the contract adds to a body needs its column here (and a migration that adds it).
type _ServiceTextColumns = Holds<ColumnsFor<ServiceRequestsTable, ServiceTextField>>;
type _ProfileColumns = Holds<ColumnsFor<ProfilesTable, ProfileField>>;

export type MediaKind = 'picture' | 'video';

export interface ServiceMediaTable {
  id: Generated<number>;
  request_id: number;
  kind: MediaKind;
  file_name: string;
  content_type: string;
  size: number;
  created_at: string;
}

export interface TransactionsTable {
  id: Generated<number>;
  account_id: number;
  service: string;
  /** Signed decimal text, returned exactly as stored ("25.00" stays "25.00"). */
  balance: string;
  /** JSON text of the stored type (1, "1", "" ...) or null when the transaction has none. */
  type_json: string | null;
  /** Booking day, YYYY-MM-DD; the date-range filter compares it. */
  booked_on: string;
  created_at: string;
}

export interface ThrottleTable {
  key: string;
  window_start: string;
  count: number;
}

/** A device that logged in before, by the SHA-256 of its token. */
export interface LoginDevicesTable {
  token_hash: string;
  /** The account's throttle key: the app's or the console's, with the normalised e-mail. */
  account_key: string;
  created_at: string;
  expires_at: string;
}

/** Per account, a counter of the changes to what its service list shows. */
export interface ListVersionsTable {
  account_id: number;
  version: number;
}

/** A create or update sent with an `Idempotency-Key`, and the reply it got. */
export interface IdempotencyKeysTable {
  account_id: number;
  /** As the client sent it. */
  key: string;
  /** Method and path, e.g. `PUT /api/v1/services/service/12/`. */
  request: string;
  /** SHA-256 of the body as received, hex. */
  body_hash: string;
  status_code: number;
  /** The reply's body, JSON. */
  reply: string;
  created_at: string;
}

/** A resumable upload: its bytes are in the upload store until a request takes them. */
export interface UploadsTable {
  /** 32 hexadecimal characters, the last part of the upload's address. */
  id: string;
  account_id: number;
  /** Upload-Length: the whole file's bytes. */
  length: number;
  created_at: string;
  /** Unfinished: counted from its creation; finished: from its last byte. */
  expires_at: string;
  finished_at: string | null;
  /** The stored extension its first bytes show (`jpg`, `mp4`, …), once finished. */
  file_type: string | null;
  /** When a create or update took it; the row stays until it expires. */
  used_at: string | null;
  /** When the bytes of a taken upload were cleared away from the upload store. */
  cleared_at: string | null;
}

/** A person of the office who works in the console; not a technician's account. */
export interface OfficeUsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  email_norm: string;
  password_hash: string;
  /** 1 while the one-time password from the admin command is still the password. */
  must_change_password: number;
  created_at: string;
}

export interface OfficeSessionsTable {
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  token_hash: string;
  user_id: number;
  /** The secret the session's CSRF tokens are made from. */
  csrf_secret: string;
  created_at: string;
  last_used_at: string;
}

/** One change made from the console. */
export interface OfficeAuditTable {
  id: Generated<number>;
  at: string;
  /** The office user's name and e-mail address as they were then. */
  actor: string;
  action: string;
  account_id: number | null;
  request_id: number | null;
  /** JSON text of what changed, as it was before and after; null where nothing was. */
  before_json: string | null;
  after_json: string | null;
}

export type OutgoingMailState = 'queued' | 'sending' | 'sent' | 'failed';

/** A mail to a technician, from the change that caused it until it is sent (or given up). */
export interface OutgoingMailsTable {
  id: Generated<number>;
  /** What it tells: 'activation', 'status'. */
  kind: string;
  account_id: number | null;
  request_id: number | null;
  recipient: string;
  language: string;
  subject: string;
  body: string;
  state: OutgoingMailState;
  /** Tries made so far (a claim counts as one). */
  attempts: number;
  /** When it may be tried (again). */
  next_attempt_at: string;
  /** The process that claimed it, while it is `sending`. */
  claimed_by: string | null;
  /** Until when that claim holds; past it, another process may take the mail over. */
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

/** A service request's drying log: the job's own settings. */
export interface DryingJobsTable {
  request_id: number;
  elevation_m: number | null;
  updated_at: string;
}

/** The items of a drying log: each named by the app's key, unique within its request. */
interface DryingItem {
  request_id: number;
  key: string;
  created_at: string;
  updated_at: string;
}

export interface DryingAreasTable extends DryingItem {
  name: string;
  affected: number;
  /** JSON text of the materials' names. */
  materials_json: string;
}

export interface DryingPointsTable extends DryingItem {
  area_key: string;
  place: string;
  material: string;
  scale: string;
  dry_standard: number | null;
}

export interface DryingEquipmentTable extends DryingItem {
  area_key: string;
  kind: string;
  count: number;
  placed_at: string;
  removed_at: string | null;
}

export interface DryingVisitsTable extends DryingItem {
  visited_at: string;
  instrument: string;
  unit: string;
  notes: string | null;
  /** JSON text of the air readings, as sent. */
  air_json: string;
  /** JSON text of the moisture readings, as sent. */
  moisture_json: string;
  /** `account:<id>` for a technician, `office:<name and e-mail>` for a correction in the console. */
  recorded_by: string;
}

/** A stored file to remove: its row went, but the store did not remove it then. */
export interface MediaRemovalsTable {
  file_name: string;
  queued_at: string;
}

/** Which process runs a periodic task until when (see src/tasks/periodic-tasks.ts). */
export interface TaskLeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}

export interface DB {
  drying_jobs: DryingJobsTable;
  drying_areas: DryingAreasTable;
  drying_points: DryingPointsTable;
  drying_equipment: DryingEquipmentTable;
  drying_visits: DryingVisitsTable;
  outgoing_mails: OutgoingMailsTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  office_audit: OfficeAuditTable;
  list_versions: ListVersionsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  reset_codes: ResetCodesTable;
  profiles: ProfilesTable;
  service_requests: ServiceRequestsTable;
  service_media: ServiceMediaTable;
  transactions: TransactionsTable;
  throttle: ThrottleTable;
  login_devices: LoginDevicesTable;
  idempotency_keys: IdempotencyKeysTable;
  uploads: UploadsTable;
  media_removals: MediaRemovalsTable;
  task_leases: TaskLeasesTable;
}
