import { SERVICE_STATUSES } from '@tidewell/contract/statuses';
import { sameChoice } from '../../server/replies';

/** One row of a status table: the label field is `tech_type`, like the technician-type lists. */
export interface StatusChoice {
  Id: string;
  /** Catalogue key of the label. */
  tech_type: string;
  /** The colour the label is drawn in. */
  colour: string;
}

/** The statuses a request may have, with their labels and colours, as the contract lists them. */
export const STATUS_CHOICES: readonly StatusChoice[] = SERVICE_STATUSES.map((s) => ({
  Id: String(s.id),
  tech_type: s.label,
  colour: s.colour,
}));

/** The status row for a record's `status`, compared by numeric value; none outside the list. */
export function statusChoice(status: unknown): StatusChoice | undefined {
  return STATUS_CHOICES.find((choice) => sameChoice(status, choice.Id));
}
