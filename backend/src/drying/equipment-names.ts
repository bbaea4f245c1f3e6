import type { EquipmentKind } from '@tidewell/contract';

/** How each kind of equipment reads in the console and the report: catalogue texts. */
export const EQUIPMENT_NAMES: Record<EquipmentKind, string> = {
  dehumidifier_lgr: 'Dehumidifier (LGR)',
  dehumidifier_conventional: 'Dehumidifier (conventional)',
  dehumidifier_desiccant: 'Dehumidifier (desiccant)',
  air_mover: 'Air mover',
  air_scrubber: 'Air scrubber',
};
