import { Component, ErrorHandler, computed, inject, input, signal } from '@angular/core';
import type {
  DryingAreaRecord,
  DryingEquipmentRecord,
  DryingLogRecord,
  DryingPointRecord,
  DryingVisitBody,
} from '@tidewell/contract/drying-log';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addOutline,
  alertCircleOutline,
  checkmarkCircleOutline,
  clipboardOutline,
  timeOutline,
} from 'ionicons/icons';
import { DryingJob } from '../../drying/drying-job';
import type { DryingChange } from '../../drying/drying-items';
import type { ServiceRecord } from '../../server/records';
import { BackButtonComponent } from '../../shell/back-button';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import { AreaCardPanel } from './area-card';
import { AreaFormPanel } from './area-form';
import { ElevationFormPanel } from './elevation-form';
import { EquipmentFormPanel } from './equipment-form';
import { PointFormPanel } from './point-form';
import { VisitFormPanel } from './visit-form';
import { VisitsTablePanel } from './visits-table';

/** What the screen shows: the log, or one of its forms. */
type Panel =
  | { kind: 'log' }
  | { kind: 'area'; area: DryingAreaRecord | null }
  | { kind: 'point'; area: DryingAreaRecord; point: DryingPointRecord | null }
  | { kind: 'equipment'; area: DryingAreaRecord }
  | { kind: 'visit'; visit: DryingVisitBody | null }
  | { kind: 'elevation' };

/**
 * The drying log of one service request: its areas with their state, the moisture points and
 * the equipment in each, the visits with their readings, and the forms that add to it. What is
 * entered is kept on the phone and goes to the server through the outbox.
 */
@Component({
  selector: 'app-drying-log',
  templateUrl: './drying-log.page.html',
  styleUrl: './drying-log.page.scss',
  providers: [DryingJob],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    TranslatePipe,
    AreaCardPanel,
    AreaFormPanel,
    PointFormPanel,
    EquipmentFormPanel,
    VisitFormPanel,
    VisitsTablePanel,
    ElevationFormPanel,
  ],
})
export class DryingLogPage {
  protected readonly job = inject(DryingJob);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly errors = inject(ErrorHandler);

  /** The request whose drying is logged, as the detail screen showed it. */
  readonly service = input.required<ServiceRecord>();

  protected readonly panel = signal<Panel>({ kind: 'log' });
  /** The area the form on screen is about. */
  protected readonly formArea = computed(() => {
    const panel = this.panel();
    return 'area' in panel ? panel.area : null;
  });
  protected readonly formPoint = computed(() => {
    const panel = this.panel();
    return 'point' in panel ? panel.point : null;
  });
  protected readonly formVisit = computed(() => {
    const panel = this.panel();
    return 'visit' in panel ? panel.visit : null;
  });
  /** A form's change is being kept: its button does nothing meanwhile. */
  protected readonly keeping = signal(false);
  private opened = false;

  constructor() {
    addIcons({
      addOutline,
      clipboardOutline,
      timeOutline,
      alertCircleOutline,
      checkmarkCircleOutline,
    });
  }

  ionViewWillEnter(): void {
    // Back from a screen pushed on top (the outbox), the log is fetched again.
    if (this.opened) {
      this.job.refresh();
      return;
    }
    this.opened = true;
    void this.job.open(Number(this.service().id), this.service().client_name ?? '');
  }

  protected get log(): DryingLogRecord {
    return this.job.log();
  }

  protected show(panel: Panel): void {
    this.panel.set(panel);
  }

  /** Opens the visit `key` on the form, as this phone holds it, to correct it. */
  protected correctVisit(key: string): void {
    const visit = this.job.items().visits.find((v) => v.key === key);
    if (visit) this.panel.set({ kind: 'visit', visit });
  }

  protected backToLog(): void {
    this.panel.set({ kind: 'log' });
  }

  /** Keeps a form's change and goes back to the log, which shows it at once. */
  protected async keep(change: DryingChange): Promise<void> {
    if (this.keeping()) return;
    this.keeping.set(true);
    try {
      await this.job.save(change);
      this.panel.set({ kind: 'log' });
    } catch (error) {
      // Nothing typed is lost: the form stays as it was, to try again.
      this.errors.handleError(error);
      await this.feedback.toast('The change could not be kept on this phone.');
    } finally {
      this.keeping.set(false);
    }
  }

  /** The equipment was taken away now (never before it was placed). */
  protected async remove(piece: DryingEquipmentRecord): Promise<void> {
    const now = new Date().toISOString();
    const removed_at = Date.parse(now) < Date.parse(piece.placed_at) ? piece.placed_at : now;
    const { key, area, kind, count, placed_at } = piece;
    await this.keep({
      item: 'equipment',
      body: { key, area, kind, count, placed_at, removed_at },
    });
  }

  protected openOutbox(): void {
    void this.navigation.push('OutboxPage');
  }
}
