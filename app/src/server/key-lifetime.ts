import { HttpErrorResponse, HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { KEY_LIFETIME_HEADER } from '@tidewell/contract/paths';
import { tap } from 'rxjs';

/**
 * How long the server says it remembers a change's `Idempotency-Key`, as last seen on a reply
 * of this run (the service requests' routes all tell it). The outbox keeps it for later runs.
 */
@Injectable({ providedIn: 'root' })
export class KeyLifetime {
  private seenMs: number | null = null;
  private readonly watchers: ((ms: number) => void)[] = [];

  /** `watcher` hears the lifetime told so far, if any, and each one told from now on. */
  watch(watcher: (ms: number) => void): void {
    this.watchers.push(watcher);
    if (this.seenMs !== null) watcher(this.seenMs);
  }

  /** The lifetime the server last told, in ms; null before any reply that tells it. */
  get latestMs(): number | null {
    return this.seenMs;
  }

  /** Takes the header's value: whole seconds, above 0; anything else is not taken. */
  told(value: string | null): void {
    if (value === null || !/^\d{1,10}$/.test(value.trim())) return;
    const ms = Number(value.trim()) * 1000;
    if (ms === 0 || ms === this.seenMs) return;
    this.seenMs = ms;
    for (const watcher of this.watchers) watcher(ms);
  }
}

/** Every reply of the app's own calls, a refusal included, may tell the key lifetime. */
export const keyLifetimeInterceptor: HttpInterceptorFn = (request, next) => {
  const lifetime = inject(KeyLifetime);
  return next(request).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) lifetime.told(event.headers.get(KEY_LIFETIME_HEADER));
      },
      error: (failure: unknown) => {
        if (failure instanceof HttpErrorResponse)
          lifetime.told(failure.headers.get(KEY_LIFETIME_HEADER));
      },
    }),
  );
};
