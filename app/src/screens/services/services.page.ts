import {
  Component,
  ElementRef,
  HostListener,
  afterNextRender,
  computed,
  effect,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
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
import { PendingRequestsPanel } from '../../requests/pending-requests/pending-requests';
import { ServiceRequests } from '../../requests/service-requests';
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
    PendingRequestsPanel,
  ],
})
export class ServicesPage implements ViewDidEnter {
  private readonly requests = inject(ServiceRequests);
  private readonly navigation = inject(Navigation);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  readonly STATUS_CHOICES = STATUS_CHOICES;
  /** The list of the last reply, in the server's order; undefined before the first reply. */
  readonly service_list_data = this.requests.list;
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
  /** Where the rows begin in the scrolled content (the outbox's rows come first). */
  private readonly listOffset = signal(0);
  private readonly listElement = viewChild<ElementRef<HTMLElement>>('serviceList');
  private readonly viewportHeight = signal(globalThis.innerHeight || 900);
  /**
   * Only the rows on or near the screen are in the page: a list of thousands shows at once,
   * scrolls without dropped frames and leaves little for the garbage collector.
   */
  protected readonly shownRows = computed(() => {
    const rows = this.rows();
    const top = this.scrollTop() - this.listOffset() - LIST_TOP;
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(
      rows.length,
      Math.ceil((top + this.viewportHeight()) / ROW_HEIGHT) + OVERSCAN,
    );
    return rows.slice(first, last);
  });
  private readonly content = viewChild.required(IonContent);
  /** The status labels in the current language. */
  protected readonly labels = this.translate.translate(
    STATUS_CHOICES.map((c) => c.tech_type),
  ) as () => Record<string, string>;

  constructor() {
    performance.mark(LIST_CREATED_MARK);
    addIcons({ add, callOutline, locationOutline, chevronForward });
    // Every reply that reaches the list is drawn once; the benchmark waits for that mark.
    effect(() => {
      if (this.service_list_data() !== undefined)
        afterNextRender(() => performance.mark(LIST_RENDERED_MARK), { injector: this.injector });
    });
    // A new list screen starts from nothing and fetches; every save or deletion made
    // through the requests store fetches again, so a list under a pushed screen follows.
    this.requests.open();
  }

  /** Fetches the list again (a failed fetch keeps what is shown, and shows nothing). */
  get_services_list(): void {
    this.requests.refresh();
  }

  push_on_servicedetail(record: ServiceRecord): void {
    void this.navigation.push('ServiceDetailPage', { 'service-data': record });
  }

  pushOnAddService(): void {
    void this.navigation.push('AddServicePage');
  }

  onScroll(event: ScrollCustomEvent): void {
    this.listOffset.set(this.listElement()?.nativeElement.offsetTop ?? 0);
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
    // The gesture only folds the refresher; the list reloads after every change made here.
    setTimeout(() => void refresher.target.complete(), 2000);
  }
}
