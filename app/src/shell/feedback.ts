import { Injectable, Injector, inject, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { failureText } from '../server/replies';
import {
  UploadProgress,
  progressPercent,
  progressText,
  type UploadState,
} from '../server/upload-progress';

/**
 * Toasts, alerts and the loading indicator, as every screen shows them. Catalogue
 * keys are looked up at the moment of showing, so a language change counts.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly uploads = inject(UploadProgress);
  /** Toasts are shown one after another; the one on screen, if any. */
  private toastTurn: Promise<unknown> = Promise.resolve();
  private shownToast: HTMLIonToastElement | undefined;
  // The makers of toasts, alert boxes and the indicator come with their elements, which the
  // first screen does not show: they are loaded when first asked for, not at start.
  private toasts(): Promise<ToastController> {
    return this.maker(() =>
      import('@ionic/angular/toast-controller').then((m) => m.ToastController),
    );
  }
  private alerts(): Promise<AlertController> {
    return this.maker(() =>
      import('@ionic/angular/alert-controller').then((m) => m.AlertController),
    );
  }
  private loadings(): Promise<LoadingController> {
    return this.maker(() =>
      import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
    );
  }
  private async maker<T>(load: () => Promise<Type<T>>): Promise<T> {
    return this.injector.get(await load());
  }

  constructor() {
    // Fetched ahead once the browser is idle (a second in, where it cannot tell), so that the
    // first message does not wait on the network; a failure here only means they are fetched
    // again when first shown.
    const whenIdle =
      typeof requestIdleCallback === 'function'
        ? (run: () => void) => requestIdleCallback(run, { timeout: 3000 })
        : (run: () => void) => setTimeout(run, 1000);
    whenIdle(() => {
      const ignore = () => undefined;
      this.toasts().catch(ignore);
      this.alerts().catch(ignore);
      this.loadings().catch(ignore);
    });
  }

  /** Looks a catalogue key up now, in the current language, with its `{{ name }}` filled in. */
  text(key: string, params?: Record<string, string>): string {
    return this.translate.instant(key, params) as string;
  }

  /**
   * A toast at the top for 3000 ms with the translated `key`. One still showing (the sign-up's,
   * when the login follows within its time) goes first: two at the same place would lie over
   * each other, the newer one half-hidden.
   */
  async toast(key: string, params?: Record<string, string>): Promise<void> {
    const message = this.text(key, params);
    const turn = this.toastTurn.then(() => this.replaceToast(message));
    this.toastTurn = turn.catch(() => undefined);
    await turn;
  }
  private async replaceToast(message: string): Promise<void> {
    const toasts = await this.toasts();
    await this.shownToast?.dismiss();
    const toast = await toasts.create({ message, duration: 3000, position: 'top' });
    this.shownToast = toast;
    await toast.present();
  }

  /** An alert box with the translated `key`; resolves when it is closed. */
  async alert(key: string): Promise<void> {
    await this.alertText(this.text(key));
  }

  /** An alert box showing `message` as it stands; resolves when it is closed. */
  async alertText(message: string, header?: string): Promise<void> {
    const alerts = await this.alerts();
    const alert = await alerts.create({
      header,
      message,
      buttons: ['OK'],
      // Without a header the dialog would have no name; its text is the name.
      htmlAttributes: header ? {} : { 'aria-label': message },
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * An alert box showing `message` as it stands, with buttons named by catalogue keys;
   * resolves with the role of the button that closed it (undefined for none).
   */
  async choose(
    message: string,
    buttons: readonly { key: string; role: string }[],
    header?: string,
  ): Promise<string | undefined> {
    const alerts = await this.alerts();
    const alert = await alerts.create({
      header,
      message,
      buttons: buttons.map(({ key, role }) => ({ text: this.text(key), role })),
      htmlAttributes: header ? {} : { 'aria-label': message },
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  }

  /** An alert box showing a failed server call raw. */
  async failure(failure: unknown): Promise<void> {
    await this.alertText(failureText(failure));
  }

  /**
   * The alert of a change that got no answer: the failure raw, and the line saying that the
   * change is kept and sent by itself.
   */
  async failureKept(failure: unknown): Promise<void> {
    const message = failureText(failure);
    const alerts = await this.alerts();
    const alert = await alerts.create({
      message,
      subHeader: this.text(KEPT_LINE),
      cssClass: 'kept-alert',
      buttons: ['OK'],
      htmlAttributes: { 'aria-label': message },
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * Shows "Please wait..." and returns a function that dismisses it. While a large body
   * is being sent, the indicator also shows how much of it has gone.
   */
  async wait(cancel?: () => void): Promise<() => Promise<void>> {
    const loadings = await this.loadings();
    const loading = await loadings.create({ message: 'Please wait...' });
    await loading.present();
    const cancelText = cancel ? this.text('Cancel') : null;
    const watching = this.uploads.changes.subscribe((state) => {
      if (state !== null) showProgress(loading, state, cancelText, cancel);
    });
    return async () => {
      watching.unsubscribe();
      await loading.dismiss();
    };
  }
}

/** The line of a failure alert whose change waits in the outbox. */
export const KEPT_LINE =
  'It is kept on this device and sent by itself as soon as the network is back.';

/** Draws a determinate bar and "12.4 / 37.0 MB · 34 %" under the indicator's text. */
function showProgress(
  loading: HTMLElement,
  state: UploadState,
  cancelText: string | null = null,
  cancel?: () => void,
): void {
  const wrapper = loading.querySelector('.loading-wrapper');
  if (wrapper === null) return;
  let block = wrapper.querySelector<HTMLElement>('.upload-progress');
  if (block === null) {
    block = document.createElement('div');
    block.className = 'upload-progress';
    const bar = document.createElement('progress');
    bar.max = 100;
    const message = wrapper.querySelector('.loading-content');
    if (message?.id) bar.setAttribute('aria-labelledby', message.id);
    else bar.setAttribute('aria-label', 'Please wait...');
    const figures = document.createElement('div');
    figures.className = 'upload-figures';
    block.append(bar, figures);
    // A long send can be stopped from here; what it was sending stays where it was.
    if (cancel && cancelText) {
      const stop = document.createElement('button');
      stop.type = 'button';
      stop.className = 'upload-cancel';
      stop.textContent = cancelText;
      stop.addEventListener('click', () => cancel(), { once: true });
      block.append(stop);
    }
    wrapper.append(block);
  }
  const percent = progressPercent(state);
  const text = progressText(state);
  const bar = block.querySelector('progress');
  if (bar !== null) {
    bar.value = percent;
    bar.setAttribute('aria-valuetext', text);
  }
  const figures = block.querySelector('.upload-figures');
  if (figures !== null && figures.textContent !== text) figures.textContent = text;
}
