import type { Provider } from '@angular/core';
import { DailyRecords } from '../app/storage/daily-records';
import { dateKey } from '../app/storage/date-key';
import type { SqlEngineOpener } from '../app/storage/health-database';
import type { KeyValueStore } from '../app/storage/kv-store';
import type { CustomerRecord, DailyRecord, SettingsRecord } from '../app/storage/records';
import { type CountingFakes, countingFakes, provideCountingFakes, settle } from './counting';
import { type Answerer, type SeenRequest, fakeApi } from './fake-api';
import type { FakeAlerts, FakeLoading } from './fakes';
import { type MemorySqlEngine, openMemoryEngine } from './memory-sqlite';
import { setUpScreen } from './page-setup';

export const CUSTOMER: CustomerRecord = { token: 'tok-1', login: 'ivan', name: 'Иван', email: 'i@x.ru', password: '', birthday: '', sex: 2, avatar: '' };

export type Day = Omit<DailyRecord, 'id'>;
export const day = (date: string, steps: number, more: Partial<Day> = {}): Day => ({ date, target: 6000, length: 70, weight: 70, steps, bonus: 0, ...more });

/** The server keeps the uploaded records and answers with them, as its copy. */
const echo: Answerer = ({ path, body }) =>
  path === 'account/sync' ? Response.json({ result: { sync_data: JSON.parse(body).sync_data } }) : Response.json({ result: { status: 'done' } });

export interface CountingOptions {
  online?: boolean;
  answer?: Answerer;
  local?: Day[];
  settings?: SettingsRecord | null;
  preferences?: { target: boolean; progress: boolean } | null;
  progress?: number;
  customer?: CustomerRecord;
  /** false: the daily record database is not available. */
  database?: boolean;
  /** How health.db opens, given the in-memory engine (a tab that waits, storage that fails). */
  opener?: (engine: MemorySqlEngine) => SqlEngineOpener;
  providers?: Provider[];
}

export interface Counting extends CountingFakes {
  engine: MemorySqlEngine;
  records: DailyRecords;
  store: KeyValueStore;
  alerts: FakeAlerts;
  loading: FakeLoading;
  requests: SeenRequest[];
  /** The daily reports sent, as their form fields. */
  reports: () => Record<string, string>[];
  table: () => Promise<Day[]>;
}

/**
 * What a counting session works on: health.db in memory with the given local records, the real
 * key-value store holding the given records, fakes of the sensor, background execution, start
 * after boot and notifications, and a fake server.
 */
export async function setUpCounting(o: CountingOptions = {}): Promise<Counting> {
  const engine = await openMemoryEngine();
  const records = new DailyRecords(engine);
  await records.createTable();
  for (const r of o.local ?? []) await records.insert(r);
  const fakes = countingFakes(engine);
  const { seen: requests } = fakeApi(o.answer ?? echo);
  const { alerts, loading, store } = setUpScreen({
    engine: o.database === false ? null : engine,
    opener: o.opener?.(engine),
    online: o.online,
    providers: [...provideCountingFakes(fakes), ...(o.providers ?? [])],
  });
  await store.set('customerData', o.customer ?? CUSTOMER);
  if (o.settings !== null) await store.set('settingsData', o.settings ?? { target: 6000, length: 70, weight: 70 });
  if (o.preferences !== null) await store.set('preferencesData', o.preferences ?? { target: true, progress: true });
  if (o.progress !== undefined) await store.set('progress', o.progress);
  const strip = (rows: DailyRecord[]) => rows.map(({ id: _id, ...r }) => r);
  return {
    ...fakes,
    engine,
    records,
    store,
    alerts,
    loading,
    requests,
    reports: () => requests.filter((r) => r.path === 'steps/update').map((r) => Object.fromEntries(new URLSearchParams(r.body))),
    table: async () => strip(await records.all()),
  };
}

/** Steps of today as the sensor reports them, the record holding `total` afterwards. */
export async function walkTo(c: Counting, total: number): Promise<void> {
  const [record] = await c.records.byDate(dateKey());
  await c.sensor.walk(total - (record?.steps ?? 0));
  await settle();
}
