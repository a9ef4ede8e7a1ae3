/*
 * Drives HealthStoreStepSource inside a real RecordingStepSensor, from a fake health plugin to
 * in-memory records, and checks that totals read again and again are counted once. A test puts
 * steps into the plugin, sets off a read by returning to the front or moving the clock, then
 * compares the day's record. Reads are asynchronous, so the clock is advanced a little after each
 * trigger before the record is looked at.
 */
import { AppLog } from '../../services/app-log';
import { dateKey } from '../../storage/date-key';
import { defaultSettings } from '../../storage/records';
import { SensorRecords } from '../../storage/sensor-records';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { FakeHealthPlugin } from '../../../testing/health-store';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { RecordingStepSensor } from '../step-sensor/recording-step-sensor';
import { HealthStore, type StorePlatform } from './health-store';
import { HealthStoreStepSource, READ_EVERY_MS } from './store-step-source';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;
/**
 * The month counts from 0, so at(5, 23, 50) is 5 March 2024, 23:50 local time.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute).getTime();

afterEach(() => vi.useRealTimers());

/** Counting with the store as the source, over health.db in memory, the clock at `start`. */
async function counting(start: number, o: { platform?: StorePlatform; days?: [string, number][] } = {}) {
  useFakeClock(new Date(start));
  const plugin = new FakeHealthPlugin(o.platform ?? 'android');
  // Granted before the sensor starts, because the source reads the store as soon as it begins.
  plugin.granted.read = true;
  const { engine, records } = await openMemoryRecords();
  for (const [date, steps] of o.days ?? []) await records.insert({ date, target: 6000, length: 70, weight: 70, steps, bonus: 0 });
  // Holds the handler the source registers; its removal sets this back to null, and toFront() then
  // only moves the clock.
  let front: (() => void) | null = null;
  let inSight = true;
  const revoked = vi.fn();
  const source = new HealthStoreStepSource({
    store: new HealthStore(plugin, o.platform ?? 'android'),
    recorded: async (key) => (await records.byDate(key))[0]?.steps ?? 0,
    onForeground: (handler) => {
      front = handler;
      return () => (front = null);
    },
    inSight: () => inSight,
    revoked,
    log: quietLog,
  });
  const sensor = new RecordingStepSensor(source, { records: async () => new SensorRecords(engine), settings: async () => defaultSettings(), log: quietLog });
  const updates = vi.fn();
  sensor.start().subscribe(updates);
  await advance(1000);
  // An array, so that a day without a record ([]) differs from a record of 0 steps ([0]). Without
  // a key it takes today by the fake clock.
  const steps = async (key = dateKey()) => (await records.byDate(key)).map((r) => r.steps);
  return {
    plugin,
    sensor,
    steps,
    revoked,
    updates,
    /** The application comes back to the front. */
    toFront: async () => {
      front?.();
      await advance(1000);
    },
    // Only the timer asks whether the application is in sight; a return to the front reads in any
    // case.
    hide: (hidden: boolean) => (inSight = !hidden),
  };
}

describe('the day\'s steps from the health store', () => {
  it('takes the day\'s total once, at the start, at each return to the front and every few minutes while in sight', async () => {
    const start = at(5, 12);
    const c = await counting(start, { days: [['05.03.2024', 0]] });
    expect(await c.steps()).toEqual([0]);
    c.plugin.walk(1200, at(5, 9));
    c.plugin.walk(800, at(5, 11));
    await c.toFront();
    // 1200 and 800 make a total of 2000; the record held 0, so all 2000 are counted.
    expect(await c.steps()).toEqual([2000]);
    // The same total again, from the front and from the timer: nothing more.
    await c.toFront();
    await advance(READ_EVERY_MS, 5000);
    expect(await c.steps()).toEqual([2000]);
    // The watch synchronises: only what is new is added.
    c.plugin.walk(300, Date.now() - 60_000);
    await advance(READ_EVERY_MS, 5000);
    expect(await c.steps()).toEqual([2300]);
    // Out of sight the timer does not read.
    c.hide(true);
    c.plugin.walk(100, Date.now() - 60_000);
    // The number of queries is compared too: unchanged steps alone would not show that the timer
    // skipped the read.
    const queries = c.plugin.queries.length;
    await advance(READ_EVERY_MS, 5000);
    expect([await c.steps(), c.plugin.queries.length]).toEqual([[2300], queries]);
    c.hide(false);
    await c.toFront();
    expect(await c.steps()).toEqual([2400]);
    expect(c.updates).toHaveBeenCalled();
  });

  it('keeps the larger count when the store holds less than was already counted', async () => {
    const c = await counting(at(5, 12), { days: [['05.03.2024', 5000]] });
    c.plugin.walk(3000, at(5, 10));
    await c.toFront();
    // The store's total of 3000 is below the 5000 held, so nothing is counted and nothing taken
    // away.
    expect(await c.steps()).toEqual([5000]);
    c.plugin.walk(2500, at(5, 11));
    await c.toFront();
    // The total is now 3000 + 2500 = 5500, and only the 500 beyond the record are added.
    expect(await c.steps()).toEqual([5500]);
  });

  it('reads each day from local midnight to now, in one-day buckets', async () => {
    const c = await counting(at(5, 12));
    // The start reads yesterday first and today after it, so today's query is the last one.
    const last = c.plugin.queries.at(-1)!;
    expect(last).toEqual({
      dataType: 'steps',
      startDate: new Date(at(5, 0)).toISOString(),
      endDate: new Date(at(5, 12)).toISOString(),
      bucket: 'day',
      aggregation: 'sum',
    });
  });

  it('at the first read after midnight takes the day that ended to its end, then the new day from 0', async () => {
    const c = await counting(at(5, 23, 50));
    c.plugin.walk(4000, at(5, 20));
    await c.toFront();
    expect(await c.steps('05.03.2024')).toEqual([4000]);
    // Walked before midnight, synchronised by the watch after it.
    c.plugin.walk(500, at(5, 23, 58));
    // Moves the clock without firing the timer, so the return to the front below makes the first
    // read of the new day.
    vi.setSystemTime(at(6, 0, 10));
    c.plugin.walk(70, at(6, 0, 5));
    await c.toFront();
    // The day that ended is read again: 4500 less the 4000 held adds 500 to it, while the 70 go to
    // the new day.
    expect([await c.steps('05.03.2024'), await c.steps('06.03.2024')]).toEqual([[4500], [70]]);
  });

  it('at a start takes yesterday\'s last steps that reached the store while the application was closed', async () => {
    const c = await counting(at(6, 8), { days: [['05.03.2024', 4000]] });
    c.plugin.walk(4000, at(5, 15));
    c.plugin.walk(600, at(5, 22));
    // Starting again sets the day read last back to yesterday, so its total is asked for once
    // more: 4600 against 4000 recorded adds 600.
    await c.sensor.stop();
    c.sensor.start().subscribe();
    await advance(1000);
    expect(await c.steps('05.03.2024')).toEqual([4600]);
  });

  it.each<[StorePlatform, boolean]>([
    ['android', true],
    // HealthKit never tells a refused read: the store only seems empty.
    ['ios', false],
  ])('on %s, a permission taken back while counting: the choice is told so (%s)', async (platform, told) => {
    const c = await counting(at(5, 12), { platform, days: [['05.03.2024', 1000]] });
    c.plugin.walk(1500, at(5, 10));
    await c.toFront();
    c.plugin.revoke('read');
    c.plugin.walk(500, at(5, 11));
    await c.toFront();
    // On Android the read fails and the check of the permission says no, which reports it; on iOS
    // the read succeeds with no steps, so there is nothing to report.
    expect(c.revoked).toHaveBeenCalledTimes(told ? 1 : 0);
    // The 500 steps walked after the refusal are not counted on either platform, and the 1500
    // already counted stay.
    expect(await c.steps()).toEqual([1500]);
  });

  it('a read that fails while reading is still allowed changes nothing and the next one catches up', async () => {
    const c = await counting(at(5, 12));
    c.plugin.walk(900, at(5, 10));
    c.plugin.failNextRead = new Error('Rate limited request quota has been exceeded');
    await c.toFront();
    // The permission check after the failure still says yes, so the source only logs a warning and
    // leaves the choice alone.
    expect([await c.steps(), c.revoked.mock.calls.length]).toEqual([[0], 0]);
    await c.toFront();
    // A total covers the whole day, so the next read brings all 900 without the failed one being
    // repeated.
    expect(await c.steps()).toEqual([900]);
  });

  it('reads nothing more once stopped', async () => {
    const c = await counting(at(5, 12));
    await c.sensor.stop();
    const queries = c.plugin.queries.length;
    await c.toFront();
    // Long enough for two timer reads, had the interval not been cleared at the stop.
    await advance(READ_EVERY_MS * 2, 10_000);
    await settle();
    expect(c.plugin.queries.length).toBe(queries);
  });
});
