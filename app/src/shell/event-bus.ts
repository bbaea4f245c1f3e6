import { DestroyRef, Injectable } from '@angular/core';
import { Subject, filter } from 'rxjs';

interface BusEvent {
  topic: string;
  data: unknown;
}

/** The app-wide publish/subscribe bus (e.g. `services:listing`). */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly events = new Subject<BusEvent>();

  publish(topic: string, data?: unknown): void {
    this.events.next({ topic, data });
  }

  /**
   * Calls `handler` on every publication of `topic` until `until` is destroyed
   * (a screen passes its own DestroyRef, so a discarded screen stops listening).
   */
  subscribe(topic: string, handler: (data: unknown) => void, until: DestroyRef): void {
    const subscription = this.events
      .pipe(filter((event) => event.topic === topic))
      .subscribe((event) => handler(event.data));
    until.onDestroy(() => subscription.unsubscribe());
  }
}
