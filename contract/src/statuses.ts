/**
 * The statuses of a service request, in order, as plain constants (the app's list takes this file
 * alone: no schema, no call that runs at import): `id` is what the records carry, `label` what the
 * app shows (and its catalogue key), `colour` the colour the app gives the label.
 */
export const SERVICE_STATUSES = [
  { id: 0, label: 'New', colour: '#427feb' },
  { id: 1, label: 'In Progress', colour: 'darkgray' },
  { id: 2, label: 'Accepted', colour: '#32db64' },
  { id: 3, label: 'Rejected', colour: '#f31616' },
] as const;

export type ServiceStatus = (typeof SERVICE_STATUSES)[number]['id'];

/** The status a new request starts with. */
export const NEW_STATUS: ServiceStatus = 0;
