import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export type LocalSettingsKey = 'auth_token' | 'language';

/**
 * Where the settings really live. Reads must be synchronous for the screens, so a
 * phone keeps an in-memory copy that is filled before the app boots and written
 * through on every change.
 */
export interface SettingsBackend {
  read(key: LocalSettingsKey): string | null;
  write(key: LocalSettingsKey, value: string): void;
  remove(key: LocalSettingsKey): void;
}

/** Browser storage: synchronous already. */
export class BrowserSettingsBackend implements SettingsBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  read(key: LocalSettingsKey): string | null {
    return this.storage.getItem(key);
  }
  write(key: LocalSettingsKey, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: LocalSettingsKey): void {
    this.storage.removeItem(key);
  }
}

/**
 * Phone storage: the token in the Keychain/Keystore, the language in the app's
 * preferences. Writes are fire-and-forget on purpose: the in-memory copy is the
 * truth for this run, and a failed write is reported on the debug log only.
 */
export class PhoneSettingsBackend implements SettingsBackend {
  private readonly values = new Map<LocalSettingsKey, string>();

  static async load(): Promise<PhoneSettingsBackend> {
    const backend = new PhoneSettingsBackend();
    const token = await SecureStorage.getItem('auth_token').catch(() => null);
    if (token !== null) backend.values.set('auth_token', token);
    const language = await Preferences.get({ key: 'language' }).catch(() => ({ value: null }));
    if (language.value !== null) backend.values.set('language', language.value);
    return backend;
  }

  read(key: LocalSettingsKey): string | null {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  write(key: LocalSettingsKey, value: string): void {
    this.values.set(key, value);
    const done =
      key === 'auth_token' ? SecureStorage.setItem(key, value) : Preferences.set({ key, value });
    done.catch(() => console.debug(`Could not store the setting ${key}`));
  }
  remove(key: LocalSettingsKey): void {
    this.values.delete(key);
    const done = key === 'auth_token' ? SecureStorage.removeItem(key) : Preferences.remove({ key });
    Promise.resolve(done).catch(() => console.debug(`Could not remove the setting ${key}`));
  }
}

let hydrated: SettingsBackend | null = null;

/** Fills the settings before bootstrap so that every later read is synchronous. */
export async function hydrateLocalSettings(): Promise<void> {
  hydrated = Capacitor.isNativePlatform()
    ? await PhoneSettingsBackend.load()
    : new BrowserSettingsBackend();
}

/** The device's synchronous text settings: `auth_token` and `language`. */
@Injectable({ providedIn: 'root' })
export class LocalSettings {
  private readonly backend: SettingsBackend = hydrated ?? new BrowserSettingsBackend();

  /** The stored text, or null when the key was never written (distinct from ""). */
  get(key: LocalSettingsKey): string | null {
    return this.backend.read(key);
  }
  set(key: LocalSettingsKey, value: string): void {
    this.backend.write(key, value);
  }
  remove(key: LocalSettingsKey): void {
    this.backend.remove(key);
  }
}
