/*
 * Drives the root component through start-up, the back button, the menu and logout, with fakes for
 * the phone shell, the alerts and the page stack. Each test seeds the key-value store as an
 * earlier run would have left it, creates the component in an injection context, attaches a fake
 * stack and then checks which screens were set and what was stored. Start-up is followed through
 * two promises: `started` for the first screen and `tableReady` for the daily record table. Some
 * tests hold back the store, the database or the stack with a promise they resolve themselves, to
 * pin the order of events.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { AppRoot } from './app-root';
import { KeyValueStore } from '../storage/kv-store';
import { DailyRecords } from '../storage/daily-records';
import { provideTestStore } from '../../testing/kv';
import { MemorySqlEngine, openMemoryEngine, provideHealthDb } from '../../testing/memory-sqlite';
import { FakeAlerts, FakeNav, FakeNetwork, FakeShell, provideFakes } from '../../testing/fakes';
import { HEALTH_DB_OPENER } from '../storage/health-database';
import { Storage } from '@ionic/storage-angular';
import { FirstReads, databaseMissing } from './first-reads';
import { LISTING_TIMEOUT_MS, SHELL_ID, STORE_SEEN_KEY } from './page-start';
import { putShell } from '../../testing/login-shell';

/**
 * Compared with the alert's text letter for letter, so a change of wording in the application must
 * be made here too. It says that the application is already open in another tab, where the steps
 * are counted, and asks the user to close this tab or go to that one.
 */
const OTHER_TAB = 'Приложение уже открыто в другой вкладке. Шаги считаются там: закройте эту вкладку или перейдите в ту.';

interface Started {
  root: AppRoot;
  nav: FakeNav;
  shell: FakeShell;
  alerts: FakeAlerts;
  store: KeyValueStore;
}

/**
 * Prepares the providers and the store without creating AppRoot, for tests that still have to put
 * mocks in place. The providers must be configured before the first inject, and the seeding is
 * awaited so that start-up finds finished data. A null `engine` stands for a device whose daily
 * record database cannot be had.
 */
async function setUp(engine: MemorySqlEngine | null, seed: (store: KeyValueStore) => Promise<void> = async () => undefined) {
  const shell = new FakeShell();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [provideTestStore(), provideHealthDb(engine), ...provideFakes({ shell, alerts, network: new FakeNetwork() })],
  });
  const store = TestBed.inject(KeyValueStore);
  await seed(store);
  return { shell, alerts, store };
}

/**
 * Runs a whole start. AppRoot is built by hand inside an injection context, since no template or
 * fixture creates it. The fake stack is attached before `started` is awaited because the first
 * screen is set on it. After `tableReady` a test may query the engine or the store at once.
 */
async function start(engine: MemorySqlEngine | null, seed?: (store: KeyValueStore) => Promise<void>): Promise<Started> {
  const { shell, alerts, store } = await setUp(engine, seed);
  const nav = new FakeNav();
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  root.navigation.attach(nav);
  await root.started;
  await root.tableReady;
  return { root, nav, shell, alerts, store };
}

/**
 * The query asks for the one table `data`, so the answer is either `['data']` or an empty list.
 * Other tables in the database would not show up here.
 */
async function tableNames(engine: MemorySqlEngine): Promise<string[]> {
  const rows = await engine.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'data'");
  return rows.map((r) => String(r['name']));
}

describe('AppRoot start-up', () => {
  // With nothing stored, start-up has to write the version and both sets of defaults and create an
  // empty table. Only the first three shell calls are pinned, in their order: the status bar is
  // hidden before the splash goes. Later calls may change without breaking this test.
  it('prepares an empty store on the first start and opens the login screen', async () => {
    const engine = await openMemoryEngine();
    const { nav, store, shell } = await start(engine);

    expect(await store.get('version')).toBe('1.1');
    expect(await store.get('settingsData')).toEqual({ target: 6000, length: 70, weight: 70 });
    expect(await store.get('preferencesData')).toEqual({ target: true, progress: true });
    expect(nav.names).toEqual(['LoginPage']);
    expect(await tableNames(engine)).toEqual(['data']);
    expect(await new DailyRecords(engine).all()).toEqual([]);
    expect(shell.calls.slice(0, 3)).toEqual(['ready', 'hideStatusBar', 'hideSplash']);
  });

  // Stored version 1.0 against the current 1.1 triggers the reset. The target of 10000 with length
  // 65 and weight 80 survives, while the preferences go back to both true although `target` was
  // false. The session, the counting state, the news mark and the daily record are gone, and
  // without a session the login screen opens.
  it('resets an older data version but keeps the counter settings', async () => {
    const engine = await openMemoryEngine();
    const records = new DailyRecords(engine);
    await records.createTable();
    await records.insert({ date: '01.02.2024', target: 1, length: 2, weight: 3, steps: 4, bonus: 5 });

    const { nav, store } = await start(engine, async (s) => {
      await s.set('version', '1.0');
      await s.set('customerData', { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 1, avatar: '' });
      await s.set('settingsData', { target: 10000, length: 65, weight: 80 });
      await s.set('preferencesData', { target: false, progress: true });
      await s.set('count', true);
      await s.set('progress', 3);
      await s.set('last_token', 't');
      await s.set('news17', true);
    });

    expect(nav.names).toEqual(['LoginPage']);
    expect(await store.get('version')).toBe('1.1');
    expect(await store.get('settingsData')).toEqual({ target: 10000, length: 65, weight: 80 });
    expect(await store.get('preferencesData')).toEqual({ target: true, progress: true });
    for (const key of ['customerData', 'count', 'progress', 'last_token', 'news17'] as const) {
      expect(await store.get(key), key).toBeNull();
    }
    expect(await records.all()).toEqual([]);
  });

  // Here the version matches, so what is stored must stay as it is: `target: false` is not
  // overwritten, and the record with 4 steps is still there. Only `settingsData` was never
  // written, so it alone gets its defaults of 6000, 70 and 70. The stored session leads to the
  // home screen.
  it('writes only the missing defaults on the current version and opens the home screen', async () => {
    const engine = await openMemoryEngine();
    const records = new DailyRecords(engine);
    await records.createTable();
    await records.insert({ date: '01.02.2024', target: 1, length: 2, weight: 3, steps: 4, bonus: 5 });
    const customer = { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 2, avatar: 'a.png' };

    const { nav, store } = await start(engine, async (s) => {
      await s.set('version', '1.1');
      await s.set('customerData', customer);
      await s.set('preferencesData', { target: false, progress: true });
      await s.set('last_token', 't');
    });

    expect(nav.names).toEqual(['HomePage']);
    expect(await store.get('settingsData')).toEqual({ target: 6000, length: 70, weight: 70 });
    expect(await store.get('preferencesData')).toEqual({ target: false, progress: true });
    expect(await store.get('customerData')).toEqual(customer);
    expect(await store.get('last_token')).toBe('t');
    expect((await records.all()).map((r) => r.steps)).toEqual([4]);
  });

  // The first screen is set before the start-up's writes have finished: the store's order must
  // still let whatever that screen reads at once see them.
  it.each([
    ['an older version', '1.0', { target: 10000, length: 65, weight: 80 }, 'LoginPage'],
    ['the current version', '1.1', null, 'HomePage'],
  ] as const)('lets the first screen read what the start-up wrote, after %s', async (_case, version, settings, page) => {
    // One entry for each call of `setRoot`, holding what a screen would read at that moment. The
    // comparison with a list of one entry therefore also shows that the root was set just once.
    const seen: Record<string, unknown>[] = [];
    const { store } = await setUp(await openMemoryEngine(), async (s) => {
      await s.set('version', version);
      await s.set('customerData', { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 1, avatar: '' });
      if (settings) await s.set('settingsData', settings);
      await s.set('news17', true);
    });
    const nav = new FakeNav();
    const setRoot = nav.setRoot.bind(nav);
    nav.setRoot = (component, params) => {
      // The reads are issued as soon as `setRoot` is called, before the fake stack does its work,
      // and are not awaited. That copies a screen reading the store in its first moments, while
      // start-up writes may still be under way.
      void Promise.all((['version', 'settingsData', 'preferencesData', 'news17'] as const).map((key) => store.get(key))).then(
        ([v, settingsData, preferencesData, news17]) => seen.push({ v, settingsData, preferencesData, news17 }),
      );
      return setRoot(component, params);
    };
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.navigation.attach(nav);
    await root.started;
    // One more read of the same store gives the reads issued inside `setRoot` time to finish
    // before `seen` is compared.
    await store.get('version');

    expect(nav.names).toEqual([page]);
    // For version 1.0 the seeded 10000, 65 and 80 are kept and `news17` is read as null, since the
    // reset removed it. For 1.1 no settings were seeded, so the defaults appear and `news17` is
    // still true. The preferences are seeded in neither case and come out as defaults in both.
    expect(seen).toEqual([
      {
        v: '1.1',
        settingsData: settings ?? { target: 6000, length: 70, weight: 70 },
        preferencesData: { target: true, progress: true },
        news17: version === '1.1' ? true : null,
      },
    ]);
  });

  // A device without the database still gets its store defaults and its first screen. `start` also
  // awaits `tableReady`, so this shows too that the promise settles when there is no engine,
  // instead of hanging or rejecting.
  it('starts without the daily record database', async () => {
    const { nav, store } = await start(null);
    expect(nav.names).toEqual(['LoginPage']);
    expect(await store.get('version')).toBe('1.1');
  });

  it('tells a second tab that the database is held elsewhere, then takes it over by itself', async () => {
    const engine = await openMemoryEngine();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const shell = new FakeShell();
    const alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [
        provideTestStore(),
        {
          provide: HEALTH_DB_OPENER,
          // Plays a tab that finds the database taken: it reports the wait through the callback,
          // then holds the engine back until the test calls `release`.
          useValue: async (waiting: () => void) => {
            waiting();
            await released;
            return engine;
          },
        },
        ...provideFakes({ shell, alerts, network: new FakeNetwork() }),
      ],
    });
    const nav = new FakeNav();
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.navigation.attach(nav);
    // `started` resolves although the opener is still waiting: the first screen does not depend on
    // the database. The notice has no promise of its own here, so the next line polls for it.
    await root.started;
    await vi.waitFor(() => expect(alerts.open).toEqual([OTHER_TAB]));
    // The test holds the engine itself and can look inside while the tab waits. No table may be
    // created before the database has been handed over.
    expect(await tableNames(engine)).toEqual([]);

    release();
    await root.tableReady;
    // The notice is gone and the table is ready: this tab now owns health.db.
    expect(alerts.open).toEqual([]);
    expect(await tableNames(engine)).toEqual(['data']);
    // `open` holds the notices on display, whereas `messages` keeps those already closed. One
    // entry means that the notice was shown once and that taking the database over brought no
    // second message.
    expect(alerts.messages.map((m) => m.text)).toEqual([OTHER_TAB]);
  });

  // With a session the home screen is coming, so the opener runs while that screen is still on its
  // way in. Without one it waits until the login screen is up. In both cases the database is
  // opened once in the end.
  it.each([
    { session: true, early: true },
    { session: false, early: false },
  ])('with a session $session opens the database before the first screen is up: $early', async ({ session, early }) => {
    const engine = await openMemoryEngine();
    const opener = vi.fn(async () => engine);
    TestBed.configureTestingModule({
      providers: [provideTestStore(), { provide: HEALTH_DB_OPENER, useValue: opener }, ...provideFakes({ shell: new FakeShell(), alerts: new FakeAlerts(), network: new FakeNetwork() })],
    });
    const store = TestBed.inject(KeyValueStore);
    await store.set('version', '1.1');
    if (session) await store.set('customerData', { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 1, avatar: '' });
    // The first screen is still on its way in.
    const nav = new FakeNav();
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    // The stack's promise stays pending until `show` is called, which holds start-up at the point
    // where the first screen has been asked for but is not up yet.
    vi.spyOn(nav, 'setRoot').mockImplementation(async () => {
      await shown;
      return true;
    });
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.navigation.attach(nav);
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    // That something does not happen cannot be polled for, so the case without a session needs a
    // fixed pause in which a premature opening would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opener).toHaveBeenCalledTimes(early ? 1 : 0);

    show();
    await root.started;
    await root.tableReady;
    expect(opener).toHaveBeenCalledTimes(1);
    expect(await tableNames(engine)).toEqual(['data']);
  });

  // The `recovered` flag on the engine is what brings the message up. The text promises that
  // everything on the server returns with a sync and says that steps not yet sent are lost. The
  // new file is then used as usual, so the table must exist afterwards.
  it('says plainly that a damaged database was made anew and what was lost', async () => {
    const engine = Object.assign(await openMemoryEngine(), { recovered: true });
    const { alerts } = await start(engine);
    expect(alerts.messages.map((m) => m.text)).toEqual([
      'Файл с шагами на этом устройстве был повреждён, и приложение создало новый. ' +
        'Всё, что сохранено на сервере, вернётся при синхронизации. Шаги, которые ещё не были отправлены на сервер, потеряны.',
    ]);
    expect(await tableNames(engine)).toEqual(['data']);
  });

  // Seeding comes first, as the spy then makes every read through `get` fail. `started` must still
  // resolve, because a rejection would fail the test at the await. With the version and the
  // session unknown no screen is chosen, and the user gets one alert headed "Error!".
  it('tells the user when the store cannot be read and chooses no screen', async () => {
    const { alerts, store } = await setUp(null, (s) => s.set('version', '1.1'));
    vi.spyOn(store, 'get').mockRejectedValue(new Error('broken'));
    const nav = new FakeNav();
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.navigation.attach(nav);
    await root.started;
    expect(nav.names).toEqual([]);
    expect(alerts.messages.map((m) => m.header)).toEqual(['Ошибка!']);
  });
});

/** Records every root set on the fake stack, in order. */
function rootsOf(nav: FakeNav): string[] {
  // Unlike `nav.names`, which shows the stack as it stands, this list also keeps roots that were
  // replaced later. Start-up going from the login to the home screen gives two entries here and
  // one in `nav.names`.
  const roots: string[] = [];
  const setRoot = nav.setRoot.bind(nav);
  nav.setRoot = async (component, params) => {
    // Leading underscores are dropped from the class name, so `_LoginPage` and `LoginPage` compare
    // alike.
    roots.push((component as { name: string }).name.replace(/^_+/, ''));
    return setRoot(component, params);
  };
  return roots;
}

const SESSION = { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 1, avatar: '' };

describe('AppRoot on a device that has never had the store', () => {
  // The mark in localStorage outlives a test, and start-up leaves `signed-out` or `1` in it.
  // Without this removal a test would begin on a device that has already had the store.
  beforeEach(() => localStorage.removeItem(STORE_SEEN_KEY));

  it('opens the login screen before the store answers, and the answer leaves it there', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    TestBed.configureTestingModule({
      providers: [provideTestStore(), provideHealthDb(null), ...provideFakes({ shell: new FakeShell(), alerts: new FakeAlerts(), network: new FakeNetwork() })],
    });
    // The store's database opens only once the test lets it.
    const storage = TestBed.inject(Storage);
    // Bound before the spy replaces the method. Otherwise the mock would call itself instead of
    // creating the store.
    const create = storage.create.bind(storage);
    vi.spyOn(storage, 'create').mockImplementation(() => answered.then(create));
    const shell = putShell();
    const nav = new FakeNav();
    const roots = rootsOf(nav);
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.navigation.attach(nav);

    // The store is still held back here, so the login screen can only come from the check that its
    // database does not exist. Once the store answers without a session, the list must stay at one
    // entry: setting the login screen again would throw away what the user has begun to type.
    await vi.waitFor(() => expect(roots).toEqual(['LoginPage']));
    answer();
    await root.started;
    expect(roots).toEqual(['LoginPage']);
    expect(await TestBed.inject(KeyValueStore).get('version')).toBe('1.1');
    // No session: the page's next start draws its own login screen without asking the browser.
    expect(localStorage.getItem(STORE_SEEN_KEY)).toBe('signed-out');
    // The login screen takes the page's own shell over itself.
    expect(shell.isConnected).toBe(true);
    shell.remove();
  });

  // Two sources disagree: the browser lists no databases, while the store holds a session. The
  // login screen is therefore set first and then replaced by the home screen. The page's login
  // shell, with a submit already queued, has to be gone by then, so that nothing typed there acts
  // on the signed-in user.
  it('lets the store win where it holds a session after all', async () => {
    const { store } = await setUp(null, async (s) => {
      await s.set('version', '1.1');
      await s.set('customerData', SESSION);
    });
    // The browser says wrongly that the store's database does not exist.
    vi.spyOn(indexedDB, 'databases').mockResolvedValueOnce([]);
    // Shown, and typed into: none of it belongs to a signed-in user.
    putShell({ queued: 'submit' });
    const nav = new FakeNav();
    const roots = rootsOf(nav);
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.navigation.attach(nav);
    await root.started;

    expect(roots).toEqual(['LoginPage', 'HomePage']);
    expect(root.rootPage).toBe('HomePage');
    expect(nav.names).toEqual(['HomePage']);
    expect(await store.get('customerData')).toEqual(SESSION);
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  // Seeding has really created the store's database, so `firstStart` is false and start-up waits
  // for the stored session. A single entry in `roots` shows that the login screen did not flash up
  // before the home screen.
  it('waits for the store where its database exists, and sets no other screen first', async () => {
    const { store } = await setUp(null, async (s) => {
      await s.set('version', '1.1');
      await s.set('customerData', SESSION);
    });
    expect(await TestBed.inject(FirstReads).firstStart).toBe(false);
    const nav = new FakeNav();
    const roots = rootsOf(nav);
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.navigation.attach(nav);
    await root.started;
    expect(roots).toEqual(['HomePage']);
    expect(await store.get('version')).toBe('1.1');
    // The next start of the page need not ask whether the store exists.
    expect(localStorage.getItem(STORE_SEEN_KEY)).toBe('1');
  });

  // Whoever reads `version` or `customer` gets the rejection, but the service must not leave one
  // unhandled as well. The seen mark stays unset, because a store that could not be created must
  // not count as existing at the next start.
  it('makes its first reads without failing the start on a store that cannot be created', async () => {
    const storage = { create: () => Promise.reject(new Error('no database')) };
    TestBed.configureTestingModule({ providers: [{ provide: Storage, useValue: storage }] });
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    try {
      const reads = TestBed.inject(FirstReads);
      await expect(reads.version).rejects.toThrow('no database');
      await expect(reads.customer).rejects.toThrow('no database');
      // The browser reports unhandled rejections after the pending microtasks have run, so the
      // check has to wait for a later task to be able to see one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      expect(localStorage.getItem(STORE_SEEN_KEY)).toBeNull();
    } finally {
      window.removeEventListener('unhandledrejection', unhandled);
    }
  });
});

describe('databaseMissing', () => {
  // Kept for restoring by hand: the cases assign to the global object directly, one of them
  // `undefined` to stand for a browser without this method.
  const real = indexedDB.databases;
  afterEach(() => {
    indexedDB.databases = real;
  });

  // Only a list that arrives and lacks the name counts as proof that the database is missing. A
  // refused listing or an absent method gives false, "it may exist", and start-up then waits for
  // the store instead of showing the login screen to a user who may be signed in.
  it.each([
    ['lists other databases only', () => Promise.resolve([{ name: 'other', version: 1 }]), true],
    ['lists it', () => Promise.resolve([{ name: 'other', version: 1 }, { name: 'kv', version: 2 }]), false],
    ['fails to list them', () => Promise.reject(new DOMException('denied', 'SecurityError')), false],
    ['cannot list them', undefined, false],
  ] as const)('when the browser %s: %s', async (_case, databases, missing) => {
    (indexedDB as { databases?: unknown }).databases = databases;
    expect(await databaseMissing('kv')).toBe(missing);
  });

  // Pins both sides of the limit: one millisecond before it there is no answer yet, and at the
  // limit the answer is false. The asynchronous advance also lets promise callbacks run, without
  // which `answer` would still be undefined after the timer fired.
  it('when the browser never answers: it may exist, once the wait is over', async () => {
    vi.useFakeTimers();
    try {
      indexedDB.databases = () => new Promise(() => undefined);
      let answer: boolean | undefined;
      void databaseMissing('kv').then((missing) => (answer = missing));
      await vi.advanceTimersByTimeAsync(LISTING_TIMEOUT_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AppRoot hardware back', () => {
  // On the root screen there is nothing to pop, so the `count` flag decides: true sends the
  // application to the background, false closes it. Null stands for a key that was never written
  // and must behave like false. The last check makes sure that the other call was not made as
  // well.
  it.each([
    { count: true, expected: 'moveToBackground' },
    { count: false, expected: 'exitApp' },
    { count: null, expected: 'exitApp' },
  ])('on the root screen with count $count: $expected', async ({ count, expected }) => {
    const { root, nav, shell, store } = await start(await openMemoryEngine());
    if (count !== null) await store.set('count', count);
    await root.backAction();
    expect(nav.names).toEqual(['LoginPage']);
    expect(shell.calls).toContain(expected);
    expect(shell.calls).not.toContain(expected === 'exitApp' ? 'moveToBackground' : 'exitApp');
  });

  it('pops a pushed screen whatever the state of counting', async () => {
    const { root, nav, shell, store } = await start(await openMemoryEngine());
    await store.set('count', true);
    await root.openPage('SettingsPage');
    expect(nav.names).toEqual(['LoginPage', 'SettingsPage']);
    // Goes through the handler registered with the shell, not through `backAction` directly, so
    // the registration is tested too. If none were registered, the optional call would do nothing
    // and the wait below would fail. Nothing here returns a promise to await, hence the polling.
    shell.backHandler?.();
    await vi.waitFor(() => expect(nav.names).toEqual(['LoginPage']));
    expect(shell.calls).not.toContain('moveToBackground');
    expect(shell.calls).not.toContain('exitApp');
  });
});

describe('AppRoot menu and logout', () => {
  // The entries are chosen one after another without going back, so the stack grows by one page
  // each time and keeps the menu's order. A reordered or added entry changes this list and the
  // positions used below.
  it('pushes every entry above the current screen, with its parameters', async () => {
    const { root, nav } = await start(await openMemoryEngine());
    // AppRoot runs here without its template, so closing the menu is stubbed.
    vi.spyOn(root.navigation, 'closeMenu').mockResolvedValue(true);
    for (const entry of root.entries) await root.choose(entry);
    expect(nav.names).toEqual([
      'LoginPage',
      'ProgressPage',
      'RatingPage',
      'HistoryPage',
      'NewsListPage',
      'NewsListPage',
      'NewsListPage',
      'ProductsPage',
      'PromoPage',
      'ProfilePage',
      'SettingsPage',
      'ContentPage',
      'ContentPage',
    ]);
    // Position 0 is the login screen, so the three news lists stand at 4 to 6 and the two content
    // pages at 11 and 12. The same page class serves several entries, and only the parameters tell
    // them apart.
    expect(nav.stack.slice(4, 7).map((s) => s.params)).toEqual([{ type_id: 1 }, { type_id: 2 }, { type_id: 3 }]);
    expect(nav.stack.slice(11).map((s) => s.params)).toEqual([{ page_id: 2 }, { page_id: 1 }]);
  });

  // "Выйти" is "Log out". Of the stored keys only `customerData` may go: the token last used, the
  // progress and the news mark remain, and so do the settings and preferences. The profile page is
  // opened first so that the single login page at the end proves the whole stack was replaced, not
  // just its top popped.
  it('"Выйти" clears only the session and makes the login screen the only page', async () => {
    const customer = { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 2, avatar: 'a.png' };
    const { root, nav, store, alerts } = await start(await openMemoryEngine(), async (s) => {
      await s.set('version', '1.1');
      await s.set('customerData', customer);
      await s.set('last_token', 't');
      await s.set('progress', 2);
      await s.set('news3', true);
    });
    // The component's copy of the session may be filled after `started` has resolved, so it is
    // polled for. Without this check, the empty avatar after logout would prove nothing.
    await vi.waitFor(() => expect(root.customerData().avatar).toBe('a.png'));
    await root.openPage('ProfilePage');

    alerts.confirmAnswer = true;
    await root.doLogout();

    expect(alerts.confirms).toEqual(['Вы уверены, что хотите выйти из учетной записи?']);
    expect(nav.names).toEqual(['LoginPage']);
    expect(await store.get('customerData')).toBeNull();
    expect(root.customerData().avatar).toBe('');
    expect(await store.get('last_token')).toBe('t');
    expect(await store.get('progress')).toBe(2);
    expect(await store.get('news3')).toBe(true);
    expect(await store.get('settingsData')).not.toBeNull();
    expect(await store.get('preferencesData')).not.toBeNull();
  });

  it('closes the menu to a logged-out user: back to the menu only pops, and nothing opens it', async () => {
    const customer = { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 2, avatar: '' };
    const { root, nav, alerts } = await start(await openMemoryEngine(), async (s) => {
      await s.set('version', '1.1');
      await s.set('customerData', customer);
    });
    const menu = TestBed.inject(MenuController);
    // Both methods are replaced because no menu is drawn in this test. Their call counts show
    // whether a request got as far as the menu controller.
    const open = vi.spyOn(menu, 'open').mockResolvedValue(true);
    const toggle = vi.spyOn(menu, 'toggle').mockResolvedValue(true);
    expect(root.navigation.menuEnabled()).toBe(true);
    // The template draws the menu once a session has it.
    root.navigation.menuShown();
    await root.toContentPage(1);
    await root.navigation.backToMenu();
    // The count of 1 comes from the signed-in part and is checked again at the end: still 1 there
    // means that none of the requests after logout reached the controller. The content page opened
    // after logout is popped, which leaves the registration page on top of the login screen.
    expect(open).toHaveBeenCalledTimes(1);

    alerts.confirmAnswer = true;
    await root.doLogout();
    expect(root.navigation.menuEnabled()).toBe(false);
    await root.openPage('RegistrationPage');
    await root.toContentPage(1);
    await root.navigation.backToMenu();
    expect(nav.names).toEqual(['LoginPage', 'RegistrationPage']);
    expect(await root.navigation.openMenu()).toBe(false);
    expect(await root.navigation.toggleMenu()).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    expect(toggle).not.toHaveBeenCalled();

    // A login makes the home screen the root: the menu is the user's again.
    await root.navigation.setRoot('HomePage');
    expect(root.navigation.menuEnabled()).toBe(true);
  });

  it('opens the menu only once it is drawn, with the edge swipe last asked for', async () => {
    const customer = { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 2, avatar: '' };
    const { root } = await start(await openMemoryEngine(), async (s) => {
      await s.set('version', '1.1');
      await s.set('customerData', customer);
    });
    const menu = TestBed.inject(MenuController);
    const open = vi.spyOn(menu, 'open').mockResolvedValue(true);
    const swipe = vi.spyOn(menu, 'swipeGesture').mockResolvedValue(undefined);
    // The swipe is switched off before the menu is drawn, and the request to open it is then left
    // pending on purpose. `openMenu` has to wait for `menuShown` and not fail or call the
    // controller early.
    await root.navigation.setMenuSwipe(false);
    const opened = root.navigation.openMenu();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(open).not.toHaveBeenCalled();

    root.navigation.menuShown();
    expect(await opened).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    // The controller is told twice, both times with false: drawing and opening the menu must not
    // bring the edge swipe back after a screen has turned it off.
    expect(swipe.mock.calls.map(([enabled]) => enabled)).toEqual([false, false]);
  });

  // "Отмена" is "Cancel". A refused confirmation must leave both the stack and the stored session
  // untouched.
  it('"Отмена" changes nothing', async () => {
    const customer = { token: 't', login: 'l', name: 'n', email: 'e', password: '', birthday: '', sex: 2, avatar: '' };
    const { root, nav, store, alerts } = await start(await openMemoryEngine(), async (s) => {
      await s.set('version', '1.1');
      await s.set('customerData', customer);
    });
    alerts.confirmAnswer = false;
    await root.doLogout();
    expect(nav.names).toEqual(['HomePage']);
    expect(await store.get('customerData')).toEqual(customer);
  });
});
