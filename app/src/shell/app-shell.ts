import { CurrentAccount } from '../requests/account';
import { ServiceRequests } from '../requests/service-requests';
import { DOCUMENT } from '@angular/common';
import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { DeviceChrome } from '../platform/device-chrome';
import { LocalSettings } from '../platform/local-settings';
import { isServerFailure } from '../server/replies';
import { UserServicesProvider } from '../server/user-services.provider';
import { mendToolkitOverlays } from './accessible-overlays';
import { Feedback } from './feedback';
import { menuPages, type MenuEntry } from './menu-entry';
import { Navigation } from './navigation';
import { firstScreen, type ScreenName } from './screens';
import { car, cart, cloudUploadOutline, createOutline, logOutOutline, people } from './start-icons';

@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  imports: [
    IonApp,
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
    IonNav,
    TranslatePipe,
  ],
})
export class AppShell implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly chrome = inject(DeviceChrome);
  private readonly server = inject(UserServicesProvider);
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(LocalSettings);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly feedback = inject(Feedback);
  private readonly document = inject(DOCUMENT);
  private readonly account = inject(CurrentAccount);
  private readonly requests = inject(ServiceRequests);

  private readonly navRef = viewChild.required(IonNav);
  private readonly navElement = viewChild.required<IonNav, ElementRef<HTMLIonNavElement>>(IonNav, {
    read: ElementRef,
  });
  private readonly menuRef = viewChild.required<IonMenu, ElementRef<HTMLElement>>(IonMenu, {
    read: ElementRef,
  });

  /** The side menu's rows, fixed at start. */
  readonly pages: readonly MenuEntry[];
  /** The token read once at start; used only to choose the first screen. */
  readonly token: string | null;
  /** The screen at the bottom of the stack; null until the start decision is made. */
  rootPage: ScreenName | null = null;
  /** True while the logout request is on its way, so a second tap sends nothing. */
  private loggingOut = false;

  constructor() {
    addIcons({
      car,
      people,
      cart,
      'log-out-outline': logOutOutline,
      'create-outline': createOutline,
      'cloud-upload-outline': cloudUploadOutline,
    });
    // Screen readers and the browser's own texts follow the language shown.
    this.translate.onLangChange
      .pipe(takeUntilDestroyed())
      .subscribe(({ lang }) => (this.document.documentElement.lang = lang));
    mendToolkitOverlays(this.document);
    this.initializeApp();
    const language = this.settings.get('language');
    if (language === null || language === '') this.settings.set('language', 'en');
    this.pages = menuPages;
    this.token = this.settings.get('auth_token');
    if (this.token === null) this.setRoot('LoginPage');
    else this.get_userProfile();
  }

  get nav(): IonNav {
    return this.navRef();
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.navRef());
    // The browser's history follows the stack from the first screen on; its code is not
    // part of the start-up download.
    const nav = this.navElement().nativeElement;
    const follow = () => {
      nav.removeEventListener('ionNavDidChange', follow);
      void import('./stack-history').then(
        ({ StackHistory }) => new StackHistory(this.document, nav),
      );
    };
    nav.addEventListener('ionNavDidChange', follow);
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      const language = this.settings.get('language') ?? 'en';
      this.translate.setFallbackLang(language);
      this.translate.use(language);
      void this.chrome.styleStatusBarDefault();
      void this.chrome.hideSplashScreen();
    });
  }

  get_userProfile(): void {
    // No failure handler of its own: without an answer the stack stays empty and
    // the side menu is the way on.
    this.server.get_user_profile_api().subscribe({
      next: (reply) => {
        this.account.learn(reply);
        this.setRoot(firstScreen(reply));
      },
      error: () => {
        console.debug('Profile not loaded at start; no screen chosen');
        // Without network the session's account is the one recorded for it: its outbox
        // and drafts are there, through the side menu.
        void this.account.resolve();
      },
    });
  }

  /** A tap on a menu row: the menu closes, then the row's screen opens. */
  protected chooseRow(page: MenuEntry): void {
    void this.closeMenu();
    void this.openPage(page);
  }

  /**
   * Closes the side menu whatever it is doing. The toolkit ignores a close asked for while the
   * menu is still sliding (a row tapped the moment the menu button was), so wait for the slide
   * to end and ask again.
   */
  private async closeMenu(): Promise<void> {
    for (;;) {
      const settled = this.nextMenuSettle();
      if (await this.menu.close()) return;
      if (!(await this.menu.isAnimating()) && !(await this.menu.isOpen())) return;
      await settled;
    }
  }

  /** Resolves when the side menu next finishes opening or closing. */
  private nextMenuSettle(): Promise<void> {
    const element = this.menuRef().nativeElement;
    return new Promise((resolve) => {
      const done = () => {
        element.removeEventListener('ionDidOpen', done);
        element.removeEventListener('ionDidClose', done);
        resolve();
      };
      element.addEventListener('ionDidOpen', done);
      element.addEventListener('ionDidClose', done);
    });
  }

  /** Makes a new instance of the entry's screen the root, even when it is the one shown. */
  openPage(page: MenuEntry): Promise<void> {
    return this.navigation.setRoot(page.component);
  }

  /** The side menu's ways to the work kept on this device: the form and the outbox. */
  protected readonly workRows = [
    { icon: 'create-outline', title: 'Request New Service', component: 'AddServicePage' },
    { icon: 'cloud-upload-outline', title: 'Outbox', component: 'OutboxPage' },
  ] as const satisfies readonly MenuEntry[];

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    // Requests not sent yet stay on this device for this account; say so first.
    const unsent = this.requests.unsent();
    if (unsent > 0) {
      const choice = await this.feedback.choose(
        this.translate.instant(
          'Requests not sent yet: {{ count }}. They stay on this device and are sent after you log in again.',
          { count: unsent },
        ) as string,
        [
          { key: 'Cancel', role: 'cancel' },
          { key: 'Log out anyway', role: 'logout' },
        ],
      );
      if (choice !== 'logout' || this.loggingOut) return;
    }
    this.loggingOut = true;
    this.server.logout_authentication().subscribe({
      next: () => this.loggedOut(),
      error: (failure: unknown) => {
        // The server ended the session whatever the body says; only a missing
        // answer or a status outside 200–299 keeps the login.
        if (answeredWithSuccess(failure)) {
          this.loggedOut();
          return;
        }
        this.loggingOut = false;
        void this.feedback.failure(failure);
      },
    });
  }

  private loggedOut(): void {
    this.account.forget(this.settings.get('auth_token'));
    this.settings.remove('auth_token');
    // The login screen's lock disables the menu, which closes it; closing it here
    // as well lets it slide away instead of vanishing.
    void this.menu.close();
    this.navigation
      .setRoot('LoginPage')
      .then(() => this.menu.close())
      .catch(() => console.debug('The login screen did not open after logout'))
      .finally(() => (this.loggingOut = false));
  }

  private setRoot(screen: ScreenName): void {
    this.rootPage = screen;
    void this.navigation.setRoot(screen);
  }
}

/** A 2xx answer whose body could not be read still is an answer. */
function answeredWithSuccess(failure: unknown): boolean {
  return (
    isServerFailure(failure) &&
    failure.parseError !== undefined &&
    failure.status >= 200 &&
    failure.status <= 299
  );
}
