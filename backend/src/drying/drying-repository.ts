/*
 * Moves a request's drying log between its five tables and the shape that the rules and the
 * summary work on. Reading gathers the rows of one request and turns stored columns into numbers,
 * booleans and parsed JSON; writing does the reverse, one item at a time, as an insert that
 * becomes an update when the item's key is already there. The functions take an executor, so the
 * caller decides whether they run inside a transaction, and the saves check nothing themselves:
 * `changeDryingLog` applies the rules first. Recorders are stored as prefixed text, which is
 * turned into names in a separate step after reading.
 */
import type {
  DryingAirReading,
  DryingAreaBody,
  DryingEquipmentBody,
  DryingMoistureReading,
  DryingPointBody,
  DryingVisitBody,
} from '@tidewell/contract';
import type { DryingLogItems } from '@tidewell/contract/drying-summary';
import type { Executor } from '../db/database.ts';

export type DryingItemKind = 'areas' | 'points' | 'equipment' | 'visits';

/** Who took a visit's readings, as stored: a technician's account or an office user. */
export type Recorder = { account: number } | { office: string };

/**
 * Account 42 is stored as "account:42". `recorderNames` recognises the two prefixes and cuts them
 * off by length, so a prefix can't change here without changing there, and rows already stored
 * would keep the old one.
 */
export function recorderText(recorder: Recorder): string {
  return 'account' in recorder ? `account:${recorder.account}` : `office:${recorder.office}`;
}

/** Every item of a request's drying log, as stored, with the recorders' stored names. */
export async function readDryingItems(
  db: Executor,
  requestId: number,
): Promise<DryingLogItems & { visits: (DryingVisitBody & { recorded_by: string })[] }> {
  // The second sort column settles ties, so items with equal times come back in the same order on
  // every read. A request with no job row gives undefined for `job`, and one with no items gives
  // empty lists; neither is an error.
  const [job, areas, points, equipment, visits] = await Promise.all([
    db
      .selectFrom('drying_jobs')
      .select('elevation_m')
      .where('request_id', '=', requestId)
      .executeTakeFirst(),
    db
      .selectFrom('drying_areas')
      .selectAll()
      .where('request_id', '=', requestId)
      .orderBy('created_at')
      .orderBy('name')
      .execute(),
    db
      .selectFrom('drying_points')
      .selectAll()
      .where('request_id', '=', requestId)
      .orderBy('created_at')
      .orderBy('key')
      .execute(),
    db
      .selectFrom('drying_equipment')
      .selectAll()
      .where('request_id', '=', requestId)
      .orderBy('placed_at')
      .orderBy('key')
      .execute(),
    db
      .selectFrom('drying_visits')
      .selectAll()
      .where('request_id', '=', requestId)
      .orderBy('visited_at')
      .orderBy('key')
      .execute(),
  ]);
  // The casts and `JSON.parse` results are not checked here, so this relies on what the save
  // functions wrote. A missing job row and a stored null elevation both come out as null, which
  // the rules take as sea level.
  return {
    request_id: requestId,
    elevation_m: job?.elevation_m === undefined ? null : numberOrNull(job.elevation_m),
    areas: areas.map((a) => ({
      key: a.key,
      name: a.name,
      affected: Number(a.affected) === 1,
      materials: JSON.parse(a.materials_json) as string[],
    })),
    points: points.map((p) => ({
      key: p.key,
      area: p.area_key,
      place: p.place,
      material: p.material,
      scale: p.scale,
      dry_standard: numberOrNull(p.dry_standard),
    })),
    equipment: equipment.map((e) => ({
      key: e.key,
      area: e.area_key,
      kind: e.kind as DryingEquipmentBody['kind'],
      count: Number(e.count),
      placed_at: e.placed_at,
      removed_at: e.removed_at,
    })),
    visits: visits.map((v) => ({
      key: v.key,
      visited_at: v.visited_at,
      instrument: v.instrument,
      unit: v.unit as DryingVisitBody['unit'],
      air: JSON.parse(v.air_json) as DryingAirReading[],
      moisture: JSON.parse(v.moisture_json) as DryingMoistureReading[],
      notes: v.notes,
      recorded_by: v.recorded_by,
    })),
  };
}

/**
 * Null is kept apart because `Number(null)` is 0, which would turn an unset dry standard or
 * elevation into a real value of zero.
 */
function numberOrNull(value: number | string | null): number | null {
  return value === null ? null : Number(value);
}

/**
 * Each request has at most one job row, so the conflict is on `request_id` alone. A null elevation
 * is written like any other value and clears the one stored before.
 */
export async function saveJob(
  db: Executor,
  requestId: number,
  elevation: number | null,
  at: string,
): Promise<void> {
  await db
    .insertInto('drying_jobs')
    .values({ request_id: requestId, elevation_m: elevation, updated_at: at })
    .onConflict((oc) =>
      oc.column('request_id').doUpdateSet({ elevation_m: elevation, updated_at: at }),
    )
    .execute();
}

export async function saveArea(
  db: Executor,
  requestId: number,
  area: DryingAreaBody,
  at: string,
): Promise<void> {
  // The same values serve the insert and the update. `created_at` is left out of them, so
  // replacing an area keeps its first creation time, and with it its place in the list that
  // `readDryingItems` sorts by that column.
  const values = {
    name: area.name,
    affected: area.affected ? 1 : 0,
    materials_json: JSON.stringify(area.materials),
    updated_at: at,
  };
  await db
    .insertInto('drying_areas')
    .values({ request_id: requestId, key: area.key, created_at: at, ...values })
    .onConflict((oc) => oc.columns(['request_id', 'key']).doUpdateSet(values))
    .execute();
}

export async function savePoint(
  db: Executor,
  requestId: number,
  point: DryingPointBody,
  at: string,
): Promise<void> {
  // The area is among the replaced values, so saving a point under its old key with another area
  // moves it there, and past visits that name the point's key then show it in the new area.
  const values = {
    area_key: point.area,
    place: point.place,
    material: point.material,
    scale: point.scale,
    dry_standard: point.dry_standard,
    updated_at: at,
  };
  await db
    .insertInto('drying_points')
    .values({ request_id: requestId, key: point.key, created_at: at, ...values })
    .onConflict((oc) => oc.columns(['request_id', 'key']).doUpdateSet(values))
    .execute();
}

/**
 * Placing and removing are the same write: a removal saves the piece again under its key with
 * `removed_at` set, and the row stays for the log. Saving it with null puts the piece back in
 * place.
 */
export async function saveEquipment(
  db: Executor,
  requestId: number,
  piece: DryingEquipmentBody,
  at: string,
): Promise<void> {
  const values = {
    area_key: piece.area,
    kind: piece.kind,
    count: piece.count,
    placed_at: piece.placed_at,
    removed_at: piece.removed_at,
    updated_at: at,
  };
  await db
    .insertInto('drying_equipment')
    .values({ request_id: requestId, key: piece.key, created_at: at, ...values })
    .onConflict((oc) => oc.columns(['request_id', 'key']).doUpdateSet(values))
    .execute();
}

/**
 * Replaces the visit as a whole, both lists of readings included, so a reading left out of the
 * body is gone afterwards. The recorder is replaced too: whoever saved the visit last is the one
 * shown.
 */
export async function saveVisit(
  db: Executor,
  requestId: number,
  visit: DryingVisitBody,
  recorder: Recorder,
  at: string,
): Promise<void> {
  const values = {
    visited_at: visit.visited_at,
    instrument: visit.instrument,
    unit: visit.unit,
    notes: visit.notes,
    air_json: JSON.stringify(visit.air),
    moisture_json: JSON.stringify(visit.moisture),
    recorded_by: recorderText(recorder),
    updated_at: at,
  };
  await db
    .insertInto('drying_visits')
    .values({ request_id: requestId, key: visit.key, created_at: at, ...values })
    .onConflict((oc) => oc.columns(['request_id', 'key']).doUpdateSet(values))
    .execute();
}

/** The names to show for the stored recorders: a technician's full name, else the e-mail. */
export async function recorderNames(
  db: Executor,
  stored: readonly string[],
): Promise<Map<string, string>> {
  // Keyed by the full stored text, prefix included, so callers look up `recorded_by` as it is. An
  // account that isn't found gets no entry, for which `readDryingLog` shows an empty name.
  const names = new Map<string, string>();
  // The prefix "account:" is 8 characters long, so "account:42" gives 42. The set keeps a
  // technician with many visits from being asked for more than once.
  const accounts = [
    ...new Set(stored.filter((s) => s.startsWith('account:')).map((s) => Number(s.slice(8)))),
  ];
  // Skips the query when no account is named, since an empty `in ()` list is not valid in standard
  // SQL.
  if (accounts.length > 0) {
    // A left join, so that an account without a profile still returns a row and can fall back to
    // its e-mail.
    const rows = await db
      .selectFrom('accounts')
      .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
      .select(['accounts.id', 'accounts.email', 'profiles.first_name', 'profiles.last_name'])
      .where('accounts.id', 'in', accounts)
      .execute();
    for (const row of rows) {
      // Blank and null parts are dropped before joining: "Ana" with no last name gives "Ana"
      // without a trailing space, and two missing parts give an empty text, which makes the next
      // line take the e-mail.
      const full = [row.first_name, row.last_name].filter((n) => n?.trim()).join(' ');
      names.set(`account:${row.id}`, full || row.email);
    }
  }
  // Office recorders need no query: what follows the 7 characters of "office:" is itself the name.
  for (const s of stored) if (s.startsWith('office:')) names.set(s, s.slice(7));
  return names;
}
