/**
 * The bodies and records the tests send and expect, built from the contract's types: one
 * builder each, with the values a technician would type, and `overrides` on top. A field added
 * to the contract reaches every test through these (or fails to compile here).
 */
import {
  PROFILE_FIELDS,
  SERVICE_TEXT_FIELDS,
  serviceRequestBody,
  type DateRangeRequest,
  type LoginRequest,
  type ProfileField,
  type ProfileRecord,
  type ProfileUpdateRequest,
  type RegisterRequest,
  type ServiceRecord,
  type ServiceRequestBody,
  type ServiceTextField,
  type TransactionRecord,
} from '@tidewell/contract';

const emptyTexts = <F extends string>(fields: readonly F[]) =>
  Object.fromEntries(fields.map((f) => [f, ''])) as Record<F, string>;

/** A service request body the server takes: every text (empty but the required ones), no media. */
export function serviceBody(
  overrides: Partial<ServiceRequestBody> = {},
): Required<ServiceRequestBody> {
  const base: Required<ServiceRequestBody> = {
    ...emptyTexts<ServiceTextField>(SERVICE_TEXT_FIELDS),
    client_name: 'Client',
    mobile_number: '555-000-1111',
    address_1: '1 Main Street',
    pictures: [],
    videos: [],
  };
  return { ...base, ...overrides };
}

/**
 * Every text of a service request at the longest the contract takes, each made by
 * `fill(length, field)`; the mobile number, the e-mail and the zip code are real ones (of request
 * `i`).
 */
export function longestTexts(
  i: number,
  fill: (length: number, field: ServiceTextField) => string,
): Record<ServiceTextField, string> {
  const properties = serviceRequestBody.properties as Record<
    ServiceTextField,
    { maxLength: number }
  >;
  return {
    ...(Object.fromEntries(
      SERVICE_TEXT_FIELDS.map((f) => [f, fill(properties[f].maxLength, f)]),
    ) as Record<ServiceTextField, string>),
    mobile_number: '555-000-1111',
    client_email: `c${i}@example.com`,
    zip_code: '33601',
  };
}

/** A complete profile save body (every required field filled), as the profile screen sends it. */
export function profileBody(
  overrides: Partial<ProfileUpdateRequest> = {},
): Required<Omit<ProfileUpdateRequest, 'profile_pic'>> & ProfileUpdateRequest {
  const base: Required<Omit<ProfileUpdateRequest, 'profile_pic'>> & ProfileUpdateRequest = {
    ...emptyTexts<ProfileField>(PROFILE_FIELDS),
    first_name: 'Dana',
    last_name: 'Reyes',
    mobile_number: '555-123-4567',
    service_type: '0',
    payment_type: '2',
    address_1: '12 Harbor Road',
    city: 'Tampa',
    zip_code: '33601',
    state: 'FL',
  };
  return { ...base, ...overrides };
}

/** A service request as the list gives it back. */
export function serviceRecord(
  id: number,
  overrides: Partial<ServiceRecord> = {},
): Required<ServiceRecord> {
  const base: Required<ServiceRecord> = {
    id,
    ...emptyTexts<ServiceTextField>(SERVICE_TEXT_FIELDS),
    client_name: `Client ${id}`,
    mobile_number: '555-010-' + String(1000 + id).slice(-4),
    address_1: `${id} Bay Street`,
    city: 'Tampa',
    state: 'FL',
    zip_code: '33601',
    status: 0,
    service_type: '0',
    pictures: [],
    videos: [],
  };
  return { ...base, ...overrides };
}

/** A profile as the server gives it back: never saved unless `overrides` say otherwise. */
export function profileRecord(overrides: Partial<ProfileRecord> = {}): Required<ProfileRecord> {
  const base: Required<ProfileRecord> = {
    is_profile_update: 0,
    email: 'dana@example.com',
    ...emptyTexts<ProfileField>(PROFILE_FIELDS),
    profile_pic: null,
  };
  return { ...base, ...overrides };
}

export function registerBody(email: string, password: string): RegisterRequest {
  return { email, password, password_confirm: password };
}

export function loginBody(email: string, password: string): LoginRequest {
  return { email, password };
}

export function dateRangeBody(from_date: string, to_date: string): DateRangeRequest {
  return { from_date, to_date };
}

/** A wallet transaction as the server lists it (a credit unless `type` says otherwise). */
export function transactionRecord(overrides: Partial<TransactionRecord> = {}): TransactionRecord {
  return { service: 'Job', balance: '10.00', type: 1, ...overrides };
}

/**
 * A service request body with `changes` that the contract does not allow (a wrong type, a key it
 * does not list): for the tests of what the server refuses.
 */
export function malformedServiceBody(changes: Record<string, unknown>): Record<string, unknown> {
  return { ...serviceBody(), ...changes };
}
