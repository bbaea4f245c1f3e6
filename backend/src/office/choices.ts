import { SERVICE_RECORD_FIELDS, SERVICE_STATUSES, type ServiceTextField } from '@tidewell/contract';

/** A request status as the console shows it: the app's label and colour. */
export interface StatusView {
  id: number;
  label: string;
  colour: string;
}

// The app draws each status in the contract's colours (its list screen); the console shows the same.
export const STATUS_VIEWS: readonly StatusView[] = SERVICE_STATUSES;

export function statusView(status: number): StatusView | undefined {
  return STATUS_VIEWS.find((s) => s.id === status);
}

/** Technician types by id (catalogue texts). */
export const TECHNICIAN_TYPES: readonly string[] = ['Plumber', 'HVAC Tech', 'Roofer', 'Other'];

/** Payout methods by id: names shown as they stand, in every language. */
export const PAYOUT_METHODS: readonly string[] = ['Zelle', 'Paypal', 'Check'];

/** The entry of `list` for a stored choice id ("1" or 1), or undefined. */
export function choiceName(
  list: readonly string[],
  id: string | number | null,
): string | undefined {
  if (id === null || id === '') return undefined;
  const n = Number(id);
  return Number.isInteger(n) ? list[n] : undefined;
}

/**
 * The label (a catalogue text) of each text of a service request, as the request's page shows
 * them: a text added to the request's body fails to compile here until it has its label.
 */
const REQUEST_FIELD_LABELS: Record<ServiceTextField, string> = {
  client_name: 'Client name',
  mobile_number: 'Client mobile number',
  client_email: 'Client e-mail address',
  address_1: 'Address line 1',
  address_2: 'Address line 2',
  city: 'City',
  state: 'State',
  zip_code: 'Zip code',
  work_description: 'Work description',
};

/** Texts of several lines, shown with their line breaks. */
const PROSE_FIELDS: readonly ServiceTextField[] = ['work_description'];

/** A text of a request as its page shows it. */
export interface RequestFieldView {
  field: ServiceTextField;
  label: string;
  prose: boolean;
}

/** The request's texts in the order its record gives them, each with its label. */
export const REQUEST_FIELD_VIEWS: readonly RequestFieldView[] = SERVICE_RECORD_FIELDS.map(
  (field) => ({ field, label: REQUEST_FIELD_LABELS[field], prose: PROSE_FIELDS.includes(field) }),
);
