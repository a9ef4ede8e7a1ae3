/*
 * These tests take the promo page from typing a code to the request, the credited steps and the
 * delayed return to the previous screen. The `open` helper builds the screen with a fake API, an
 * in-memory record database and a two-screen navigation stack, and spies on the bonus service. The
 * timers and the date are faked, so the closing delay and the date sent are exact. As the page
 * starts the credit without waiting for it, tests that look at the records first wait for the
 * spied call.
 */
import { TestBed } from '@angular/core/testing';
import { PromoPage } from './promo.page';
import { NavigationService } from '../../app/navigation.service';
import { BonusStepsService } from '../../storage/bonus-steps.service';
import { DailyRecords } from '../../storage/daily-records';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { fakeApi, json, type Answer } from '../../../testing/fake-api';
import { CUSTOMER, setUpScreen, stackOf } from '../../../testing/page-setup';

/**
 * JavaScript months count from 0, so month 2 is March and the date key expected below is
 * 05.03.2024.
 */
const TODAY = new Date(2024, 2, 5, 10, 30);
/**
 * Exactly 12 characters, which is the length the page accepts; the refusal cases use 0, 11 and 13.
 */
const CODE = 'KELMO2024ABC';

type Db = Awaited<ReturnType<typeof openMemoryRecords>>;

async function open(options: { online?: boolean; db?: Db | null; answer?: (code: string) => Answer } = {}) {
  // Leaving out `db` gives a fresh in-memory database, while an explicit null means there is none.
  // That is why the test is for undefined and not a `??`, which would treat both alike.
  const db = options.db === undefined ? await openMemoryRecords() : options.db;
  const records: DailyRecords | null = db?.records ?? null;
  const screen = setUpScreen({ engine: db?.engine ?? null, online: options.online });
  // Must come before the page is created, because the constructor reads this record.
  await screen.store.set('customerData', CUSTOMER);
  // The answer can depend on the code found in the form body; by default the reply grants 100
  // steps.
  const api = fakeApi((request) => (options.answer ?? (() => json({ result: { steps: 100 } })))(new URLSearchParams(request.body).get('code') ?? ''));
  // The spy still calls the real method, so the records do change; it also keeps the returned
  // promises, which `credited` waits for.
  const credit = vi.spyOn(TestBed.inject(BonusStepsService), 'creditBonusSteps');
  // A screen below the promo page is needed so that closing it shows up as a pop back to HomePage.
  await stackOf(screen.nav, 'HomePage', 'PromoPage');
  const fixture = TestBed.createComponent(PromoPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  /** Waits for the credit the screen started without waiting. */
  const credited = async () => Promise.all(credit.mock.results.map((r) => r.value));
  return { ...screen, api, credit, credited, fixture, page, records };
}

/**
 * Runs of white space become one space, so that line breaks in the template do not affect the text
 * checks.
 */
function text(fixture: { nativeElement: HTMLElement }): string {
  return fixture.nativeElement.textContent?.replace(/\s+/g, ' ') ?? '';
}

describe('PromoPage', () => {
  beforeEach(() => {
    // Only these three are faked. Promises go on settling by themselves, which the awaits in the
    // tests depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(TODAY);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the user\'s picture once the stored record has been read', async () => {
    // Set up without `open`, which would store the customer without a picture before creating the
    // page.
    const screen = setUpScreen();
    await screen.store.set('customerData', { ...CUSTOMER, avatar: 'http://api.test/uploads/me.png' });
    const fixture = TestBed.createComponent(PromoPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.customerData().avatar).not.toBe(''));
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.avatar img')?.getAttribute('src')).toBe('http://api.test/uploads/me.png');
  });

  it('shows no picture for a user without one', async () => {
    const { fixture } = await open();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.avatar')).toBeNull();
    expect(text(fixture)).toContain('Введите промокод');
  });

  it.each([
    { code: '', online: true },
    { code: 'KELMO2024AB', online: true },
    { code: 'KELMO2024ABCD', online: true },
    { code: 'KELMO2024AB', online: false },
    { code: 'KELMO2024ABCD', online: false },
  ])('refuses "$code" (online $online) before anything else', async ({ code, online }) => {
    const { page, api, alerts, loading } = await open({ online });
    page.promo.set(code);
    await page.doPromo();
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Введите корректный промокод']);
    expect(api.seen).toEqual([]);
    expect(loading.shown).toEqual([]);
  });

  it('sends nothing when offline', async () => {
    const { page, api, alerts, loading } = await open({ online: false });
    page.promo.set(CODE);
    await page.doPromo();
    // The code has the right length here, so the call gets as far as the network check and stops
    // before the request and the loading indicator.
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(api.seen).toEqual([]);
    expect(loading.shown).toEqual([]);
  });

  it('shows typed lower case as capitals and sends the code in capitals with the token and today', async () => {
    const { fixture, page, api, loading } = await open();
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
    input.value = 'kelmo2024abc';
    // The handler reads the value from the event's target, not from `detail`, so the input's own
    // value has to be set before the event is sent.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'kelmo2024abc' } }));
    expect(input.value).toBe(CODE);
    expect(page.promo()).toBe(CODE);

    // The event is cancelable because the page's submit handler calls `preventDefault` on it.
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(api.seen).toHaveLength(1));
    const [request] = api.seen;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('steps/bonus');
    expect(request.contentType).toBe('application/x-www-form-urlencoded');
    // Comparing the entries as a list fixes the order of the fields as well as their values, and
    // would fail on an additional field.
    expect([...new URLSearchParams(request.body)]).toEqual([
      ['token', CUSTOMER.token],
      ['date', '05.03.2024'],
      ['code', CODE],
    ]);
    await vi.waitFor(() => expect(page.activated()).toBe(true));
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(loading.visible).toBe(0);
  });

  it('inserts today\'s record for a grant of 100, shows it, clears the input and closes 3000 ms later', async () => {
    const { fixture, page, records, credited, nav } = await open();
    page.promo.set(CODE);
    await page.doPromo();
    await credited();

    // No record existed for the day, so one is inserted with the grant as its bonus and 0 in the
    // other number columns.
    expect(await records!.all()).toEqual([{ id: 1, date: '05.03.2024', target: 0, length: 0, weight: 0, steps: 0, bonus: 100 }]);
    expect(page.promo()).toBe('');
    fixture.detectChanges();
    expect(text(fixture)).toContain('Поздравляем! Ваш промокод успешно уктивирован.');
    expect(text(fixture)).toContain('Вам начислено 100 бонусных шагов.');
    expect(fixture.nativeElement.querySelector('.success strong').textContent).toBe('100');

    // One millisecond before the delay ends the stack must be unchanged; the next one completes
    // 3000 and closes the page.
    vi.advanceTimersByTime(2999);
    expect(nav.names).toEqual(['HomePage', 'PromoPage']);
    vi.advanceTimersByTime(1);
    // The timer starts the pop without waiting for it, so the shorter stack may appear only after
    // some promises have settled.
    await vi.waitFor(() => expect(nav.names).toEqual(['HomePage']));
    expect(page.activated()).toBe(false);
  });

  it('adds a grant of 100 to a bonus of 50 and leaves the other columns alone', async () => {
    const memory = await openMemoryRecords();
    await memory.records.insert({ date: '05.03.2024', target: 8000, length: 65, weight: 80, steps: 1234, bonus: 50 });
    await memory.records.insert({ date: '04.03.2024', target: 8000, length: 65, weight: 80, steps: 9000, bonus: 7 });
    const screen = setUpScreen({ engine: memory.engine });
    fakeApi(() => json({ result: { steps: 100 } }));
    const credit = vi.spyOn(TestBed.inject(BonusStepsService), 'creditBonusSteps');
    // The template is not needed here, so the class is created directly. Its `inject` calls work
    // only within an injection context.
    const page = TestBed.runInInjectionContext(() => new PromoPage());
    page.promo.set(CODE);
    await page.doPromo();
    // `doPromo` ends before the credit does; reading the records without this wait could still
    // find the old bonus of 50.
    await credit.mock.results[0].value;
    // The bonus for today becomes 50 + 100 = 150, while yesterday's row keeps its 7, so the record
    // is chosen by date.
    expect(await memory.records.all()).toEqual([
      { id: 1, date: '05.03.2024', target: 8000, length: 65, weight: 80, steps: 1234, bonus: 150 },
      { id: 2, date: '04.03.2024', target: 8000, length: 65, weight: 80, steps: 9000, bonus: 7 },
    ]);
    expect(screen.alerts.toasts).toEqual([]);
  });

  it.each([
    { what: 'a refusal', answer: () => json({ error: 'Unknown promo code' }, 404) },
    { what: 'a server error', answer: () => json({ result: { steps: 100 } }, 500) },
    { what: 'a body that is not JSON', answer: () => new Response('<html>', { status: 200 }) },
    { what: 'no "steps"', answer: () => json({ result: {} }) },
    { what: 'no "result"', answer: () => json({ steps: 100 }) },
    { what: 'steps as text', answer: () => json({ result: { steps: '100' } }) },
    { what: 'steps 0', answer: () => json({ result: { steps: 0 } }) },
    { what: 'negative steps', answer: () => json({ result: { steps: -100 } }) },
    { what: 'fractional steps', answer: () => json({ result: { steps: 2.5 } }) },
    { what: 'steps null', answer: () => json({ result: { steps: null } }) },
  ])('$what: the invalid-code toast, nothing credited, the code kept', async ({ answer }) => {
    // A row with a bonus of 50 exists beforehand, so an unwanted credit would show as a changed
    // number and not only as a new row.
    const memory = await openMemoryRecords();
    await memory.records.insert({ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 10, bonus: 50 });
    const { page, alerts, credit } = await open({ db: memory, answer });
    page.promo.set(CODE);
    await page.doPromo();
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Введённый промокод неверен']);
    expect(credit).not.toHaveBeenCalled();
    expect(page.activated()).toBe(false);
    // The input is cleared only on success, so the user can correct the code instead of typing it
    // again.
    expect(page.promo()).toBe(CODE);
    expect(await memory.records.all()).toEqual([{ id: 1, date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 10, bonus: 50 }]);
  });

  it('takes a reply later than 9000 ms as an invalid code', async () => {
    const { page, alerts, credit, loading, records } = await open({ answer: () => 'hang' });
    page.promo.set(CODE);
    // Not awaited yet: the promise can settle only after the clock below has been moved past the
    // time limit.
    const done = page.doPromo();
    await vi.waitFor(() => expect(loading.visible).toBe(1));
    // 8999 ms must leave the request pending, and the single millisecond that follows brings it to
    // 9000 and ends it.
    vi.advanceTimersByTime(8999);
    await Promise.resolve();
    expect(alerts.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    await done;
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Введённый промокод неверен']);
    expect(loading.visible).toBe(0);
    expect(credit).not.toHaveBeenCalled();
    expect(await records!.all()).toEqual([]);
  });

  it.each([
    { how: 'another screen pushed above it', leave: (page: PromoPage) => page.ionViewWillLeave(), stack: ['HomePage', 'PromoPage', 'RatingPage'] },
    { how: 'popped by the user', leave: (page: PromoPage) => page.ngOnDestroy(), stack: ['HomePage'] },
  ])('does not close another screen once the user left ($how)', async ({ leave, stack }) => {
    const { page, nav, credited } = await open();
    page.promo.set(CODE);
    await page.doPromo();
    await credited();
    // A stack of three means a screen was pushed on top; a stack of two entries or fewer means the
    // page itself was popped.
    if (stack.length > 2) await stackOf(nav, 'RatingPage');
    else await nav.pop();
    // The test calls the page's leave hook itself, after the stack has changed; either hook must
    // cancel the closing timer.
    leave(page);
    // Well past the closing delay of 3000 ms, so a timer that was still running would have fired.
    vi.advanceTimersByTime(10_000);
    await Promise.resolve();
    expect(nav.names).toEqual(stack);
  });

  it('does not close a screen opened from the menu before this one has even been left', async () => {
    const { page, nav, credited } = await open();
    page.promo.set(CODE);
    await page.doPromo();
    await credited();
    // No leave hook runs in this test, so the closing timer does fire. The stack stays whole
    // because it no longer matches the mark taken when the timer was started.
    await TestBed.inject(NavigationService).push('RatingPage');
    vi.advanceTimersByTime(10_000);
    await Promise.resolve();
    expect(nav.names).toEqual(['HomePage', 'PromoPage', 'RatingPage']);
  });

  it('closes even where the daily record database is not available', async () => {
    const { page, nav, credited } = await open({ db: null });
    page.promo.set(CODE);
    await page.doPromo();
    // Without a database the credit resolves to false and does not reject. The page does not look
    // at that result, so it still shows success and closes.
    expect(await credited()).toEqual([false]);
    expect(page.activated()).toBe(true);
    vi.advanceTimersByTime(3000);
    await vi.waitFor(() => expect(nav.names).toEqual(['HomePage']));
  });
});
