/**
 * JSON schemas shared by the routes: they validate what comes in, shape what goes out, and
 * make up the OpenAPI description served at /api/docs/json.
 */

export const LIMITS = {
  email: 254,
  password: 1024,
  name: 200,
  mobile: 12,
  text: 500,
  description: 10_000,
} as const;

/** Body limit of the routes that carry no media, sign-up and login among them. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/** The body of an HTTP 200 reply that reports its outcome as a bare number. */
export function bareNumber(...values: number[]) {
  return {
    type: 'integer',
    enum: values,
    description: `Outcome as a bare number: ${values.join(', ')}`,
  } as const;
}

export const errorReply = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['error'],
} as const;

export const statusReply = {
  type: 'object',
  properties: {
    status: { type: 'string', description: '"OK" when the step succeeded' },
    message: { type: 'string' },
  },
  required: ['status'],
} as const;

export const tokenSecurity = [{ token: [] as string[] }];

/** Path parameter of a stored request, picture or video. */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$', description: 'numeric id' } },
  required: ['id'],
} as const;

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** Base64 text of a file, with or without a `data:` prefix. */
const base64Text = {
  type: 'string',
  description: 'Base64 of the file, optionally with a data: prefix',
} as const;

export const serviceRequestBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    client_name: { type: 'string', minLength: 1, maxLength: LIMITS.name },
    mobile_number: { type: 'string', minLength: 1, maxLength: LIMITS.mobile },
    address_1: { type: 'string', minLength: 1, maxLength: LIMITS.text },
    address_2: nullableText(LIMITS.text),
    client_email: nullableText(LIMITS.email),
    work_description: nullableText(LIMITS.description),
    city: nullableText(LIMITS.name),
    state: nullableText(LIMITS.name),
    zip_code: nullableText(LIMITS.name),
    pictures: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { picture: base64Text },
        required: ['picture'],
      },
    },
    videos: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { video: base64Text },
        required: ['video'],
      },
    },
  },
  required: ['client_name', 'mobile_number', 'address_1'],
} as const;

export const serviceRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    client_name: { type: ['string', 'null'] },
    mobile_number: { type: ['string', 'null'] },
    client_email: { type: ['string', 'null'] },
    address_1: { type: ['string', 'null'] },
    address_2: { type: ['string', 'null'] },
    city: { type: ['string', 'null'] },
    state: { type: ['string', 'null'] },
    zip_code: { type: ['string', 'null'] },
    work_description: { type: ['string', 'null'] },
    status: { type: 'integer', description: '0 New, 1 In Progress, 2 Accepted, 3 Rejected' },
    service_type: { type: ['string', 'null'] },
    pictures: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, picture: { type: 'string' } },
        required: ['id', 'picture'],
      },
    },
    videos: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, video: { type: 'string' } },
        required: ['id', 'video'],
      },
    },
  },
} as const;

const choice = (ids: number[]) =>
  ({
    anyOf: [
      { type: 'string', enum: ['', ...ids.map(String)] },
      { type: 'integer', enum: ids },
      { type: 'null' },
    ],
  }) as const;

export const profileBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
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
  },
} as const;

export const profileRecord = {
  type: 'object',
  properties: {
    is_profile_update: { type: 'integer' },
    email: { type: ['string', 'null'] },
    first_name: { type: ['string', 'null'] },
    last_name: { type: ['string', 'null'] },
    mobile_number: { type: ['string', 'null'] },
    service_type: { type: ['string', 'null'] },
    payment_type: { type: ['string', 'null'] },
    paypal_email: { type: ['string', 'null'] },
    address_1: { type: ['string', 'null'] },
    address_2: { type: ['string', 'null'] },
    city: { type: ['string', 'null'] },
    state: { type: ['string', 'null'] },
    zip_code: { type: ['string', 'null'] },
    profile_pic: { type: ['string', 'null'] },
  },
} as const;

export const transactionList = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      service: { type: 'string' },
      balance: { type: 'string', description: 'signed decimal text, as booked' },
      type: {
        description: '1 marks a credit; any other value, or none, a debit. Returned as stored.',
      },
    },
  },
} as const;

const ymd = {
  type: 'string',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
  description: 'YYYY-MM-DD',
} as const;

export const dateRangeBody = {
  type: 'object',
  additionalProperties: false,
  properties: { from_date: ymd, to_date: ymd },
  required: ['from_date', 'to_date'],
} as const;
