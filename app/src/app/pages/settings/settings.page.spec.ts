/*
 * Exercises the settings page through its DOM and its methods, with fakes recording toasts, the
 * screen stack and requests for system pages. The helper `open` fills the store before it creates
 * the page, because the page reads the store on construction and on entry, and its `settle` must
 * be awaited before a change can be read from the element. Tests of the delayed return fake the
 * timer functions only after `open` is done, then move the clock by hand. The cleaning of stored
 * settings is tested directly, and the health store tests have their own helper, `show`, which
 * also waits for the health state to load.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LEAVE_DELAY, SettingsPage } from './settings.page';
import { NavigationService } from '../../app/navigation.service';
import { KeyValueStore } from '../../storage/kv-store';
import { emptyCustomer, type SettingsRecord } from '../../storage/records';
import { usableSettings } from '../../storage/counter-settings';
import { HomePage } from '../home/home.page';
import { SYSTEM_SETTINGS, type SystemSettingsPage } from '../../platform/system-settings';
import type { FakeAlerts, FakeNav } from '../../../testing/fakes';
import { setUpScreen } from '../../../testing/page-setup';
import { FakeHealthPlugin } from '../../../testing/health-store';
import { HEALTH_STORE, HealthStore } from '../../platform/health-store/health-store';

/**
 * Must equal the literal in `doSettings`; both tests of a successful save compare their toast with
 * it.
 */
const SAVED = 'Настройки были успешно сохранены';

/**
 * Records the page before it may throw, so a failed attempt still appears in `opened`. Because
 * `open` is async, the throw reaches the caller as a rejected promise, which is the case the
 * page's `catch` handles.
 */
class FakeSystemSettings {
  readonly opened: SystemSettingsPage[] = [];
  fail = false;
  async open(page: SystemSettingsPage) {
    this.opened.push(page);
    if (this.fail) throw new Error('no such page here');
  }
}

/**
 * `element` is the live root of the component, so a query made after `settle` sees the newly drawn
 * state.
 */
interface Opened {
  fixture: ComponentFixture<SettingsPage>;
  page: SettingsPage;
  element: HTMLElement;
  store: KeyValueStore;
  alerts: FakeAlerts;
  nav: FakeNav;
  system: FakeSystemSettings;
  /** Lets the store answer, then draws the screen. */
  settle: () => Promise<void>;
}

/** The settings screen pushed above the home screen, as the side menu does it, and shown. */
async function open(stored: SettingsRecord | null, seed: (store: KeyValueStore) => Promise<void> = async () => undefined): Promise<Opened> {
  const system = new FakeSystemSettings();
  const { store, alerts, nav } = setUpScreen({ providers: [{ provide: SYSTEM_SETTINGS, useValue: system }] });
  // With null the key stays unwritten, so the page takes its path for a missing record and keeps
  // the defaults.
  if (stored) await store.set('settingsData', stored);
  await seed(store);
  // The stack starts as HomePage, SettingsPage, so an automatic return shows as one name fewer and
  // a pop too many as the loss of HomePage.
  await nav.setRoot(HomePage);
  await nav.push(SettingsPage);
  const fixture = TestBed.createComponent(SettingsPage);
  const page = fixture.componentInstance;
  const settle = async () => {
    // The value is thrown away; the read is awaited only to give the page's own reads, begun
    // earlier, time to finish before drawing.
    await store.get('version');
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Ionic calls this hook when it navigates to a page; a component made by TestBed has to have it
  // called by hand, or the stored settings would not be loaded.
  page.ionViewWillEnter();
  await settle();
  return { fixture, page, element: fixture.nativeElement as HTMLElement, store, alerts, nav, system, settle };
}

/**
 * A missing element and an empty one both give '', so tests for absence query the element itself.
 * Runs of white space become one space, which keeps the template's line breaks out of the
 * comparisons.
 */
function text(element: HTMLElement, selector: string): string {
  return (element.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Reads properties, not attributes, so bounds and value are compared as numbers. A selector that
 * matches nothing makes the test fail here.
 */
function range(element: HTMLElement, selector: string) {
  const el = element.querySelector(selector) as HTMLElement & { min: number; max: number; step: number; value: number };
  return { min: el.min, max: el.max, step: el.step, value: el.value };
}

/** A slider moved by the user: Ionic's ionInput while it moves. */
function slide(element: HTMLElement, selector: string, value: number) {
  // Only the event is sent; the page takes the number from `detail.value`, and the element's own
  // `value` is not touched here.
  element.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

/**
 * Replaces the whole text of the field in one event, as opposed to adding characters to it.
 */
function type(element: HTMLElement, value: string) {
  element.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

describe('the counter settings screen', () => {
  // Runs after a failed test too; otherwise a faked `setTimeout` would still be in place for the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('shows the stored record, or the defaults when none is stored', async () => {
    const stored = await open({ target: 10000, length: 65, weight: 80 });
    expect(stored.page.targetText()).toBe('10000');
    expect(text(stored.element, '.length-badge')).toBe('65 см');
    expect(text(stored.element, '.weight-badge')).toBe('80 кг');
    expect(range(stored.element, 'ion-range.length').value).toBe(65);
    // The second `open` configures the test module again, which Angular refuses once the module
    // has been used, so it is reset first.
    TestBed.resetTestingModule();

    const none = await open(null);
    expect(none.page.settingsData()).toEqual({ target: 6000, length: 70, weight: 70 });
    expect(text(none.element, '.length-badge')).toBe('70 см');
  });

  it('bounds the sliders to whole centimetres 10 to 100 and kilograms 15 to 300, and the badges follow them', async () => {
    const { element, settle } = await open(null);
    expect(range(element, 'ion-range.length')).toMatchObject({ min: 10, max: 100, step: 1 });
    expect(range(element, 'ion-range.weight')).toMatchObject({ min: 15, max: 300, step: 1 });
    // Both ends of each range and one point inside: the last pair must read "57 см" and "123 кг".
    for (const [length, weight] of [
      [10, 15],
      [100, 300],
      [57, 123],
    ]) {
      // Both sliders move before a single `settle`, so this also shows that updating one value
      // keeps the other.
      slide(element, 'ion-range.length', length);
      slide(element, 'ion-range.weight', weight);
      await settle();
      expect([text(element, '.length-badge'), text(element, '.weight-badge')]).toEqual([`${length} см`, `${weight} кг`]);
    }
  });

  it('shows the help block at the first press of the link and hides it at the second', async () => {
    const { element, settle, system, alerts } = await open(null);
    const link = element.querySelector<HTMLElement>('.help-link')!;
    expect(link.textContent?.trim()).toBe('Если шагомер работает не правильно или приложение перестает считать?');
    // Null means the block is absent from the DOM, not merely hidden by a style.
    expect(element.querySelector('.help')).toBeNull();

    link.click();
    await settle();
    expect(text(element, '.help p')).toBe(
      'На некоторых моделях смартфонов (например: Xiaomi, Meizu, Huawei и др.) для корректной работы шагомера в фоновом режиме необходимы специальные настройки:',
    );
    expect([...element.querySelectorAll('.help li')].map((li) => li.textContent)).toEqual([
      'снять ограничения для приложения в контроле фоновой активности;',
      'разрешить автозапуск приложения.',
    ]);
    // With the opener failing, the request must still have been made once, while the user sees
    // neither a toast nor a message: the page only logs the rejection.
    system.fail = true;
    element.querySelector<HTMLElement>('.open-settings')!.click();
    await settle();
    expect(system.opened).toEqual(['application_details']);
    expect(alerts.toasts).toEqual([]);
    expect(alerts.messages).toEqual([]);

    link.click();
    await settle();
    expect(element.querySelector('.help')).toBeNull();
  });

  it('saves the shown values, tells so at once and returns 1500 ms after the press', async () => {
    const { element, page, store, alerts, nav, settle } = await open({ target: 8000, length: 60, weight: 90 });
    // `setTimeout` and `clearTimeout` alone are faked, and only after `open` has settled, so
    // promises go on resolving by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Target and length are changed and weight is left alone, so the saved record must join two
    // edits with the loaded 90.
    type(element, '10000');
    slide(element, 'ion-range.length', 75);
    await settle();
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));

    // Nothing is awaited between the submit and this check, so the toast has to be requested
    // within the submit handler itself.
    expect(alerts.toasts).toEqual([{ text: SAVED, position: 'top' }]);
    expect(await store.get('settingsData')).toEqual({ target: 10000, length: 75, weight: 90 });
    // At 1499 ms the settings screen must still be on the stack.
    vi.advanceTimersByTime(LEAVE_DELAY - 1);
    expect(nav.names).toEqual(['HomePage', 'SettingsPage']);
    // A second press during the wait neither saves again nor pops a second screen.
    page.doSettings();
    // This is the 1500th millisecond. The pop is asynchronous, so the stack is polled until it
    // changes.
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    await vi.waitFor(() => expect(nav.names).toEqual(['HomePage']));
    // A timer started by the second press at 1499 ms would be due at 2999 ms; the clock now
    // reaches 3000, so a second pop would show here.
    vi.advanceTimersByTime(LEAVE_DELAY);
    await Promise.resolve();
    expect(nav.names).toEqual(['HomePage']);
    expect(alerts.toasts).toHaveLength(1);
  });

  it('saves with the enter key of the target field', async () => {
    const { element, store, alerts } = await open(null);
    type(element, '7000');
    // The event bubbles as a real key press does, so a listener on an ancestor of the field
    // receives it too.
    element.querySelector('ion-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(alerts.toasts.map((t) => t.text)).toEqual([SAVED]);
    // The typed text '7000' is stored as the number 7000, beside the default length and weight.
    expect(await store.get('settingsData')).toEqual({ target: 7000, length: 70, weight: 70 });
  });

  it('stores nothing when left by the back control, and shows the stored values when opened again', async () => {
    const first = await open({ target: 9000, length: 60, weight: 90 });
    type(first.element, '123');
    slide(first.element, 'ion-range.length', 99);
    slide(first.element, 'ion-range.weight', 200);
    await first.settle();
    // Leaving calls the hook and destroys the component, and neither may write the edits: they
    // live only in the page's signals.
    first.page.ionViewWillLeave();
    first.fixture.destroy();
    expect(await first.store.get('settingsData')).toEqual({ target: 9000, length: 60, weight: 90 });

    // A new component over the same store; had the edits been written, it would show 123, 99 and
    // 200.
    const again = TestBed.createComponent(SettingsPage);
    again.componentInstance.ionViewWillEnter();
    await first.store.get('version');
    expect(again.componentInstance.settingsData()).toEqual({ target: 9000, length: 60, weight: 90 });
  });

  // Each row pairs a typed text with its message. Blanks count as no entry, and 1000001 is the
  // first whole number above the limit.
  it.each([
    ['', 'Укажите цель шагов в день'],
    ['   ', 'Укажите цель шагов в день'],
    ['0', 'Цель шагов должна быть больше нуля'],
    ['-500', 'Цель шагов должна быть больше нуля'],
    ['2500.5', 'Цель шагов должна быть целым числом'],
    ['abc', 'Цель шагов должна быть числом'],
    ['1000001', 'Цель шагов не может быть больше 1000000'],
  ])('refuses the target %j, says why and stays open', async (typed, problem) => {
    const { element, store, alerts, nav } = await open({ target: 9000, length: 60, weight: 90 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type(element, typed);
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Lets 3000 ms pass, twice the delay, to show that a refused save starts no timer.
    vi.advanceTimersByTime(LEAVE_DELAY * 2);
    expect(alerts.toasts).toEqual([{ text: problem, position: 'top' }]);
    expect(await store.get('settingsData')).toEqual({ target: 9000, length: 60, weight: 90 });
    expect(nav.names).toEqual(['HomePage', 'SettingsPage']);
  });

  it('does not pop another screen when the user went back during the wait', async () => {
    const { page, nav, store } = await open(null, async () => undefined);
    // Opened from a screen above the home screen: back returns there, and that one must stay.
    nav.stack.splice(1, 0, { component: class ProgressPage {} });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.doSettings();
    // Nothing was stored before, so the save writes the defaults the page started with.
    expect(await store.get('settingsData')).toEqual({ target: 6000, length: 70, weight: 70 });
    vi.advanceTimersByTime(500);
    // The hook runs before the pop, and this is where the page gives up its pending return.
    page.ionViewWillLeave();
    await nav.pop();
    // The clock is now 2000 ms past the press, beyond the 1500 at which the timer was due, and
    // only the settings screen may be gone.
    vi.advanceTimersByTime(LEAVE_DELAY);
    await Promise.resolve();
    expect(nav.names).toEqual(['HomePage', 'ProgressPage']);
  });

  it('does not pop a screen opened from the menu during the wait, before this one has been left', async () => {
    const { page, nav } = await open(null, async () => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.doSettings();
    vi.advanceTimersByTime(500);
    // The push is not awaited and the leave hook is not called, so the timer fires with the
    // navigation under way. Only the mark taken at the save can then hold back the pop.
    const opening = TestBed.inject(NavigationService).push('ProgressPage');
    vi.advanceTimersByTime(LEAVE_DELAY);
    await opening;
    await Promise.resolve();
    expect(nav.names).toEqual(['HomePage', 'SettingsPage', 'ProgressPage']);
  });

  it('shows the avatar only when the stored customer record has one', async () => {
    // The customer record goes in through `seed` because the page reads it in its constructor;
    // written later, it would be missed.
    const withPicture = await open(null, (s) => s.set('customerData', { ...emptyCustomer(), avatar: 'https://example.test/me.png' }));
    expect(withPicture.element.querySelector('ion-toolbar img')?.getAttribute('src')).toBe('https://example.test/me.png');
    TestBed.resetTestingModule();
    const without = await open(null, (s) => s.set('customerData', emptyCustomer()));
    expect(without.element.querySelector('ion-toolbar img')).toBeNull();
  });
});

describe('stored counter settings made safe to compute with', () => {
  // An unusable target falls back to 6000, whereas a length or weight outside its range moves to
  // the nearest bound: 5 becomes 10 and 1000 becomes 300. Numeric strings are converted, text that
  // is no number and missing fields take the default, and a stored value that is no record gives
  // all three defaults.
  it.each([
    [{ target: 10000, length: 65, weight: 80 }, { target: 10000, length: 65, weight: 80 }],
    [{ target: 0, length: 70, weight: 70 }, { target: 6000, length: 70, weight: 70 }],
    [{ target: -100, length: 70, weight: 70 }, { target: 6000, length: 70, weight: 70 }],
    [{ target: 1.5, length: 70, weight: 70 }, { target: 6000, length: 70, weight: 70 }],
    [{ target: '8000', length: '50', weight: '60' }, { target: 8000, length: 50, weight: 60 }],
    [{ target: null, length: 5, weight: 1000 }, { target: 6000, length: 10, weight: 300 }],
    [{ target: Number.NaN, length: Number.NaN, weight: 'x' }, { target: 6000, length: 70, weight: 70 }],
    [{ target: 7000 }, { target: 7000, length: 70, weight: 70 }],
    ['6000', { target: 6000, length: 70, weight: 70 }],
    [null, { target: 6000, length: 70, weight: 70 }],
  ])('%j becomes %j', (stored, usable) => {
    expect(usableSettings(stored)).toEqual(usable);
  });

  it('shows a stored zero target as the default on the settings screen', async () => {
    const { page } = await open({ target: 0, length: 70, weight: 70 });
    expect(page.targetText()).toBe('6000');
  });
});

describe('the choice of where steps come from on the settings screen', () => {
  async function show(plugin: FakeHealthPlugin | null) {
    // With null no health store is provided here. Otherwise the plugin's own `platform` is passed
    // on, so the two agree.
    const providers = plugin ? [{ provide: HEALTH_STORE, useValue: new HealthStore(plugin, plugin.platform) }] : [];
    const { store } = setUpScreen({ providers: [{ provide: SYSTEM_SETTINGS, useValue: new FakeSystemSettings() }, ...providers] });
    const fixture = TestBed.createComponent(SettingsPage);
    const page = fixture.componentInstance;
    // Waits for the health state as well, since the page copies source and writing into its
    // controls only once that has loaded.
    const draw = async () => {
      await store.get('version');
      await page.health.loaded;
      fixture.detectChanges();
      await fixture.whenStable();
    };
    page.ionViewWillEnter();
    await draw();
    const element = fixture.nativeElement as HTMLElement;
    // A function, so that each call reads the DOM afresh. Absent and empty text both become null.
    const shown = () => ({
      options: [...element.querySelectorAll('.steps-source ion-radio')].map((r) => r.textContent?.trim()),
      chosen: (element.querySelector('.steps-source ion-radio-group') as (HTMLElement & { value?: string }) | null)?.value,
      lines: [...element.querySelectorAll('.permission-line')].map((p) => p.textContent?.trim()),
      writing: text(element, '.store-writing') || null,
      notice: text(element, '.source-notice') || null,
    });
    return { page, element, draw, shown, store };
  }

  it('offers nothing in a browser', async () => {
    const { element } = await show(null);
    expect(element.querySelector('.steps-source')).toBeNull();
  });

  it('offers the phone\'s counter and the store, each with its line, and takes the store once it allows reading', async () => {
    const plugin = new FakeHealthPlugin('android');
    const { page, draw, shown, store } = await show(plugin);
    expect(shown()).toEqual({
      options: ['Датчик телефона', 'Health Connect'],
      chosen: 'phone',
      lines: [
        'Шаги дня берутся из Health Connect: там и шаги часов, и других приложений. Сюда они не записываются.',
        'Шаги, насчитанные телефоном, записываются в Health Connect, каждый по одному разу.',
      ],
      writing: 'Записывать шаги в Health Connect',
      notice: null,
    });
    await page.chooseSource('store');
    await draw();
    // Choosing the store asks for reading alone, and just once.
    expect(plugin.sheets).toEqual([{ read: ['steps'], write: [] }]);
    // The switch for writing disappears while the store is the source.
    expect(shown()).toMatchObject({ chosen: 'store', writing: null, notice: null });
    expect(await store.get('steps_source')).toBe('store');
  });

  it('goes back to the phone\'s counter and says so when reading is refused', async () => {
    const plugin = new FakeHealthPlugin('android');
    plugin.allowRead = false;
    const { page, draw, shown } = await show(plugin);
    // The page shows 'store' while the question is open, then takes over the source that the
    // health service reports, here 'phone'.
    await page.chooseSource('store');
    await draw();
    expect(shown()).toMatchObject({ chosen: 'phone', notice: 'Health Connect не дал доступа к шагам, поэтому шаги считает датчик телефона.' });
  });

  it('asks for writing when switched on, and says so when refused', async () => {
    const plugin = new FakeHealthPlugin('android');
    plugin.allowWrite = false;
    const { page, draw, shown } = await show(plugin);
    await page.setWriting(true);
    await draw();
    // Switching on writing asks for that permission alone, with no request to read.
    expect(plugin.sheets).toEqual([{ read: [], write: ['steps'] }]);
    expect(page.shownWriting()).toBe(false);
    expect(shown().notice).toBe('Health Connect не разрешил записывать шаги, и они туда не записываются.');
  });

  it('says why there is no choice where the store is not installed', async () => {
    const plugin = new FakeHealthPlugin('android');
    // With the store not installed there are no radio buttons, and the notice carries the reason.
    plugin.installed = false;
    const { shown } = await show(plugin);
    expect(shown()).toMatchObject({ options: [], notice: 'Health Connect не установлен или требует обновления, поэтому шаги считает датчик телефона.' });
  });
});
