import {
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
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
import { PhoneNumberMask, sentPhoneNumber } from '../../forms/contact-fields';
import { FieldChecks, FieldErrorComponent } from '../../forms/field-error';
import type { ServiceRecord } from '../../server/records';
import { CurrentAccount } from '../../requests/account';
import { Drafts, STORAGE_NOTES, type NewMedia } from '../../requests/drafts';
import type { SaveTarget } from '../../requests/service-requests';
import { Outbox } from '../../requests/outbox';
import { SENT_BEFORE_LATEST, formDraft, keptWork, type FormDraft } from './form-draft';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import { AttachmentsPanel } from './service-attachments';
import {
  SERVICE_FIELDS,
  SERVICE_MAX_LENGTHS,
  emptyForm,
  missesRequiredField,
  prefillFrom,
  serviceFormGroup,
  serviceRequestBody,
  type ServiceField,
  type ServiceFormValue,
} from './service-request-form';
import { ServiceSave, endDiscarded } from './service-save';
import { BackButtonComponent } from '../../shell/back-button';

/** The texts kept beside the inputs; the mobile number has its own copy, `phoneNumber`. */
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
  providers: [ServiceSave],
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
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly drafts = inject(Drafts);
  private readonly account = inject(CurrentAccount);
  private readonly outbox = inject(Outbox);
  private readonly saves = inject(ServiceSave);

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
  /** Screen-side copy of the request's texts (its `mobile_number` is never bound). */
  service_data: ServiceDataCopy = emptyForm();
  /** Screen-side copy of the mobile input. */
  phoneNumber: string | null = '';

  readonly serviceForm = serviceFormGroup();
  /** The longest text each input takes, as the server takes it. */
  protected readonly maxLengths = SERVICE_MAX_LENGTHS;

  /** Set by every tap on the action button; shows the required-field messages. */
  readonly submit = signal(false);
  /** When the messages under the fields show. */
  protected readonly checks = new FieldChecks(this.serviceForm, this.submit);
  /** Dismisses the "Please wait..." indicator of the save under way. */
  loader: (() => Promise<void>) | null = null;

  private readonly attachments = viewChild.required(AttachmentsPanel);
  private readonly clientNameInput = viewChild<IonInput>('clientName');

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
    this.draft = formDraft(this.drafts, this.outbox, this.account, {
      pending: this.pending(),
      recordId: this.service_data_detail?.id,
      initial: this.initialTexts,
    });
    this.saves.onDiscarded = () => void endDiscarded(this.draft, this.feedback, this.navigation);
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
    const kept = await keptWork(this.draft, this.outbox, this.pending());
    if (kept) {
      for (const field of SERVICE_FIELDS) {
        const control = this.serviceForm.controls[field];
        if (control.pristine) control.setValue(kept.fields[field] ?? null);
      }
      this.attachments().restore(kept.media);
    }
    if (kept && kept.notSentReason !== null) {
      this.notSentReason.set(kept.notSentReason);
      this.saves.corrects(this.pending()!, this.target(), (...done) => this.saved(...done));
    }
    this.serviceForm.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.draft.fieldsChanged(this.serviceForm.getRawValue()));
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
    const texts = serviceRequestBody(this.serviceForm.getRawValue(), [], []);
    this.submit.set(true);
    if (missesRequiredField(texts)) {
      void this.feedback.alert('Please fill all required fields');
      return;
    }
    const target = this.target(mode);
    const attachments = this.attachments();
    void this.saves.save(texts, target, {
      presentLoading: (cancel) => this.presentLoading(cancel),
      dismissLoading: () => this.dismissLoading(),
      // Where the server takes uploads the body only names them; else it carries the files.
      body: async (progress) => ({ ...texts, ...(await attachments.sent(progress)) }),
      fileBytes: () => attachments.visit.fileBytes(),
      stopUploads: () => attachments.visit.stopUploads(),
      forgetUpload: (id) => attachments.visit.forgetUpload(id),
      saved: (done, announced) => this.saved(done, announced),
      // The outbox holds it all now: the form's later work corrects it there.
      queued: (key) => this.draft.moveInto(key),
      keptMedia: () => attachments.keptMedia(),
    });
  }

  private target(mode: SaveTarget['mode'] = this.updating() ? 'update' : 'create'): SaveTarget {
    return mode === 'create' ? { mode } : { mode, id: this.service_data_detail!.id };
  }

  /** The change is on the server (`announced`: the outbox delivered it and said so). */
  private async saved({ mode }: SaveTarget, announced = false): Promise<void> {
    // Delivered just before the latest work went into it: that work stays on the form.
    if (announced && this.draft.unkept()) {
      this.saves.forgetKey();
      return this.feedback.alert(SENT_BEFORE_LATEST);
    }
    // Its draft goes, and the outbox change it corrected.
    void this.draft.finish();
    const corrected = this.saves.corrected;
    this.saves.forgetKey();
    if (corrected !== null) void this.outbox.remove(corrected);
    this.submit.set(false);
    if (!announced)
      void this.presentToast(
        mode === 'create' ? 'Service Created Successfully' : 'Update Service Successfully',
      );
    await this.navigation.setRoot('ServicesPage');
    if (mode === 'create') this.serviceForm.reset(emptyForm());
  }

  private async dismissLoading(): Promise<void> {
    const dismiss = this.loader;
    this.loader = null;
    try {
      await dismiss?.();
    } finally {
      // Even if the indicator could not be dismissed, the button must send again.
      this.saves.released();
    }
  }
}
