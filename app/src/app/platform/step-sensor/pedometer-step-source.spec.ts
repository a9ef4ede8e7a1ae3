import type { PluginListenerHandle } from '@capacitor/core';
import type { GetMeasurementOptions, Measurement, PermissionStatus } from '@capgo/capacitor-pedometer';
import { AppLog } from '../../services/app-log';
import type { DailyRecords } from '../../storage/daily-records';
import type { StepMark } from '../../storage/records';
import { SensorRecords } from '../../storage/sensor-records';
import type { SqlEngine } from '../../storage/sql-engine';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { RecordingStepSensor } from './recording-step-sensor';
import { PedometerStepSource, type PedometerPlugin, type StepMarkStore } from './pedometer-step-source';

const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;
type Access = PermissionStatus['activityRecognition'];

/** The phone itself: every step it counted, when, and its counter since the last boot. */
class Phone {
  readonly steps: number[] = [];
  bootedAt = Date.now();
  /** The user's answer when asked for motion access, and how often asked. */
  answer: Access = 'granted';
  access: Access = 'prompt';
  asked = 0;
  hasCounter = true;

  /** n steps now (a moment after the last one) or at the given time. */
  walk(n: number, at?: number): void {
    if (at === undefined) vi.setSystemTime((at = Date.now() + 10));
    for (let i = 0; i < n; i++) this.steps.push(at);
    for (const app of this.apps) app.counted();
  }

  /** The steps after `start`, up to and with `end`. */
  stepsBetween(start: number, end: number): number {
    return this.steps.filter((t) => t > start && t <= end).length;
  }

  reboot(): void {
    this.apps.length = 0;
    this.bootedAt = Date.now();
  }

  /** The running application's plugin, which hears the counter while it listens. */
  readonly apps: FakePedometer[] = [];
}

/**
 * The pedometer plugin as its native sides behave. iOS: live counts from the start of the
 * updates, and any past range on request. Android: a count from the first reading after the
 * start, not heard while the application is in the background and caught up on at the return;
 * a request gives the current count whatever the range.
 */
class FakePedometer implements PedometerPlugin {
  listener: ((m: Measurement) => void) | null = null;
  startedAt = 0;
  private active = false;
  private paused = false;
  private baseline = -1;
  private current = 0;
  readonly requests: (GetMeasurementOptions | undefined)[] = [];

  constructor(
    private readonly phone: Phone,
    readonly platform: 'ios' | 'android',
  ) {
    phone.apps.push(this);
  }

  async isAvailable() {
    return { stepCounting: this.phone.hasCounter, distance: false, pace: false, cadence: false, floorCounting: false };
  }
  async checkPermissions() {
    return { activityRecognition: this.phone.access };
  }
  async requestPermissions() {
    this.phone.asked++;
    this.phone.access = this.phone.answer;
    return { activityRecognition: this.phone.access };
  }
  async addListener(_event: 'measurement', listener: (m: Measurement) => void): Promise<PluginListenerHandle> {
    this.listener = listener;
    return { remove: async () => void (this.listener = null) };
  }
  async startMeasurementUpdates() {
    if (this.phone.access !== 'granted') throw new Error('Activity recognition permission not granted.');
    if (this.active) return;
    this.active = true;
    this.startedAt = Date.now();
    this.baseline = -1;
    // Android's counter reports its value as soon as it is listened to.
    if (this.platform === 'android') queueMicrotask(() => this.counted());
  }
  async stopMeasurementUpdates() {
    this.active = false;
    this.baseline = -1;
    this.current = 0;
  }
  async getMeasurement(options?: GetMeasurementOptions): Promise<Measurement> {
    this.requests.push(options);
    if (this.phone.access !== 'granted') throw new Error('not granted');
    if (this.platform === 'ios') {
      const { start, end } = options!;
      return { numberOfSteps: this.phone.stepsBetween(start!, end!), startDate: start, endDate: end };
    }
    return { numberOfSteps: this.current, startDate: this.startedAt, endDate: Date.now() };
  }

  /** The counter moved (or was just listened to). */
  counted(): void {
    if (!this.active || this.paused) return;
    const now = Date.now();
    if (this.platform === 'ios') {
      this.listener?.({ numberOfSteps: this.phone.stepsBetween(this.startedAt, now), startDate: this.startedAt, endDate: now });
      return;
    }
    const sinceBoot = this.phone.stepsBetween(this.phone.bootedAt, now);
    if (this.baseline < 0) this.baseline = sinceBoot;
    this.current = sinceBoot - this.baseline;
    this.listener?.({ numberOfSteps: this.current, startDate: this.startedAt, endDate: now });
  }

  /** The application leaves the front: Android's plugin stops listening, iOS suspends it. */
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
    if (this.platform === 'android') this.counted();
  }
}

/** The key-value store's copy of the mark, which outlives the application. */
class MarkShelf implements StepMarkStore {
  mark: StepMark | null = null;
  async load() {
    return this.mark && { ...this.mark };
  }
  async save(mark: StepMark) {
    this.mark = { ...mark };
  }
}

/** One run of the application on the phone: its plugin, its sensor and its returns to the front. */
class AppRun {
  readonly plugin: FakePedometer;
  readonly sensor: RecordingStepSensor;
  private readonly fronts: (() => void)[] = [];

  constructor(phone: Phone, platform: 'ios' | 'android', engine: SqlEngine, marks: MarkShelf) {
    this.plugin = new FakePedometer(phone, platform);
    const source = new PedometerStepSource({
      plugin: this.plugin,
      answersRanges: platform === 'ios',
      marks,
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

  toBack(): void {
    this.plugin.pause();
  }

  /** Back in front: the plugin listens again and the application is told. */
  toFront(): void {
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
  const days = async () => (await records.all()).map((r) => [r.date, r.steps]);
  return { phone, marks, launch, steps, days, records: records as DailyRecords };
}

const at = (day: number, hours: number, minutes = 0) => new Date(2024, 2, day, hours, minutes).getTime();
/** Lets the recorder write what it was handed. */
const written = () => advance(1100, 100);

afterEach(() => vi.useRealTimers());

describe('the step source on the phone’s own step counter', () => {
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
    vi.setSystemTime(at(5, 23));
    phone.walk(200);
    vi.setSystemTime(at(6, 1));
    phone.walk(50);
    vi.setSystemTime(at(6, 8));
    app.toFront();
    await written();
    expect(await days()).toEqual(expected);
    await app.sensor.stop();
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
    phone.walk(40);
    vi.setSystemTime(at(5, 14));
    const second = launch();
    await second.start();
    phone.walk(30);
    await written();
    expect(await steps('05.03.2024')).toBe(expected);
    await second.sensor.stop();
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
    expect(await steps('05.03.2024')).toBe(60);
    phone.walk(1);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(61);
  });

  it.each(['ios', 'android'] as const)('counts nothing the phone counted while counting was stopped (%s)', async (platform) => {
    const { phone, launch, steps } = await phoneFixture(platform);
    const app = launch();
    await app.start();
    phone.walk(10);
    await app.sensor.stop();
    vi.setSystemTime(at(5, 13));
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
    app.sensor.start().subscribe({ error: () => (updates.failed = true) });
    await settle();
    expect(phone.asked).toBe(1);
    expect(app.sensor.status()).toBe('denied');
    phone.walk(20);
    await written();
    expect(await steps('05.03.2024')).toBe(0);
    await app.sensor.stop();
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
    expect(phone.asked).toBe(0);
    await app.sensor.stop();
  });

  it('reaches back no further than the week the phone keeps, and asks the same time again after a failed request', async () => {
    const { phone, marks, launch, steps } = await phoneFixture('ios');
    marks.mark = { at: at(1, 12), since: null, counter: 0, running: true };
    phone.walk(9, at(1, 13)); // older than a week by the time of the start
    vi.setSystemTime(at(9, 12));
    phone.walk(30, at(9, 11));
    const app = launch();
    await app.start();
    await written();
    expect(await steps('09.03.2024')).toBe(30);
    expect(await steps('01.03.2024')).toBeUndefined();
    const oldest = Math.min(...app.plugin.requests.map((r) => r!.start!));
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
    expect(marks.mark!.at).toBe(markBefore);
    app.plugin.getMeasurement = real;
    app.toFront();
    await written();
    expect(await steps('09.03.2024')).toBe(38);
    await app.sensor.stop();
  });
});
