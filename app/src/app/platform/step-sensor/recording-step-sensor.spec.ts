/*
 * Runs the recording sensor against an in-memory record database, with a scripted source in place
 * of a phone's counter. A typical test starts the sensor and lets it settle, because the source
 * has no count callback before begin() has run. It then pushes steps through that callback and
 * reads the day records back. The clock is fake, which fixes the day that steps without a time of
 * their own land on.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { DailyRecords } from '../../storage/daily-records';
import { SENSOR_STATEMENTS, SensorRecords } from '../../storage/sensor-records';
import type { SettingsRecord } from '../../storage/records';
import { AppLog } from '../../services/app-log';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { RecordingStepSensor, type CountSteps, type StepSource } from './recording-step-sensor';

const SETTINGS: SettingsRecord = { target: 6000, length: 70, weight: 70 };
const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;
/**
 * Drops the generated id, so that rows compare by content alone.
 */
const rows = async (records: DailyRecords) => (await records.all()).map(({ id: _id, ...r }) => r);

afterEach(() => vi.useRealTimers());

/** A source the test drives: steps now, and steps held back until the end. */
class ScriptedSource implements StepSource {
  readonly readsContinuously = false;
  count: CountSteps | null = null;
  /**
   * Handed out once, by end() or settle(), whichever comes first: both set it to zero, so the same
   * steps can't be returned twice.
   */
  heldBack = 0;
  ended = 0;
  async begin(count: CountSteps) {
    this.count = count;
  }
  end() {
    this.ended++;
    // From here until the next begin() a call through count! throws, so a test must start the
    // sensor again before it pushes more steps.
    this.count = null;
    const n = this.heldBack;
    this.heldBack = 0;
    return n;
  }
  settle() {
    const n = this.heldBack;
    this.heldBack = 0;
    return n;
  }
}

async function sensorFixture(available = true) {
  const { engine, records } = await openMemoryRecords();
  const source = new ScriptedSource();
  const sensor = new RecordingStepSensor(source, {
    // Null stands for a database that can't be had.
    records: async () => (available ? new SensorRecords(engine) : null),
    settings: async () => SETTINGS,
    log: quietLog,
  });
  return { engine, records, source, sensor };
}

describe('the step sensor service', () => {
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0, 0)));

  it('raises updates after the writes, and loses no step at a stop', async () => {
    const { records, source, sensor } = await sensorFixture();
    // toArray() gives its list only when the stream completes, so awaiting this after the stop
    // also proves that the stop ends the updates.
    const updates = firstValueFrom(sensor.start().pipe(toArray()));
    await settle();
    expect(await rows(records)).toEqual([{ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 0, bonus: 0 }]);
    source.count!(3);
    await advance(0);
    source.count!(2);
    source.heldBack = 4; // confirmed only when the readings end
    await sensor.stop();
    // 3 and 2 pushed live plus the 4 that end() returns make 9.
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(9);
    expect((await updates).length).toBe(2);
    expect(source.ended).toBe(1);
  });

  it("puts the steps a source catches up on onto the day they were counted, once", async () => {
    // Half a minute past midnight, so steps counted at 23:50 belong to the day before.
    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 30));
    const { records, source, sensor } = await sensorFixture();
    await records.insert({ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 100, bonus: 0 });
    sensor.start().subscribe();
    await settle();
    source.count!(7, new Date(2024, 2, 5, 23, 50));
    // No time is given, so these 2 go on the current day, 6 March, while the 7 above raise the
    // existing 100 to 107.
    source.count!(2);
    await sensor.stop();
    expect(await rows(records)).toEqual([
      { date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 107, bonus: 0 },
      { date: '06.03.2024', target: 6000, length: 70, weight: 70, steps: 2, bonus: 0 },
    ]);
  });

  it('fails its updates where the daily record database is not available', async () => {
    const { sensor } = await sensorFixture(false);
    // The failure has to arrive as an error of the stream: a throw from start() itself would break
    // the test before rejects sees it.
    await expect(firstValueFrom(sensor.start())).rejects.toThrow(/not available/);
    await sensor.stop();
  });

  it('starts again after a stop from the count in the record', async () => {
    const { records, source, sensor } = await sensorFixture();
    sensor.start().subscribe();
    await settle();
    source.count!(5);
    await sensor.stop();
    sensor.start().subscribe();
    await settle();
    source.count!(1);
    await sensor.stop();
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(6);
  });

  it('writes what was counted when the page goes out of sight', async () => {
    const { records, source, sensor } = await sensorFixture();
    sensor.start().subscribe();
    await settle();
    source.count!(1);
    await advance(0);
    source.count!(2);
    source.heldBack = 3;
    // An own property hides the document's real state; it must be configurable, or setting it back
    // to visible below would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Read before the stop, so the 3 held back must have come through settle(): 1 + 2 + 3 = 6.
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(6);
    await sensor.stop();
  });

  it('issues the write of a page going away before its handler returns, waiting for no read', async () => {
    const { engine, records, source, sensor } = await sensorFixture();
    sensor.start().subscribe();
    await settle();
    source.count!(1);
    await advance(0);
    source.count!(2);
    source.heldBack = 1;
    // Marks the end of the log, so that only statements issued by the event are compared.
    const issued = engine.log.length;
    dispatchEvent(new Event('pagehide'));
    // A page that goes runs nothing after this task: the statement must already be on its way.
    expect(engine.log.slice(issued)).toEqual([SENSOR_STATEMENTS.addSteps]);
    await settle();
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(4);
    await sensor.stop();
    // Still 1 + 2 + 1 = 4: the stop must not add again what the page's leaving already wrote.
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(4);
  });
});
