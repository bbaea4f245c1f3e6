import { Component, DestroyRef, computed, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  type AbstractControl,
  FormBuilder,
  ReactiveFormsModule,
  type ValidationErrors,
  Validators,
} from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  businessOutline,
  callOutline,
  camera,
  cardOutline,
  constructOutline,
  homeOutline,
  locationOutline,
  mailOutline,
  mapOutline,
  personOutline,
  pinOutline,
} from 'ionicons/icons';
import { Base64Reader } from '../../platform/base64-reader';
import { media_url } from '../../platform/build-settings';
import { ProfilePicture } from '../../platform/profile-picture';
import type { ChoiceId, ProfileRecord, ProfileUpdateRequest } from '../../server/records';
import { matchesReply, profileNeverCompleted, sameChoice } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';

/** A field's value: what was typed, or what the server sent (possibly a number or null). */
type FieldValue = string | number | null;

export interface ProfileData {
  first_name: FieldValue;
  last_name: FieldValue;
  paypal_email: FieldValue;
  service_type: FieldValue;
  payment_type: FieldValue;
  address_1: FieldValue;
  address_2: FieldValue;
  city: FieldValue;
  state: FieldValue;
  zip_code: FieldValue;
}

/** Technician types; `tech_type` is a catalogue key. */
export const tech: readonly { Id: string; tech_type: string }[] = [
  { Id: '0', tech_type: 'Plumber' },
  { Id: '1', tech_type: 'HVAC Tech' },
  { Id: '2', tech_type: 'Roofer' },
  { Id: '3', tech_type: 'Other' },
];

/** Payment choices; their names are shown as they stand. */
export const payment_choices: readonly { Id: string; pay_type: string }[] = [
  { Id: '0', pay_type: 'Zelle' },
  { Id: '1', pay_type: 'Paypal' },
  { Id: '2', pay_type: 'Check' },
];

const digit = /\d/;
export const masks: { phoneNumber: MaskitoOptions } = {
  phoneNumber: {
    mask: [digit, digit, digit, '-', digit, digit, digit, '-', digit, digit, digit, digit],
  },
};

/** Longest mobile text sent: a number typed in full through the mask. */
const MOBILE_LENGTH = 12;

export const DEFAULT_PICTURE = 'assets/imgs/newprofile.png';
const PAYPAL_EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';
const CHECK = '2';

/** The fields whose absence stops a save before anything is sent. */
const MUST_BE_PRESENT = [
  'first_name',
  'last_name',
  'service_type',
  'payment_type',
  'address_1',
  'city',
  'zip_code',
  'state',
] as const;

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The payment e-mail field is shown unless no payment is known (null) or it is "Check". */
export function showsPaymentEmail(payment_type: unknown): boolean {
  return payment_type !== null && payment_type !== undefined && !sameChoice(payment_type, CHECK);
}

/** The save body's test: only absent values fail, except for the mobile number. */
export function passesClientTest(body: ProfileUpdateRequest): boolean {
  return (
    MUST_BE_PRESENT.every((field) => body[field] !== null && body[field] !== undefined) &&
    !isEmpty(body.mobile_number)
  );
}

function asRecord(reply: unknown): ProfileRecord {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as ProfileRecord)
    : {};
}

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    ReactiveFormsModule,
    MaskitoDirective,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
  ],
})
export class ProfilePage {
  private readonly server = inject(UserServicesProvider);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly picture = inject(ProfilePicture);
  private readonly base64 = inject(Base64Reader);
  private readonly destroyRef = inject(DestroyRef);

  private readonly firstNameInput = viewChild<IonInput>('firstName');

  protected readonly tech = tech;
  protected readonly payment_choices = payment_choices;
  protected readonly masks = masks;
  protected readonly maskElement: MaskitoElementPredicate = (el) =>
    (el as HTMLIonInputElement).getInputElement();
  protected readonly sameChoice = (a: unknown, b: unknown) =>
    a === b || (b !== null && b !== undefined && sameChoice(a, b as ChoiceId));

  /** Navigation parameter: 0 after a login into a profile never completed. */
  readonly value = input<number | string>();
  /** Read while the screen is created: a pushed screen shows the back arrow. */
  protected readonly pushed = this.navigation.lastMove === 'push';
  protected readonly showMenuButton = computed(() => !sameChoice(this.value(), 0));

  readonly profile_data = signal<ProfileData>({
    first_name: '',
    last_name: '',
    paypal_email: '',
    service_type: '',
    payment_type: '',
    address_1: '',
    address_2: '',
    city: '',
    state: '',
    zip_code: '',
  });
  readonly email = signal<FieldValue | undefined>(undefined);
  readonly phoneNumber = signal<FieldValue>('');
  readonly is_profile_update = signal<unknown>(undefined);
  readonly path = signal('');
  readonly oldUrl = DEFAULT_PICTURE;
  profileBoolean = false;
  camera_path = '';
  readonly payment_text = signal<string | undefined>(undefined);
  readonly submit = signal(false);

  readonly paymentEmailShown = computed(() => showsPaymentEmail(this.profile_data().payment_type));

  private readonly fb = inject(FormBuilder).nonNullable;
  readonly profileForm = this.fb.group({
    first_name: this.fb.control<FieldValue>('', Validators.required),
    last_name: this.fb.control<FieldValue>('', Validators.required),
    email: this.fb.control<FieldValue>({ value: '', disabled: true }, Validators.required),
    mobile_number: this.fb.control<FieldValue>('', Validators.required),
    paypal_email: this.fb.control<FieldValue>('', [
      Validators.pattern(PAYPAL_EMAIL_PATTERN),
      (control: AbstractControl): ValidationErrors | null =>
        this.paymentEmailShown() ? Validators.required(control) : null,
    ]),
    service_type: this.fb.control<FieldValue>('', Validators.required),
    payment_type: this.fb.control<FieldValue>('', Validators.required),
    address_1: this.fb.control<FieldValue>('', Validators.required),
    address_2: this.fb.control<FieldValue>(''),
    city: this.fb.control<FieldValue>('', Validators.required),
    zip_code: this.fb.control<FieldValue>('', Validators.required),
    state: this.fb.control<FieldValue>('', Validators.required),
  });

  /** The controls' values, as a signal so that the view follows every change. */
  private readonly values = signal(this.profileForm.getRawValue());

  /** Picks are numbered so that a slow encoding of an older pick is not kept. */
  private pickCount = 0;
  private pendingEncoding: Promise<void> = Promise.resolve();
  private saving = false;

  constructor() {
    addIcons({
      camera,
      personOutline,
      mailOutline,
      callOutline,
      constructOutline,
      cardOutline,
      homeOutline,
      businessOutline,
      locationOutline,
      mapOutline,
      pinOutline,
    });
    this.bindControlsToState();
    this.get_userProfile();
  }

  ionViewDidEnter(): void {
    console.debug('ProfilePage loaded');
    void this.firstNameInput()?.setFocus();
  }

  /** True when "Required Field" shows under the field of `control`. */
  protected missing(control: keyof ProfilePage['profileForm']['controls']): boolean {
    return this.submit() && isEmpty(this.values()[control]);
  }

  get_userProfile(): void {
    // No failure handler: a failed load leaves the fields empty and the avatar hidden.
    this.server
      .get_user_profile_api()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((reply) => this.fill(asRecord(reply)));
  }

  private fill(profile: ProfileRecord): void {
    const present = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
    this.is_profile_update.set(profile.is_profile_update);
    // The payment e-mail reaches its control only while that field is shown (below).
    this.profile_data.update((data) => ({ ...data, paypal_email: present(profile.paypal_email) }));
    const mobile = present(profile.mobile_number);
    this.profileForm.patchValue({
      first_name: present(profile.first_name),
      last_name: present(profile.last_name),
      email: present(profile.email),
      // Kept as loaded (cut to what is sent): only typed text goes through the mask.
      mobile_number: mobile === null ? null : String(mobile).slice(0, MOBILE_LENGTH),
      service_type: present(profile.service_type),
      payment_type: present(profile.payment_type),
      address_1: present(profile.address_1),
      address_2: present(profile.address_2),
      city: present(profile.city),
      zip_code: present(profile.zip_code),
      state: present(profile.state),
    });

    let path = DEFAULT_PICTURE;
    if (profile.profile_pic !== null && profile.profile_pic !== undefined)
      path = media_url + profile.profile_pic;
    if (profileNeverCompleted(profile)) path = DEFAULT_PICTURE;
    this.path.set(path);

    const loadedPayment = profile.payment_type;
    this.payment_text.set(
      isEmpty(loadedPayment)
        ? 'Zelle'
        : payment_choices.find((choice) => sameChoice(loadedPayment, choice.Id))?.pay_type,
    );
  }

  /** Keeps the state values equal to what the fields hold. */
  private bindControlsToState(): void {
    const controls = this.profileForm.controls;
    const keep = <T>(changes: import('rxjs').Observable<T>, write: (value: T) => void) =>
      changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(write);

    const plain = [
      'first_name',
      'last_name',
      'service_type',
      'address_1',
      'address_2',
      'city',
      'state',
      'zip_code',
    ] as const;
    for (const name of plain)
      keep(controls[name].valueChanges, (value) =>
        this.profile_data.update((data) => ({ ...data, [name]: value })),
      );
    keep(controls.email.valueChanges, (value) => this.email.set(value));
    keep(controls.mobile_number.valueChanges, (value) => this.phoneNumber.set(value));
    keep(controls.paypal_email.valueChanges, (value) => {
      if (this.paymentEmailShown())
        this.profile_data.update((data) => ({ ...data, paypal_email: value }));
    });
    keep(controls.payment_type.valueChanges, (value) => {
      this.profile_data.update((data) => ({ ...data, payment_type: value }));
      // A field that is shown (again) shows the state's payment e-mail; a hidden one
      // keeps in its control what it last held.
      const paypal = controls.paypal_email;
      if (this.paymentEmailShown() && paypal.value !== this.profile_data().paypal_email)
        paypal.setValue(this.profile_data().paypal_email);
      else paypal.updateValueAndValidity();
    });
    keep(this.profileForm.valueChanges, () => this.values.set(this.profileForm.getRawValue()));
  }

  selectoption(id: ChoiceId): void {
    this.profileForm.controls.service_type.setValue(id);
  }

  payment_option(id: ChoiceId): void {
    this.payment_text.set(payment_choices.find((choice) => sameChoice(id, choice.Id))?.pay_type);
    this.profileForm.controls.payment_type.setValue(id);
  }

  profile_img(): void {
    // The picker is opened within the tap itself: a browser allows a file chooser only then.
    const picked = this.picture.pickOne();
    void picked.then(
      (address) => this.usePicture(address),
      (error: unknown) =>
        void this.feedback.alertText(
          'Error ' + (error instanceof Error ? error.message : String(error)),
        ),
    );
  }

  private usePicture(address: string): void {
    this.path.set(address);
    if (address !== this.oldUrl) this.profileBoolean = true;
    const pick = ++this.pickCount;
    this.pendingEncoding = this.base64.read(address).then(
      (text) => {
        if (pick === this.pickCount) this.camera_path = text;
      },
      (error: unknown) => console.debug('Could not read the picked picture', error),
    );
  }

  async update_user_profile(): Promise<void> {
    this.submit.set(true);
    const form = this.profileForm.getRawValue();
    const text = (value: FieldValue) => value as string | null;
    const body: ProfileUpdateRequest = {
      first_name: text(form.first_name),
      last_name: text(form.last_name),
      mobile_number:
        form.mobile_number === null ? null : String(form.mobile_number).slice(0, MOBILE_LENGTH),
      paypal_email: text(form.paypal_email),
      service_type: form.service_type,
      payment_type: form.payment_type,
      address_1: text(form.address_1),
      address_2: text(form.address_2),
      city: text(form.city),
      zip_code: text(form.zip_code),
      state: text(form.state),
    };
    if (!passesClientTest(body) || this.saving) return;

    this.saving = true;
    const dismiss = await this.feedback.wait();
    if (this.profileBoolean) {
      // A picture still being encoded is waited for, so that its text is what goes.
      await this.pendingEncoding;
      body.profile_pic = this.camera_path;
    }
    // Not tied to the screen's life: the indicator must go even if the screen has.
    this.server.update_user_profile_api(body).subscribe({
      next: (reply) => void this.saved(reply, dismiss),
      error: (failure: unknown) => void this.failed(failure, dismiss),
    });
  }

  private async saved(reply: unknown, dismiss: () => Promise<void>): Promise<void> {
    await dismiss();
    this.saving = false;
    if (matchesReply(reply, 400)) {
      await this.feedback.alert('Please fill all required fields');
    } else if (matchesReply(reply, 200)) {
      void this.feedback.toast('Update Profile Successfully');
      this.submit.set(false);
      await this.navigation.setRoot('AddServicePage');
    }
  }

  private async failed(failure: unknown, dismiss: () => Promise<void>): Promise<void> {
    await dismiss();
    this.saving = false;
    await this.feedback.failure(failure);
  }
}
