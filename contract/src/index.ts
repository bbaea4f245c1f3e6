/**
 * What the app and the server exchange: each request body and each record declared once, as a
 * JSON schema, with its TypeScript type derived from the schema. The server validates with these
 * schemas (and shapes its replies and its OpenAPI description with them); the app and the tests
 * take their types and field lists from here, so that a field added to a schema reaches all of
 * them or fails to compile.
 *
 * No relative imports and no runtime dependency: Node runs it as it stands (type stripping) and
 * the app's build takes the types and field lists straight from it. The paths and statuses are in
 * `@tidewell/contract/paths` and `@tidewell/contract/statuses` (plain constants, re-exported
 * here), which is all the app's first download takes of the contract.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { SERVICE_STATUSES } from '@tidewell/contract/statuses';

export * from '@tidewell/contract/paths';
export * from '@tidewell/contract/statuses';
export * from '@tidewell/contract/drying-log';

/** "0 New, 1 In Progress, …": the statuses as one line of text. */
export const SERVICE_STATUS_TEXT = SERVICE_STATUSES.map((s) => `${s.id} ${s.label}`).join(', ');

export const LIMITS = {
  email: 254,
  password: 1024,
  name: 200,
  mobile: 12,
  text: 500,
  description: 10_000,
} as const;

/** The body of an HTTP 200 reply that reports its outcome as a bare number. */
export function bareNumber<const N extends number[]>(...values: N) {
  return {
    type: 'integer',
    enum: values,
    description: `Outcome as a bare number: ${values.join(', ')}`,
  } as const;
}

const nullableText = <const N extends number>(maxLength: N) =>
  ({ type: ['string', 'null'], maxLength }) as const;
const storedText = { type: ['string', 'null'] } as const;

/** A record's texts, one property each, in the order of `keys`. */
function storedTexts<const K extends readonly string[]>(keys: K) {
  return Object.fromEntries(keys.map((key) => [key, storedText])) as {
    [P in K[number]]: typeof storedText;
  };
}

/**
 * `keys` as given, once they are every one of `All`: a record that leaves out a field of its
 * body fails to compile, and the error names the field (`missing: "…"`).
 */
function everyField<All extends string>() {
  return <const K extends readonly All[]>(
    keys: K &
      ([Exclude<All, K[number]>] extends [never] ? unknown : { missing: Exclude<All, K[number]> }),
  ): K => keys;
}

/** The values of `keys` in `source`, as an object with just those keys, in that order. */
export function pickFields<T, const K extends readonly (keyof T)[]>(
  source: T,
  keys: K,
): Pick<T, K[number]> {
  return Object.fromEntries(keys.map((key) => [key, source[key]])) as Pick<T, K[number]>;
}

/** Base64 text of a file, with or without a `data:` prefix. */
const base64Text = {
  type: 'string',
  description: 'Base64 of the file, optionally with a data: prefix',
} as const;

/** An object schema that takes exactly the properties listed, the `required` ones at least. */
function closedObject<const P extends object>(
  properties: P,
): { type: 'object'; additionalProperties: false; properties: P };
function closedObject<const P extends object, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
): { type: 'object'; additionalProperties: false; properties: P; required: R };
function closedObject(properties: object, required?: readonly string[]) {
  return {
    type: 'object',
    additionalProperties: false,
    properties,
    ...(required ? { required } : {}),
  } as const;
}

// Accounts

/** An account's e-mail address as typed; whether it is one is judged by the route. */
const accountEmail = { type: 'string', maxLength: 320 } as const;
const password = { type: 'string', maxLength: LIMITS.password } as const;

export const registerBody = closedObject(
  { email: accountEmail, password, password_confirm: password },
  ['email', 'password', 'password_confirm'],
);

export const loginBody = closedObject({ email: accountEmail, password }, ['email', 'password']);

export const loginReply = {
  anyOf: [closedObject({ auth_token: { type: 'string' } }, ['auth_token']), bareNumber(401)],
} as const;

export const passwordResetBody = closedObject({ email: accountEmail }, ['email']);

export const confirmPasswordResetBody = closedObject(
  { token: { type: 'string', maxLength: 100 }, password },
  ['token', 'password'],
);

export const statusReply = closedObject(
  {
    status: { type: 'string', description: '"OK" when the step succeeded' },
    message: { type: 'string' },
  },
  ['status'],
);

// Profile

const choice = <const Ids extends number[]>(ids: Ids) =>
  ({
    anyOf: [
      { type: 'string', enum: ['', ...ids.map(String)] },
      { type: 'integer', enum: ids },
      { type: 'null' },
    ],
  }) as const;

/** The profile save body, in the order the profile screen sends it. */
export const profileBody = closedObject({
  first_name: nullableText(LIMITS.name),
  last_name: nullableText(LIMITS.name),
  mobile_number: nullableText(LIMITS.mobile),
  paypal_email: nullableText(LIMITS.email),
  service_type: {
    ...choice([0, 1, 2, 3]),
    description: '0 Plumber, 1 HVAC Tech, 2 Roofer, 3 Other',
  },
  payment_type: { ...choice([0, 1, 2]), description: '0 Zelle, 1 Paypal, 2 Check' },
  address_1: nullableText(LIMITS.text),
  address_2: nullableText(LIMITS.text),
  city: nullableText(LIMITS.name),
  zip_code: nullableText(LIMITS.name),
  state: nullableText(LIMITS.name),
  profile_pic: {
    type: ['string', 'null'],
    description: 'Base64 of a new picture; empty or null keeps the stored one',
  },
});

/** The profile's own fields: all of the save body but the picture. */
export type ProfileField = Exclude<keyof typeof profileBody.properties, 'profile_pic'>;
export const PROFILE_FIELDS = fieldsOf(profileBody, 'profile_pic');

/** The fields a saved profile must have, not empty (the others may be). */
export const PROFILE_REQUIRED_FIELDS = PROFILE_FIELDS.filter(
  (f) => f !== 'address_2' && f !== 'paypal_email',
);

/** The profile's texts in the order its record gives them back: every field of the save body. */
export const PROFILE_RECORD_FIELDS = everyField<ProfileField>()([
  'first_name',
  'last_name',
  'mobile_number',
  'service_type',
  'payment_type',
  'paypal_email',
  'address_1',
  'address_2',
  'city',
  'state',
  'zip_code',
]);

export const profileRecord = closedObject({
  is_profile_update: { type: 'integer' },
  email: storedText,
  ...storedTexts(PROFILE_RECORD_FIELDS),
  profile_pic: storedText,
});

// Service requests

const pictureUpload = closedObject({ picture: base64Text }, ['picture']);

const videoUpload = closedObject({ video: base64Text }, ['video']);

/**
 * A picture or video sent before the request, as a resumable upload (`API_PATHS.uploads`):
 * the item names the finished upload by its id, the last part of its address.
 */
const namedUpload = closedObject(
  {
    upload: {
      type: 'string',
      maxLength: 100,
      description: 'the id of a finished upload of the caller, the last part of its address',
    },
  },
  ['upload'],
);

/** Create and update share one body, in the order the form sends it; media are the new ones. */
export const serviceRequestBody = closedObject(
  {
    client_name: { type: 'string', minLength: 1, maxLength: LIMITS.name },
    mobile_number: { type: 'string', minLength: 1, maxLength: LIMITS.mobile },
    address_1: { type: 'string', minLength: 1, maxLength: LIMITS.text },
    address_2: nullableText(LIMITS.text),
    client_email: nullableText(LIMITS.email),
    work_description: nullableText(LIMITS.description),
    city: nullableText(LIMITS.name),
    state: nullableText(LIMITS.name),
    zip_code: nullableText(LIMITS.name),
    pictures: { type: 'array', items: { anyOf: [pictureUpload, namedUpload] } },
    videos: { type: 'array', items: { anyOf: [videoUpload, namedUpload] } },
  },
  ['client_name', 'mobile_number', 'address_1'],
);

/** The texts of a service request, in the order of its body. */
export type ServiceTextField = Exclude<
  keyof typeof serviceRequestBody.properties,
  'pictures' | 'videos'
>;
export const SERVICE_TEXT_FIELDS = fieldsOf(serviceRequestBody, 'pictures', 'videos');
export const SERVICE_REQUIRED_FIELDS = serviceRequestBody.required;
/** Every key of the body, in the order sent. */
export const SERVICE_BODY_KEYS = Object.keys(
  serviceRequestBody.properties,
) as (keyof typeof serviceRequestBody.properties)[];

const pictureItem = closedObject({ id: { type: 'integer' }, picture: { type: 'string' } }, [
  'id',
  'picture',
]);

const videoItem = closedObject({ id: { type: 'integer' }, video: { type: 'string' } }, [
  'id',
  'video',
]);

/** A service request's texts in the order its record gives them back: every text of the body. */
export const SERVICE_RECORD_FIELDS = everyField<ServiceTextField>()([
  'client_name',
  'mobile_number',
  'client_email',
  'address_1',
  'address_2',
  'city',
  'state',
  'zip_code',
  'work_description',
]);

export const serviceRecord = closedObject({
  id: { type: 'integer' },
  ...storedTexts(SERVICE_RECORD_FIELDS),
  status: { type: 'integer', description: SERVICE_STATUS_TEXT },
  service_type: storedText,
  pictures: { type: 'array', items: pictureItem },
  videos: { type: 'array', items: videoItem },
});

// Wallet

export const transactionRecord = closedObject({
  service: { type: 'string' },
  balance: { type: 'string', description: 'signed decimal text, as booked' },
  type: {
    description: '1 marks a credit; any other value, or none, a debit. Returned as stored.',
  },
});

export const transactionList = { type: 'array', items: transactionRecord } as const;

const ymd = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  description: 'YYYY-MM-DD',
} as const;

export const dateRangeBody = closedObject({ from_date: ymd, to_date: ymd }, [
  'from_date',
  'to_date',
]);

// The types, as the server reads and writes them.

export type RegisterRequest = FromSchema<typeof registerBody>;
export type LoginRequest = FromSchema<typeof loginBody>;
export type LoginReply = FromSchema<typeof loginReply>;
export type PasswordResetRequest = FromSchema<typeof passwordResetBody>;
export type ConfirmPasswordResetRequest = FromSchema<typeof confirmPasswordResetBody>;
export type StatusReply = FromSchema<typeof statusReply>;
export type ProfileUpdateRequest = FromSchema<typeof profileBody>;
export type ProfileRecord = FromSchema<typeof profileRecord>;
export type ServiceRequestBody = FromSchema<typeof serviceRequestBody>;
export type PictureUpload = FromSchema<typeof pictureUpload>;
export type VideoUpload = FromSchema<typeof videoUpload>;
export type NamedUpload = FromSchema<typeof namedUpload>;
export type ServiceRecord = FromSchema<typeof serviceRecord>;
export type PictureItem = FromSchema<typeof pictureItem>;
export type VideoItem = FromSchema<typeof videoItem>;
export type TransactionRecord = FromSchema<typeof transactionRecord>;
export type DateRangeRequest = FromSchema<typeof dateRangeBody>;

/** The property names of an object schema in their declared order, less those left out. */
function fieldsOf<S extends { properties: object }, Out extends keyof S['properties']>(
  schema: S,
  ...leftOut: Out[]
): Exclude<keyof S['properties'], Out>[] {
  return Object.keys(schema.properties).filter(
    (key) => !(leftOut as string[]).includes(key),
  ) as Exclude<keyof S['properties'], Out>[];
}
