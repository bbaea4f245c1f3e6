import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  createOutline,
  imagesOutline,
  locationOutline,
  videocamOutline,
  waterOutline,
} from 'ionicons/icons';
import { media_url } from '../../platform/build-settings';
import type { PictureItem, ServiceRecord, VideoItem } from '../../server/records';
import { ServiceRequests } from '../../requests/service-requests';
import { Navigation } from '../../shell/navigation';
import { PictureViewer } from './picture-viewer';
import { Modals } from '../../shell/modals';
import { BackButtonComponent } from '../../shell/back-button';

/**
 * One service request, read only: the client's name and city, its pictures and its videos.
 * Everything comes from the record the list handed over; nothing is fetched.
 */
@Component({
  selector: 'app-service-detail',
  templateUrl: './service-detail.page.html',
  styleUrl: './service-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    TranslatePipe,
  ],
})
export class ServiceDetailPage {
  private readonly navigation = inject(Navigation);
  private readonly modals = inject(Modals);
  private readonly requests = inject(ServiceRequests);

  /** The move's `service-data` parameter: the record the list showed in the tapped row. */
  readonly serviceData = input.required<ServiceRecord>({
    // eslint-disable-next-line @angular-eslint/no-input-rename -- the parameter's name has a dash
    alias: 'service-data',
  });

  /**
   * The request as the requests store holds it now: a picture or video deleted on the form
   * opened from here is gone from it, and this screen follows. The record handed over stands
   * in when the store has none with its id.
   */
  private readonly current = computed(() => {
    const given = this.serviceData();
    return this.requests.list()?.find((record) => String(record.id) === String(given.id)) ?? given;
  });

  get service_data(): ServiceRecord {
    return this.current();
  }

  constructor() {
    addIcons({ createOutline, imagesOutline, videocamOutline, locationOutline, waterOutline });
  }

  get images(): PictureItem[] {
    return this.service_data.pictures ?? [];
  }

  get videos(): VideoItem[] {
    return this.service_data.videos ?? [];
  }

  /**
   * The loading picture stands in only until the video's first frame is there; the video
   * then waits, still, for a tap on play (it never starts by itself, with sound).
   */
  showFirstFrame(event: Event): void {
    (event.target as HTMLVideoElement).removeAttribute('poster');
  }

  /** The address of a stored picture or video: `media_url` followed at once by its path. */
  mediaAddress(path: string | null | undefined): string {
    return media_url + (path ?? '');
  }

  async presentImage(thumbnail: HTMLImageElement): Promise<void> {
    const viewer = await this.modals.create({
      component: PictureViewer,
      componentProps: { src: thumbnail.currentSrc || thumbnail.src },
      cssClass: 'picture-viewer-modal',
      htmlAttributes: {
        'aria-label': thumbnail.closest('button')?.getAttribute('aria-label') ?? '',
      },
    });
    await viewer.present();
  }

  /** The readings of the drying of this job, visit by visit. */
  openDryingLog(): void {
    void this.navigation.push('DryingLogPage', { service: this.service_data });
  }

  update_data(): void {
    void this.navigation.push('AddServicePage', { service: this.service_data, value: 1 });
  }
}
