import {
  Component,
  DestroyRef,
  HostListener,
  afterNextRender,
  computed,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ViewDidEnter } from '@ionic/angular/common';
import type { RefresherCustomEvent, ScrollCustomEvent } from '@ionic/core/components';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, callOutline, chevronForward, locationOutline } from 'ionicons/icons';
import type { ServiceRecord } from '../../server/records';
import { isList } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { EventBus } from '../../shell/event-bus';
import { Navigation } from '../../shell/navigation';
import { STATUS_CHOICES, statusChoice, type StatusChoice } from './status-choices';

/** Marks for the list benchmark: when a list screen is created and when its rows are on the page. */
export const LIST_CREATED_MARK = 'services-list:created';
export const LIST_RENDERED_MARK = 'services-list:rendered';

interface ServiceRow {
  record: ServiceRecord;
  index: number;
  status: StatusChoice | undefined;
}

/** Height of one row with the gap below it, in CSS pixels; the stylesheet draws rows this tall. */
export const ROW_HEIGHT = 88;
/** Rows kept in the page above and below the visible ones, so a fling does not outrun them. */
const OVERSCAN = 10;
/** Space above the first row. */
const LIST_TOP = 8;

/** The technician's service requests, one row each, with a coloured status label. */
@Component({
  selector: 'app-services',
  templateUrl: './services.page.html',
  styleUrl: './services.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFab,
    IonFabButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class ServicesPage implements ViewDidEnter {
  private readonly server = inject(UserServicesProvider);
  private readonly navigation = inject(Navigation);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly STATUS_CHOICES = STATUS_CHOICES;
  /** The list of the last reply, in the server's order; undefined before the first reply. */
  readonly service_list_data = signal<ServiceRecord[] | undefined>(undefined);
  /** The number of records in the last reply; undefined before the first reply. */
  readonly service_length = computed(() => this.service_list_data()?.length);

  /** Each row's status is looked up once per reply, not on every redraw. */
  protected readonly rows = computed<ServiceRow[]>(() =>
    (this.service_list_data() ?? []).map((record, index) => ({
      record,
      index,
      status: statusChoice(record?.status),
    })),
  );
  protected readonly ROW_HEIGHT = ROW_HEIGHT;
  protected readonly LIST_TOP = LIST_TOP;
  private readonly scrollTop = signal(0);
  private readonly viewportHeight = signal(globalThis.innerHeight || 900);
  /**
   * Only the rows on or near the screen are in the page: a list of thousands shows at once,
   * scrolls without dropped frames and leaves little for the garbage collector.
   */
  protected readonly shownRows = computed(() => {
    const rows = this.rows();
    const top = this.scrollTop() - LIST_TOP;
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(
      rows.length,
      Math.ceil((top + this.viewportHeight()) / ROW_HEIGHT) + OVERSCAN,
    );
    return rows.slice(first, last);
  });
  private readonly content = viewChild.required(IonContent);
  /** The four labels in the current language. */
  protected readonly labels = this.translate.translate(
    STATUS_CHOICES.map((c) => c.tech_type),
  ) as () => Record<string, string>;

  constructor() {
    performance.mark(LIST_CREATED_MARK);
    addIcons({ add, callOutline, locationOutline, chevronForward });
    // The registration ends with this screen: a discarded list must not keep fetching.
    inject(EventBus).subscribe('services:listing', () => this.get_services_list(), this.destroyRef);
    this.get_services_list();
  }

  get_services_list(): void {
    // A list taken off the stack while its fetch is under way leaves the reply alone: its
    // view is gone, and the list that replaced it fetches for itself.
    this.server
      .get_services_list()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          // Anything but a list leaves the screen as it was, like a failed fetch.
          if (!isList(reply)) return;
          this.service_list_data.set(reply);
          afterNextRender(() => performance.mark(LIST_RENDERED_MARK), { injector: this.injector });
        },
        // A failed fetch shows nothing: the screen keeps what it showed before.
        error: () => console.debug('Service list not loaded'),
      });
  }

  push_on_servicedetail(record: ServiceRecord): void {
    void this.navigation.push('ServiceDetailPage', { 'service-data': record });
  }

  pushOnAddService(): void {
    void this.navigation.push('AddServicePage');
  }

  onScroll(event: ScrollCustomEvent): void {
    this.scrollTop.set(event.detail.scrollTop);
  }

  ionViewDidEnter(): void {
    void this.measureViewport();
  }

  @HostListener('window:resize')
  protected measureViewport(): Promise<void> {
    return this.content()
      .getScrollElement()
      .then((scroller) => {
        this.viewportHeight.set(scroller.clientHeight || this.viewportHeight());
        this.scrollTop.set(scroller.scrollTop);
      });
  }

  doRefresh(refresher: RefresherCustomEvent): void {
    // The gesture only folds the refresher; the list reloads on `services:listing`.
    setTimeout(() => void refresher.target.complete(), 2000);
  }
}
