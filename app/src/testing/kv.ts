import { importProvidersFrom } from '@angular/core';
import { IonicStorageModule } from '@ionic/storage-angular';
import { KV_DRIVER_ORDER } from '../app/storage/kv-config';

let counter = 0;

/** The real key-value store on a database of its own, so tests do not see each other's keys. */
export function provideTestStore() {
  counter += 1;
  return importProvidersFrom(IonicStorageModule.forRoot({ name: `kelmo-test-${Date.now()}-${counter}`, driverOrder: KV_DRIVER_ORDER }));
}
