import { Injectable, Injector, inject } from '@angular/core';
import { SERVICE_TEXT_FIELDS } from '@tidewell/contract';
import { liveQuery } from 'dexie';
import { Subject, type Observable } from 'rxjs';
import { sentPhoneNumber } from '../forms/phone-number';
import { RecordingFiles } from '../platform/recording-files';
import { FileUploads, goneUpload, type RunningUpload } from '../server/file-uploads';
import { KeyLifetime } from '../server/key-lifetime';
import { Feedback } from '../shell/feedback';
import { uploadKept, type UploadsState } from './kept-uploads';
import type { ServiceRequestBody } from '../server/records';
import { isServerFailure, matchesReply } from '../server/replies';
import { randomKey } from './account';
import { keptRow, type NewMedia } from './drafts';
import type { ServiceFormValue } from './request-fields';
import {
  ServiceRequests,
  savedReply,
  type PendingRequest,
  type SaveTarget,
} from './service-requests';
import {
  addMedia,
  dropMedia,
  keepUploadState,
  mediaOf,
  outboxOwner,
  withBytes,
  workDatabase,
  type KeptMedia,
  type OutboxMode,
  type OutboxRow,
  type StoredMedia,
  type WorkDatabase,
} from './work-db';

/**
 * How long the server remembers a change's key (its IDEMPOTENCY_KEY_HOURS, a day unless set
 * otherwise) until it has told otherwise (`KeyLifetime`). A change kept longer may have arrived
 * on a try whose reply was lost, and the server would no longer know it: it is then sent again
 * only when the technician says so.
 */
export const KEY_LIFETIME_MS = 24 * 3600_000;

/** The reason a change kept longer than the server remembers keys shows. */
export const MAY_HAVE_ARRIVED_REASON =
  'Kept longer than the server remembers it: it may have arrived already. Check the list, then send it again.';

/** How long a delivered change stays in the outbox's list as sent. */
export const SENT_SHOWN_MS = 10 * 60_000;

/** The waits between tries of a request that got no answer: doubling from the first. */
export const BACKOFF = { firstMs: 2000, maxMs: 5 * 60_000 };

export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF.maxMs, BACKOFF.firstMs * 2 ** Math.max(0, attempts - 1));
}

/** The reason shown for a send the technician stopped. */
export const CANCELLED_REASON = 'Sending was cancelled.';

/** The reason shown for a change delivered as it was just before its latest correction. */
export const CORRECTED_TOO_LATE_REASON =
  'It arrived as it was before your latest correction, which was not sent. Check the request in the list.';

/** What became of one try. */
type Outcome = 'sent' | 'failed' | 'no-answer' | 'retry' | 'cancelled' | 'held';

/**
 * True for a failure worth trying again by itself: no answer at all, or a server that could
 * not answer now. Any other error status (400, 401, 413, ...) needs the technician.
 */
export function triesAgain(failure: unknown): boolean {
  const status = isServerFailure(failure) ? failure.status : 0;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** The reason a failed send shows: the status and what the server said, shortly. */
export function failureReason(failure: unknown): string {
  if (!isServerFailure(failure)) return String(failure);
  let said = failure.body;
  try {
    const parsed = JSON.parse(failure.body) as { message?: unknown; detail?: unknown };
    const message = parsed.message ?? parsed.detail;
    if (typeof message === 'string') said = message;
  } catch {
    // the body is not JSON: shown as it came
  }
  const head = `${failure.status} ${failure.statusText}`.trim();
  return said ? `${head}: ${said.slice(0, 300)}` : head;
}

/** A change to put in the outbox. */
export interface OutboxEntry {
  key: string;
  /** A new request unless told otherwise. */
  mode?: OutboxMode;
  recordId?: number | string | null;
  removes?: OutboxRow['removes'];
  drying?: OutboxRow['drying'];
  /** The request's texts (a deletion keeps the stored request's, to show whose it is). */
  fields: ServiceFormValue;
  media: readonly NewMedia[];
}

/** A change the outbox has delivered. */
export interface Delivered {
  key: string;
  mode: OutboxMode;
  client_name: string;
  at: number;
}

/**
 * Requests that could not be sent for want of a network, kept on the device with their media
 * and sent by themselves: when the network returns, when the app starts or comes back to the
 * front, and after a back-off. One send at a time, across every tab of the app; each request
 * keeps its Idempotency-Key on every try, so a try whose reply was lost is not stored twice.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly requests = inject(ServiceRequests);
  private readonly feedback = inject(Feedback);
  private readonly uploads = inject(FileUploads);
  private readonly injector = inject(Injector);
  private readonly recordings = inject(RecordingFiles);
  private readonly keyLifetime = inject(KeyLifetime);
  private readonly db: WorkDatabase = workDatabase();
  private readonly deliveries = new Subject<Delivered>();
  /** Every change this tab's outbox delivers, as it is delivered. */
  readonly delivered: Observable<Delivered> = this.deliveries.asObservable();
  private readonly discards = new Subject<string>();
  /** Tells the app's other tabs of each change discarded here (absent where there are none). */
  private readonly discardsElsewhere =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel('tidewell-discards') : null;
  /** The key of every change the technician discards, in this tab or another, as it goes. */
  readonly discarded: Observable<string> = this.discards.asObservable();
  /** The changes delivered lately, shown as sent for a while. */
  private sent: Delivered[] = [];
  /** Changes a form is sending itself just now: the outbox leaves them alone. */
  private readonly held = new Set<string>();

  private account: string | null = null;
  private rows: OutboxRow[] = [];
  private live: { unsubscribe(): void } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly progress = new Map<string, UploadsState | { sent: number; total: number }>();
  /**
   * The send under way, with the version of its change it sends once read; `stop` ends it as
   * cancelled by the technician, or held (by a form, or to send a correction instead).
   */
  private current: {
    key: string;
    revision: number | null;
    stop: (why?: 'cancelled' | 'held') => void;
  } | null = null;
  private queued: { force: boolean } | null = null;
  private localTurn: Promise<unknown> = Promise.resolve();
  /** Requests this tab took out of the outbox (its own list already follows them). */
  private readonly removedHere = new Set<string>();

  constructor() {
    if (this.discardsElsewhere)
      this.discardsElsewhere.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') this.discards.next(event.data);
      };
    // Kept for a later run that starts without the network, before any reply tells it again.
    this.keyLifetime.watch(
      (ms) => void this.db.learned.put({ name: 'keyLifetimeMs', value: ms }).catch(() => undefined),
    );
  }

  private readonly onOnline = () => this.kick(true);
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') this.kick(true);
  };

  /** Watches and sends the outbox of `account` (the one of the session). */
  start(account: string): void {
    if (this.account === account) {
      this.kick(true);
      return;
    }
    this.stop();
    this.account = account;
    this.live = liveQuery(() =>
      this.db.outbox.where('account').equals(account).toArray(),
    ).subscribe({
      next: (rows) => {
        if (this.account !== account) return;
        // A change another tab has sent is on the server now: this tab's list follows (also
        // one whose last fetch failed for want of a network).
        const now = new Set(rows.map((row) => row.key));
        const goneElsewhere = this.rows.some(
          (row) => !now.has(row.key) && !this.removedHere.delete(row.key),
        );
        if (goneElsewhere) this.requests.refresh();
        this.sendCorrected(rows);
        this.rows = rows.sort((a, b) => a.createdAt - b.createdAt);
        this.publish();
        this.schedule();
      },
      error: (error: unknown) => console.debug('The outbox could not be read:', String(error)),
    });
    addEventListener('online', this.onOnline);
    document.addEventListener('visibilitychange', this.onVisible);
    this.kick(true);
  }

  /** The session ends: nothing more is sent; the requests stay for the account's next login. */
  stop(): void {
    this.live?.unsubscribe();
    this.live = null;
    removeEventListener('online', this.onOnline);
    document.removeEventListener('visibilitychange', this.onVisible);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current?.stop();
    this.account = null;
    this.rows = [];
    this.requests.setPending([]);
  }

  /**
   * Puts a change of `account` in the outbox, with its media, and tries to send it. A change
   * kept already under the same key stays as it is: it is the same change.
   */
  async enqueue(account: string, entry: OutboxEntry): Promise<void> {
    const owner = outboxOwner(entry.key);
    await this.db.transaction('rw', this.db.outbox, this.db.media, this.db.uploads, async () => {
      if (await this.db.outbox.get(entry.key)) return;
      await this.db.outbox.put({
        key: entry.key,
        account,
        mode: entry.mode ?? 'create',
        recordId: entry.recordId ?? null,
        removes: entry.removes ?? null,
        drying: entry.drying ?? null,
        fields: { ...entry.fields },
        createdAt: Date.now(),
        state: 'waiting',
        reason: null,
        attempts: 0,
        nextAt: 0,
      });
      // Rows of their own (the draft's go with it), keeping where each upload stands.
      await addMedia(
        this.db,
        entry.media.map((media, seq) => keptRow(owner, seq, media, randomKey())),
      );
    });
    if (account === this.account) this.kick(true);
  }

  /** A request of the outbox with its media, to open and correct. */
  async item(key: string): Promise<{ row: OutboxRow; media: KeptMedia[] } | undefined> {
    const kept = await this.db.transaction(
      'r',
      this.db.outbox,
      this.db.media,
      this.db.uploads,
      async () => {
        const row = await this.db.outbox.get(key);
        if (!row || row.account !== this.account) return undefined;
        return { row, media: await mediaOf(this.db, outboxOwner(key)) };
      },
    );
    return kept && { row: kept.row, media: await this.withBytes(kept.media) };
  }

  /** True when `key` is in this account's outbox. */
  async holds(key: string): Promise<boolean> {
    return (await this.db.outbox.get(key))?.account === this.account;
  }

  /**
   * A form sends the change `key` itself (the technician tapped its button again): the outbox
   * stops its own send of it and leaves it alone until `release`. Both carry the same key, so
   * the server stores it once whichever arrives.
   */
  hold(key: string): void {
    this.held.add(key);
    if (this.current?.key === key) this.current.stop('held');
  }

  /** The form's own send of `key` ended: the outbox sends it again by itself, if it still holds it. */
  release(key: string, failedReason?: string): void {
    this.held.delete(key);
    const settle =
      failedReason === undefined
        ? Promise.resolve()
        : this.db.outbox
            .update(key, { state: 'failed', reason: failedReason })
            .then(() => undefined);
    void settle.then(() => this.kick());
  }

  /** Stops the send of `key` under way; the request stays, marked as stopped. */
  cancel(key: string): void {
    if (this.current?.key === key) this.current.stop();
  }

  /** Sends a failed or stopped change again; the technician's tap also confirms an old one. */
  async retry(key: string): Promise<void> {
    await this.db.outbox.update(key, {
      state: 'waiting',
      reason: null,
      nextAt: 0,
      attempts: 0,
      confirmed: true,
    });
    this.kick(true);
  }

  /**
   * Writes a correction into the change `key` (its texts as they stand now, and one more file
   * when given): every try from now on sends it so corrected, under the same key. A try of it
   * under way is stopped and made again at once (files already up are not sent again); had
   * that try arrived, the server takes no other body under its key and says so. Throws when the
   * change is no longer here.
   */
  async correct(key: string, fields: ServiceFormValue, media?: NewMedia): Promise<void> {
    const owner = outboxOwner(key);
    const kept = await this.db.transaction(
      'rw',
      this.db.outbox,
      this.db.media,
      this.db.uploads,
      async () => {
        const row = await this.db.outbox.get(key);
        if (!row || row.account !== this.account) return false;
        if (media) {
          const seq = await this.db.media.where('owner').equals(owner).count();
          await addMedia(this.db, [keptRow(owner, seq, media)]);
        }
        await this.db.outbox.update(key, {
          fields: { ...fields },
          revision: (row.revision ?? 0) + 1,
        });
        return true;
      },
    );
    if (!kept) throw new Error('the change is no longer in the outbox');
    this.sendCorrected(await this.db.outbox.where('key').equals(key).toArray());
  }

  /**
   * The change being sent was corrected since its version was read (here or in another tab):
   * that try stops, and the change is sent again at once as it stands.
   */
  private sendCorrected(rows: readonly OutboxRow[]): void {
    const current = this.current;
    if (current === null || current.revision === null) return;
    const row = rows.find((item) => item.key === current.key);
    if (!row || (row.revision ?? 0) === current.revision) return;
    current.stop('held');
    this.kick(true);
  }

  /**
   * Drops a request and its media from the outbox (with where their uploads stood); with
   * `onlyIf`, only when the request as it stands then passes it. True when it went.
   */
  async remove(key: string, onlyIf?: (row: OutboxRow) => boolean): Promise<boolean> {
    if (!onlyIf && this.current?.key === key) this.current.stop();
    this.removedHere.add(key);
    const removed = await this.db.transaction('rw', this.tables(), async () => {
      const row = await this.db.outbox.get(key);
      if (onlyIf && !(row && onlyIf(row))) return false;
      await this.drop(key);
      return true;
    });
    if (!removed) this.removedHere.delete(key);
    return removed;
  }

  /**
   * The technician throws away a change that failed for good: it goes with its media, on this
   * device only, and nothing of it is sent. A change on its way again (waiting, being sent, or
   * sent by a form just now) stays: false then.
   */
  async discard(key: string): Promise<boolean> {
    const discarded = await this.remove(
      key,
      (row) => row.account === this.account && row.state === 'failed' && !this.held.has(key),
    );
    if (discarded) {
      this.discards.next(key);
      this.discardsElsewhere?.postMessage(key);
    }
    return discarded;
  }

  /** The tables a change is kept in. */
  private tables() {
    return [this.db.outbox, this.db.media, this.db.uploads];
  }

  /** Deletes a change and its media (inside a transaction over `tables`). */
  private async drop(key: string): Promise<void> {
    await this.db.outbox.delete(key);
    await dropMedia(this.db, outboxOwner(key));
  }

  /**
   * Sends what is due, one request after another, in the one tab that holds the outbox's lock.
   * `force` tries waiting requests at once, whatever their back-off says.
   */
  kick(force = false): void {
    const account = this.account;
    if (account === null) return;
    if (this.queued) {
      this.queued.force ||= force;
      return;
    }
    const turn = { force };
    this.queued = turn;
    const run = async () => {
      this.queued = null;
      await this.drain(account, turn.force);
    };
    const done = navigator.locks
      ? navigator.locks.request(`tidewell-outbox:${account}`, run)
      : (this.localTurn = this.localTurn.then(run));
    done.catch((error: unknown) => {
      this.queued = null;
      console.debug('The outbox could not send:', String(error));
    });
  }

  private async drain(account: string, force: boolean): Promise<void> {
    const tried = new Set<string>();
    while (this.account === account) {
      const now = Date.now();
      // A request left "sending" by a tab that closed mid-send is due again: this tab
      // holds the lock, so no other is sending it.
      // In the order they were made: a change never overtakes an earlier one still waiting
      // (an update waits for its create). Failed ones wait for the technician, not the rest.
      const next = (await this.db.outbox.where('account').equals(account).toArray())
        .filter((row) => row.state !== 'failed' && !tried.has(row.key))
        .sort((a, b) => a.createdAt - b.createdAt)[0];
      if (!next || this.held.has(next.key) || !(force || next.nextAt <= now)) break;
      tried.add(next.key);
      if (tooOld(next, now, await this.keyLifetimeMs())) {
        await this.db.outbox.update(next.key, { state: 'failed', reason: MAY_HAVE_ARRIVED_REASON });
        continue;
      }
      const outcome = await this.sendOne(next);
      // Without an answer the others would fare no better: they wait for the network.
      if (outcome === 'no-answer' || outcome === 'retry' || outcome === 'held') break;
    }
    this.schedule();
  }

  /**
   * How long the server remembers keys: as it told in this run, else as it told in an earlier
   * one (each lifetime told is kept), else its default.
   */
  private async keyLifetimeMs(): Promise<number> {
    return (
      this.keyLifetime.latestMs ??
      (await this.db.learned.get('keyLifetimeMs'))?.value ??
      KEY_LIFETIME_MS
    );
  }

  /**
   * The call that delivers a change, and the replies that mean it was delivered. Its files go
   * first, as uploads, where the server takes them; else they travel in the body as Base64.
   */
  private async call(
    given: OutboxRow,
    running: (upload: RunningUpload) => void,
  ): Promise<{ call: Observable<unknown>; done: number[]; revision: number }> {
    // As it stands now: a correction may have come since it was picked.
    const row = (await this.db.outbox.get(given.key)) ?? given;
    const revision = row.revision ?? 0;
    if (this.current?.key === row.key) this.current.revision = revision;
    if (row.mode === 'delete') {
      const { kind, id } = row.removes!;
      // Deleted already (a try whose reply was lost): 404 means it is gone too.
      return {
        call: this.requests.removeMedia(kind, row.recordId!, id),
        done: [301, 404],
        revision,
      };
    }
    if (row.mode === 'drying') {
      // Loaded when first needed: the drying log's store itself puts its changes in here.
      const { DryingLogs } = await import('../drying/drying-logs');
      return {
        call: this.injector.get(DryingLogs).deliver(row.recordId!, row.drying!),
        done: [200],
        revision,
      };
    }
    // A recording whose file cannot be read fails the send: it is never sent without it.
    const media = await this.withBytes(await mediaOf(this.db, outboxOwner(row.key)));
    const texts = textsOf(row);
    const body: ServiceRequestBody =
      media.length > 0 && (await this.uploads.offered())
        ? {
            ...texts,
            ...(await uploadKept(this.db, this.uploads, media, {
              running,
              progress: (state) => {
                this.progress.set(row.key, state);
                this.publish();
              },
            })),
          }
        : requestBody(texts, media);
    const target: SaveTarget =
      row.mode === 'create' ? { mode: 'create' } : { mode: 'update', id: row.recordId! };
    const call = this.requests.save(target, body, {
      idempotencyKey: row.key,
      countedBytes: media.reduce((sum, item) => sum + item.blob.size, 0),
      onProgress: (sent, total) => {
        this.progress.set(row.key, { sent, total });
        this.publish();
      },
    });
    return { call, done: [savedReply(target)], revision };
  }

  /**
   * A send refused for an upload that is no longer there: that file goes up again on the next
   * try, under the same key (the server had not stored the change, or it would have answered
   * with its stored reply).
   */
  private async forgetGoneUpload(row: OutboxRow, failure: unknown): Promise<boolean> {
    const gone = goneUpload(failure);
    if (gone === undefined) return false;
    const media = await mediaOf(this.db, outboxOwner(row.key));
    const named = media.filter((item) => item.upload?.id === gone);
    for (const item of named) await keepUploadState(this.db, item.id, { upload: null });
    return named.length > 0;
  }

  /** The kept files with their bytes, recordings read from the recorder's files. */
  private withBytes(media: readonly StoredMedia[]): Promise<KeptMedia[]> {
    return withBytes(media, (file) => this.recordings.read(file));
  }

  private async sendOne(row: OutboxRow): Promise<Outcome> {
    await this.db.outbox.update(row.key, { state: 'sending' });
    let revision = row.revision ?? 0;
    const { outcome, reason } = await new Promise<{ outcome: Outcome; reason?: string }>(
      (resolve) => {
        let over = false;
        const finish = (result: { outcome: Outcome; reason?: string }) => {
          if (over) return;
          over = true;
          resolve(result);
        };
        let call: { unsubscribe(): void } | null = null;
        let upload: RunningUpload | null = null;
        this.current = {
          key: row.key,
          revision: null,
          stop: (why = 'cancelled') => {
            call?.unsubscribe();
            upload?.stop();
            finish(
              why === 'held'
                ? { outcome: 'held' }
                : { outcome: 'cancelled', reason: CANCELLED_REASON },
            );
          },
        };
        this.call(row, (running) => (upload = running)).then(
          (prepared) => {
            if (over) return;
            revision = prepared.revision;
            call = prepared.call.subscribe({
              next: (reply) =>
                finish(
                  prepared.done.some((done) => matchesReply(reply, done))
                    ? { outcome: 'sent' }
                    : { outcome: 'failed', reason: `${JSON.stringify(reply)}` },
                ),
              error: (failure: unknown) =>
                void this.forgetGoneUpload(row, failure).then((forgotten) =>
                  finish(forgotten ? { outcome: 'retry' } : outcomeOf(failure)),
                ),
            });
          },
          (failure: unknown) =>
            finish(
              isServerFailure(failure)
                ? outcomeOf(failure)
                : { outcome: 'failed', reason: String(failure) },
            ),
        );
      },
    );
    this.current = null;
    this.progress.delete(row.key);
    if (outcome === 'sent') {
      const delivered = await this.removeSent(row, revision);
      if (delivered) this.announce(delivered);
    } else if (outcome === 'held') {
      await this.db.outbox.update(row.key, { state: 'waiting' });
    } else if (outcome === 'failed' || outcome === 'cancelled') {
      await this.db.outbox.update(row.key, { state: 'failed', reason: reason ?? null });
    } else {
      const attempts = row.attempts + 1;
      await this.db.outbox.update(row.key, {
        state: 'waiting',
        attempts,
        nextAt: Date.now() + backoffMs(attempts),
      });
    }
    this.publish();
    return outcome;
  }

  /**
   * Takes a delivered change out, unless it was corrected after its body was made, too late to
   * stop the try: that correction is not on the server, so the change stays, failed, with it.
   * Gives the change as delivered; null when it stays.
   */
  private async removeSent(sent: OutboxRow, revision: number): Promise<OutboxRow | null> {
    const { key } = sent;
    this.removedHere.add(key);
    const latest = await this.db.transaction('rw', this.tables(), async () => {
      const row = await this.db.outbox.get(key);
      if (row && (row.revision ?? 0) !== revision) {
        await this.db.outbox.update(key, { state: 'failed', reason: CORRECTED_TOO_LATE_REASON });
        return null;
      }
      await this.drop(key);
      return row ?? sent;
    });
    if (latest === null) this.removedHere.delete(key);
    return latest;
  }

  /** Tries again when the earliest back-off ends. */
  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const waits = this.rows.filter((row) => row.state === 'waiting').map((row) => row.nextAt);
    if (waits.length === 0 || this.account === null) return;
    const delay = Math.max(0, Math.min(...waits) - Date.now());
    this.timer = setTimeout(() => this.kick(), delay);
  }

  /** A change was delivered: the technician hears of it, and its row shows it as sent. */
  private announce(row: OutboxRow): void {
    const delivered: Delivered = {
      key: row.key,
      mode: row.mode,
      client_name: row.fields.client_name ?? '',
      at: Date.now(),
    };
    this.deliveries.next(delivered);
    // A drying change that went at its first try never waited: its own screen shows it saved.
    if (row.mode === 'drying' && row.attempts === 0) return;
    this.sent = [...this.sent.filter((item) => delivered.at - item.at < SENT_SHOWN_MS), delivered];
    void this.feedback.toast(DELIVERED_TOASTS[row.mode], { name: delivered.client_name });
  }

  private publish(): void {
    const waiting = this.rows.map((row): PendingRequest => ({
      key: row.key,
      mode: row.mode,
      recordId: row.recordId,
      removes: row.removes ?? null,
      client_name: row.fields.client_name ?? '',
      state: row.state,
      reason: row.reason,
      createdAt: row.createdAt,
      progress: row.state === 'sending' ? (this.progress.get(row.key) ?? null) : null,
    }));
    const sent = this.sent.map((item): PendingRequest => ({
      key: item.key,
      mode: item.mode,
      recordId: null,
      removes: null,
      client_name: item.client_name,
      state: 'sent',
      reason: null,
      createdAt: item.at,
      progress: null,
    }));
    this.requests.setPending(waiting, sent);
  }
}

/** The toast of a delivered change, by what it did. */
const DELIVERED_TOASTS: Record<OutboxMode, string> = {
  create: 'Sent from the outbox: the request of {{ name }}',
  update: 'Sent from the outbox: the correction of {{ name }}',
  delete: 'Sent from the outbox: the deletion on the request of {{ name }}',
  drying: 'Sent from the outbox: the drying log of {{ name }}',
};

/** A change that may have arrived on a lost try, kept longer than the server remembers keys. */
export function tooOld(
  row: Pick<OutboxRow, 'mode' | 'confirmed' | 'createdAt'>,
  now: number,
  keyLifetimeMs = KEY_LIFETIME_MS,
): boolean {
  // A deletion, and a drying change (a PUT of a whole item by its key), do no harm sent twice.
  return (
    row.mode !== 'delete' &&
    row.mode !== 'drying' &&
    !row.confirmed &&
    now - row.createdAt > keyLifetimeMs
  );
}

/** How a failed call ends a try: needing the technician, tried again soon, or waiting for the network. */
function outcomeOf(failure: unknown): { outcome: Outcome; reason?: string } {
  if (!triesAgain(failure)) return { outcome: 'failed', reason: failureReason(failure) };
  if (isServerFailure(failure) && failure.status !== 0) return { outcome: 'retry' };
  return { outcome: 'no-answer' };
}

type Texts = Record<(typeof SERVICE_TEXT_FIELDS)[number], string | null>;

/**
 * The texts of a kept change, byte for byte as its form sends them (the body's order, null kept
 * as null, the mobile number cut as sent): a try from here after the form's send got no answer
 * is the same change under its key, never a different body the server refuses.
 */
export function textsOf(row: Pick<OutboxRow, 'fields'>): Texts {
  return Object.fromEntries(
    SERVICE_TEXT_FIELDS.map((field) => {
      const value = row.fields[field] ?? null;
      return [field, field === 'mobile_number' ? sentPhoneNumber(value) : value];
    }),
  ) as Texts;
}

/** The body of a kept change for a server without uploads: its texts, then its files (as Base64). */
function requestBody(texts: Texts, media: KeptMedia[]): ServiceRequestBody {
  const pictures: { picture: Blob }[] = [];
  const videos: { video: Blob }[] = [];
  for (const item of media) {
    if (item.source === 'video') videos.push({ video: item.blob });
    else pictures.push({ picture: item.blob });
  }
  return { ...texts, pictures, videos };
}
