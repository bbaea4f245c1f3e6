import { Injectable, inject } from '@angular/core';
import { SERVICE_TEXT_FIELDS } from '@tidewell/contract';
import type { DryingLogRecord } from '@tidewell/contract/drying-log';
import type { TemperatureUnit } from '@tidewell/contract/psychrometrics';
import { Observable, concatMap, defer, tap } from 'rxjs';
import { CurrentAccount } from '../requests/account';
import { Outbox } from '../requests/outbox';
import type { ServiceFormValue } from '../requests/request-fields';
import { workDatabase, type OutboxRow } from '../requests/work-db';
import { isRecord } from '../server/replies';
import { UserServicesProvider } from '../server/user-services.provider';
import { dryingDatabase } from './drying-db';
import { itemKey, type DryingChange } from './drying-items';

/** A change of a drying log kept in the outbox, as the log's screen lays it over the log. */
export interface KeptChange {
  key: string;
  change: DryingChange;
  state: OutboxRow['state'];
  reason: string | null;
}

/**
 * The drying logs of the technician's requests: fetched from the server and kept on the phone
 * for reading without network, and changed only through the outbox, which sends each change in
 * the order it was made (each a PUT of one whole item by its key, so a second send of the same
 * change does no harm). Every reply is the whole log: it replaces the kept one.
 */
@Injectable({ providedIn: 'root' })
export class DryingLogs {
  private readonly server = inject(UserServicesProvider);
  private readonly account = inject(CurrentAccount);
  private readonly outbox = inject(Outbox);
  private readonly db = dryingDatabase();

  /** The log of `requestId` as last kept for `account`, or undefined. */
  async kept(account: string, requestId: number): Promise<DryingLogRecord | undefined> {
    return (await this.db.logs.get([account, String(requestId)]))?.log;
  }

  /** The changes of `requestId`'s log waiting in `account`'s outbox, in the order made. */
  async waiting(account: string, requestId: number): Promise<KeptChange[]> {
    const rows = await workDatabase().outbox.where('account').equals(account).toArray();
    return rows
      .filter(
        (row) => row.mode === 'drying' && row.drying && String(row.recordId) === String(requestId),
      )
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((row) => ({ key: row.key, change: row.drying!, state: row.state, reason: row.reason }));
  }

  /** Fetches the log of `requestId` and keeps it; fails as the call fails. */
  fetch(requestId: number): Observable<DryingLogRecord> {
    return defer(() => {
      const asked = Date.now();
      return this.server.get_drying_log(requestId).pipe(tap((log) => void this.keep(log, asked)));
    });
  }

  /**
   * Puts a change of the log of `requestId` (the request of `clientName`) in the outbox, which
   * sends it at once when it can. Resolves once the change is kept on the phone.
   */
  async record(requestId: number, clientName: string, change: DryingChange): Promise<void> {
    const account = await this.account.resolve();
    if (account === null) throw new Error('no account is known for this session');
    const fields = Object.fromEntries(
      SERVICE_TEXT_FIELDS.map((field) => [field, field === 'client_name' ? clientName : null]),
    ) as ServiceFormValue;
    const key = itemKey('change');
    await this.outbox.enqueue(account, {
      key,
      mode: 'drying',
      recordId: requestId,
      fields,
      media: [],
      drying: change,
    });
    // A change the server refused is replaced by its correction: it leaves the outbox.
    for (const earlier of await this.waiting(account, requestId)) {
      if (earlier.key !== key && earlier.state === 'failed' && sameItem(earlier.change, change))
        await this.outbox.remove(earlier.key);
    }
  }

  /**
   * The outbox's send of one change: the reply (the whole log) is kept, and the send counts as
   * delivered with the reply 200.
   */
  deliver(requestId: number | string, change: DryingChange): Observable<number> {
    const asked = Date.now();
    const call = (() => {
      switch (change.item) {
        case 'job':
          return this.server.put_drying_elevation(requestId, change.body);
        case 'area':
          return this.server.put_drying_area(requestId, change.body);
        case 'point':
          return this.server.put_drying_point(requestId, change.body);
        case 'equipment':
          return this.server.put_drying_equipment(requestId, change.body);
        case 'visit':
          return this.server.put_drying_visit(requestId, change.body);
      }
    })();
    // Kept before the outbox lets the change go, so the screen never shows the log without it.
    return call.pipe(
      concatMap(async (log) => {
        if (!isRecord(log) || !Array.isArray(log.areas)) return 0;
        await this.keep(log, asked);
        return 200;
      }),
    );
  }

  /** The unit the technician last chose for temperatures on this phone. */
  async unit(): Promise<TemperatureUnit> {
    return (await this.db.preferences.get('temperature_unit'))?.value ?? 'F';
  }

  async chooseUnit(unit: TemperatureUnit): Promise<void> {
    await this.db.preferences.put({ name: 'temperature_unit', value: unit });
  }

  /**
   * Keeps a reply to a call made at `asked`, unless one to a later call is kept already: a
   * fetch answered after a change's delivery would otherwise hide the change again.
   */
  private async keep(log: DryingLogRecord, asked: number): Promise<void> {
    const account = await this.account.resolve();
    if (account === null || !isRecord(log)) return;
    const id: [string, string] = [account, String(log.request_id)];
    try {
      await this.db.transaction('rw', this.db.logs, async () => {
        const kept = await this.db.logs.get(id);
        if (kept && kept.fetchedAt > asked) return;
        await this.db.logs.put({ account, requestId: id[1], log, fetchedAt: asked });
      });
    } catch (error) {
      console.debug('The drying log could not be kept on the phone:', String(error));
    }
  }
}

/** Whether two changes are of the same item of the log. */
function sameItem(a: DryingChange, b: DryingChange): boolean {
  if (a.item !== b.item) return false;
  return a.item === 'job' || ('key' in a.body && 'key' in b.body && a.body.key === b.body.key);
}
