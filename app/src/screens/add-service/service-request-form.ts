import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import {
  SERVICE_REQUIRED_FIELDS,
  SERVICE_TEXT_FIELDS,
  serviceRequestBody as serviceRequestSchema,
  type ServiceTextField,
} from '@tidewell/contract';
import { EMAIL_PATTERN, sentPhoneNumber } from '../../forms/contact-fields';
import { maxLengthsOf } from '../../forms/max-lengths';
import type { ServiceFormValue } from '../../requests/request-fields';
import type { NamedUpload, ServiceRecord, ServiceRequestBody } from '../../server/records';

/** The form's controls, in the order their keys go into the request body. */
export const SERVICE_FIELDS = SERVICE_TEXT_FIELDS;

export type ServiceField = ServiceTextField;

export type { ServiceFormValue };

export const REQUIRED_FIELDS: readonly ServiceField[] = SERVICE_REQUIRED_FIELDS;

/** The longest text the server takes for each field, as the contract declares it. */
export const SERVICE_MAX_LENGTHS: Record<ServiceField, number> = maxLengthsOf(serviceRequestSchema);

export type ServiceControls = Record<ServiceField, FormControl<string | null>>;

/** The form's controls: every text starts empty; the required ones and the e-mail are checked. */
export function serviceFormGroup(): FormGroup<ServiceControls> {
  const checks: Partial<Record<ServiceField, ValidatorFn>> = {
    client_email: Validators.pattern(EMAIL_PATTERN),
  };
  for (const field of REQUIRED_FIELDS) checks[field] = Validators.required;
  return new FormGroup(
    Object.fromEntries(
      SERVICE_FIELDS.map((field) => [field, new FormControl<string | null>('', checks[field])]),
    ) as ServiceControls,
  );
}

/** An attachment as it is sent: the upload that carried it, or the file's bytes (as Base64). */
export interface PictureUpload {
  picture: string | Blob;
}
export interface VideoUpload {
  video: string | Blob;
}
export type { NamedUpload };

/**
 * The body of a create or an update: every text in control order, then the media attached
 * on this visit. The lists are copied, so a read finishing later does not change a body sent.
 */
export function serviceRequestBody(
  value: ServiceFormValue,
  pictures: readonly (PictureUpload | NamedUpload)[],
  videos: readonly (VideoUpload | NamedUpload)[],
): ServiceRequestBody {
  return {
    client_name: value.client_name,
    mobile_number: sentPhoneNumber(value.mobile_number),
    address_1: value.address_1,
    address_2: value.address_2,
    client_email: value.client_email,
    work_description: value.work_description,
    city: value.city,
    state: value.state,
    zip_code: value.zip_code,
    pictures: [...pictures],
    videos: [...videos],
  };
}

/**
 * True when a required field is empty. Only the empty text (or nothing at all, as a record may
 * hold) fails: a text of spaces passes.
 */
export function missesRequiredField(body: ServiceRequestBody): boolean {
  return REQUIRED_FIELDS.some(
    (field) => body[field] === '' || body[field] === null || body[field] === undefined,
  );
}

/** The texts of a record as the form starts with them in update mode; null stays null. */
export function prefillFrom(record: Partial<ServiceRecord>): ServiceFormValue {
  // A server may report a text field as a number (a zip code, say): it is shown as its text.
  const text = (v: string | number | null | undefined): string | null =>
    v === null || v === undefined ? null : String(v);
  return {
    client_name: text(record.client_name),
    mobile_number: text(record.mobile_number),
    address_1: text(record.address_1),
    address_2: text(record.address_2),
    client_email: text(record.client_email),
    work_description: text(record.work_description),
    city: text(record.city),
    state: text(record.state),
    zip_code: text(record.zip_code),
  };
}

export function emptyForm(): ServiceFormValue {
  return Object.fromEntries(SERVICE_FIELDS.map((f) => [f, ''])) as ServiceFormValue;
}
