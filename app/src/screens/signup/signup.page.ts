/*
 * Shows the registration form, sends it and turns the outcome into a toast, an alert or a change
 * of page. signup_page sets submit, the signal handed to FieldChecks together with the form, and
 * passes the raw form value to the server provider. Replies that arrive as values are told apart
 * by status, while a failed call goes through failedBody to an alert. Entering the page switches
 * the menu's swipe off and leaving it switches it on again.
 */
import { registerBody } from '@tidewell/contract';
import { maxLengthsOf } from '../../forms/max-lengths';
import { Component, type OnInit, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  lockClosedOutline,
  logInOutline,
  mailOutline,
  personAdd,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { FieldChecks, FieldErrorComponent } from '../../forms/field-error';
import type { RegisterRequest } from '../../server/records';
import { failureText, isServerFailure, matchesReply } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';

/**
 * Registration of a new technician. The field messages only inform: the
 * registration always goes to the server, which judges what was typed.
 */
@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    TranslatePipe,
    FieldErrorComponent,
  ],
})
export class SignupPage implements OnInit, ViewDidEnter, ViewWillLeave {
  private readonly server = inject(UserServicesProvider);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);

  /**
   * Undefined until the view has rendered the element, hence the optional call in ionViewDidEnter.
   */
  private readonly emailInput = viewChild<IonInput>('emailInput');

  /** Lets the required-field messages show; set by every tap of "Signup". */
  readonly submit = signal(false);

  /** The longest texts the server takes, for the inputs' `maxlength`. */
  protected readonly maxLengths = maxLengthsOf(registerBody);
  /**
   * The control names and value types must fit RegisterRequest, since signup_page assigns the raw
   * value to that type. Angular's email and minLength validators accept an empty text, so required
   * is what reports a blank field: for the password, '' fails only required and 'abc' fails only
   * minLength.
   */
  readonly signupForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
    password_confirm: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /** When the messages under the fields show. */
  protected readonly checks = new FieldChecks(this.signupForm, this.submit);

  constructor() {
    // Registers the icons with ionicons, so that an ion-icon can look them up by name.
    addIcons({ personAdd, mailOutline, lockClosedOutline, shieldCheckmarkOutline, logInOutline });
  }

  ngOnInit(): void {
    console.debug('SignupPage loaded');
  }

  ionViewDidEnter(): void {
    // The setting belongs to the menu, not to this page, so without the opposite call in
    // ionViewWillLeave the swipe would stay off afterwards. Ionic runs both hooks on each visit,
    // whereas ngOnInit runs once per page instance.
    void this.menu.swipeGesture(false);
    // getInputElement resolves to the native input inside ion-input. Asking for it in this hook
    // means the page transition has ended before the focus moves.
    void this.emailInput()
      ?.getInputElement()
      .then((input) => input.focus());
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  async signup_page(): Promise<void> {
    this.submit.set(true);
    const value: RegisterRequest = this.signupForm.getRawValue();
    if (value.password !== value.password_confirm) {
      await this.feedback.alert("Password Don't match");
    }
    this.server.register_api(value).subscribe({
      // The statuses 201, 203 and 400 are looked for in the reply value itself; a call that fails
      // as an observable lands in error instead.
      next: (reply) => {
        if (matchesReply(reply, 201)) {
          void this.presentToast('SignUp Successfully');
          void this.navigation.setRoot('ConfirmationemailPage');
          this.submit.set(false);
        } else if (matchesReply(reply, 203)) {
          void this.feedback.alert('Email already Exists');
        } else if (matchesReply(reply, 400)) {
          void this.feedback.alert('Please check username or password');
        } else {
          this.submit.set(false);
        }
      },
      error: (failure: unknown) => void this.feedback.alertText(failedBody(failure)),
    });
  }

  login_page(): void {
    void this.navigation.setRoot('LoginPage');
  }

  presentToast(key: string): Promise<void> {
    return this.feedback.toast(key);
  }
}

/**
 * What the alert shows for a failed registration: the body the server sent with
 * its error. Without any body (no answer at all) an empty alert would say
 * nothing, so the failure's own description stands in.
 */
export function failedBody(failure: unknown): string {
  // A server failure with the body 'Name taken' is shown as just that text. One with the body '',
  // or a failure of another kind such as a thrown Error, is described by failureText.
  if (isServerFailure(failure) && failure.body !== '') return failure.body;
  return failureText(failure);
}
