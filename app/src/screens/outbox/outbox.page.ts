/*
 * Declares a page that keeps no logic or state of its own: it injects ServiceRequests for its
 * template and makes the toolbar, the menu button and PendingRequestsPanel available there.
 */
import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { PendingRequestsPanel } from '../../requests/pending-requests/pending-requests';
import { ServiceRequests } from '../../requests/service-requests';

/** The requests kept on this device until they can be sent. */
@Component({
  selector: 'app-outbox',
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    TranslatePipe,
    PendingRequestsPanel,
  ],
})
export class OutboxPage {
  /**
   * Protected, not private, because Angular templates can reach protected members but not private
   * ones.
   */
  protected readonly requests = inject(ServiceRequests);
}
