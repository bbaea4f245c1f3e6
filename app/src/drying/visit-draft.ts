import {
  isDehumidifier,
  type AirPlace,
  type DryingEquipmentBody,
  type DryingVisitBody,
  type DryingVisitRecord,
} from '@tidewell/contract/drying-log';
import { summarizeDryingLog, type DryingLogItems } from '@tidewell/contract/drying-summary';
import { withChanges } from './drying-items';

/** One place a visit reads the air at. */
export interface AirSpot {
  /** Names the spot among the visit's: its place and what it is of. */
  id: string;
  place: AirPlace;
  of: string | null;
  /** The area it is in (outside has none). */
  area: string | null;
}

/** The dehumidifiers standing at `at`: placed by then and not yet taken away. */
export function dehumidifiersAt(items: DryingLogItems, at: string | null): DryingEquipmentBody[] {
  const time = at === null ? Date.now() : Date.parse(at);
  return items.equipment.filter(
    (e) =>
      isDehumidifier(e.kind) &&
      Date.parse(e.placed_at) <= time &&
      (e.removed_at === null || Date.parse(e.removed_at) > time),
  );
}

/** Where a visit at `at` reads the air: every area, outside, each dehumidifier's inlet and outlet. */
export function airSpots(items: DryingLogItems, at: string | null): AirSpot[] {
  return [
    ...items.areas.map((a) => ({
      id: `area:${a.key}`,
      place: 'area' as const,
      of: a.key,
      area: a.key,
    })),
    { id: 'outside', place: 'outside' as const, of: null, area: null },
    ...dehumidifiersAt(items, at).flatMap((e) =>
      (['inlet', 'outlet'] as const).map((place) => ({
        id: `${place}:${e.key}`,
        place,
        of: e.key,
        area: e.area,
      })),
    ),
  ];
}

/**
 * The visit as the log will show it once kept: its grains, dew points, grain depressions and
 * each moisture reading's dry standard and state, derived with the rest of the log.
 */
export function visitPreview(
  items: DryingLogItems,
  visit: DryingVisitBody,
  now: Date,
): DryingVisitRecord | undefined {
  const log = summarizeDryingLog(withChanges(items, [{ item: 'visit', body: visit }], ''), now);
  return log.visits.find((v) => v.key === visit.key);
}
