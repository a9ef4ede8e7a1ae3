import { Drivers } from '@ionic/storage';
import { STORE_NAME } from '../app/page-start';

/** localforage's names of the backends, in order of preference: SQLite (where a phone shell defines it), WebSQL, IndexedDB. */
export const KV_DRIVER_ORDER = ['_cordovaSQLiteDriver', 'webSQLStorage', Drivers.IndexedDB];

export const KV_STORE_CONFIG = {
  name: STORE_NAME,
  driverOrder: KV_DRIVER_ORDER,
};
