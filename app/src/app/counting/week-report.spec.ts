/*
 * Checks when the weekly notice falls due and that a week is told no more than once. The date
 * functions are tried directly with fixed dates. The service runs on an in-memory database, a test
 * store and fake notifications, with a fake clock that `hours` moves on. What links one start to
 * the next is the stored `week_told`, the Monday of the last week dealt with.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { KeyValueStore } from '../storage/kv-store';
import type { DailyRecord } from '../storage/records';
import { FakeNotifications, settle, useFakeClock } from '../../testing/counting';
import { provideTestStore } from '../../testing/kv';
import { openMemoryRecords, provideHealthDb } from '../../testing/memory-sqlite';
import { WEEK_NOTICE_ID, WeekReport, dueWeek, nextEvening } from './week-report';
import { dayOfKey } from './streaks';

type Day = Omit<DailyRecord, 'id'>;
const day = (date: string, steps: number, target = 6000): Day => ({ date, target, length: 70, weight: 70, steps, bonus: 0 });

// The week of Monday 29.12.2025 to Sunday 04.01.2026, and the week before it.
const DAYS = [day('22.12.2025', 3000), day('28.12.2025', 4000), day('29.12.2025', 7000), day('31.12.2025', 2000), day('01.01.2026', 6000), day('04.01.2026', 9000, 8000)];
/**
 * 7000 + 2000 + 6000 + 9000 make 24000, against 3000 + 4000 the week before, so 17000 more. Three
 * days reach their target, the last with 9000 of its own 8000.
 */
const SENTENCE = 'За неделю вы прошли 24000 шагов и 3 дня из 7 достигали цели — на 17000 шагов больше, чем неделей раньше.';
const SUNDAY = (hour: number, minute = 0) => new Date(2026, 0, 4, hour, minute);

afterEach(() => vi.useRealTimers());

describe('the week due to be told', () => {
  // The week turns due exactly at 20:00 on its Sunday; until then the answer is the Monday seven
  // days earlier.
  it.each<[string, Date, string]>([
    ['Sunday before the evening: the week before', SUNDAY(19, 59), '22.12.2025'],
    ['Sunday evening: this week', SUNDAY(20), '29.12.2025'],
    ['Monday after: the week just ended', new Date(2026, 0, 5, 8), '29.12.2025'],
    ['Saturday: the week before', new Date(2026, 0, 3, 23), '22.12.2025'],
  ])('%s', (_, now, monday) => expect(dueWeek(now)).toBe(dayOfKey(monday)));

  // At exactly 20:00 the answer is already a week ahead. The check that runs at that moment
  // therefore sets its next timer for 11.01 and not for the evening just come.
  it.each<[Date, Date]>([
    [SUNDAY(19, 59), SUNDAY(20)],
    [SUNDAY(20), new Date(2026, 0, 11, 20)],
    [new Date(2025, 11, 31, 12), SUNDAY(20)],
  ])('after %s the next evening is %s', (now, evening) => expect(nextEvening(now)).toEqual(evening));
});

describe('the week told back', () => {
  async function start(now: Date, o: { days?: Day[]; stored?: Record<string, unknown> } = {}) {
    // The clock is set before the service starts, since both the due week and the first timer are
    // worked out from it.
    useFakeClock(now);
    const { engine, records } = await openMemoryRecords();
    for (const d of o.days ?? DAYS) await records.insert(d);
    const notifications = new FakeNotifications();
    TestBed.configureTestingModule({ providers: [provideTestStore(), provideHealthDb(engine), { provide: LOCAL_NOTIFICATIONS, useValue: notifications }, WeekReport] });
    const store = TestBed.inject(KeyValueStore);
    // Stored values must be in place before `start`, which reads them in its first check. With no
    // `week_told`, the due week counts as untold.
    for (const [key, value] of Object.entries(o.stored ?? {})) await store.set(key as 'week_told', value as string);
    const report = TestBed.inject(WeekReport);
    await report.start();
    await settle();
    const told = () => notifications.shown.map((n) => [n.id, n.title, n.text]);
    return { report, store, told, notifications, records };
  }

  /** Moves the fake clock in hours, letting each timer's work finish. */
  async function hours(n: number) {
    // A check sets the next timer only after its storage work is done, and from the clock's
    // reading then, so the clock mustn't run far ahead of it.
    for (let i = 0; i < n; i++) {
      await vi.advanceTimersByTimeAsync(3_600_000);
      await settle();
    }
  }

  it('tells the week on Sunday evening, once, with the app open', async () => {
    const { told, store } = await start(SUNDAY(18), { stored: { week_told: '22.12.2025' } });
    // At 18:00 the week due is still that of 22.12.2025, which is stored as told.
    expect(told()).toEqual([]);
    await hours(2);
    expect(told()).toEqual([[WEEK_NOTICE_ID, 'Итоги недели', SENTENCE]]);
    expect(await store.get('week_told')).toBe('29.12.2025');
    // Through the night and the next day: nothing more.
    await hours(30);
    expect(told().length).toBe(1);
  });

  it('tells the week at the first start after Sunday evening, and not at the next start', async () => {
    const first = await start(new Date(2026, 0, 6, 9), { stored: { week_told: '22.12.2025' } });
    expect(first.told()).toEqual([[WEEK_NOTICE_ID, 'Итоги недели', SENTENCE]]);
    // Clears the first service's timer, so that only the second one acts on the clock. The store
    // is made anew as well, which is why `told` is carried over by hand.
    first.report.ngOnDestroy();
    const told = await first.store.get('week_told');
    TestBed.resetTestingModule();
    const second = await start(new Date(2026, 0, 6, 10), { stored: { week_told: told } });
    expect(second.told()).toEqual([]);
  });

  it('tells the week ended at a start long after it, once, and the next week at its own Sunday evening', async () => {
    const { told } = await start(new Date(2026, 0, 10, 12), { days: [...DAYS, day('05.01.2026', 100)] });
    expect(told().map(([, , text]) => text)).toEqual([SENTENCE]);
    // Sunday 11.01.2026, 20:00, is 32 hours on.
    await hours(31);
    // After 31 hours it is 19:00 on Sunday, an hour short of the next notice.
    expect(told().length).toBe(1);
    await hours(1);
    expect(told().map(([, , text]) => text)).toEqual([
      SENTENCE,
      'За неделю вы прошли 100 шагов и ни одного дня не достигли цели — на 23900 шагов меньше, чем неделей раньше.',
    ]);
  });

  it('tells nothing while switched off, and no stale week once switched on again', async () => {
    const off = await start(SUNDAY(21), { stored: { week_notice: false } });
    expect(off.told()).toEqual([]);
    // The Monday is stored before the switch is read, so the week counts as dealt with although no
    // notice was raised.
    expect(await off.store.get('week_told')).toBe('29.12.2025');
    await off.store.set('week_notice', true);
    // The next check isn't due until the evening of 11.01.2026, so these 24 hours pass without
    // one.
    await hours(24);
    expect(off.told()).toEqual([]);
  });

  it('tells nothing of a week without records', async () => {
    // The one record belongs to the week before. It would count towards `previousSteps`, but
    // `records` stays 0 and the notice is dropped.
    const { told, store } = await start(SUNDAY(21), { days: [day('22.12.2025', 3000)] });
    expect(told()).toEqual([]);
    expect(await store.get('week_told')).toBe('29.12.2025');
  });

  it('stops waiting for Sunday evening once discarded', async () => {
    const { report, told } = await start(SUNDAY(12), { stored: { week_told: '22.12.2025' } });
    report.ngOnDestroy();
    // Twelve hours from noon run past 20:00, when the cleared timer would have fired.
    await hours(12);
    expect(told()).toEqual([]);
  });
});
