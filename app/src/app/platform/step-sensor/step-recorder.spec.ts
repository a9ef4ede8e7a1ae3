/*
 * Drives a StepRecorder against an in-memory SQL database on a fake clock and checks what the day
 * records hold afterwards. The tests build their recorder through one fixture, add steps, and move
 * time on so that the recorder's timer fires; a flush or an immediate write stands in for a stop
 * or a page going away. Results are read back from the table, from the engine's statement log and
 * from a count of update callbacks. The recorder has to be opened after any seeding of rows,
 * because opening reads the count that later writes build on.
 */
import { DailyRecords } from '../../storage/daily-records';
import { SensorRecords, SENSOR_STATEMENTS } from '../../storage/sensor-records';
import type { SettingsRecord } from '../../storage/records';
import { AppLog } from '../../services/app-log';
import { MemorySqlEngine, openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, useFakeClock } from '../../../testing/counting';
import { StepRecorder, chunkUpToTarget } from './step-recorder';

const SETTINGS: SettingsRecord = { target: 6000, length: 70, weight: 70 };
/**
 * Failed writes are logged through `error`, so the stub absorbs the failures one of the tests
 * provokes. The cast is needed because a plain object with two mocks is no AppLog.
 */
const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

/**
 * `onWritten` gets the records so that a test can read the row at the moment an update is raised,
 * while the count of that round still stands.
 */
async function fixture(onWritten: (records: DailyRecords) => void = () => undefined) {
  const { engine, records } = await openMemoryRecords();
  let written = 0;
  const recorder = new StepRecorder({
    records: new SensorRecords(engine),
    settings: async () => SETTINGS,
    written: () => {
      written++;
      onWritten(records);
    },
    log: quietLog,
  });
  // `written` is handed out as a function: a plain number would be copied here and stay 0.
  return { engine, records, recorder, written: () => written };
}

/**
 * Matches the exact text of the step statement, so the inserts and reads made when a day is opened
 * don't count as writes.
 */
const writes = (engine: MemorySqlEngine) => engine.log.filter((s) => s === SENSOR_STATEMENTS.addSteps).length;
const rows = async (records: DailyRecords) => (await records.all()).map(({ id: _id, ...r }) => r);

afterEach(() => vi.useRealTimers());

describe('the records the step sensor keeps', () => {
  // Months count from 0, so 2 is March and the key is '05.03.2024'. Noon keeps the clock jumps of
  // minutes and hours below within the same day.
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0, 0)));

  it("inserts today's record once, with the settings, steps 0 and bonus 0", async () => {
    const { records, recorder } = await fixture();
    await recorder.open();
    await recorder.open();
    expect(await rows(records)).toEqual([{ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 0, bonus: 0 }]);
  });

  it('keeps a record inserted by the bonus credit or the synchronisation and writes only its steps', async () => {
    const { records, recorder } = await fixture();
    await records.insert({ date: '04.03.2024', target: 6000, length: 70, weight: 70, steps: 7000, bonus: 0 });
    // The zeros and the bonus of 50 differ from SETTINGS, so a write touching more than `steps`
    // would show in the comparison.
    await records.insert({ date: '05.03.2024', target: 0, length: 0, weight: 0, steps: 3000, bonus: 50 });
    await recorder.open();
    recorder.add(5);
    await recorder.flush();
    expect(await rows(records)).toEqual([
      { date: '04.03.2024', target: 6000, length: 70, weight: 70, steps: 7000, bonus: 0 },
      // The stored count (here the server's) is carried on, not restarted.
      { date: '05.03.2024', target: 0, length: 0, weight: 0, steps: 3005, bonus: 50 },
    ]);
  });

  it('writes at most once a second while walking, raising an update after each write', async () => {
    const { engine, records, recorder, written } = await fixture();
    await recorder.open();
    // Four steps a second for ten seconds.
    for (let i = 0; i < 40; i++) {
      recorder.add(1);
      await advance(250);
    }
    await advance(1000);
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(40);
    // One write at 0 s and one per second up to 10 s make 11 at most; the lower bound shows that
    // the steps aren't held back for longer than the interval.
    expect(writes(engine)).toBeLessThanOrEqual(11);
    expect(writes(engine)).toBeGreaterThanOrEqual(9);
    expect(written()).toBe(writes(engine));
  });

  it('writes the first step at once, so the screen follows without a second of delay', async () => {
    const { records, recorder, written } = await fixture();
    await recorder.open();
    recorder.add(1);
    // The last write starts at minus infinity, so the first wait is clamped to 0 ms and advancing
    // by 0 is enough to fire it.
    await advance(0);
    expect(written()).toBe(1);
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(1);
  });

  it('counts from 0 at local midnight under the new day, and ends the old day with its own steps', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 59, 200));
    const { records, recorder } = await fixture();
    await recorder.open();
    recorder.add(3);
    await advance(0);
    recorder.add(2); // waits for the next second's write, which comes after midnight
    // The clock now reads 00:00:00.100, while the pending write is due at 00:00:00.200. The 4
    // steps therefore go under 06.03, and that one round writes both days: 3 + 2 = 5 and 4.
    await advance(900);
    recorder.add(4);
    await advance(2000);
    expect(await rows(records)).toEqual([
      { date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 5, bonus: 0 },
      { date: '06.03.2024', target: 6000, length: 70, weight: 70, steps: 4, bonus: 0 },
    ]);
  });

  it('stops a write exactly at the target, so the count is seen equal to it', async () => {
    const seen: number[] = [];
    const { records, recorder } = await fixture((r) => void r.byDate('05.03.2024').then(([day]) => seen.push(day.steps)));
    await records.insert({ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 5998, bonus: 0 });
    await recorder.open();
    recorder.add(5);
    await advance(0);
    await advance(1000);
    // 5998 + 5 would pass 6000, so the first round writes 2 and the next one the remaining 3.
    expect(seen).toEqual([6000, 6003]);
  });

  // A batch is cut only when it would cross the target: 5998 + 5 gives 2, while 5998 + 2 lands on
  // it uncut. At or past the target, or with target 0, the whole batch goes.
  it.each([
    [5998, 5, 6000, 2],
    [5998, 2, 6000, 2],
    [6000, 5, 6000, 5],
    [10, 5, 0, 5],
    [7000, 5, 6000, 5],
  ])('with %i held, %i waiting and target %i writes %i first', (held, waiting, target, chunk) => {
    expect(chunkUpToTarget(held, waiting, target)).toBe(chunk);
  });

  it('keeps the steps of a failed write and writes them with the next one', async () => {
    const { engine, records, recorder } = await fixture();
    await recorder.open();
    engine.failOn = /^UPDATE `data` SET `steps`/;
    recorder.add(7);
    await advance(0);
    recorder.add(1);
    await advance(1000);
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(0);
    // Two rounds have failed by now, and the steps went back to waiting each time, so the next
    // round writes 7 + 1 = 8 in one go.
    engine.failOn = null;
    await advance(1000);
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(8);
  });

  it('writes everything at once at a stop, and the record holds every step counted', async () => {
    const { records, recorder } = await fixture();
    await recorder.open();
    recorder.add(2);
    await advance(0);
    recorder.add(9);
    await recorder.flush();
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(11);
    expect(recorder.unwritten).toBe(0);
  });

  // The wall clock set back or forward while walking: the writes keep their pace, and every step
  // lands on the day the clock names when it is counted.
  it.each([
    ['back 10 minutes', -10 * 60_000],
    ['back 3 hours', -3 * 3_600_000],
    ['back a day', -86_400_000],
    ['forward 10 minutes', 10 * 60_000],
    ['forward 3 hours', 3 * 3_600_000],
    ['forward a day', 86_400_000],
  ])('goes on writing once a second with the clock moved %s', async (_name, jump) => {
    const { records, recorder, written } = await fixture();
    await recorder.open();
    recorder.add(1);
    await advance(0);
    vi.setSystemTime(Date.now() + jump);
    recorder.add(2);
    await advance(1000, 100);
    expect(written()).toBe(2);
    expect(recorder.unwritten).toBe(0);
    for (let i = 0; i < 6; i++) {
      recorder.add(1);
      await advance(500, 100);
    }
    await advance(1000, 100);
    expect(recorder.unwritten).toBe(0);
    // Summed over all days, because a jump of a day puts the later steps in another record: 1 + 2
    // + 6 = 9.
    const total = (await records.all()).reduce((sum, r) => sum + r.steps, 0);
    expect(total).toBe(9);
  });

  it('issues the write of a page going away in the same task, and counts no step twice beside a round under way', async () => {
    const { engine, records, recorder } = await fixture();
    await recorder.open();
    recorder.add(2);
    await advance(0);
    recorder.add(3);
    const before = writes(engine);
    recorder.writeNow(false);
    // Nothing awaited: the statement was issued before the task ended.
    expect(writes(engine)).toBe(before + 1);
    // A round that was due anyway finds nothing left to write.
    recorder.add(1);
    // The write of 3 is still unanswered here. Its steps have already left the waiting ones, so
    // this call issues just the 1, and the total is 2 + 3 + 1 = 6.
    recorder.writeNow(false);
    await advance(2000, 100);
    await recorder.flush();
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(6);
  });

  it('stops the write of a page going out of sight at the target, and writes the rest in the next round', async () => {
    const seen: number[] = [];
    const { records, recorder } = await fixture((r) => void r.byDate('05.03.2024').then(([day]) => seen.push(day.steps)));
    await records.insert({ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 5998, bonus: 0 });
    await recorder.open();
    recorder.add(5);
    // No round has run yet, so the target comes from the settings read by `open`. The write takes
    // 2, and the other 3 follow in a round scheduled once it succeeds.
    recorder.writeNow(true);
    await advance(1000, 100);
    expect(seen).toEqual([6000, 6003]);
  });

  it('inserts the record again when it has gone while counting', async () => {
    const { records, recorder } = await fixture();
    await recorder.open();
    // The recorder still remembers a count for today and won't open the day again, so the row has
    // to come back through the step write itself, which is why that write carries the settings.
    await records.resetTable();
    recorder.add(4);
    await recorder.flush();
    expect(await rows(records)).toEqual([{ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 4, bonus: 0 }]);
  });
});
