import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

const KEY = 'login_device';

/**
 * The token the server gave this device at its last login, sent with the next one: a right
 * password from a device that logged in before is let in while others guess the account's
 * password. It is no session token and lives apart from `LocalSettings` and `AppStorage`: in the
 * phone's credential store, in a browser under a key of its own.
 */
@Injectable({ providedIn: 'root' })
export class LoginDevice {
  async get(): Promise<string | null> {
    try {
      if (Capacitor.isNativePlatform()) return await SecureStorage.getItem(KEY);
      return globalThis.localStorage.getItem(KEY);
    } catch {
      return null;
    }
  }

  async set(token: string): Promise<void> {
    try {
      if (Capacitor.isNativePlatform()) await SecureStorage.setItem(KEY, token);
      else globalThis.localStorage.setItem(KEY, token);
    } catch {
      console.debug('Could not keep the login device token');
    }
  }
}
