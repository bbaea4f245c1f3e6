import type {
  DryingAreaBody,
  DryingEquipmentBody,
  DryingJobBody,
  DryingLogRecord,
  DryingPointBody,
  DryingVisitBody,
} from '@tidewell/contract/drying-log';
import type { DryingLogItems } from '@tidewell/contract/drying-summary';

/** One change of a drying log: one whole item, made or replaced by its key; or the job's elevation. */
export type DryingChange =
  | { item: 'job'; body: DryingJobBody }
  | { item: 'area'; body: DryingAreaBody }
  | { item: 'point'; body: DryingPointBody }
  | { item: 'equipment'; body: DryingEquipmentBody }
  | { item: 'visit'; body: DryingVisitBody };

export type DryingItem = DryingChange['item'];

/** A visit as the log holds it: with who recorded it. */
export type LoggedVisit = DryingVisitBody & { recorded_by: string };

/** A log with nothing in it yet, for a request never logged (or not fetched yet). */
export function emptyItems(requestId: number): DryingLogItems {
  return {
    request_id: requestId,
    elevation_m: null,
    areas: [],
    points: [],
    equipment: [],
    visits: [],
  };
}

/** What the technician entered of a log the server sent, without what the server derived. */
export function itemsOf(log: DryingLogRecord): DryingLogItems {
  return {
    request_id: log.request_id,
    elevation_m: log.elevation_m,
    areas: log.areas.map(({ key, name, affected, materials }) => ({
      key,
      name,
      affected,
      materials,
    })),
    points: log.points.map(({ key, area, place, material, scale, dry_standard }) => ({
      key,
      area,
      place,
      material,
      scale,
      dry_standard,
    })),
    equipment: log.equipment.map(({ key, area, kind, count, placed_at, removed_at }) => ({
      key,
      area,
      kind,
      count,
      placed_at,
      removed_at,
    })),
    visits: log.visits.map((v) => ({
      key: v.key,
      visited_at: v.visited_at,
      instrument: v.instrument,
      unit: v.unit,
      air: v.air.map(({ place, of, temperature, rh }) => ({ place, of, temperature, rh })),
      moisture: v.moisture.map(({ point, reading }) => ({ point, reading })),
      notes: v.notes,
      recorded_by: v.recorded_by,
    })),
  };
}

/** `item` in place of the one with its key, or added at the end. */
function upsert<T extends { key: string }>(list: readonly T[], item: T): T[] {
  const at = list.findIndex((i) => i.key === item.key);
  return at < 0 ? [...list, item] : list.map((i, n) => (n === at ? item : i));
}

/**
 * The log with the changes not yet sent laid over it, in the order they were made: what the
 * server will hold once it has them. A visit keeps who recorded it when it is replaced.
 */
export function withChanges(
  items: DryingLogItems,
  changes: readonly DryingChange[],
  recordedBy: string,
): DryingLogItems {
  let log = items;
  for (const change of changes) {
    switch (change.item) {
      case 'job':
        log = { ...log, elevation_m: change.body.elevation_m };
        break;
      case 'area':
        log = { ...log, areas: upsert(log.areas, change.body) };
        break;
      case 'point':
        log = { ...log, points: upsert(log.points, change.body) };
        break;
      case 'equipment':
        log = { ...log, equipment: upsert(log.equipment, change.body) };
        break;
      case 'visit': {
        const before = log.visits.find((v) => v.key === change.body.key);
        const visit: LoggedVisit = {
          ...change.body,
          recorded_by: before?.recorded_by ?? recordedBy,
        };
        log = { ...log, visits: upsert(log.visits, visit) };
        break;
      }
    }
  }
  return log;
}

/** A new key for an item made on this phone: the server takes it as the item's name. */
export function itemKey(item: DryingItem | 'change'): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `${item}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** `YYYY-MM-DDTHH:mm` in this phone's time, as a date-and-time field shows it. */
export function localInputValue(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The instant a date-and-time field's value names in this phone's time, or null. */
export function instantOfInput(value: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** A date and time as the technician reads it, in the app's language and the phone's time. */
export function shownTime(instant: string, language: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  return date.toLocaleString(language === 'es' ? 'es-US' : 'en-US', {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** The names equipment goes by, as catalogue keys. */
export const EQUIPMENT_NAMES = {
  dehumidifier_lgr: 'Dehumidifier (LGR)',
  dehumidifier_conventional: 'Dehumidifier (conventional)',
  dehumidifier_desiccant: 'Dehumidifier (desiccant)',
  air_mover: 'Air mover',
  air_scrubber: 'Air scrubber',
} as const;
