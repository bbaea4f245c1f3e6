import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

const KEY = 'login_device';

/** In a browser: a database of its own, apart from the page's settings store. */
const DATABASE = 'tidewell-device';
const STORE = 'device';

/**
 * The token the server gave this device at its last login, sent with the next one: a right
 * password from a device that logged in before is let in while others guess the account's
 * password. It is no session token and lives apart from `LocalSettings`, whose two keys are
 * its only ones, and from `AppStorage`: in the phone's credential store, in a browser in an
 * IndexedDB database of its own.
 */
@Injectable({ providedIn: 'root' })
export class LoginDevice {
  async get(): Promise<string | null> {
    try {
      if (Capacitor.isNativePlatform()) return await SecureStorage.getItem(KEY);
      return await browserToken();
    } catch {
      return null;
    }
  }

  async set(token: string): Promise<void> {
    try {
      if (Capacitor.isNativePlatform()) await SecureStorage.setItem(KEY, token);
      else await inStore('readwrite', (store) => store.put(token, KEY));
    } catch {
      console.debug('Could not keep the login device token');
    }
  }
}

/**
 * The browser's token. An earlier version of the app kept it in the settings store beside the
 * two settings: it moves out of there the first time it is read.
 */
async function browserToken(): Promise<string | null> {
  const kept: unknown = await inStore('readonly', (store) => store.get(KEY) as IDBRequest<unknown>);
  if (typeof kept === 'string') return kept;
  const earlier = globalThis.localStorage.getItem(KEY);
  if (earlier === null) return null;
  await inStore('readwrite', (store) => store.put(earlier, KEY));
  globalThis.localStorage.removeItem(KEY);
  return earlier;
}

/** Runs one request on the token's store and gives its result once the transaction is done. */
async function inStore<T>(
  mode: IDBTransactionMode,
  request: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error(`${DATABASE} did not open`));
  });
  try {
    const transaction = db.transaction(STORE, mode);
    const asked = request(transaction.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error(`${STORE} failed`));
      transaction.onabort = () => reject(transaction.error ?? new Error(`${STORE} aborted`));
    });
    return asked.result;
  } finally {
    db.close();
  }
}
