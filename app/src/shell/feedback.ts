import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { failureText } from '../server/replies';

/**
 * Toasts, alerts and the loading indicator, as every screen shows them. Catalogue
 * keys are looked up at the moment of showing, so a language change counts.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);

  /** Looks a catalogue key up now, in the current language. */
  text(key: string): string {
    return this.translate.instant(key) as string;
  }

  /** A toast at the top for 3000 ms with the translated `key`. */
  async toast(key: string): Promise<void> {
    const toast = await this.toasts.create({
      message: this.text(key),
      duration: 3000,
      position: 'top',
    });
    await toast.present();
  }

  /** An alert box with the translated `key`; resolves when it is closed. */
  async alert(key: string): Promise<void> {
    await this.alertText(this.text(key));
  }

  /** An alert box showing `message` as it stands; resolves when it is closed. */
  async alertText(message: string, header?: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** An alert box showing a failed server call raw. */
  async failure(failure: unknown): Promise<void> {
    await this.alertText(failureText(failure));
  }

  /** Shows "Please wait..." and returns a function that dismisses it. */
  async wait(): Promise<() => Promise<void>> {
    const loading = await this.loadings.create({ message: 'Please wait...' });
    await loading.present();
    return async () => {
      await loading.dismiss();
    };
  }
}
