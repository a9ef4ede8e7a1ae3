/*
 * Pins down what the storage code promises its callers: which day a record belongs to, what
 * survives a failed write, and in which order overlapping operations take effect. SQL tests run
 * against a test engine that logs its statements and can be told to fail some of them, while
 * key-value tests use a test store. Where services are needed, TestBed gets its providers first
 * and is injected from afterwards, because a service takes its dependencies when it is created.
 * Several tests start operations without awaiting them. That overlap is what they check, so an
 * added await would leave them passing while proving nothing.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { BonusStepsService } from './bonus-steps.service';
import { PERSISTENT_STORAGE } from '../platform/persistent-storage';
import { CustomerService } from '../services/customer.service';
import { KeyValueStore } from './kv-store';
import { type DatabaseState, HEALTH_DB_OPENER, HealthDatabase, type SqlEngineOpener, StorageUnavailableError } from './health-database';
import { STATEMENTS } from './daily-records';
import { SensorRecords } from './sensor-records';
import { dateKey } from './date-key';
import { emptyCustomer } from './records';
import { STORE_SEEN_KEY } from '../app/page-start';
import { provideTestStore } from '../../testing/kv';
import { openMemoryRecords, provideHealthDb } from '../../testing/memory-sqlite';

// Date counts months from 0, so (2024, 2, 5) is 5 March and gives 05.03.2024. The times one second
// after and one second before midnight would land on a neighbouring day in many time zones if the
// key were taken from UTC.
describe('date key', () => {
  it.each([
    [new Date(2024, 2, 5, 0, 0, 1), '05.03.2024'],
    [new Date(2023, 11, 25, 23, 59, 59), '25.12.2023'],
    [new Date(2025, 0, 1), '01.01.2025'],
  ])('%s gives %s', (date, key) => expect(dateKey(date)).toBe(key));
});

describe('daily records', () => {
  it('keeps records in insertion order and finds a day by its key', async () => {
    const { records } = await openMemoryRecords();
    // The later date goes in first, so a table sorted by date or by key text would return 01.03
    // first and fail the order check.
    await records.insert({ date: '31.03.2024', target: 6000, length: 70, weight: 70, steps: 10, bonus: 0 });
    await records.insert({ date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 20, bonus: 5 });
    expect((await records.all()).map((r) => r.date)).toEqual(['31.03.2024', '01.03.2024']);
    expect((await records.byDate('01.03.2024')).map((r) => r.steps)).toEqual([20]);
    // A key lacking its last digit must find nothing, since the look-up compares whole keys and
    // not beginnings.
    expect(await records.byDate('01.03.202')).toEqual([]);
  });

  it('writes the settings and the bonus of one day only', async () => {
    const { records } = await openMemoryRecords();
    await records.insert({ date: '01.03.2024', target: 1, length: 1, weight: 1, steps: 100, bonus: 7 });
    await records.insert({ date: '02.03.2024', target: 1, length: 1, weight: 1, steps: 200, bonus: 8 });
    await records.updateSettings({ target: 9000, length: 65, weight: 80 }, '02.03.2024');
    // updateBonus sets the value and does not add to it: 8 becomes 50, not 58. That is why
    // creditBonusSteps has to read the bonus first and pass the sum.
    await records.updateBonus(50, '02.03.2024');
    const [first, second] = await records.all();
    expect(first).toMatchObject({ target: 1, length: 1, weight: 1, steps: 100, bonus: 7 });
    expect(second).toMatchObject({ target: 9000, length: 65, weight: 80, steps: 200, bonus: 50 });
  });

  it('replaces the table in one transaction: a failed insert leaves the old table whole', async () => {
    const { engine, records } = await openMemoryRecords();
    await records.insert({ date: '01.03.2024', target: 1, length: 1, weight: 1, steps: 100, bonus: 0 });
    const day = (date: string) => ({ date, target: 2, length: 2, weight: 2, steps: 5, bonus: 0 });

    // Only statements beginning with INSERT fail, so the drop and the create before them have
    // already run. The old row can come back only through the rollback of the whole transaction.
    engine.failOn = /^INSERT/;
    await expect(records.replaceAll([day('02.03.2024'), day('03.03.2024')])).rejects.toThrow();
    engine.failOn = null;
    expect((await records.all()).map((r) => r.date)).toEqual(['01.03.2024']);

    // The log already holds the statements of the first insert and of the failed attempt, so only
    // what follows this position is compared.
    const before = engine.log.length;
    await records.replaceAll([day('02.03.2024'), day('03.03.2024')]);
    expect(engine.log.slice(before)).toEqual([STATEMENTS.dropTable, STATEMENTS.createTable, STATEMENTS.insert, STATEMENTS.insert]);
    const after = await records.all();
    expect(after.map((r) => r.date)).toEqual(['02.03.2024', '03.03.2024']);
    // The ids start again at 1 because the table is dropped and created anew; an id kept from
    // before a replacement may therefore name another day.
    expect(after.map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('creditBonusSteps', () => {
  // With withDb false the opener yields null, which is how a platform without the database looks
  // to the service. The memory engine is opened either way, and the returned records read the
  // table directly, past the service.
  async function setUp(withDb = true) {
    const memory = await openMemoryRecords();
    TestBed.configureTestingModule({ providers: [provideHealthDb(withDb ? memory.engine : null)] });
    return { ...memory, bonus: TestBed.inject(BonusStepsService) };
  }

  // A credit knows only its amount, so the new row has 0 for target, length and weight; code that
  // divides by a day's target must expect this.
  it('inserts today with zero settings and steps when there is no record', async () => {
    const { records, bonus } = await setUp();
    expect(await bonus.creditBonusSteps(50)).toBe(true);
    expect(await records.all()).toEqual([{ id: 1, date: dateKey(), target: 0, length: 0, weight: 0, steps: 0, bonus: 50 }]);
  });

  it('adds to the bonus of today and leaves the other columns alone', async () => {
    const { records, bonus } = await setUp();
    await records.insert({ date: dateKey(), target: 6000, length: 70, weight: 80, steps: 1234, bonus: 50 });
    await bonus.creditBonusSteps(100);
    expect(await records.all()).toEqual([{ id: 1, date: dateKey(), target: 6000, length: 70, weight: 80, steps: 1234, bonus: 150 }]);
  });

  it('loses nothing when two credits overlap', async () => {
    const { records, bonus } = await setUp();
    // All three start before any has written. Without the day lock each could find no record and
    // insert its own; with it the second and third wait, then read 50 and 150, which ends at 157.
    await Promise.all([bonus.creditBonusSteps(50), bonus.creditBonusSteps(100), bonus.creditBonusSteps(7)]);
    const all = await records.all();
    expect(all).toHaveLength(1);
    expect(all[0].bonus).toBe(157);
  });

  it('never gives today a second record when the step sensor inserts it meanwhile', async () => {
    const { engine, records, bonus } = await setUp();
    // The lock is kept per engine object, so the sensor must be built on the very engine the
    // service was given; on another one the two would not wait for each other.
    const sensor = new SensorRecords(engine);
    const settings = { target: 6000, length: 70, weight: 70 };
    await Promise.all([bonus.creditBonusSteps(50), sensor.addSteps(dateKey(), 10, settings), bonus.creditBonusSteps(5)]);
    const all = await records.all();
    expect(all).toHaveLength(1);
    // Whoever inserts first decides the settings columns, zeros from a credit or 6000, 70 and 70
    // from the sensor, so only steps and bonus (50 + 5) are compared.
    expect(all[0]).toMatchObject({ steps: 10, bonus: 55 });
  });

  it('credits nothing without the database or when a statement fails', async () => {
    const without = await setUp(false);
    expect(await without.bonus.creditBonusSteps(50)).toBe(false);
    // The first module has already created its HealthDatabase with a null engine, and TestBed
    // takes no new providers after an injection, so it is reset before the second set-up.
    TestBed.resetTestingModule();
    const failing = await setUp();
    // The table is empty, so the credit takes the insert path and hits the failure; the service
    // catches it and answers false instead of rejecting.
    failing.engine.failOn = /^INSERT/;
    expect(await failing.bonus.creditBonusSteps(50)).toBe(false);
    expect(await failing.records.all()).toEqual([]);
  });
});

describe('HealthDatabase', () => {
  function database(opener: SqlEngineOpener) {
    TestBed.configureTestingModule({ providers: [{ provide: HEALTH_DB_OPENER, useValue: opener }] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return TestBed.inject(HealthDatabase);
  }

  // A StorageUnavailableError passes its own problem on as the state, and any other error counts
  // as blocked. Absent is the odd case: there are no records, yet counting is still offered.
  it.each<[string, SqlEngineOpener, DatabaseState, boolean]>([
    ['opened', async () => (await openMemoryRecords()).engine, 'open', true],
    ['no database on this platform', async () => null, 'absent', true],
    ['the storage quota used up', () => Promise.reject(new StorageUnavailableError('full', 'quota')), 'full', false],
    ['the storage refused', () => Promise.reject(new StorageUnavailableError('blocked', 'refused')), 'blocked', false],
    ['any other failure', () => Promise.reject(new Error('worker crashed')), 'blocked', false],
  ])('%s: state %s, counting offered %s', async (_name, opener, state, usable) => {
    const db = database(opener);
    // Injecting the service does not run the opener; only open() does. Until then the state is
    // opening, which counts as usable because the database may still come.
    expect(db.state()).toBe('opening');
    expect(db.usable()).toBe(true);
    const records = await db.open();
    expect([db.state(), db.usable(), records !== null]).toEqual([state, usable, state === 'open']);
  });

  it('waits while another tab holds the database and opens it once that one lets go', async () => {
    const { engine } = await openMemoryRecords();
    let release!: () => void;
    const db = database(async (waiting) => {
      waiting();
      await new Promise<void>((resolve) => (release = resolve));
      return Object.assign(engine, { recovered: true });
    });
    // Not awaited here, since this promise settles only after release() is called further down.
    const opened = db.open();
    // The opener calls waiting() and creates its inner promise in one synchronous run, so release
    // is assigned by the time this await continues.
    await db.waiting;
    expect([db.state(), db.usable()]).toEqual(['waiting', false]);
    release();
    expect(await opened).not.toBeNull();
    expect([db.state(), db.recovered]).toEqual(['open', true]);
  });
});

describe('CustomerService', () => {
  function setUp() {
    const persistence = { requests: 0, request: async () => void (persistence.requests += 1) };
    TestBed.configureTestingModule({ providers: [provideTestStore(), { provide: PERSISTENT_STORAGE, useValue: persistence }] });
    return { customers: TestBed.inject(CustomerService), store: TestBed.inject(KeyValueStore), persistence };
  }
  // The password is filled in so that its removal can be seen, and instagram stands for the
  // further server fields that must stay in the record.
  const record = { token: 't1', login: 'ivan', name: 'Иван', email: 'i@x.ru', password: 'secret1', birthday: '2000-01-02', sex: 2, avatar: '', instagram: '@ivan' };

  it('gives a subscriber the empty record and no other when nothing is stored', async () => {
    const { customers, store } = setUp();
    const seen: unknown[] = [];
    customers.getCustomerData().subscribe((r) => seen.push(r));
    // The store runs its operations through one queue, so reading any key, here one that does not
    // matter, waits for whatever was queued before it. A second emission caused by an earlier read
    // would have a chance to show up in seen.
    await store.get('version');
    expect(seen).toEqual([emptyCustomer()]);
  });

  it('stores the record without its password and publishes it', async () => {
    const { customers, store } = setUp();
    // Subscribed before the record is set, so the two values taken are the initial empty record
    // and then the published one; index 1 below is the latter.
    const received = firstValueFrom(customers.getCustomerData().pipe(take(2), toArray()));
    await customers.setCustomerData(record);
    expect(await store.get('customerData')).toEqual({ ...record, password: '' });
    expect((await received)[1]).toEqual({ ...record, password: '' });
  });

  it('asks the browser to keep its storage at a login, not at a later change of the record', async () => {
    const { customers, persistence } = setUp();
    await customers.setCustomerData(record);
    expect(persistence.requests).toBe(1);
    await customers.setCustomerData({ ...record, name: 'Иван Петров' }); // a profile save
    expect(persistence.requests).toBe(1);
    // Clearing the data ends the session, so the same record set again counts as a new login and
    // brings the count to 2.
    await customers.clearData();
    await customers.setCustomerData(record); // the next login
    expect(persistence.requests).toBe(2);
  });

  it("notes for the page's next start whether a session is stored: a login, a profile save, a logout", async () => {
    const { customers } = setUp();
    const notes: (string | null)[] = [];
    // localStorage outlives the TestBed module, so the note is removed before the test, to start
    // from none, and again after it, to leave none for others.
    localStorage.removeItem(STORE_SEEN_KEY);
    await customers.setCustomerData(record);
    notes.push(localStorage.getItem(STORE_SEEN_KEY));
    await customers.setCustomerData({ ...record, name: 'Иван Петров' });
    notes.push(localStorage.getItem(STORE_SEEN_KEY));
    await customers.clearData();
    notes.push(localStorage.getItem(STORE_SEEN_KEY));
    expect(notes).toEqual(['1', '1', 'signed-out']);
    localStorage.removeItem(STORE_SEEN_KEY);
  });

  it('never lets a read still under way overwrite a record published after it began', async () => {
    const { customers, store } = setUp();
    await store.set('customerData', { ...record, login: 'old', password: '' });
    const seen: { login: string }[] = [];
    customers.getCustomerData().subscribe((r) => seen.push(r));
    // Issued right after the subscription and not awaited, so the read of the old record can still
    // be under way when the new one is published. Only the last value seen is fixed; the old one
    // may or may not appear before it.
    void customers.setCustomerData({ ...record, login: 'new' });
    await store.get('version');
    expect(seen.at(-1)?.login).toBe('new');
    expect((await store.get('customerData'))?.login).toBe('new');
  });

  it('publishes the stored record to a later subscriber, and the empty one after clearData', async () => {
    const { customers, store } = setUp();
    await store.set('customerData', { ...record, password: '' });
    const seen: { login: string }[] = [];
    customers.getCustomerData().subscribe((r) => seen.push(r));
    // The stored record arrives some time after the subscription, so the check is repeated until
    // it passes.
    await vi.waitFor(() => expect(seen.at(-1)?.login).toBe('ivan'));
    await customers.clearData();
    expect(seen.at(-1)).toEqual(emptyCustomer());
    expect(await store.get('customerData')).toBeNull();
  });
});

describe('KeyValueStore', () => {
  it('applies operations in the order issued and reads values back unchanged', async () => {
    TestBed.configureTestingModule({ providers: [provideTestStore()] });
    const store = TestBed.inject(KeyValueStore);
    const writes = [store.set('progress', 1), store.set('progress', 2), store.remove('progress'), store.set('progress', 3)];
    // The read is queued after the write of 3 and before the write of 4, so it gives 3 even though
    // 4 is issued before anyone awaits the result.
    const read = store.get('progress');
    void store.set('progress', 4);
    expect(await read).toBe(3);
    await Promise.all(writes);
    await store.set('settingsData', { target: 10000, length: 65, weight: 80 });
    await store.set('count', false);
    expect(await store.get('settingsData')).toEqual({ target: 10000, length: 65, weight: 80 });
    // A stored false must come back as false, not as null, which stands for a key without a value.
    expect(await store.get('count')).toBe(false);
    await store.clear();
    expect(await store.get('settingsData')).toBeNull();
  });

  it('clears all but the kept keys and sets only missing defaults, each seen whole by the reads queued after it', async () => {
    TestBed.configureTestingModule({ providers: [provideTestStore()] });
    const store = TestBed.inject(KeyValueStore);
    await Promise.all([store.set('settingsData', { target: 9000, length: 60, weight: 60 }), store.set('count', true), store.set('news3', true)]);
    // preferencesData is kept but holds nothing yet, so clearExcept writes nothing back for it and
    // the default below can still fill it.
    void store.clearExcept(['settingsData', 'preferencesData']);
    // If this ran between the clearing and the writing back, it would find no settings and store
    // 6000; as clearExcept is one queued operation, it finds 9000 and leaves it.
    void store.setDefault('settingsData', { target: 6000, length: 70, weight: 70 });
    void store.setDefault('preferencesData', { target: true, progress: true });
    const [settings, preferences, count, news] = await Promise.all([
      store.get('settingsData'),
      store.get('preferencesData'),
      store.get('count'),
      store.get('news3'),
    ]);
    expect({ settings, preferences, count, news }).toEqual({
      settings: { target: 9000, length: 60, weight: 60 },
      preferences: { target: true, progress: true },
      count: null,
      news: null,
    });
  });
});
