import { InjectionToken, inject } from '@angular/core';
import { AppLog } from '../services/app-log';

/** Asking the browser to keep the application's storage when the device runs short of space. */
export interface PersistentStorage {
  /** Asks, unless the storage is kept already; the answer is the browser's and is not awaited by anyone. */
  request(): Promise<void>;
}

export const PERSISTENT_STORAGE = new InjectionToken<PersistentStorage>('persistent storage', {
  providedIn: 'root',
  factory: () => {
    const log = inject(AppLog);
    return {
      request: async () => {
        const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
        if (!storage?.persist) return;
        try {
          if (storage.persisted && (await storage.persisted())) return;
          if (!(await storage.persist())) log.warn('the browser may clear this site\'s storage when space runs short');
        } catch (error) {
          log.warn('persistent storage could not be asked for', error);
        }
      },
    };
  },
});
