import { Dexie, type EntityTable, type Table } from 'dexie';
import type { DryingLogRecord } from '@tidewell/contract/drying-log';
import type { TemperatureUnit } from '@tidewell/contract/psychrometrics';

/** The drying log of one request as the server last sent it, for reading without network. */
export interface KeptLog {
  account: string;
  requestId: string;
  log: DryingLogRecord;
  /** When the call it answers was made: of two replies, the one to the later call stands. */
  fetchedAt: number;
}

/** A choice the technician made on this phone, remembered for the next visit. */
export interface DryingPreference {
  name: 'temperature_unit';
  value: TemperatureUnit;
}

/**
 * The drying logs kept on this phone and the technician's choices for them, in a database of
 * their own: the work database's versions follow the drafts and the outbox alone. What waits to
 * be sent is not kept here but in the outbox, like every other change.
 */
export class DryingDatabase extends Dexie {
  logs!: Table<KeptLog, [string, string]>;
  preferences!: EntityTable<DryingPreference, 'name'>;

  constructor(name = 'tidewell-drying') {
    super(name);
    this.version(1).stores({
      logs: '[account+requestId]',
      preferences: 'name',
    });
  }
}

let opened: DryingDatabase | null = null;

/** The one drying database of this page. */
export function dryingDatabase(): DryingDatabase {
  opened ??= new DryingDatabase();
  return opened;
}
