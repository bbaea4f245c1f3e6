import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { DatetimeCustomEvent } from '@ionic/core/components';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, listOutline, mail, searchOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import type { Observable } from 'rxjs';
import { Feedback } from '../../shell/feedback';
import type { ProfileRecord, TransactionRecord } from '../../server/records';
import { fieldOf, isList, isRecord, sameChoice } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { DateFormatter } from './date-formatter';
import { SidePanel } from './side-panel';
import { statementTotal, ZERO_TOTAL, type StatementTotal } from './statement-total';

/** The rows shown and the total shown, always replaced together. */
interface Statement {
  rows: TransactionRecord[] | null;
  total: StatementTotal;
}

type DateField = 'start_date' | 'end_date';

/**
 * The technician's transactions with their total, and a slide-in panel with two
 * filters (the last ten, a date range) that replace the list.
 */
@Component({
  selector: 'app-wallet',
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonIcon,
    IonButton,
    IonModal,
    IonDatetime,
    SidePanel,
    TranslatePipe,
  ],
})
export class WalletPage {
  private readonly server = inject(UserServicesProvider);
  private readonly feedback = inject(Feedback);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly _sharedComponent = new DateFormatter();

  /**
   * Rows and total live in one value: a reply replaces both at once, so the total
   * shown is always the sum of the rows shown, however replies interleave.
   */
  private readonly statement = signal<Statement>({ rows: null, total: ZERO_TOTAL });
  readonly wallet_data = computed(() => this.statement().rows);
  readonly transaction_sum = computed(() => this.statement().total.value);
  protected readonly totalText = computed(() => this.statement().total.text);

  readonly first_name = signal<string | null>(null);
  readonly buttonClicked = signal(false);
  private readonly today = this._sharedComponent.dateToYMD(new Date());
  readonly event = signal<Record<DateField, string>>({
    start_date: this.today,
    end_date: this.today,
  });
  readonly dateForm = new FormGroup({
    from_date: new FormControl('', { nonNullable: true, validators: Validators.required }),
    to_date: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  protected readonly dateFormValid = toSignal(
    this.dateForm.statusChanges.pipe(map(() => this.dateForm.valid)),
    { initialValue: this.dateForm.valid },
  );

  protected readonly panelOpen = signal(false);
  /** Which date the calendar is open for; null while it is closed. */
  protected readonly picking = signal<DateField | null>(null);
  /** The years the calendars offer: from 2000 to the end of next year. */
  protected readonly pickerMin = '2000-01-01';
  protected readonly pickerMax = `${new Date().getFullYear() + 1}-12-31`;

  constructor() {
    addIcons({ mail, calendarOutline, listOutline, searchOutline });
    console.debug('Wallet screen loaded');
    this.get_wallet_list();
    this.get_userProfile();
  }

  get_wallet_list(): void {
    this.loadList(this.server.get_wallet_list());
  }

  get_userProfile(): void {
    this.server
      .get_user_profile_api()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          if (!isRecord<ProfileRecord>(reply)) return;
          const name = reply.first_name;
          this.first_name.set(typeof name === 'string' ? name : null);
        },
        error: () => undefined,
      });
  }

  ten_transaction_filter(): void {
    this.panelOpen.set(false);
    this.clearTotal();
    this.loadList(this.server.ten_transaction_filter());
  }

  start_end_transaction(): void {
    if (!this.dateForm.valid) return;
    this.panelOpen.set(false);
    this.clearTotal();
    const { from_date, to_date } = this.dateForm.getRawValue();
    this.loadList(this.server.start_end_transaction({ from_date, to_date }), (failure) => {
      void this.feedback.failure(failure);
    });
  }

  onButtonClick(): void {
    this.buttonClicked.update((shown) => !shown);
    if (!this.buttonClicked()) return;
    // First showing: each control takes its picker's date (today); later showings
    // find them filled and leave them as they are.
    const dates = this.event();
    const { from_date, to_date } = this.dateForm.controls;
    if (from_date.value === '') from_date.setValue(dates.start_date);
    if (to_date.value === '') to_date.setValue(dates.end_date);
  }

  protected openPanel(): void {
    this.panelOpen.set(true);
  }

  protected closePanel(): void {
    this.panelOpen.set(false);
  }

  protected openPicker(field: DateField): void {
    this.picking.set(field);
  }

  protected closePicker(): void {
    this.picking.set(null);
  }

  /** A day chosen in the calendar goes to its `event` field and to its control. */
  protected datePicked(field: DateField, change: DatetimeCustomEvent): void {
    const value = change.detail.value;
    if (typeof value !== 'string' || value === '') return;
    const ymd = value.slice(0, 10);
    this.event.update((dates) => ({ ...dates, [field]: ymd }));
    const control =
      field === 'start_date' ? this.dateForm.controls.from_date : this.dateForm.controls.to_date;
    control.setValue(ymd);
    this.closePicker();
  }

  /** 2026-03-07 as the pickers show it: 03/07/2026. */
  protected shownDate(ymd: string): string {
    const [year, month, day] = ymd.split('-');
    return `${month}/${day}/${year}`;
  }

  protected pickerLocale(): string {
    return this.translate.getCurrentLang() === 'es' ? 'es-ES' : 'en-US';
  }

  protected isCredit(row: unknown): boolean {
    return sameChoice(field(row, 'type'), 1);
  }

  protected serviceText(row: unknown): string {
    const service = field(row, 'service');
    return typeof service === 'string' || typeof service === 'number' ? String(service) : '';
  }

  /** The balance exactly as the server wrote it ("25.00" stays "25.00"). */
  protected balanceText(row: unknown): string {
    const balance = field(row, 'balance');
    return typeof balance === 'string' || typeof balance === 'number' ? String(balance) : '';
  }

  private clearTotal(): void {
    this.statement.update((shown) => ({ ...shown, total: ZERO_TOTAL }));
  }

  /**
   * Sends one list request. A list reply replaces rows and total together; any
   * other reply leaves the screen as it is. Requests still open when the screen
   * goes away are dropped with it.
   */
  private loadList(
    request: Observable<TransactionRecord[]>,
    onFailure: (failure: unknown) => void = () => undefined,
  ): void {
    request.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (reply) => {
        if (!isList(reply)) return;
        this.statement.set({ rows: reply, total: statementTotal(reply) });
      },
      error: onFailure,
    });
  }
}

/** A field of a row as received; a row that is not a record has none. */
function field(row: unknown, name: keyof TransactionRecord): unknown {
  return fieldOf<TransactionRecord>(row, name);
}
