import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar and splash screen. */
@Injectable({ providedIn: 'root' })
export class DeviceChrome {
  async styleStatusBarDefault(): Promise<void> {
    // The status bar exists only on a phone; the web plugin throws.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Default }).catch(() =>
      console.debug('Status bar style not applied'),
    );
  }

  async hideSplashScreen(): Promise<void> {
    await SplashScreen.hide().catch(() => console.debug('Splash screen not hidden'));
  }
}
