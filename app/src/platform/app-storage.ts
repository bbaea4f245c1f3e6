/*
 * Wraps Capacitor's Preferences plugin as an injectable store of text values, passing each call
 * straight on.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The device's asynchronous key-value store (kept across restarts). */
@Injectable({ providedIn: 'root' })
export class AppStorage {
  async get(key: string): Promise<string | null> {
    // Unwraps the plugin's result object; null means no value under the key.
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
