import { confirmPasswordResetBody, passwordResetBody } from '@tidewell/contract';
import { maxLengthsOf } from '../../forms/max-lengths';
import {
  type OnInit,
  Component,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewDidEnter, ViewDidLeave, ViewWillLeave } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { key, keypadOutline, lockClosedOutline, mail, mailOutline } from 'ionicons/icons';
import type { ConfirmPasswordResetRequest, PasswordResetRequest } from '../../server/records';
import { hasStatus } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import { SideMenuLock } from '../../shell/side-menu-lock';
import { resetRefusal } from './reset-refusal';
import { BackButtonComponent } from '../../shell/back-button';

/**
 * Replaces a forgotten password: first the e-mail address (the server mails a
 * code), then the code with the new password. Values go out exactly as typed.
 */
@Component({
  selector: 'app-forgetpassword',
  templateUrl: './forgetpassword.page.html',
  styleUrl: './forgetpassword.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class ForgetpasswordPage implements OnInit, ViewDidEnter, ViewWillLeave, ViewDidLeave {
  private readonly server = inject(UserServicesProvider);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly lock = inject(SideMenuLock);
  private readonly injector = inject(Injector);

  private readonly emailInput = viewChild<IonInput>('emailInput');
  private readonly codeInput = viewChild<IonInput>('codeInput');

  /** Body of the first step. */
  /** The longest texts the server takes, for the inputs' `maxlength`. */
  protected readonly maxLengths = {
    ...maxLengthsOf(passwordResetBody),
    ...maxLengthsOf(confirmPasswordResetBody),
  };
  readonly email_data: PasswordResetRequest = { email: '' };
  /** Body of the second step; the e-mail address is not repeated. */
  readonly confirm_reset_data: ConfirmPasswordResetRequest = { token: '', password: '' };
  /** False while the e-mail address is asked for, true once the code is. */
  readonly showResetPassword = signal(false);

  constructor() {
    addIcons({ mail, mailOutline, key, keypadOutline, lockClosedOutline });
  }

  ngOnInit(): void {
    console.debug('ForgetpasswordPage loaded');
  }

  ionViewDidEnter(): void {
    this.lock.entered(this);
    void this.menu.swipeGesture(false);
    if (!this.showResetPassword()) focusField(this.emailInput());
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  ionViewDidLeave(): void {
    this.lock.left(this);
  }

  onNext(): void {
    if (isEmpty(this.email_data.email)) {
      void this.feedback.alert('Please enter your email');
      return;
    }
    this.server.password_reset(this.email_data).subscribe({
      next: (reply) => {
        if (!hasStatus(reply, 'OK')) return;
        this.showResetPassword.set(true);
        afterNextRender(() => focusField(this.codeInput()), { injector: this.injector });
      },
      error: (failure: unknown) => void this.feedback.failure(failure),
    });
  }

  onConfirmNewPassword(): void {
    if (isEmpty(this.confirm_reset_data.token) || isEmpty(this.confirm_reset_data.password)) {
      void this.feedback.alert('All fields are required');
      return;
    }
    this.server.confirm_password_reset(this.confirm_reset_data).subscribe({
      next: (reply) => {
        if (!hasStatus(reply, 'OK')) return;
        void this.presentToast('Your password reset Successfully');
        void this.navigation.setRoot('LoginPage');
      },
      // A wrong code or a too-short password is told in the technician's language; any
      // other failure is shown raw.
      error: (failure: unknown) => {
        const refusal = resetRefusal(failure);
        void (refusal === null ? this.feedback.failure(failure) : this.feedback.alert(refusal));
      },
    });
  }

  presentToast(key: string): Promise<void> {
    return this.feedback.toast(key);
  }
}

/** Focuses a field once its inner input exists (a field just shown has none yet). */
function focusField(field: IonInput | undefined): void {
  void field?.getInputElement().then((input) => input.focus());
}

/** Only the empty text is empty: spaces count as typed. */
function isEmpty(value: string | null | undefined): boolean {
  return value === '' || value === null || value === undefined;
}
