import type { HealthDatabase } from './health-database';
import type { KeyValueStore } from './kv-store';
import type { SqlValue } from './sql-engine';
import { developerSetting } from '../platform/developer-settings';

const CONSOLE_NAME = 'kelmoDev';
/** What other parts of the application put on the console, whenever they are created. */
const extras: Record<string, unknown> = {};

/** With the developer setting `dev`, the browser console (and browser tests) can inspect both stores. */
export function installDevConsole(database: HealthDatabase, store: KeyValueStore): void {
  if (developerSetting('dev') !== '1') return;
  (globalThis as Record<string, unknown>)[CONSOLE_NAME] = {
    sql: async (sql: string, params: SqlValue[] = []) => {
      const db = await database.open();
      if (!db) throw new Error('health.db is not available in this tab');
      return db.engine.query(sql, params);
    },
    kv: {
      get: (key: string) => store.get(key as 'version'),
      set: (key: string, value: unknown) => store.set(key as 'version', value as string),
    },
    ...extras,
  };
}

/** Adds a name to the developer console, now or when it is installed; nothing without the setting. */
export function exposeOnDevConsole(name: string, value: unknown): void {
  extras[name] = value;
  const installed = (globalThis as Record<string, unknown>)[CONSOLE_NAME] as Record<string, unknown> | undefined;
  if (installed) installed[name] = value;
}
