import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { progressPercent, progressText } from '../../server/upload-progress';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import { Outbox } from '../outbox';
import { ServiceRequests, type PendingRequest } from '../service-requests';

/** What each kind of change says in its row. */
const CHANGE_TEXTS = {
  create: 'New request',
  update: 'Correction',
  picture: 'Photo deletion',
  video: 'Video deletion',
  drying: 'Drying log',
} as const;

/** What the technician confirms before a change is discarded. */
export const DISCARD_QUESTION = {
  header: 'Discard the change of {{ name }}?',
  message:
    'It is removed from this device with the photos and videos kept with it, and never sent. What is already on the server stays as it is.',
};

/** The toast of a change discarded. */
export const DISCARDED = 'Discarded from the outbox: the change of {{ name }}';

/** The toast of a change that went on its way again before it could be discarded. */
export const NOT_DISCARDED = 'The change of {{ name }} is being sent again: it was not discarded.';

/**
 * The changes of the outbox, one row each with its client's name and what it does: waiting,
 * being sent (with how much has gone, and a way to stop it), failed (with the reason, and ways
 * to send it again or to discard it), and, where `withSent` is set, sent lately. Most open where
 * they are corrected (see `canOpen`).
 */
@Component({
  selector: 'app-pending-requests',
  templateUrl: './pending-requests.html',
  styleUrl: './pending-requests.scss',
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class PendingRequestsPanel {
  protected readonly requests = inject(ServiceRequests);
  private readonly outbox = inject(Outbox);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);

  /** Also shows the changes delivered lately. */
  readonly withSent = input(false);
  protected readonly rows = computed(() => {
    const pending = this.requests.pending();
    if (!this.withSent()) return pending;
    // A change just delivered may be listed for a moment as still being sent: it shows once.
    const keys = new Set(pending.map((item) => item.key));
    return [...pending, ...this.requests.delivered().filter((item) => !keys.has(item.key))];
  });

  constructor() {
    addIcons({
      cloudUploadOutline,
      alertCircleOutline,
      timeOutline,
      checkmarkCircleOutline,
      trashOutline,
    });
  }

  protected changeText(item: PendingRequest): string {
    if (item.mode === 'drying') return CHANGE_TEXTS.drying;
    return item.removes ? CHANGE_TEXTS[item.removes.kind] : CHANGE_TEXTS[item.mode as 'create'];
  }

  /**
   * A create opens on the form, a correction on its stored request's, waiting or failed (its
   * corrections go into it); a drying change that failed opens on its log.
   */
  protected canOpen(item: PendingRequest): boolean {
    if (item.mode === 'drying') return item.state === 'failed' && this.recordOf(item) !== undefined;
    return item.mode === 'create' || (item.mode === 'update' && this.recordOf(item) !== undefined);
  }

  private recordOf(item: PendingRequest) {
    return this.requests.list()?.find((record) => String(record.id) === String(item.recordId));
  }

  protected percent(item: PendingRequest): number {
    return item.progress ? progressPercent(item.progress) : 0;
  }

  protected figures(item: PendingRequest): string {
    return item.progress ? progressText(item.progress) : '';
  }

  protected cancel(item: PendingRequest): void {
    this.outbox.cancel(item.key);
  }

  protected sendNow(item: PendingRequest): void {
    void this.outbox.retry(item.key);
  }

  /**
   * Throws away a change that failed for good, once the technician has confirmed: it goes from
   * this device with its photos and videos, and nothing of it is sent.
   */
  protected async discard(item: PendingRequest): Promise<void> {
    const name = { name: item.client_name };
    const choice = await this.feedback.choose(
      this.feedback.text(DISCARD_QUESTION.message),
      [
        { key: 'Cancel', role: 'cancel' },
        { key: 'Discard', role: 'destructive' },
      ],
      this.feedback.text(DISCARD_QUESTION.header, name),
    );
    if (choice !== 'destructive') return;
    const discarded = await this.outbox.discard(item.key);
    await this.feedback.toast(discarded ? DISCARDED : NOT_DISCARDED, name);
  }

  /** Opens the request on the form, to correct it and send it again. */
  protected open(item: PendingRequest): void {
    // A drying change opens on the log it belongs to, where it shows as not sent.
    if (item.mode === 'drying') {
      void this.navigation.push('DryingLogPage', { service: this.recordOf(item) });
      return;
    }
    const params =
      item.mode === 'update'
        ? { pending: item.key, service: this.recordOf(item), value: 1 }
        : { pending: item.key };
    void this.navigation.push('AddServicePage', params);
  }
}
