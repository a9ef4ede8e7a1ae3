import { Injectable, inject } from '@angular/core';
import { StorageConfigToken } from '@ionic/storage-angular';
import { KeyValueStore } from '../storage/kv-store';

/** How long the browser gets to list its databases; the first screen waits for the answer. */
export const LISTING_TIMEOUT_MS = 3000;

/**
 * Whether the browser says for certain that it holds no database of this name. Anything else (a
 * browser that cannot list its databases, an error, no answer in time) counts as "it may exist".
 */
export async function databaseMissing(name: string): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const listed = indexedDB.databases().then((list) => !list.some((database) => database.name === name));
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), LISTING_TIMEOUT_MS)));
    return await Promise.race([listed, late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Noted in local storage once the store has answered on this device. The page's own script
 * (index.html) reads it to start the application's scripts at once, without asking whether the
 * store exists and without fetching the logo of the login screen it could otherwise draw.
 */
export const STORE_SEEN_KEY = 'kelmo.storeSeen';

function noteStoreSeen(): void {
  try {
    localStorage.setItem(STORE_SEEN_KEY, '1');
  } catch {
    // No local storage: the page asks the browser at each start instead.
  }
}

/**
 * The store's first two reads, which the first screen follows from: the stored user and the data
 * version. Made as the application starts (an app initializer), so that the store's database opens
 * and answers while Ionic and the root component start: the store opens it only at its first
 * operation.
 */
@Injectable({ providedIn: 'root' })
export class FirstReads {
  private readonly store = inject(KeyValueStore);
  /**
   * Resolves true on a device that has never had the store (no stored user can exist there), well
   * before the store answers; asked before the first read creates the database.
   */
  readonly firstStart = databaseMissing((inject(StorageConfigToken, { optional: true }) as { name?: string } | null)?.name ?? '_ionicstorage');
  readonly customer = this.store.get('customerData');
  readonly version = this.store.get('version');

  constructor() {
    // A failure reaches whoever awaits these later, with no unhandled rejection in between.
    this.customer.then(noteStoreSeen, () => undefined);
    this.version.catch(() => undefined);
  }
}
