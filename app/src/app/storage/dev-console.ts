import type { HealthDatabase } from './health-database';
import type { KeyValueStore } from './kv-store';
import type { SqlValue } from './sql-engine';
import { developerSetting } from '../platform/developer-settings';

/** With the developer setting `dev`, the browser console (and browser tests) can inspect both stores. */
export function installDevConsole(database: HealthDatabase, store: KeyValueStore): void {
  if (developerSetting('dev') !== '1') return;
  (globalThis as Record<string, unknown>)['kelmoDev'] = {
    sql: async (sql: string, params: SqlValue[] = []) => {
      const db = await database.open();
      if (!db) throw new Error('health.db is not available in this tab');
      return db.engine.query(sql, params);
    },
    kv: {
      get: (key: string) => store.get(key as 'version'),
      set: (key: string, value: unknown) => store.set(key as 'version', value as string),
    },
  };
}

/** Adds helpers to the developer console where it is installed; does nothing elsewhere. */
export function extendDevConsole(helpers: Record<string, unknown>): void {
  const console = (globalThis as Record<string, unknown>)['kelmoDev'];
  if (console && typeof console === 'object') Object.assign(console, helpers);
}
