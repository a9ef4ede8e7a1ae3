import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { noteStoreSeen } from '../app/page-start';
import { KeyValueStore } from '../storage/kv-store';
import { PERSISTENT_STORAGE } from '../platform/persistent-storage';
import { CustomerRecord, emptyCustomer } from '../storage/records';

/** Holds the current customer record and publishes each change. */
@Injectable({ providedIn: 'root' })
export class CustomerService {
  private readonly store = inject(KeyValueStore);
  private readonly persistentStorage = inject(PERSISTENT_STORAGE);
  private readonly current = new BehaviorSubject<CustomerRecord>(emptyCustomer());
  /** Counts the records published, so that a slow read never overwrites a newer one. */
  private published = 0;

  /** Publishes the record and stores it, always without its password. */
  setCustomerData(record: CustomerRecord): Promise<void> {
    const stored: CustomerRecord = { ...record, password: '' };
    // A login: from now on the device holds steps the user would miss, so the browser is asked to keep them.
    if (!this.current.value.token && stored.token) void this.persistentStorage.request();
    this.publish(stored);
    // The page's next start draws its own login screen only where no session is stored.
    return this.store.set('customerData', stored).then(() => noteStoreSeen(!!stored.token));
  }

  /** The current record at once, then every later one; also publishes what the store holds. */
  getCustomerData(): Observable<CustomerRecord> {
    const before = this.published;
    this.store.get('customerData').then(
      (record) => {
        if (record && this.published === before) this.publish(record);
      },
      () => undefined,
    );
    return this.current.asObservable();
  }

  clearData(): Promise<void> {
    this.publish(emptyCustomer());
    return this.store.remove('customerData').then(() => noteStoreSeen(false));
  }

  private publish(record: CustomerRecord): void {
    this.published += 1;
    this.current.next(record);
  }
}
