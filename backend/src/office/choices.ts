import { SERVICE_STATUSES } from '@tidewell/contract';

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
