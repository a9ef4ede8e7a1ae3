import { Drivers } from '@ionic/storage';

/** localforage's names of the backends, in order of preference: SQLite (where a phone shell defines it), WebSQL, IndexedDB. */
export const KV_DRIVER_ORDER = ['_cordovaSQLiteDriver', 'webSQLStorage', Drivers.IndexedDB];

export const KV_STORE_CONFIG = {
  name: '__KelmoHealthDB',
  driverOrder: KV_DRIVER_ORDER,
};
