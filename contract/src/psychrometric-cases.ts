/**
 * Published values the psychrometric function is held to, by the app's tests and the server's
 * alike. Saturation pressures are those of the ASHRAE Handbook — Fundamentals (2017, table 3;
 * over ice below 0 °C). Grains per pound follow from those pressures at sea level; dew points
 * from the same table read backwards (air whose vapour pressure is the saturation pressure at
 * T has its dew point at T).
 */
import type { TemperatureUnit } from './psychrometrics.ts';

/** °C → kPa. */
export const SATURATION_KPA: readonly (readonly [number, number])[] = [
  [-40, 0.01285],
  [-20, 0.10326],
  [-10, 0.2599],
  [10, 1.2282],
  [20, 2.3392],
  [30, 4.2467],
  [40, 7.3844],
  [50, 12.3513],
];

export interface PublishedAir {
  temperature: number;
  unit: TemperatureUnit;
  rh: number;
  pressureKPa?: number;
  gpp?: number;
  dewPoint?: number;
}

const saturation = (celsius: number): number =>
  SATURATION_KPA.find(([t]) => t === celsius)?.[1] ?? Number.NaN;
/** The relative humidity of air at `air` °C whose dew point is `dew` °C. */
const rhFor = (air: number, dew: number): number => (100 * saturation(dew)) / saturation(air);

export const PUBLISHED_AIR: readonly PublishedAir[] = [
  // The reading crews quote most.
  { temperature: 75, unit: 'F', rh: 50, gpp: 64.6, dewPoint: 55.1 },
  // Grains per pound across the range met on jobs, in °C and the same air in °F.
  { temperature: -20, unit: 'C', rh: 50, gpp: 2.22 },
  { temperature: -4, unit: 'F', rh: 50, gpp: 2.22 },
  { temperature: -10, unit: 'C', rh: 80, gpp: 8.952 },
  { temperature: 10, unit: 'C', rh: 30, gpp: 15.889 },
  { temperature: 50, unit: 'F', rh: 30, gpp: 15.889 },
  { temperature: 20, unit: 'C', rh: 50, gpp: 50.841 },
  { temperature: 68, unit: 'F', rh: 50, gpp: 50.841 },
  { temperature: 30, unit: 'C', rh: 95, gpp: 180.532 },
  { temperature: 86, unit: 'F', rh: 95, gpp: 180.532 },
  { temperature: 40, unit: 'C', rh: 10, gpp: 31.961 },
  { temperature: 104, unit: 'F', rh: 10, gpp: 31.961 },
  { temperature: 122, unit: 'F', rh: 40, gpp: 223.16 },
  // Dew points, also the frost point below freezing.
  { temperature: 30, unit: 'C', rh: rhFor(30, 10), dewPoint: 10 },
  { temperature: 86, unit: 'F', rh: rhFor(30, 10), dewPoint: 50 },
  { temperature: 40, unit: 'C', rh: rhFor(40, 20), dewPoint: 20 },
  { temperature: 50, unit: 'C', rh: rhFor(50, 30), dewPoint: 30 },
  { temperature: 20, unit: 'C', rh: rhFor(20, -10), dewPoint: -10 },
  { temperature: -10, unit: 'C', rh: rhFor(-10, -20), dewPoint: -20 },
  { temperature: 14, unit: 'F', rh: rhFor(-10, -20), dewPoint: -4 },
  { temperature: 10, unit: 'C', rh: 100, dewPoint: 10 },
];

/** Readings the function cannot compute: each throws a RangeError. */
export const UNCOMPUTABLE_AIR: readonly {
  temperature: number;
  unit: TemperatureUnit;
  rh: number;
  pressureKPa?: number;
}[] = [
  { temperature: 75, unit: 'F', rh: 0 },
  { temperature: 75, unit: 'F', rh: -1 },
  { temperature: 75, unit: 'F', rh: 100.5 },
  { temperature: 75, unit: 'F', rh: Number.NaN },
  { temperature: -160, unit: 'F', rh: 50 },
  { temperature: 201, unit: 'C', rh: 50 },
  { temperature: Number.POSITIVE_INFINITY, unit: 'C', rh: 50 },
  { temperature: 75, unit: 'F', rh: 50, pressureKPa: 0 },
  { temperature: 75, unit: 'F', rh: 50, pressureKPa: -101 },
  // Water boils: the vapour would exceed the air's own pressure.
  { temperature: 110, unit: 'C', rh: 100 },
];
