import { sameChoice } from '../../server/replies';

/** One row of a status table: the label field is `tech_type`, like the technician-type lists. */
export interface StatusChoice {
  Id: string;
  /** Catalogue key of the label. */
  tech_type: string;
  /** The colour the label is drawn in. */
  colour: string;
}

export const STATUS_CHOICES: readonly StatusChoice[] = [
  { Id: '0', tech_type: 'New', colour: '#427feb' },
  { Id: '1', tech_type: 'In Progress', colour: 'darkgray' },
  { Id: '2', tech_type: 'Accepted', colour: '#32db64' },
  { Id: '3', tech_type: 'Rejected', colour: '#f31616' },
];

/** The status row for a record's `status`, compared by numeric value; none outside 0–3. */
export function statusChoice(status: unknown): StatusChoice | undefined {
  return STATUS_CHOICES.find((choice) => sameChoice(status, choice.Id));
}
