/*
 * Checks how a cadence setting is parsed, then runs a simulated walk through the recording sensor
 * into an in-memory database and reads the day's record back, all on a fake clock.
 */
import { SensorRecords } from '../../storage/sensor-records';
import type { SettingsRecord } from '../../storage/records';
import { AppLog } from '../../services/app-log';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, useFakeClock } from '../../../testing/counting';
import { RecordingStepSensor } from './recording-step-sensor';
import { walkerCadence, WalkerSource } from './simulated-walker';

const SETTINGS: SettingsRecord = { target: 6000, length: 70, weight: 70 };
const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

afterEach(() => vi.useRealTimers());

describe('the simulated walker', () => {
  // Months count from zero, so this is 5 March, the day looked up below; noon keeps the walk clear
  // of midnight.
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
    // Stopping flushes the recorder, so steps not yet written are in the record before it is read.
    await sensor.stop();
    // At 2 steps a second the timer fires every 500 ms: 20 times in 10,000 ms.
    expect((await records.byDate('05.03.2024'))[0].steps).toBe(20);
    // Updates follow the recorder's writes, not single steps, hence about ten for 20 steps.
    expect(updates).toBeGreaterThanOrEqual(9);
    expect(updates).toBeLessThanOrEqual(11);
  });
});
