import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import { KeyValueSchema, NewsMarkKey } from './records';

type Key = keyof KeyValueSchema | NewsMarkKey;
type ValueOf<K extends Key> = K extends keyof KeyValueSchema ? KeyValueSchema[K] : boolean;

/**
 * The application's key-value store. Every operation goes through one queue, so operations take
 * effect in the order issued and a read sees every write issued before it, also while the
 * backend is still being created.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private readonly storage = inject(Storage);
  private ready: Promise<Storage> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  get<K extends Key>(key: K): Promise<ValueOf<K> | null> {
    return this.enqueue(async (s) => {
      const value = await s.get(key);
      return value === undefined ? null : (value as ValueOf<K>);
    });
  }

  set<K extends Key>(key: K, value: ValueOf<K>): Promise<void> {
    return this.enqueue(async (s) => {
      await s.set(key, value);
    });
  }

  remove(key: Key): Promise<void> {
    return this.enqueue(async (s) => {
      await s.remove(key);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async (s) => {
      await s.clear();
    });
  }

  /** Removes every key but those kept, in one step: nothing queued meanwhile sees it half done. */
  clearExcept(kept: readonly Key[]): Promise<void> {
    return this.enqueue(async (s) => {
      const values = await Promise.all(kept.map((key) => s.get(key)));
      await s.clear();
      for (const [i, key] of kept.entries()) if (values[i] !== undefined && values[i] !== null) await s.set(key, values[i]);
    });
  }

  /** Stores the value only where the key holds none, in one step: a read queued after it sees one. */
  setDefault<K extends Key>(key: K, value: ValueOf<K>): Promise<void> {
    return this.enqueue(async (s) => {
      const stored = await s.get(key);
      if (stored === undefined || stored === null) await s.set(key, value);
    });
  }

  private backend(): Promise<Storage> {
    this.ready ??= this.storage.create();
    return this.ready;
  }

  private enqueue<T>(operation: (storage: Storage) => Promise<T>): Promise<T> {
    const ready = this.backend();
    const result = this.tail.then(() => ready.then(operation));
    // A failed operation must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
