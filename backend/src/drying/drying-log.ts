/**
 * Reading and changing a request's drying log: every change is checked against the log as it
 * stands inside the transaction that stores it, and answered with the whole log as it then is.
 */
import type {
  DryingAreaBody,
  DryingEquipmentBody,
  DryingLogRecord,
  DryingPointBody,
  DryingVisitBody,
} from '@tidewell/contract';
import { summarizeDryingLog, type DryingLogItems } from '@tidewell/contract/drying-summary';
import type { Database, Executor } from '../db/database.ts';
import {
  readDryingItems,
  recorderNames,
  saveArea,
  saveEquipment,
  saveJob,
  savePoint,
  saveVisit,
  type Recorder,
} from './drying-repository.ts';
import {
  areaRefusal,
  equipmentRefusal,
  jobRefusal,
  pointRefusal,
  visitRefusal,
} from './drying-rules.ts';

/** One change to a log: what it is refused for, if anything, and how it is stored. */
export type DryingChange =
  | { item: 'job'; body: { elevation_m: number | null } }
  | { item: 'area'; body: DryingAreaBody }
  | { item: 'point'; body: DryingPointBody }
  | { item: 'equipment'; body: DryingEquipmentBody }
  | { item: 'visit'; body: DryingVisitBody };

export type DryingOutcome = { log: DryingLogRecord } | { refused: string };

function refusalOf(log: DryingLogItems, change: DryingChange, now: Date): string | undefined {
  switch (change.item) {
    case 'job':
      return jobRefusal(log, change.body.elevation_m);
    case 'area':
      return areaRefusal(log, change.body);
    case 'point':
      return pointRefusal(log, change.body);
    case 'equipment':
      return equipmentRefusal(log, change.body, now);
    case 'visit':
      return visitRefusal(log, change.body, now);
  }
}

async function store(
  tx: Executor,
  requestId: number,
  change: DryingChange,
  recorder: Recorder,
  at: string,
): Promise<void> {
  switch (change.item) {
    case 'job':
      return saveJob(tx, requestId, change.body.elevation_m, at);
    case 'area':
      return saveArea(tx, requestId, change.body, at);
    case 'point':
      return savePoint(tx, requestId, change.body, at);
    case 'equipment':
      return saveEquipment(tx, requestId, change.body, at);
    case 'visit':
      return saveVisit(tx, requestId, change.body, recorder, at);
  }
}

/** The whole log of a request, the recorders shown by name. */
export async function readDryingLog(
  db: Executor,
  requestId: number,
  now: Date,
): Promise<DryingLogRecord> {
  const items = await readDryingItems(db, requestId);
  const names = await recorderNames(
    db,
    items.visits.map((v) => v.recorded_by),
  );
  const visits = items.visits.map((v) => ({
    ...v,
    recorded_by: names.get(v.recorded_by) ?? '',
  }));
  return summarizeDryingLog({ ...items, visits }, now);
}

/**
 * Checks and stores one change of the log of `requestId` (whose owner the caller has checked),
 * in one transaction with what `alongside` writes (the console's audit row); a refused change
 * stores nothing.
 */
export async function changeDryingLog(
  database: Database,
  requestId: number,
  change: DryingChange,
  recorder: Recorder,
  now: Date,
  alongside?: (tx: Executor) => Promise<void>,
): Promise<DryingOutcome> {
  return database.db.transaction().execute(async (tx) => {
    const refused = refusalOf(await readDryingItems(tx, requestId), change, now);
    if (refused !== undefined) return { refused };
    await store(tx, requestId, change, recorder, now.toISOString());
    await alongside?.(tx);
    return { log: await readDryingLog(tx, requestId, now) };
  });
}
