import { STATUSES } from '../services/service-requests-repository.ts';

/** A request status as the console shows it: the app's label and colour. */
export interface StatusView {
  id: number;
  label: string;
  colour: string;
}

// The app draws each status in these colours (its list screen); the console shows the same.
const STATUS_LOOK: Record<number, { label: string; colour: string }> = {
  0: { label: 'New', colour: '#427feb' },
  1: { label: 'In Progress', colour: 'darkgray' },
  2: { label: 'Accepted', colour: '#32db64' },
  3: { label: 'Rejected', colour: '#f31616' },
};

export const STATUS_VIEWS: readonly StatusView[] = STATUSES.map((id) => ({
  id,
  ...STATUS_LOOK[id]!,
}));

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
