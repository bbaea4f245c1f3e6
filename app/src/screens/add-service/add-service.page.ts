import {
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ViewDidEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  paperPlane,
  refresh,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { EMAIL_PATTERN, PhoneNumberMask, sentPhoneNumber } from '../../forms/contact-fields';
import { FieldChecks, FieldErrorComponent } from '../../forms/field-error';
import type { ServiceRecord, ServiceRequestBody } from '../../server/records';
import { failureText, isServerFailure, matchesReply } from '../../server/replies';
import { CurrentAccount } from '../../requests/account';
import { Drafts, STORAGE_NOTES, draftSlot, type NewMedia } from '../../requests/drafts';
import { ServiceRequests, savedReply, type SaveTarget } from '../../requests/service-requests';
import { Outbox } from '../../requests/outbox';
import { randomKey } from '../../requests/account';
import { FormDraft } from './form-draft';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import { AttachmentsPanel } from './service-attachments';
import {
  SERVICE_FIELDS,
  emptyForm,
  missesRequiredField,
  prefillFrom,
  serviceRequestBody,
  type ServiceField,
  type ServiceFormValue,
} from './service-request-form';
import { BackButtonComponent } from '../../shell/back-button';

type ServiceControls = Record<ServiceField, FormControl<string | null>>;

/** The eight texts kept beside the inputs; the mobile number has its own copy, `phoneNumber`. */
type ServiceDataCopy = Record<ServiceField, string | null>;

/**
 * Records a client's service request and sends it, or corrects one sent before.
 * Create mode without parameters or with `value` 0; update mode with `service` and `value` 1.
 * The photos and videos are the attachments section's; every save sends them as they stand.
 */
@Component({
  selector: 'app-add-service',
  templateUrl: './add-service.page.html',
  styleUrl: './add-service.page.scss',
  imports: [
    ReactiveFormsModule,
    PhoneNumberMask,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
    TranslatePipe,
    FieldErrorComponent,
    AttachmentsPanel,
  ],
})
export class AddServicePage implements OnInit, OnDestroy, ViewDidEnter {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly requests = inject(ServiceRequests);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly errors = inject(ErrorHandler);
  private readonly drafts = inject(Drafts);
  private readonly account = inject(CurrentAccount);
  private readonly outbox = inject(Outbox);

  /** The request being edited (update mode only). */
  readonly service = input<ServiceRecord>();
  /** 1 selects the update title and button; 0 or nothing the create ones. */
  readonly value = input<number | string>();
  /** The outbox request opened to be corrected and sent again (create mode). */
  readonly pending = input<string>();

  /** Pushed screens get a back arrow; a root gets the side-menu button. */
  protected readonly pushed = this.navigation.lastMove === 'push';
  protected readonly updating = computed(() => Number(this.value()) === 1);

  service_data_detail: ServiceRecord | undefined;
  /** Screen-side copy of the eight texts (its `mobile_number` is never bound). */
  service_data: ServiceDataCopy = emptyForm();
  /** Screen-side copy of the mobile input. */
  phoneNumber: string | null = '';

  readonly serviceForm = new FormGroup<ServiceControls>({
    client_name: new FormControl<string | null>('', Validators.required),
    mobile_number: new FormControl<string | null>('', Validators.required),
    address_1: new FormControl<string | null>('', Validators.required),
    address_2: new FormControl<string | null>(''),
    client_email: new FormControl<string | null>('', Validators.pattern(EMAIL_PATTERN)),
    work_description: new FormControl<string | null>(''),
    city: new FormControl<string | null>(''),
    state: new FormControl<string | null>(''),
    zip_code: new FormControl<string | null>(''),
  });

  /** Set by every tap on the action button; shows the required-field messages. */
  readonly submit = signal(false);
  /** When the messages under the fields show. */
  protected readonly checks = new FieldChecks(this.serviceForm, this.submit);
  /** Dismisses the "Please wait..." indicator of the save under way. */
  loader: (() => Promise<void>) | null = null;

  private readonly attachments = viewChild.required(AttachmentsPanel);
  private readonly clientNameInput = viewChild<IonInput>('clientName');
  private saving = false;

  /** The draft of this form, kept on the device as the technician works. */
  protected draft!: FormDraft;
  protected readonly STORAGE_NOTES = STORAGE_NOTES;

  constructor() {
    addIcons({ alertCircleOutline, paperPlane, refresh, trashOutline, warningOutline });
    this.serviceForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const value = this.serviceForm.getRawValue();
      for (const field of SERVICE_FIELDS)
        if (field !== 'mobile_number') this.service_data[field] = value[field];
      this.phoneNumber = value.mobile_number;
    });
  }

  ngOnInit(): void {
    this.service_data_detail = this.service();
    if (this.service_data_detail) {
      const record = prefillFrom(this.service_data_detail);
      for (const field of SERVICE_FIELDS)
        if (field !== 'mobile_number') this.service_data[field] = record[field];
      this.phoneNumber = record.mobile_number;
      // The loaded number stays as it was stored (cut to what is sent): only what the
      // technician types goes through the mask, which would reorder a number like "+1 727 …".
      this.serviceForm.setValue({
        ...this.service_data,
        mobile_number: sentPhoneNumber(this.phoneNumber),
      });
    }
    this.initialTexts = this.serviceForm.getRawValue();
    this.draft = new FormDraft(
      this.drafts,
      this.account,
      this.pending() !== undefined
        ? `outbox:${this.pending()}`
        : draftSlot(this.service_data_detail?.id),
      this.initialTexts,
    );
    void this.bringBackDraft();
  }

  ngOnDestroy(): void {
    this.draft.close();
  }

  /** The texts the form started from: empty, or the stored request's. */
  private initialTexts!: ServiceFormValue;

  /**
   * Brings back what was kept for this account and form: every text the technician has not
   * touched since the screen opened, and every attachment. From then on every change is kept.
   */
  private async bringBackDraft(): Promise<void> {
    const kept = await this.draft.open();
    const fromOutbox = kept ? undefined : await this.outboxRequest();
    const texts = kept?.fields ?? fromOutbox?.row.fields;
    if (texts) {
      for (const field of SERVICE_FIELDS) {
        const control = this.serviceForm.controls[field];
        if (control.pristine) control.setValue(texts[field] ?? null);
      }
    }
    if (kept) this.attachments().restore(kept.media);
    if (fromOutbox) {
      this.attachments().restore(fromOutbox.media);
      // The corrections are kept as this request's draft from now on.
      for (const media of fromOutbox.media) this.keepAttachment(media);
      this.draft.fieldsChanged(this.serviceForm.getRawValue());
    }
    this.serviceForm.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.draft.fieldsChanged(this.serviceForm.getRawValue()));
  }

  /** The outbox request this form was opened on, with the reason it was not sent. */
  private async outboxRequest() {
    const key = this.pending();
    if (key === undefined) return undefined;
    const item = await this.outbox.item(key);
    if (item) this.notSentReason.set(item.row.reason ?? '');
    return item;
  }

  /** Why the outbox request opened here was not sent; null on any other form. */
  protected readonly notSentReason = signal<string | null>(null);

  /** A picture or recording of this visit has been read: it is kept with the draft. */
  protected keepAttachment(media: NewMedia): void {
    this.draft.mediaAdded(this.serviceForm.getRawValue(), media);
  }

  /** One tap: the draft goes, and the form is as it was opened. */
  async discardDraft(): Promise<void> {
    await this.draft.discard();
    this.serviceForm.reset(this.initialTexts);
    this.attachments().clearNew();
    this.submit.set(false);
  }

  ionViewDidEnter(): void {
    // The entrance ends a moment after the screen is usable: never pull the focus away
    // from a field the technician is already typing in.
    if (this.serviceForm.pristine && !this.host.nativeElement.contains(document.activeElement)) {
      void this.clientNameInput()?.setFocus();
    }
  }

  add_service(): void {
    this.send('create');
  }

  update_service(): void {
    this.send('update');
  }

  /** Shows "Please wait..."; a long send shows its progress, and `cancel` stops it. */
  async presentLoading(cancel?: () => void): Promise<void> {
    this.loader = await this.feedback.wait(cancel);
  }

  async presentToast(key: string): Promise<void> {
    await this.feedback.toast(key);
  }

  private send(mode: 'create' | 'update'): void {
    const { pictures, videos } = this.attachments().uploads();
    const body = serviceRequestBody(this.serviceForm.getRawValue(), pictures, videos);
    this.submit.set(true);
    if (missesRequiredField(body)) {
      void this.feedback.alert('Please fill all required fields');
      return;
    }
    void this.save(body, mode);
  }

  private async save(body: ServiceRequestBody, mode: 'create' | 'update'): Promise<void> {
    // The indicator covers the screen once shown; this stops a second tap in the moment before.
    if (this.saving) return;
    this.saving = true;
    let sending: { unsubscribe(): void } | null = null;
    // Stopped from its progress: nothing more goes out, and the form keeps everything.
    await this.presentLoading(() => {
      sending?.unsubscribe();
      void this.dismissLoading();
    });
    const target: SaveTarget =
      mode === 'create' ? { mode } : { mode, id: this.service_data_detail!.id };
    // The store fetches the list again once the save has gone through.
    const call = this.requests.save(target, body, { idempotencyKey: this.keyFor(body) });
    // A fault while handling the outcome goes to the app's error handler, not into the void.
    const handled = (work: Promise<void>) =>
      void work.catch((error: unknown) => this.errors.handleError(error));
    sending = call.subscribe({
      next: (reply) => handled(this.saved(reply, target)),
      // Everything typed and attached stays; the same button sends it again.
      error: (failure: unknown) => handled(this.saveFailed(failure, body, mode)),
    });
  }

  private async saved(reply: unknown, target: SaveTarget): Promise<void> {
    const { mode } = target;
    await this.dismissLoading();
    if (!matchesReply(reply, savedReply(target))) return;
    // The request is on the server: its draft goes, and the outbox request it corrected.
    void this.draft.finish();
    this.requestKey = null;
    const corrected = this.pending();
    if (corrected !== undefined) void this.outbox.remove(corrected);
    this.submit.set(false);
    void this.presentToast(
      mode === 'create' ? 'Service Created Successfully' : 'Update Service Successfully',
    );
    await this.navigation.setRoot('ServicesPage');
    if (mode === 'create') this.serviceForm.reset(emptyForm());
  }

  private async saveFailed(
    failure: unknown,
    body: ServiceRequestBody,
    mode: 'create' | 'update',
  ): Promise<void> {
    await this.dismissLoading();
    // Without any answer a new request can wait in the outbox instead of on this screen.
    const noAnswer = isServerFailure(failure) && failure.status === 0;
    if (!noAnswer || mode !== 'create') {
      await this.feedback.failure(failure);
      return;
    }
    const choice = await this.feedback.choose(failureText(failure), [
      { key: 'Send later', role: 'later' },
      { key: 'OK', role: 'cancel' },
    ]);
    if (choice === 'later') await this.sendLater(body);
  }

  /**
   * Puts the request in the outbox with its key (the server may hold it already, its reply
   * lost), and goes back to the list, where it shows as waiting.
   */
  private async sendLater(body: ServiceRequestBody): Promise<void> {
    const account = await this.account.resolve();
    if (account === null) {
      await this.feedback.alert('The request could not be kept on this device.');
      return;
    }
    const { pictures: _p, videos: _v, ...texts } = body;
    try {
      await this.outbox.enqueue(account, {
        key: this.keyFor(body),
        fields: texts,
        media: this.attachments().keptMedia(),
      });
    } catch (error) {
      console.debug('The outbox could not keep the request:', String(error));
      await this.feedback.alert('The request could not be kept on this device.');
      return;
    }
    const corrected = this.pending();
    if (corrected !== undefined && corrected !== this.requestKey)
      await this.outbox.remove(corrected);
    await this.draft.finish();
    this.submit.set(false);
    void this.presentToast('Kept in the outbox: it is sent as soon as the network is back.');
    await this.navigation.setRoot('ServicesPage');
  }

  /** The Idempotency-Key of this body: the same while the body is the same, else a new one. */
  private keyFor(body: ServiceRequestBody): string {
    const fingerprint = JSON.stringify([
      SERVICE_FIELDS.map((field) => body[field]),
      body.pictures.map((p) => [p.picture.length, p.picture.slice(-64)]),
      body.videos.map((v) => [v.video.length, v.video.slice(-64)]),
    ]);
    if (this.requestKey === null || fingerprint !== this.keyedBody) {
      this.requestKey = randomKey();
      this.keyedBody = fingerprint;
    }
    return this.requestKey;
  }

  private requestKey: string | null = null;
  private keyedBody: string | null = null;

  private async dismissLoading(): Promise<void> {
    const dismiss = this.loader;
    this.loader = null;
    try {
      await dismiss?.();
    } finally {
      // Even if the indicator could not be dismissed, the button must send again.
      this.saving = false;
    }
  }
}
