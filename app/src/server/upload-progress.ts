import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

/** How much of a request body has gone out. */
export interface UploadState {
  /** Bytes sent so far. */
  sent: number;
  /** The whole body's size in bytes. */
  total: number;
}

/** Bodies larger than this many bytes report their progress. */
export const PROGRESS_BODY_BYTES = 1_000_000;

/**
 * The progress of the large upload under way, if any. The server client reports into
 * it; the "Please wait..." indicator shows it. Only one save runs at a time (the
 * indicator covers the screen), so one state is enough.
 */
@Injectable({ providedIn: 'root' })
export class UploadProgress {
  private readonly state = new BehaviorSubject<UploadState | null>(null);

  /** The current upload's state; null while none is under way. */
  readonly changes: Observable<UploadState | null> = this.state.asObservable();

  report(sent: number, total: number): void {
    this.state.next({ sent: Math.min(sent, total), total });
  }

  finish(): void {
    if (this.state.value !== null) this.state.next(null);
  }
}

/** "12.4 / 37.0 MB · 34 %": megabytes of a million bytes, the nearest whole percentage. */
export function progressText({ sent, total }: UploadState): string {
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
  return `${mb(sent)} / ${mb(total)} MB · ${progressPercent({ sent, total })} %`;
}

/** The whole percentage sent; 100 only once every byte has gone. */
export function progressPercent({ sent, total }: UploadState): number {
  if (total <= 0) return 0;
  if (sent >= total) return 100;
  return Math.min(99, Math.round((sent / total) * 100));
}
