import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import { Observable, tap } from 'rxjs';
import type { PictureItem, ServiceRecord, ServiceRequestBody, VideoItem } from '../server/records';
import { isList, matchesReply, type CodeReply } from '../server/replies';
import { UserServicesProvider, type SaveOptions } from '../server/user-services.provider';

/** A stored picture or video of a request. */
export type MediaKind = 'picture' | 'video';

/** What a save is: a new request, or a correction of the stored one with `id`. */
export type SaveTarget = { mode: 'create' } | { mode: 'update'; id: number | string };

/** A request in the outbox, as the screens show it. */
export interface PendingRequest {
  /** Its Idempotency-Key, which also names it. */
  key: string;
  mode: 'create' | 'update' | 'delete' | 'drying';
  recordId: number | string | null;
  /** The stored picture or video a deletion removes. */
  removes: { kind: MediaKind; id: number } | null;
  client_name: string;
  state: 'waiting' | 'sending' | 'failed' | 'sent';
  /** Why it failed: a catalogue key, or the server's answer as it came. */
  reason: string | null;
  createdAt: number;
  /**
   * How much of its files has gone out (bytes of all of them, and which file is under way when
   * they go as uploads), while it is being sent.
   */
  progress: { sent: number; total: number; files?: { done: number; count: number } } | null;
}

/** The reply number that means a save went through. */
export function savedReply(target: SaveTarget): number {
  return target.mode === 'create' ? 201 : 200;
}

/**
 * The technician's service requests, in one place: the list as the server last sent it,
 * and the calls that change it (save, remove a stored picture or video). The list, the
 * detail screen and the form read from here; a change made through it is seen by all of
 * them at once, and every change that succeeds fetches the list again.
 *
 * Records are never changed in place: a change replaces the record with a new one.
 */
@Injectable({ providedIn: 'root' })
export class ServiceRequests {
  private readonly server = inject(UserServicesProvider);

  private readonly records = signal<readonly ServiceRecord[] | undefined>(undefined);
  /** The list of the last reply, in the server's order; undefined before the first reply. */
  readonly list: Signal<readonly ServiceRecord[] | undefined> = this.records.asReadonly();

  private readonly waiting = signal<readonly PendingRequest[]>([]);
  /** The requests of this account in the outbox, oldest first. */
  readonly pending: Signal<readonly PendingRequest[]> = this.waiting.asReadonly();
  /** How many of them are not sent yet. */
  readonly unsent = computed(() => this.pending().length);

  private readonly sentLately = signal<readonly PendingRequest[]>([]);
  /** The changes the outbox delivered lately, oldest first. */
  readonly delivered: Signal<readonly PendingRequest[]> = this.sentLately.asReadonly();

  /** The outbox reports what it holds, and what it delivered lately. */
  setPending(items: readonly PendingRequest[], sent: readonly PendingRequest[] = []): void {
    this.waiting.set(items);
    this.sentLately.set(sent);
  }

  /**
   * A new list screen starts from nothing and fetches: until its reply comes it shows
   * neither rows nor the empty notice, whatever an earlier screen showed.
   */
  open(): void {
    this.records.set(undefined);
    this.refresh();
  }

  /**
   * Fetches the list. Fetches are not serialised: each reply replaces the list when it
   * arrives, so the one that arrives last wins. A failed fetch, or a reply that is not a
   * list, leaves the list as it was and shows nothing.
   */
  refresh(): void {
    this.server.get_services_list().subscribe({
      next: (reply) => {
        if (isList(reply)) this.records.set(reply);
      },
      error: () => console.debug('Service list not loaded'),
    });
  }

  /** The current version of the request with `id`, as the list holds it. */
  record(id: number | string | undefined): Signal<ServiceRecord | undefined> {
    return computed(() =>
      id === undefined ? undefined : this.records()?.find((r) => String(r.id) === String(id)),
    );
  }

  /**
   * Sends a create or an update. The reply is handed on as it came; when it is the one that
   * means success, the list is fetched again.
   */
  save(
    target: SaveTarget,
    body: ServiceRequestBody,
    options: SaveOptions = {},
  ): Observable<CodeReply> {
    const call =
      target.mode === 'create'
        ? this.server.add_service(body, options)
        : this.server.update_service(target.id, body, options);
    return call.pipe(
      tap((reply) => {
        if (matchesReply(reply, savedReply(target))) this.refresh();
      }),
    );
  }

  /**
   * Deletes one stored picture or video of the request `recordId`. On the reply 301 the
   * item leaves that request's list here at once (every screen showing it follows), and
   * the list is fetched again.
   */
  removeMedia(kind: MediaKind, recordId: number | string, mediaId: number): Observable<CodeReply> {
    const call =
      kind === 'picture' ? this.server.delete_photos(mediaId) : this.server.delete_video(mediaId);
    return call.pipe(
      tap((reply) => {
        if (!matchesReply(reply, 301)) return;
        this.records.update((list) =>
          list?.map((record) =>
            String(record.id) === String(recordId) ? withoutMedia(record, kind, mediaId) : record,
          ),
        );
        this.refresh();
      }),
    );
  }
}

/** A copy of `record` without the stored picture or video `mediaId`. */
export function withoutMedia(
  record: ServiceRecord,
  kind: MediaKind,
  mediaId: number | string,
): ServiceRecord {
  const other = (item: PictureItem | VideoItem) => String(item.id) !== String(mediaId);
  return kind === 'picture'
    ? { ...record, pictures: (record.pictures ?? []).filter(other) }
    : { ...record, videos: (record.videos ?? []).filter(other) };
}
