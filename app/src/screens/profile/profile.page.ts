/*
 * Fills a reactive form from the user's stored profile and sends the edited values back, with a
 * newly picked picture when there is one. Creation links the form to the screen's signals, then
 * starts the load, whose reply goes through fill. A pick is displayed at once while its base64
 * text is prepared in the background. Saving checks the body, waits for that text if a new picture
 * was picked, posts, and ends in saved or failed, which both close the waiting indicator before
 * showing anything else.
 */
import { profileBody } from '@tidewell/contract';
import { maxLengthsOf } from '../../forms/max-lengths';
import { Component, DestroyRef, computed, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  type AbstractControl,
  FormBuilder,
  ReactiveFormsModule,
  type ValidationErrors,
  Validators,
} from '@angular/forms';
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
import { EMAIL_PATTERN, PhoneNumberMask } from '../../forms/contact-fields';
import { FieldChecks, FieldErrorComponent } from '../../forms/field-error';
import { Base64Reader } from '../../platform/base64-reader';
import { errorText } from '../../platform/error-text';
import { ProfilePicture } from '../../platform/profile-picture';
import type { ChoiceId, ProfileRecord } from '../../server/records';
import { asRecord, matchesReply, sameChoice, type CodeReply } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import {
  DEFAULT_PICTURE,
  type FieldValue,
  type ProfileData,
  emptyProfileData,
  formValueOf,
  keepStateInStep,
  passesClientTest,
  paymentName,
  payment_choices,
  pictureOf,
  profileUpdateBody,
  showsPaymentEmail,
  tech,
} from './profile-form';
import { BackButtonComponent } from '../../shell/back-button';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    ReactiveFormsModule,
    PhoneNumberMask,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    FieldErrorComponent,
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
  /**
   * The identity test comes first so that two missing values count as equal: undefined with
   * undefined is true, while null with undefined is false. A missing b never reaches the imported
   * sameChoice, which the cast to ChoiceId relies on.
   */
  protected readonly sameChoice = (a: unknown, b: unknown) =>
    a === b || (b !== null && b !== undefined && sameChoice(a, b as ChoiceId));

  /** Navigation parameter: 0 after a login into a profile never completed. */
  readonly value = input<number | string>();
  /** Read while the screen is created: a pushed screen shows the back arrow. */
  protected readonly pushed = this.navigation.lastMove === 'push';
  protected readonly showMenuButton = computed(() => !sameChoice(this.value(), 0));

  readonly profile_data = signal<ProfileData>(emptyProfileData());
  readonly email = signal<FieldValue | undefined>(undefined);
  readonly phoneNumber = signal<FieldValue>('');
  readonly is_profile_update = signal<unknown>(undefined);
  readonly path = signal('');
  readonly oldUrl = DEFAULT_PICTURE;
  /**
   * Turned on by a pick whose address differs from oldUrl. Nothing in this class turns it off, so
   * later saves from the same screen include camera_path again.
   */
  profileBoolean = false;
  camera_path = '';
  readonly payment_text = signal<string | undefined>(undefined);
  /**
   * Set by a save attempt even when the body then fails its check, so that the field messages can
   * react to it; cleared after a reply of 200.
   */
  readonly submit = signal(false);

  /**
   * Must stay declared above profileForm: Angular runs a control's validators while constructing
   * it, and the paypal_email validator calls this. It reads payment_type from profile_data, not
   * from the form control.
   */
  readonly paymentEmailShown = computed(() => showsPaymentEmail(this.profile_data().payment_type));

  private readonly fb = inject(FormBuilder).nonNullable;
  /** The longest texts the server takes, for the inputs' `maxlength`. */
  protected readonly maxLengths = maxLengthsOf(profileBody);
  /**
   * The disabled email is left out of the form's value and is not validated, but getRawValue still
   * includes it. The paypal_email rule looks at paymentEmailShown when the validator runs; a
   * change of that signal alone does not run it again.
   */
  readonly profileForm = this.fb.group({
    first_name: this.fb.control<FieldValue>('', Validators.required),
    last_name: this.fb.control<FieldValue>('', Validators.required),
    email: this.fb.control<FieldValue>({ value: '', disabled: true }, Validators.required),
    mobile_number: this.fb.control<FieldValue>('', Validators.required),
    paypal_email: this.fb.control<FieldValue>('', [
      Validators.pattern(EMAIL_PATTERN),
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

  /** When the messages under the fields show. */
  protected readonly checks = new FieldChecks(this.profileForm, this.submit);

  /** Picks are numbered so that a slow encoding of an older pick is not kept. */
  private pickCount = 0;
  /**
   * Starts resolved, so awaiting it before the first pick costs nothing. A failed encoding is
   * handled inside usePicture and does not make this promise reject.
   */
  private pendingEncoding: Promise<void> = Promise.resolve();
  /**
   * True from the moment a save passes its check until its indicator is dismissed; a second tap in
   * between sends nothing.
   */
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
    // Linked before the load starts, so that the values fill puts into the form arrive with the
    // link in place.
    keepStateInStep(this.profileForm, this, this.destroyRef);
    this.get_userProfile();
  }

  /**
   * Ionic calls this after the page transition, and again when the user returns to a kept page, so
   * the focus goes back to the first name then too.
   */
  ionViewDidEnter(): void {
    console.debug('ProfilePage loaded');
    void this.firstNameInput()?.setFocus();
  }

  get_userProfile(): void {
    // No failure handler: a failed load leaves the fields empty and the avatar hidden.
    this.server
      .get_user_profile_api()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((reply) => this.fill(asRecord<ProfileRecord>(reply)));
  }

  /**
   * The payment e-mail is stored in profile_data before the form is patched, so it is already
   * there when patchValue sets off the form's value changes.
   */
  private fill(profile: ProfileRecord): void {
    const present = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
    this.is_profile_update.set(profile.is_profile_update);
    // The payment e-mail reaches its control only while that field is shown (below).
    this.profile_data.update((data) => ({ ...data, paypal_email: present(profile.paypal_email) }));
    // patchValue also writes to the disabled email control, and leaves alone a control whose key
    // is absent.
    this.profileForm.patchValue(formValueOf(profile));
    this.path.set(pictureOf(profile));
    this.payment_text.set(paymentName(profile.payment_type));
  }

  selectoption(id: ChoiceId): void {
    this.profileForm.controls.service_type.setValue(id);
  }

  /**
   * An id that matches no entry of payment_choices leaves payment_text undefined, yet the control
   * still takes the id.
   */
  payment_option(id: ChoiceId): void {
    this.payment_text.set(payment_choices.find((choice) => sameChoice(id, choice.Id))?.pay_type);
    this.profileForm.controls.payment_type.setValue(id);
  }

  profile_img(): void {
    // The picker is opened within the tap itself: a browser allows a file chooser only then.
    const picked = this.picture.pickOne();
    void picked.then(
      (address) => this.usePicture(address),
      (error: unknown) => void this.feedback.alertText('Error ' + errorText(error)),
    );
  }

  /**
   * The path changes before the encoding starts, so the picture does not wait for it.
   * pendingEncoding is replaced on every pick, and a save therefore waits for the latest one.
   */
  private usePicture(address: string): void {
    this.path.set(address);
    if (address !== this.oldUrl) this.profileBoolean = true;
    const pick = ++this.pickCount;
    this.pendingEncoding = this.base64.read(address).then(
      (text) => {
        // With two quick picks numbered 1 and 2, if the first finishes last, 1 differs from
        // pickCount 2 and its text is dropped; camera_path keeps the second picture's text.
        if (pick === this.pickCount) this.camera_path = text;
      },
      (error: unknown) => console.debug('Could not read the picked picture', error),
    );
  }

  async update_user_profile(): Promise<void> {
    this.submit.set(true);
    // Taken before the first await: edits made while the indicator opens or the picture is encoded
    // are not in this request. The raw value is needed to bring the disabled email along.
    const body = profileUpdateBody(this.profileForm.getRawValue());
    // The decision rests on passesClientTest, not on the form's own validity, which is not
    // consulted here.
    if (!passesClientTest(body) || this.saving) return;

    // Set ahead of the await on the next line; otherwise a second tap could get past the check
    // while the indicator is still opening.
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

  private async saved(reply: CodeReply, dismiss: () => Promise<void>): Promise<void> {
    // Awaited first so that the indicator is gone before an alert, a toast or the next screen
    // appears.
    await dismiss();
    this.saving = false;
    if (matchesReply(reply, 400)) {
      await this.feedback.alert('Please fill all required fields');
    } else if (matchesReply(reply, 200)) {
      // Not awaited, so the move to the next screen starts without waiting for the toast.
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
