import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, alertCircleOutline, timeOutline } from 'ionicons/icons';
import { progressPercent, progressText } from '../../server/upload-progress';
import { Navigation } from '../../shell/navigation';
import { Outbox } from '../outbox';
import { ServiceRequests, type PendingRequest } from '../service-requests';

/**
 * The requests of the outbox, one row each with its client's name: waiting, being sent (with
 * how much has gone, and a way to stop it), or failed (with the reason, a way to open and
 * correct it, and to send it again).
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

  constructor() {
    addIcons({ cloudUploadOutline, alertCircleOutline, timeOutline });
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

  /** Opens the request on the form, to correct it and send it again. */
  protected open(item: PendingRequest): void {
    void this.navigation.push('AddServicePage', { pending: item.key });
  }
}
