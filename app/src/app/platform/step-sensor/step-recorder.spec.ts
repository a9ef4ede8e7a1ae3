import { firstValueFrom, toArray } from 'rxjs';
import { DailyRecords } from '../../storage/daily-records';
import { SensorRecords, SENSOR_STATEMENTS } from '../../storage/sensor-records';
import type { SettingsRecord } from '../../storage/records';
import { AppLog } from '../../services/app-log';
import { MemorySqlEngine, openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { RecordingStepSensor, StepRecorder, chunkUpToTarget, type StepSource } from './step-recorder';
import { walkerCadence, WalkerSource } from './simulated-walker';

const SETTINGS: SettingsRecord = { target: 6000, length: 70, weight: 70 };
const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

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
  return { engine, records, recorder, written: () => written };
}

const writes = (engine: MemorySqlEngine) => engine.log.filter((s) => s === SENSOR_STATEMENTS.addSteps).length;
const rows = async (records: DailyRecords) => (await records.all()).map(({ id: _id, ...r }) => r);

afterEach(() => vi.useRealTimers());

describe('the records the step sensor keeps', () => {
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
    expect(writes(engine)).toBeLessThanOrEqual(11);
    expect(writes(engine)).toBeGreaterThanOrEqual(9);
    expect(written()).toBe(writes(engine));
  });

  it('writes the first step at once, so the screen follows without a second of delay', async () => {
    const { records, recorder, written } = await fixture();
    await recorder.open();
    recorder.add(1);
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
    expect(seen).toEqual([6000, 6003]);
  });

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

  it('inserts the record again when it has gone while counting', async () => {
    const { records, recorder } = await fixture();
    await recorder.open();
    await records.resetTable();
    recorder.add(4);
    await recorder.flush();
    expect(await rows(records)).toEqual([{ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 4, bonus: 0 }]);
  });
});

/** A source the test drives: steps now, and steps held back until the end. */
class ScriptedSource implements StepSource {
  count: ((n: number) => void) | null = null;
  heldBack = 0;
  ended = 0;
  async begin(count: (n: number) => void) {
    this.count = count;
  }
  end() {
    this.ended++;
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
    const updates = firstValueFrom(sensor.start().pipe(toArray()));
    await settle();
    expect(await rows(records)).toEqual([{ date: '05.03.2024', target: 6000, length: 70, weight: 70, steps: 0, bonus: 0 }]);
    source.count!(3);
    await advance(0);
    source.count!(2);
    source.heldBack = 4; // confirmed only when the readings end
    await sensor.stop();
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(9);
    expect((await updates).length).toBe(2);
    expect(source.ended).toBe(1);
  });

  it('fails its updates where the daily record database is not available', async () => {
    const { sensor } = await sensorFixture(false);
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
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(6);
    await sensor.stop();
  });
});

describe('the simulated walker', () => {
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0, 0)));

  it.each([
    ['2', 2],
    ['1.8', 1.8],
    [null, null],
    ['', null],
    ['0', null],
    ['abc', null],
    ['-1', null],
    ['50', null],
  ])('reads the setting %s as cadence %s', (setting, cadence) => expect(walkerCadence(setting)).toBe(cadence));

  it('walks at its cadence through the same records and updates', async () => {
    const { engine, records } = await openMemoryRecords();
    const sensor = new RecordingStepSensor(new WalkerSource(2), { records: async () => new SensorRecords(engine), settings: async () => SETTINGS, log: quietLog });
    let updates = 0;
    sensor.start().subscribe(() => updates++);
    await advance(10_000);
    await sensor.stop();
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(20);
    expect(updates).toBeGreaterThanOrEqual(9);
    expect(updates).toBeLessThanOrEqual(11);
  });
});
