/**
 * What a drying log's readings say, derived the same way wherever it is shown: by the server in
 * its replies and the office console, and by the app for what it holds that the server has not
 * seen yet. Grains per pound and dew points of every air reading; each dehumidifier's grain
 * depression; each moisture point's dry standard and whether it reads dry; each area's state,
 * since when it is dry, its equipment-days and the equipment-days after it was dry.
 *
 * No relative imports (see index.ts): this file is taken by its package name.
 */
import type {
  DryingAreaBody,
  DryingAreaRecord,
  DryingEquipmentBody,
  DryingEquipmentRecord,
  DryingLogRecord,
  DryingPointBody,
  DryingPointRecord,
  DryingVisitBody,
  DryingVisitRecord,
} from '@tidewell/contract/drying-log';
import { isDehumidifier } from '@tidewell/contract/drying-log';
import {
  pressureAtElevation,
  psychrometrics,
  SEA_LEVEL_KPA,
} from '@tidewell/contract/psychrometrics';

export interface DryingLogItems {
  request_id: number;
  elevation_m: number | null;
  areas: readonly DryingAreaBody[];
  points: readonly DryingPointBody[];
  equipment: readonly DryingEquipmentBody[];
  visits: readonly (DryingVisitBody & { recorded_by: string })[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole days begun between two instants: equipment is billed by the day it stood there. */
function daysBetween(from: number, to: number): number {
  return to <= from ? 0 : Math.ceil((to - from) / DAY_MS);
}

const sameMaterial = (a: DryingPointBody, b: DryingPointBody) =>
  a.material.trim().toLowerCase() === b.material.trim().toLowerCase() &&
  a.scale.trim().toLowerCase() === b.scale.trim().toLowerCase();

/** The visits oldest first; ties keep the order they came in. */
function inTimeOrder<V extends DryingVisitBody>(visits: readonly V[]): V[] {
  return [...visits].sort((a, b) => Date.parse(a.visited_at) - Date.parse(b.visited_at));
}

/** Per point, its reading at each visit that read it, oldest first. */
type Readings = Map<string, { visit: number; reading: number }[]>;

function readingsByPoint(visits: readonly DryingVisitBody[]): Readings {
  const readings: Readings = new Map();
  visits.forEach((visit, index) => {
    for (const m of visit.moisture) {
      const list = readings.get(m.point) ?? [];
      list.push({ visit: index, reading: m.reading });
      readings.set(m.point, list);
    }
  });
  return readings;
}

/** The latest reading of `point` at or before visit `index`. */
function readingAsOf(readings: Readings, point: string, index: number): number | undefined {
  let found: number | undefined;
  for (const r of readings.get(point) ?? []) if (r.visit <= index) found = r.reading;
  return found;
}

interface Context {
  items: DryingLogItems;
  visits: (DryingVisitBody & { recorded_by: string })[];
  readings: Readings;
  unaffected: Set<string>;
}

/** The dry standard of a point as of visit `index`: typed in, or read where nothing got wet. */
function dryStandardAsOf(ctx: Context, point: DryingPointBody, index: number): number | null {
  if (point.dry_standard !== null) return point.dry_standard;
  let best: { visit: number; reading: number } | undefined;
  for (const reference of ctx.items.points) {
    if (!ctx.unaffected.has(reference.area) || !sameMaterial(reference, point)) continue;
    for (const r of ctx.readings.get(reference.key) ?? []) {
      if (r.visit <= index && (best === undefined || r.visit >= best.visit)) best = r;
    }
  }
  return best?.reading ?? null;
}

function dryAsOf(ctx: Context, point: DryingPointBody, index: number): boolean | null {
  const reading = readingAsOf(ctx.readings, point.key, index);
  const standard = dryStandardAsOf(ctx, point, index);
  return reading === undefined || standard === null ? null : reading <= standard;
}

/** The visit from which on every point of the area has read dry, if it still does. */
function drySince(ctx: Context, area: DryingAreaBody): string | null {
  const points = ctx.items.points.filter((p) => p.area === area.key);
  if (!area.affected || points.length === 0) return null;
  let since: string | null = null;
  ctx.visits.forEach((visit, index) => {
    const dry = points.every((p) => dryAsOf(ctx, p, index) === true);
    if (!dry) since = null;
    else since ??= visit.visited_at;
  });
  return since;
}

function equipmentRecord(
  piece: DryingEquipmentBody,
  dryFrom: string | null,
  now: number,
): DryingEquipmentRecord {
  const placed = Date.parse(piece.placed_at);
  const end = piece.removed_at === null ? now : Date.parse(piece.removed_at);
  const days = Math.max(1, daysBetween(placed, end));
  const afterDry = dryFrom === null ? 0 : daysBetween(Math.max(placed, Date.parse(dryFrom)), end);
  return { ...piece, equipment_days: piece.count * days, days_after_dry: piece.count * afterDry };
}

function visitRecord(
  visit: DryingVisitBody & { recorded_by: string },
  index: number,
  ctx: Context,
  pressureKPa: number,
): DryingVisitRecord {
  const air = visit.air.map((reading) => {
    const { gpp, dewPoint } = psychrometrics({ ...reading, unit: visit.unit, pressureKPa });
    return { ...reading, gpp, dew_point: dewPoint };
  });
  const dehumidifiers = ctx.items.equipment.filter((e) => isDehumidifier(e.kind));
  const grain_depressions = dehumidifiers.flatMap((e) => {
    const inlet = air.find((a) => a.place === 'inlet' && a.of === e.key);
    const outlet = air.find((a) => a.place === 'outlet' && a.of === e.key);
    return inlet && outlet ? [{ equipment: e.key, gpp: inlet.gpp - outlet.gpp }] : [];
  });
  const points = new Map(ctx.items.points.map((p) => [p.key, p]));
  const moisture = visit.moisture.map((m) => {
    const point = points.get(m.point);
    const standard = point ? dryStandardAsOf(ctx, point, index) : null;
    return { ...m, dry_standard: standard, dry: standard === null ? null : m.reading <= standard };
  });
  return { ...visit, air, moisture, grain_depressions };
}

/** The whole log with everything its readings say, as of `now`. */
export function summarizeDryingLog(items: DryingLogItems, now: Date): DryingLogRecord {
  const ctx: Context = {
    items,
    visits: inTimeOrder(items.visits),
    readings: new Map(),
    unaffected: new Set(items.areas.filter((a) => !a.affected).map((a) => a.key)),
  };
  ctx.readings = readingsByPoint(ctx.visits);
  const last = ctx.visits.length - 1;
  const pressure_kpa =
    items.elevation_m === null ? SEA_LEVEL_KPA : pressureAtElevation(items.elevation_m);

  const dryFrom = new Map(items.areas.map((a) => [a.key, drySince(ctx, a)]));
  const equipment = items.equipment.map((e) =>
    equipmentRecord(e, dryFrom.get(e.area) ?? null, now.getTime()),
  );
  const points: DryingPointRecord[] = items.points.map((p) => ({
    ...p,
    effective_dry_standard: dryStandardAsOf(ctx, p, last),
    dry: dryAsOf(ctx, p, last),
  }));
  const areas: DryingAreaRecord[] = items.areas.map((area) => {
    const mine = equipment.filter((e) => e.area === area.key);
    const dry_since = dryFrom.get(area.key) ?? null;
    return {
      ...area,
      state: !area.affected || dry_since !== null ? 'dry' : 'drying',
      dry_since,
      equipment_days: mine.reduce((sum, e) => sum + e.equipment_days, 0),
      days_after_dry: mine.reduce((sum, e) => sum + e.days_after_dry, 0),
    };
  });
  return {
    request_id: items.request_id,
    elevation_m: items.elevation_m,
    pressure_kpa,
    areas,
    points,
    equipment,
    visits: ctx.visits.map((v, i) => visitRecord(v, i, ctx, pressure_kpa)),
  };
}
