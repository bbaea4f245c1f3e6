import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { DryingLogRecord } from '@tidewell/contract/drying-log';
import { summarizeDryingLog } from '@tidewell/contract/drying-summary';
import { liveQuery } from 'dexie';
import { CurrentAccount } from '../requests/account';
import { emptyItems, itemsOf, withChanges, type DryingChange } from './drying-items';
import { DryingLogs, type KeptChange } from './drying-logs';

/**
 * The drying log of the one request a screen shows: the log the server last sent (kept on the
 * phone), with the changes still waiting in the outbox laid over it, and what the readings say
 * of it all, derived as the server derives it.
 */
@Injectable()
export class DryingJob {
  private readonly logs = inject(DryingLogs);
  private readonly account = inject(CurrentAccount);

  private readonly serverLog = signal<DryingLogRecord | undefined>(undefined);
  private readonly changes = signal<readonly KeptChange[]>([]);
  private readonly clock = signal(Date.now());
  private readonly requestId = signal(0);
  private readonly watches: { unsubscribe(): void }[] = [];
  private clientName = '';

  /** The last fetch found no network (or no server): the log is as last kept. */
  readonly offline = signal(false);
  /** Something is known of the log: kept, fetched, or nothing to fetch. */
  readonly ready = signal(false);

  readonly items = computed(() => {
    const server = this.serverLog();
    const base = server ? itemsOf(server) : emptyItems(this.requestId());
    return withChanges(
      base,
      this.changes().map((c) => c.change),
      this.account.id() ?? '',
    );
  });
  readonly log = computed(() => summarizeDryingLog(this.items(), new Date(this.clock())));
  /** The changes not on the server yet. */
  readonly unsent = computed(() => this.changes().length);
  /** Those the server refused: they wait for the technician in the outbox. */
  readonly refused = computed(() => this.changes().filter((c) => c.state === 'failed'));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.watches.forEach((w) => w.unsubscribe()));
  }

  /** Shows the log of `requestId`, the request of `clientName`: as kept, then as fetched. */
  async open(requestId: number, clientName: string): Promise<void> {
    this.requestId.set(requestId);
    this.clientName = clientName;
    const account = await this.account.resolve();
    if (account !== null) {
      this.watch(
        () => this.logs.kept(account, requestId),
        (log) => {
          if (log) this.serverLog.set(log);
        },
      );
      this.watch(
        () => this.logs.waiting(account, requestId),
        (changes) => this.changes.set(changes),
      );
    }
    this.refresh();
  }

  /** Fetches the log again. */
  refresh(): void {
    this.logs.fetch(this.requestId()).subscribe({
      next: (log) => {
        this.offline.set(false);
        // Where the log is kept, what is kept is shown (a later reply may have come first).
        if (this.watches.length === 0) this.serverLog.set(log);
        this.ready.set(true);
      },
      error: () => {
        this.offline.set(true);
        this.ready.set(true);
      },
    });
  }

  /** Keeps a change on the phone and hands it to the outbox, which sends it when it can. */
  save(change: DryingChange): Promise<void> {
    return this.logs.record(this.requestId(), this.clientName, change);
  }

  private watch<T>(query: () => Promise<T>, next: (value: T) => void): void {
    this.watches.push(
      liveQuery(query).subscribe({
        next: (value) => {
          this.clock.set(Date.now());
          next(value);
        },
        error: (error: unknown) =>
          console.debug('The drying log could not be read:', String(error)),
      }),
    );
  }
}
