import { Injectable, inject } from '@angular/core';
import { StorageConfigToken } from '@ionic/storage-angular';
import { KeyValueStore } from '../storage/kv-store';
import { LISTING_TIMEOUT_MS, noteStoreSeen } from './page-start';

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
    this.customer.then((customer) => noteStoreSeen(!!customer?.token), () => undefined);
    this.version.catch(() => undefined);
  }
}
