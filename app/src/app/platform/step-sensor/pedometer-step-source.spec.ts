/*
 * Runs PedometerStepSource behind a RecordingStepSensor on a simulated phone, mostly once as iOS
 * and once as Android. The two differ in whether the plugin can answer for a past span of time,
 * and the expected numbers part wherever steps were walked with no application running or over
 * midnight. Steps go in through `phone.walk`, pass the plugin, the source and the recorder, and
 * are checked as day records. The phone, the database and the marks are shared by the runs of a
 * test, while each run gets a plugin of its own, so a second `launch()` stands for the application
 * starting again. The recorder writes with a delay, so records are read after `written()` or a
 * stop.
 */
import { AppLog } from '../../services/app-log';
import type { DailyRecords } from '../../storage/daily-records';
import { SensorRecords } from '../../storage/sensor-records';
import type { SqlEngine } from '../../storage/sql-engine';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { PermissionPrompts } from '../permission-prompts';
import { RecordingStepSensor } from './recording-step-sensor';
import { PedometerStepSource } from './pedometer-step-source';
import { FakePedometer, MarkShelf, Phone } from '../../../testing/fake-pedometer';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

/** One run of the application on the phone: its plugin, its sensor and its returns to the front. */
class AppRun {
  /**
   * Open to the tests, which call its listener by hand, make one of its methods fail and look
   * through the requests it received.
   */
  readonly plugin: FakePedometer;
  readonly sensor: RecordingStepSensor;
  private readonly fronts: (() => void)[] = [];

  constructor(phone: Phone, platform: 'ios' | 'android', engine: SqlEngine, marks: MarkShelf) {
    // A new plugin per run on the shared phone: what the phone has counted outlives the
    // application, what the plugin itself keeps does not.
    this.plugin = new FakePedometer(phone, platform);
    // `answersRanges` follows the platform and is the one setting of the source that differs
    // between the two.
    const source = new PedometerStepSource({
      plugin: this.plugin,
      answersRanges: platform === 'ios',
      marks,
      prompts: new PermissionPrompts(),
      onForeground: (handler) => {
        this.fronts.push(handler);
        return () => this.fronts.splice(this.fronts.indexOf(handler), 1);
      },
      log: quietLog,
    });
    this.sensor = new RecordingStepSensor(source, { records: async () => new SensorRecords(engine), settings: async () => ({ target: 6000, length: 70, weight: 70 }), log: quietLog });
  }

  async start(): Promise<void> {
    this.sensor.start().subscribe();
    await settle();
  }

  /**
   * Pauses the plugin without a word to the source, whose handlers are called for returns to the
   * front alone.
   */
  toBack(): void {
    this.plugin.pause();
  }

  /** Back in front: the plugin listens again and the application is told. */
  toFront(): void {
    // The plugin resumes before the handlers run, so a source that reads in its handler finds it
    // listening again.
    this.plugin.resume();
    for (const handler of [...this.fronts]) handler();
  }
}

async function phoneFixture(platform: 'ios' | 'android') {
  const { engine, records } = await openMemoryRecords();
  const phone = new Phone();
  const marks = new MarkShelf();
  const launch = () => new AppRun(phone, platform, engine, marks);
  const steps = async (key: string) => (await records.byDate(key))[0]?.steps;
  // Not sorted here, so tests that compare whole lists also depend on the order in which the
  // records come back.
  const days = async () => (await records.all()).map((r) => [r.date, r.steps]);
  return { phone, marks, launch, steps, days, records: records as DailyRecords };
}

const at = (day: number, hours: number, minutes = 0) => new Date(2024, 2, day, hours, minutes).getTime();
/** Lets the recorder write what it was handed. */
const written = () => advance(1100, 100);

afterEach(() => vi.useRealTimers());

describe('the step source on the phone’s own step counter', () => {
  // Every test begins at noon on 5 March 2024 local time, which is why most of them look at the
  // key '05.03.2024'.
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0)));

  it.each(['ios', 'android'] as const)('adds the live steps into the day record, the last ones at the stop (%s)', async (platform) => {
    const { phone, launch, steps } = await phoneFixture(platform);
    const app = launch();
    await app.start();
    expect(app.sensor.status()).toBe('reading');
    phone.walk(10);
    await advance(500);
    phone.walk(5);
    await written();
    expect(await steps('05.03.2024')).toBe(15);
    // These 3 steps are followed at once by the stop, so they reach the record through the stop
    // itself and not through the delayed write.
    phone.walk(3);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(18);
    expect(app.sensor.status()).toBe('off');
  });

  it.each([
    // iOS keeps the phone's counts and answers for the time the application was closed.
    ['ios', 100 + 300 + 20],
    // Android's plugin counts from its own start: what the phone counted while closed is not to be had.
    ['android', 100 + 20],
  ] as const)('catches up at the start on what the phone counted while the application was closed (%s)', async (platform, expected) => {
    const { phone, launch, steps } = await phoneFixture(platform);
    const first = launch();
    await first.start();
    phone.walk(100);
    await written();
    phone.apps.length = 0; // the application is killed while counting: nothing stops
    vi.setSystemTime(at(5, 14));
    // Walked at 14:00 with no application running, two hours before the next launch. iOS can be
    // asked for that span and reaches 100 + 300 + 20 = 420; Android gets 100 + 20 = 120.
    phone.walk(300);
    vi.setSystemTime(at(5, 16));
    const second = launch();
    await second.start();
    phone.walk(20);
    await second.sensor.stop();
    expect(await steps('05.03.2024')).toBe(expected);
  });

  it.each([
    // Split by the local day of each step.
    ['ios', [['05.03.2024', 100 + 200], ['06.03.2024', 50]]],
    // Put on the day they are read on.
    ['android', [['05.03.2024', 100], ['06.03.2024', 250]]],
  ] as const)('puts steps caught up on over midnight on their days as the platform can tell (%s)', async (platform, expected) => {
    const { phone, launch, days } = await phoneFixture(platform);
    const app = launch();
    await app.start();
    phone.walk(100);
    await written();
    app.toBack();
    // `walk` without a time uses the clock, so the clock is moved before each walk to put 200
    // steps on the 5th and 50 on the 6th.
    vi.setSystemTime(at(5, 23));
    phone.walk(200);
    vi.setSystemTime(at(6, 1));
    phone.walk(50);
    vi.setSystemTime(at(6, 8));
    app.toFront();
    await written();
    // The application was paused and not killed, so Android loses nothing, but it learns of the
    // 250 steps as one number at 08:00 and books them on the 6th.
    expect(await days()).toEqual(expected);
    await app.sensor.stop();
    // The stop reads once more, and with nothing walked since the return it must leave both days
    // as they were.
    expect(await days()).toEqual(expected);
  });

  it.each([
    ['ios', 100 + 40 + 30],
    ['android', 100 + 30],
  ] as const)('takes a phone restart, whose counter begins again at 0, without losing or doubling steps (%s)', async (platform, expected) => {
    const { phone, launch, steps } = await phoneFixture(platform);
    const first = launch();
    await first.start();
    phone.walk(100);
    await written();
    vi.setSystemTime(at(5, 13));
    phone.reboot();
    // Walked after the reboot and before the second launch, so iOS alone can recover these 40
    // steps: 170 there against 130 on Android.
    phone.walk(40);
    vi.setSystemTime(at(5, 14));
    const second = launch();
    await second.start();
    phone.walk(30);
    await written();
    expect(await steps('05.03.2024')).toBe(expected);
    await second.sensor.stop();
    // The same number before and after the stop shows that the last reading does not add the span
    // over the restart again.
    expect(await steps('05.03.2024')).toBe(expected);
  });

  it.each([
    // A reading that left the phone before the last one taken (the plugin answers on two threads).
    ['a late reading of an older count adds nothing', -1000, 100],
    ['a newer reading with a lower count is a count begun anew', 1000, 107],
  ])('%s', async (_case, later, expected) => {
    const { phone, marks, launch, steps } = await phoneFixture('android');
    const app = launch();
    await app.start();
    phone.walk(100);
    await written();
    // Hands the source a reading of 7 after 100 were taken, dated one second to either side of the
    // mark. The earlier one is out of date and leaves 100; the later one can only come from a
    // counter that began again, so its 7 steps are added to make 107.
    app.plugin.listener!({ numberOfSteps: 7, startDate: app.plugin.startedAt, endDate: marks.mark!.at + later });
    await written();
    expect(await steps('05.03.2024')).toBe(expected);
    await app.sensor.stop();
  });

  it.each(['ios', 'android'] as const)('adds the steps of the background once on two quick returns to the front (%s)', async (platform) => {
    const { phone, launch, steps } = await phoneFixture(platform);
    const app = launch();
    await app.start();
    phone.walk(10);
    await written();
    app.toBack();
    vi.setSystemTime(at(5, 13));
    phone.walk(50);
    vi.setSystemTime(at(5, 13, 1));
    app.toFront();
    app.toBack();
    app.toFront();
    await written();
    // 10 live steps and 50 from the background. A second return that started from the old mark
    // would give 110.
    expect(await steps('05.03.2024')).toBe(60);
    phone.walk(1);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(61);
  });

  it('adds each step once when a live count dips for one reading and recovers (ios)', async () => {
    const { phone, launch, steps } = await phoneFixture('ios');
    const app = launch();
    await app.start();
    phone.walk(100);
    await written();
    // A second later than the last reading, so the dip arrives as a newer count and not as one
    // that came late.
    vi.setSystemTime(Date.now() + 1000);
    app.plugin.dip(5);
    await settle();
    phone.walk(10);
    await written();
    // On iOS a lower live count must not pass for a counter begun anew, or steps already taken
    // would be added a second time after the recovery: 100 + 10 stays 110.
    expect(await steps('05.03.2024')).toBe(110);
    phone.walk(1);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(111);
  });

  it.each(['ios', 'android'] as const)('counts nothing the phone counted while counting was stopped (%s)', async (platform) => {
    const { phone, launch, steps } = await phoneFixture(platform);
    const app = launch();
    await app.start();
    phone.walk(10);
    await app.sensor.stop();
    vi.setSystemTime(at(5, 13));
    // iOS could be asked for these 500 steps afterwards, so the source has to know from the stored
    // mark that counting was off. 10 + 5 = 15 remain.
    phone.walk(500);
    // Closed and opened again, counting still off until it starts.
    vi.setSystemTime(at(5, 14));
    const next = launch();
    await next.start();
    phone.walk(5);
    await next.sensor.stop();
    expect(await steps('05.03.2024')).toBe(15);
  });

  it.each(['ios', 'android'] as const)('asks for access once at the first start; refused, it says so and counts nothing, without failing (%s)', async (platform) => {
    const { phone, launch, steps } = await phoneFixture(platform);
    phone.answer = 'denied';
    const app = launch();
    const updates = { failed: false };
    // Subscribes directly instead of through `app.start()` to catch an error: a refusal has to
    // show in the status and must not break the stream of updates.
    app.sensor.start().subscribe({ error: () => (updates.failed = true) });
    await settle();
    expect(phone.asked).toBe(1);
    expect(app.sensor.status()).toBe('denied');
    phone.walk(20);
    await written();
    expect(await steps('05.03.2024')).toBe(0);
    await app.sensor.stop();
    // A second start after a refusal reports 'denied' again from the access already known; the
    // number of prompts stays at 1.
    app.sensor.start().subscribe({ error: () => (updates.failed = true) });
    await settle();
    expect(phone.asked).toBe(1);
    expect(app.sensor.status()).toBe('denied');
    expect(updates.failed).toBe(false);

    // Allowed in the phone's settings: at the return the counting begins.
    phone.access = 'granted';
    app.toFront();
    await settle();
    expect(app.sensor.status()).toBe('reading');
    phone.walk(4);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(4);
  });

  it('says that the phone has no step counter', async () => {
    const { phone, launch } = await phoneFixture('android');
    phone.hasCounter = false;
    const app = launch();
    await app.start();
    expect(app.sensor.status()).toBe('unavailable');
    // The missing counter is found before any prompt, so the user is not asked for access that
    // would be of no use.
    expect(phone.asked).toBe(0);
    await app.sensor.stop();
  });

  it('reaches back no further than the week the phone keeps, and asks the same time again after a failed request', async () => {
    const { phone, marks, launch, steps } = await phoneFixture('ios');
    // A mark left by a run that was still counting eight days before the start, one day more than
    // the phone can answer for.
    marks.mark = { at: at(1, 12), since: null, counter: 0, running: true };
    phone.walk(9, at(1, 13)); // older than a week by the time of the start
    vi.setSystemTime(at(9, 12));
    phone.walk(30, at(9, 11));
    const app = launch();
    await app.start();
    await written();
    expect(await steps('09.03.2024')).toBe(30);
    expect(await steps('01.03.2024')).toBeUndefined();
    // Takes the earliest start among the requests. One sent without a start would make the minimum
    // NaN and fail the check.
    const oldest = Math.min(...app.plugin.requests.map((r) => r!.start!));
    // Seven days before the start on the 9th at 12:00, and not the mark's own time on the 1st. The
    // 9 steps of the 1st therefore stay out and that day gets no record.
    expect(oldest).toBe(at(2, 12));

    // A request that fails leaves the mark where it was.
    app.toBack();
    vi.setSystemTime(at(9, 13));
    phone.walk(8, at(9, 12, 30));
    const markBefore = marks.mark!.at;
    const real = app.plugin.getMeasurement.bind(app.plugin);
    app.plugin.getMeasurement = async () => Promise.reject(new Error('busy'));
    app.toFront();
    await settle();
    // Had the mark moved to 13:00 in spite of the failure, the 8 steps of 12:30 would lie before
    // it and never be asked for again.
    expect(marks.mark!.at).toBe(markBefore);
    app.plugin.getMeasurement = real;
    app.toFront();
    await written();
    // The second return asks from the unmoved mark and adds the 8 steps to the 30 already
    // recorded.
    expect(await steps('09.03.2024')).toBe(38);
    await app.sensor.stop();
  });
});
