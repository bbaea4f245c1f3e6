import { loginBody } from '@tidewell/contract';
import { maxLengthsOf } from '../../forms/max-lengths';
import { CurrentAccount } from '../../requests/account';
import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { FieldChecks, FieldErrorComponent } from '../../forms/field-error';
import { LocalSettings } from '../../platform/local-settings';
import { matchesReply, tokenOf } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import { firstScreen } from '../../shell/screens';
import { SideMenuLock } from '../../shell/side-menu-lock';
import {
  caretDownSharp,
  eye,
  eyeOff,
  languageOutline,
  lockClosedOutline,
  mailOutline,
  water,
} from '../../shell/start-icons';

/** One entry of the language drop-down; the names are shown as they stand. */
export interface LanguageChoice {
  Id: 'en' | 'es';
  language: string;
}

/** The screen on which a technician logs in, and the only one that changes the language. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonItem,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    TranslatePipe,
    FieldErrorComponent,
  ],
})
export class LoginPage {
  private readonly server = inject(UserServicesProvider);
  private readonly settings = inject(LocalSettings);
  private readonly translate = inject(TranslateService);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly account = inject(CurrentAccount);
  private readonly lock = inject(SideMenuLock);

  private readonly emailInput = viewChild.required<IonInput>('emailInput');
  private opened = false;

  /** Set when Login is tapped; cleared only by a successful login. */
  readonly submit = signal(false);
  /** Whether the password is shown in clear, by the toggle at the field's end. */
  protected readonly passwordShown = signal(false);
  readonly language: readonly LanguageChoice[] = [
    { Id: 'en', language: 'English' },
    { Id: 'es', language: 'Spanish' },
  ];
  /** The language the screen is shown in, which the drop-down shows as chosen. */
  protected readonly currentLanguage = signal(this.settings.get('language') ?? 'en');
  protected readonly currentLanguageName = computed(
    () => this.language.find((choice) => choice.Id === this.currentLanguage())?.language ?? '',
  );
  /** The longest texts the server takes, for the inputs' `maxlength`. */
  protected readonly maxLengths = maxLengthsOf(loginBody);
  readonly loginForm = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  constructor() {
    addIcons({
      water,
      'language-outline': languageOutline,
      'mail-outline': mailOutline,
      'lock-closed-outline': lockClosedOutline,
      eye,
      'eye-off': eyeOff,
      // The drop-down's closed look until its own code has arrived.
      'caret-down-sharp': caretDownSharp,
    });
  }

  ionViewDidEnter(): void {
    this.lock.entered(this);
    // The e-mail field asks for the focus when the screen opens, not on the way
    // back from the password reset.
    if (this.opened) return;
    this.opened = true;
    void this.emailInput().setFocus();
  }

  ionViewDidLeave(): void {
    this.lock.left(this);
  }

  /** When the messages under the fields show. */
  protected readonly checks = new FieldChecks(this.loginForm, this.submit);

  /** Stores the chosen language and switches every bound text to it at once. */
  selectoption(code: string): void {
    this.settings.set('language', code);
    const stored = this.settings.get('language') ?? code;
    this.currentLanguage.set(stored);
    this.translate.use(stored);
  }

  /** Sends what was typed, whatever the validation says. */
  loginMe(): void {
    this.submit.set(true);
    const { email, password } = this.loginForm.getRawValue();
    this.server.login_authentication({ email, password }).subscribe({
      next: (reply) => {
        // A reply without a token would leave nothing to log in with: it is
        // treated like wrong credentials.
        const token = tokenOf(reply);
        if (matchesReply(reply, 404) || matchesReply(reply, 401) || token === null) {
          void this.feedback.alert('Please check username or password');
          return;
        }
        void this.feedback.toast('Login Successfully');
        this.submit.set(false);
        this.setStorageValue({ auth_token: token });
      },
      error: (failure: unknown) => void this.feedback.failure(failure),
    });
  }

  forgetpassword(): void {
    void this.navigation.push('ForgetpasswordPage');
  }

  signup_page(): void {
    void this.navigation.setRoot('SignupPage');
  }

  setStorageValue(reply: { auth_token: string }): void {
    this.settings.set('auth_token', reply.auth_token);
    this.get_userProfile();
  }

  /** Opens the profile when it was never completed, otherwise the service request form. */
  get_userProfile(): void {
    this.server.get_user_profile_api().subscribe({
      next: (reply) => {
        this.account.learn(reply);
        void this.navigation.setRoot(firstScreen(reply), { value: 0 });
      },
      // The token is stored: the login screen stays, and the next start asks again.
      error: () => console.debug('Profile not loaded after login'),
    });
  }
}
