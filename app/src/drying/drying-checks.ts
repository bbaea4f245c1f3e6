/**
 * What the drying log's forms take, checked as the technician types, so that a change put in
 * the outbox is one the server will take: the same bounds the server holds every item to.
 * Each refusal is a catalogue key, with its values.
 */
import { DRYING_LIMITS, TEMPERATURE_SPAN_F } from '@tidewell/contract/drying-log';
import { psychrometrics, type TemperatureUnit } from '@tidewell/contract/psychrometrics';

export interface Refusal {
  key: string;
  params?: Record<string, string>;
}

/** Clocks on phones drift a little ahead of the server's; the server allows for it too. */
const CLOCK_SKEW_MS = 60 * 1000;

/** A number as typed, with a point or a comma; null for anything else, undefined for nothing. */
export function typedNumber(text: string | null | undefined): number | null | undefined {
  const value = (text ?? '').trim();
  if (value === '') return undefined;
  if (!/^-?\d+([.,]\d+)?$/.test(value)) return null;
  return Number(value.replace(',', '.'));
}

/** Shown to one decimal, as every screen rounds. */
export function oneDecimal(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(1);
}

/** The span of temperatures a job has, in `unit`. */
export function temperatureSpan(unit: TemperatureUnit): { min: number; max: number } {
  if (unit === 'F') return { ...TEMPERATURE_SPAN_F };
  const c = (f: number) => ((f - 32) * 5) / 9;
  return { min: c(TEMPERATURE_SPAN_F.min), max: c(TEMPERATURE_SPAN_F.max) };
}

/** One air reading as typed: nothing yet, refused, or read with what it says. */
export type AirEntry =
  | { state: 'empty' }
  | { state: 'refused'; refusal: Refusal }
  | { state: 'read'; temperature: number; rh: number; gpp: number; dewPoint: number };

export function airEntry(
  temperatureText: string,
  rhText: string,
  unit: TemperatureUnit,
  pressureKPa: number,
): AirEntry {
  const temperature = typedNumber(temperatureText);
  const rh = typedNumber(rhText);
  if (temperature === undefined && rh === undefined) return { state: 'empty' };
  if (temperature === undefined || rh === undefined) {
    return { state: 'refused', refusal: { key: 'Enter both the temperature and the humidity.' } };
  }
  const span = temperatureSpan(unit);
  if (temperature === null || temperature < span.min || temperature > span.max) {
    return {
      state: 'refused',
      refusal: {
        key: 'A temperature is between {{ min }} and {{ max }} °{{ unit }}.',
        params: { min: String(Math.round(span.min)), max: String(Math.round(span.max)), unit },
      },
    };
  }
  if (rh === null || rh <= 0 || rh > 100) {
    return { state: 'refused', refusal: { key: 'Humidity is above 0 and at most 100 %.' } };
  }
  try {
    const { gpp, dewPoint } = psychrometrics({ temperature, unit, rh, pressureKPa });
    return { state: 'read', temperature, rh, gpp, dewPoint };
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return { state: 'refused', refusal: { key: 'These values cannot be computed.' } };
  }
}

/** A date and time to log: given, not in the future, not before 2000. */
export function instantRefusal(instant: string | null, now: Date): Refusal | null {
  if (instant === null) return { key: 'Give a date and time.' };
  const time = Date.parse(instant);
  if (time > now.getTime() + CLOCK_SKEW_MS)
    return { key: 'A time in the future cannot be logged.' };
  if (time < Date.UTC(2000, 0, 1)) return { key: 'A time before 2000 cannot be logged.' };
  return null;
}

/** A moisture meter's reading, or a dry standard: 0 to 1000 on its scale. */
export function readingRefusal(value: number | null | undefined): Refusal | null {
  if (value === undefined) return null;
  return value === null || value < 0 || value > 1000
    ? { key: 'A reading is a number from 0 to 1000.' }
    : null;
}

/** The materials of an area, from a list separated by commas: trimmed, none twice. */
export function materialsOf(text: string): string[] {
  return text
    .split(/[,;\n]/)
    .map((m) => m.trim())
    .filter((m) => m !== '');
}

export function areaRefusal(name: string, materials: readonly string[]): Refusal | null {
  if (name.trim() === '') return { key: 'Give the area a name.' };
  if (materials.length > DRYING_LIMITS.materialsPerArea) {
    return {
      key: 'An area lists at most {{ n }} materials.',
      params: { n: String(DRYING_LIMITS.materialsPerArea) },
    };
  }
  const names = materials.map((m) => m.toLowerCase());
  if (new Set(names).size !== names.length) return { key: 'A material is listed twice.' };
  if (materials.some((m) => m.length > DRYING_LIMITS.material)) {
    return {
      key: 'A material is at most {{ n }} characters.',
      params: { n: String(DRYING_LIMITS.material) },
    };
  }
  return null;
}

export function countRefusal(count: number | null | undefined): Refusal | null {
  return count === undefined ||
    count === null ||
    !Number.isInteger(count) ||
    count < 1 ||
    count > DRYING_LIMITS.count
    ? {
        key: 'The count is a whole number from 1 to {{ n }}.',
        params: { n: String(DRYING_LIMITS.count) },
      }
    : null;
}

/** Equipment is taken away after it was placed, never before. */
export function removalRefusal(placedAt: string, removedAt: string | null): Refusal | null {
  return removedAt !== null && Date.parse(removedAt) < Date.parse(placedAt)
    ? { key: 'It cannot be removed before it was placed.' }
    : null;
}

/** The job's elevation in metres as typed: nothing for sea level. */
export function elevationRefusal(metres: number | null | undefined): Refusal | null {
  return metres === null || (metres !== undefined && (metres < -500 || metres > 9000))
    ? { key: 'The elevation is a number of metres from -500 to 9000.' }
    : null;
}
