/**
 * What a drying log takes: each check names the field it refuses, in the words an office or a
 * technician would read, and is made against the log as it stands, so that a refused item
 * changes nothing.
 */
import {
  DRYING_LIMITS,
  isDehumidifier,
  TEMPERATURE_SPAN_F,
  type DryingAreaBody,
  type DryingEquipmentBody,
  type DryingPointBody,
  type DryingVisitBody,
} from '@tidewell/contract';
import type { DryingLogItems } from '@tidewell/contract/drying-summary';
import {
  pressureAtElevation,
  psychrometrics,
  SEA_LEVEL_KPA,
} from '@tidewell/contract/psychrometrics';

/** Clocks on phones drift: a time this far ahead of the server's is still taken as now. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

/** ISO-8601 with a date, a time and an offset (or Z), as the app writes `toISOString()`. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The reason an item is refused, or undefined when the check passes.
 */
type Refusal = string | undefined;

/**
 * Both tests are needed: the pattern alone would pass a month of 13, and `Date.parse` alone
 * accepts looser forms, such as a time without an offset, which would be read in the server's own
 * zone.
 */
function instantRefusal(field: string, value: string, now: Date): Refusal {
  const time = Date.parse(value);
  if (!INSTANT.test(value) || Number.isNaN(time)) {
    return `${field}: "${value}" is not a date and time with its offset (e.g. 2027-01-04T09:30:00-05:00)`;
  }
  // With the server at 12:00, a time of 12:05 is still taken and 12:06 is refused.
  if (time > now.getTime() + CLOCK_SKEW_MS) return `${field}: ${value} is in the future`;
  if (time < Date.UTC(2000, 0, 1)) return `${field}: ${value} is before the year 2000`;
  return undefined;
}

function blankRefusal(field: string, value: string): Refusal {
  return value.trim() === '' ? `${field}: must not be blank` : undefined;
}

/**
 * Gives the earliest refusal in argument order, so the order of the checks decides which message
 * is read. The arguments are all evaluated before the call, so a later check also runs on values
 * that an earlier one has refused and must cope with them.
 */
const first = (...refusals: Refusal[]): Refusal => refusals.find((r) => r !== undefined);

/** A new item may not take the log past its bounds; a replaced one takes no room. */
function roomRefusal(
  existing: readonly { key: string }[],
  key: string,
  most: number,
  what: string,
): Refusal {
  // With a bound of 3 and 3 items stored, a new key is refused while one of the 3 stored keys
  // passes.
  return existing.length >= most && !existing.some((e) => e.key === key)
    ? `a drying log holds at most ${most} ${what}`
    : undefined;
}

/**
 * Looks in the stored log, so an area must be saved before anything that refers to it.
 */
function areaOf(log: DryingLogItems, field: string, key: string): Refusal {
  return log.areas.some((a) => a.key === key) ? undefined : `${field}: no area with key ${key}`;
}

/**
 * Materials are compared trimmed and in lower case, so "Drywall" and " drywall" count as the same
 * one, though the message quotes the text as it was sent.
 */
export function areaRefusal(log: DryingLogItems, area: DryingAreaBody): Refusal {
  const seen = new Set<string>();
  return first(
    roomRefusal(log.areas, area.key, DRYING_LIMITS.areas, 'areas'),
    blankRefusal('name', area.name),
    ...area.materials.map((m, i) => {
      const name = m.trim().toLowerCase();
      const refusal = first(
        blankRefusal(`materials[${i}]`, m),
        seen.has(name) ? `materials[${i}]: "${m}" is listed twice` : undefined,
      );
      // Added only after the check, or each material would be found as its own duplicate. It
      // relies on `map` running in list order, which makes the later of two equal entries the
      // refused one.
      seen.add(name);
      return refusal;
    }),
  );
}

export function pointRefusal(log: DryingLogItems, point: DryingPointBody): Refusal {
  return first(
    roomRefusal(log.points, point.key, DRYING_LIMITS.points, 'moisture points'),
    areaOf(log, 'area', point.area),
    blankRefusal('place', point.place),
    blankRefusal('material', point.material),
    blankRefusal('scale', point.scale),
  );
}

export function equipmentRefusal(
  log: DryingLogItems,
  piece: DryingEquipmentBody,
  now: Date,
): Refusal {
  // The two times are compared as instants and not as text, since their offsets may differ:
  // 10:00+02:00 is 08:00Z and so comes before 09:00Z. Equal times are accepted. When either can't
  // be parsed, the comparison with NaN is false, and the refusal comes from `instantRefusal`
  // instead.
  return first(
    roomRefusal(log.equipment, piece.key, DRYING_LIMITS.equipment, 'pieces of equipment'),
    areaOf(log, 'area', piece.area),
    instantRefusal('placed_at', piece.placed_at, now),
    piece.removed_at === null ? undefined : instantRefusal('removed_at', piece.removed_at, now),
    piece.removed_at !== null && Date.parse(piece.removed_at) < Date.parse(piece.placed_at)
      ? `removed_at: ${piece.removed_at} is before placed_at ${piece.placed_at}`
      : undefined,
    // A reading at a dehumidifier's inlet or outlet names it: it must stay one.
    !isDehumidifier(piece.kind) &&
      log.visits.some((v) => v.air.some((a) => a.of === piece.key && a.place !== 'area'))
      ? `kind: ${piece.key} has inlet or outlet readings, so it stays a dehumidifier`
      : undefined,
  );
}

/**
 * The limits are kept in Fahrenheit, so a Celsius value is converted before the test: 20 °C
 * becomes 68 °F. Both ends of the span are allowed. The message gives the span in the visit's own
 * unit, rounded to whole degrees for Celsius.
 */
function temperatureRefusal(field: string, value: number, unit: 'F' | 'C'): Refusal {
  const f = unit === 'F' ? value : (value * 9) / 5 + 32;
  if (Number.isFinite(f) && f >= TEMPERATURE_SPAN_F.min && f <= TEMPERATURE_SPAN_F.max) return;
  const span =
    unit === 'F'
      ? `${TEMPERATURE_SPAN_F.min} to ${TEMPERATURE_SPAN_F.max} °F`
      : `${Math.round(((TEMPERATURE_SPAN_F.min - 32) * 5) / 9)} to ${Math.round(((TEMPERATURE_SPAN_F.max - 32) * 5) / 9)} °C`;
  return `${field}: ${value} °${unit} is not a temperature a job has (${span})`;
}

/**
 * Checks one reading against the log and against the visit's other readings; the pressure is
 * passed in because it is the same for the whole visit.
 */
function airRefusal(
  log: DryingLogItems,
  visit: DryingVisitBody,
  index: number,
  pressureKPa: number,
): Refusal {
  const reading = visit.air[index];
  if (reading === undefined) return undefined;
  const field = `air[${index}]`;
  // The meaning of `of` depends on the place: null for outside, an area's key for an area, a
  // dehumidifier's key for an inlet or outlet. The null test comes before the lookups, so they
  // always have a key to search for.
  const placeRefusal = (): Refusal => {
    if (reading.place === 'outside') {
      return reading.of === null ? undefined : `${field}.of: an outside reading names no item`;
    }
    if (reading.of === null)
      return `${field}.of: names the ${reading.place === 'area' ? 'area' : 'dehumidifier'}`;
    if (reading.place === 'area') return areaOf(log, `${field}.of`, reading.of);
    const piece = log.equipment.find((e) => e.key === reading.of);
    if (piece === undefined || !isDehumidifier(piece.kind)) {
      return `${field}.of: no dehumidifier with key ${reading.of}`;
    }
    return undefined;
  };
  // Finds the first reading of the same place, at the latest this one itself. If readings 0 and 2
  // match, index 0 passes and index 2 finds 0, which is smaller, and is refused. Outside readings
  // all have a null `of`, so a visit can hold just one.
  const twice = visit.air.findIndex((a) => a.place === reading.place && a.of === reading.of);
  return first(
    placeRefusal(),
    twice < index ? `${field}: the same place is read twice in one visit` : undefined,
    temperatureRefusal(`${field}.temperature`, reading.temperature, visit.unit),
    reading.rh > 0 && reading.rh <= 100
      ? undefined
      : `${field}.rh: ${reading.rh} % is not a relative humidity (above 0, at most 100)`,
    computable(field, () => psychrometrics({ ...reading, unit: visit.unit, pressureKPa })),
  );
}

/**
 * Turns only a `RangeError` into a refusal. Any other error is thrown on, so that a programming
 * mistake fails the change instead of reaching the technician as a bad reading.
 */
function computable(field: string, compute: () => unknown): Refusal {
  try {
    compute();
    return undefined;
  } catch (error) {
    if (error instanceof RangeError) return `${field}: ${error.message}`;
    throw error;
  }
}

export function visitRefusal(log: DryingLogItems, visit: DryingVisitBody, now: Date): Refusal {
  // Uses the elevation stored in the log, or sea level while none is set. Changing it later
  // affects visits already stored, which is why `jobRefusal` computes them again.
  const pressureKPa =
    log.elevation_m === null ? SEA_LEVEL_KPA : pressureAtElevation(log.elevation_m);
  const points = new Set(log.points.map((p) => p.key));
  // Readings are checked in the order sent, air before moisture, and the index in each message
  // points at the refused one. A moisture point must already be in the log, and the later of two
  // readings of the same point is refused.
  return first(
    roomRefusal(log.visits, visit.key, DRYING_LIMITS.visits, 'visits'),
    instantRefusal('visited_at', visit.visited_at, now),
    blankRefusal('instrument', visit.instrument),
    ...visit.air.map((_, i) => airRefusal(log, visit, i, pressureKPa)),
    ...visit.moisture.map((m, i) =>
      !points.has(m.point)
        ? `moisture[${i}].point: no moisture point with key ${m.point}`
        : visit.moisture.findIndex((o) => o.point === m.point) < i
          ? `moisture[${i}].point: ${m.point} is read twice in one visit`
          : undefined,
    ),
  );
}

/** An elevation changes every reading's pressure: each must still be computable. */
export function jobRefusal(log: DryingLogItems, elevation: number | null): Refusal {
  const pressureKPa = elevation === null ? SEA_LEVEL_KPA : pressureAtElevation(elevation);
  // Only computability is tested again, because the other checks on a stored reading don't depend
  // on the elevation. The first reading that fails ends the search and is named by its visit's key
  // and index; a log without air readings has nothing to compute.
  for (const visit of log.visits) {
    for (const [i, reading] of visit.air.entries()) {
      const refusal = computable(`elevation_m: visit ${visit.key} air[${i}]`, () =>
        psychrometrics({ ...reading, unit: visit.unit, pressureKPa }),
      );
      if (refusal) return refusal;
    }
  }
  return undefined;
}
