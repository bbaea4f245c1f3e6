import type { ServiceTextField } from '@tidewell/contract';

/** The texts of a service request form: a text each, or null where an edited record held null. */
export type ServiceFormValue = Record<ServiceTextField, string | null>;
