/*
 * Runs the counting session against the real step source and recorder, with only the phone's side
 * faked. Two device builders, one per platform, hide how a walk, a move to the back and a return
 * reach the fakes, so a single scenario can run on both. The first suite walks over midnight and
 * compares the stored days, the session's state and the reports sent. The second starts with
 * permissions still open and follows the order of the two prompts. A test has to hand the database
 * engine over before the session opens, because the recorder fetches it late.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from '@angular/core';
import { STEP_SENSOR } from '../platform/step-sensor/step-sensor';
import { RecordingStepSensor } from '../platform/step-sensor/recording-step-sensor';
import { LedgerStepSource } from '../platform/step-sensor/ledger-step-source';
import { PedometerStepSource } from '../platform/step-sensor/pedometer-step-source';
import { StepServiceControl } from '../platform/step-sensor/step-service';
import { PermissionPrompts } from '../platform/permission-prompts';
import { AppLog } from '../services/app-log';
import { KeyValueStore } from '../storage/kv-store';
import { SensorRecords } from '../storage/sensor-records';
import type { SqlEngine } from '../storage/sql-engine';
import { advance, settle, useFakeClock } from '../../testing/counting';
import { setUpCounting } from '../../testing/counting-setup';
import { FakeAndroidPhone } from '../../testing/fake-step-service';
import { FakePedometer, Phone } from '../../testing/fake-pedometer';
import { CountingSession } from './counting-session';
import { DEVICE_SHELL } from '../platform/shell';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { FakeNotifications } from '../../testing/counting';
import { FakeShell } from '../../testing/fakes';

const quietLog = { error: vi.fn(), warn: vi.fn(), info: vi.fn() } as unknown as AppLog;
/**
 * Takes a day of March 2024 in local time: months count from 0, so `at(6, 0, 30)` is 00:30 on the
 * 6th.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2024, 2, day, hours, minutes).getTime();

/** The phone under the session: its step counter, the plugin's fake, and how the application leaves and returns. */
interface Device {
  walk(n: number, at?: number): void;
  toBack(): void;
  toFront(): void;
  /**
   * Has to be called from a provider factory, because it uses `inject`. The engine comes as a
   * function since it exists only after `setUpCounting` has returned.
   */
  sensor(engine: () => SqlEngine): RecordingStepSensor;
}

function phoneWithAccess(): FakeAndroidPhone {
  const phone = new FakeAndroidPhone();
  phone.access = 'granted';
  return phone;
}

/**
 * Access is granted by default, so the midnight walk meets no prompt; the first-start test passes
 * a phone of its own that still has to ask.
 */
function android(phone = phoneWithAccess()): Device {
  const fronts: (() => void)[] = [];
  return {
    walk: (n, when) => phone.walk(n, when),
    toBack: () => phone.setFront(false),
    toFront: () => {
      // The phone is in front before the handlers run, so a source that reads the counter in its
      // handler finds it there. The list is copied because a handler may unregister itself while
      // the loop runs.
      phone.setFront(true);
      for (const handler of [...fronts]) handler();
    },
    sensor: (engine) => {
      const store = inject(KeyValueStore);
      const source = new LedgerStepSource({
        service: new StepServiceControl(phone.plugin, quietLog),
        marks: { load: () => store.get('step_ledger_mark'), save: (mark) => store.set('step_ledger_mark', mark) },
        prompts: inject(PermissionPrompts),
        onForeground: (handler) => {
          fronts.push(handler);
          return () => fronts.splice(fronts.indexOf(handler), 1);
        },
        log: quietLog,
      });
      return new RecordingStepSensor(source, { records: async () => new SensorRecords(engine()), settings: async () => ({ target: 6000, length: 70, weight: 70 }), log: quietLog, updateAtStart: true });
    },
  };
}

function ios(): Device {
  const phone = new Phone();
  phone.access = 'granted';
  const fronts: (() => void)[] = [];
  // Set only when the sensor is built; until then going to the back or returning does nothing to
  // it. Steps go to the phone instead, so they can be walked while the plugin is paused.
  let plugin: FakePedometer | null = null;
  return {
    walk: (n, when) => phone.walk(n, when),
    toBack: () => plugin?.pause(),
    toFront: () => {
      plugin?.resume();
      for (const handler of [...fronts]) handler();
    },
    sensor: (engine) => {
      const store = inject(KeyValueStore);
      plugin = new FakePedometer(phone, 'ios');
      const source = new PedometerStepSource({
        plugin,
        answersRanges: true,
        marks: { load: () => store.get('step_mark'), save: (mark) => store.set('step_mark', mark) },
        prompts: new PermissionPrompts(),
        onForeground: (handler) => {
          fronts.push(handler);
          return () => fronts.splice(fronts.indexOf(handler), 1);
        },
        log: quietLog,
      });
      return new RecordingStepSensor(source, { records: async () => new SensorRecords(engine()), settings: async () => ({ target: 6000, length: 70, weight: 70 }), log: quietLog, updateAtStart: true });
    },
  };
}

// The clock and the spies are global: left in place, they would reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a walk over midnight through the counting session, the real step source and recorder', () => {
  it.each([
    // iOS suspends the application in the background: its timers wait for the return.
    ['ios', ios, false],
    ['android, the web view frozen in the background', android, false],
    // Android may keep the web view's timers running: the change of date restarts counting at midnight.
    ['android, the web view running in the background', android, true],
  ] as const)('100 in front, 200 in the background before midnight, 50 after, back at 08:00: 300 and 50 (%s)', async (_case, device, timersRun) => {
    useFakeClock(new Date(2024, 2, 5, 23, 50));
    const phone = device();
    let engine: SqlEngine | null = null;
    // The session's own `inject(STEP_SENSOR)` gets this recorder, which looks the engine up
    // through the closure rather than taking the null it holds here.
    const parts = await setUpCounting({ providers: [{ provide: STEP_SENSOR, useFactory: () => phone.sensor(() => engine!) }] });
    engine = parts.engine;
    const session = TestBed.runInInjectionContext(() => new CountingSession());
    await session.open();
    await settle();
    expect(session.count()).toBe(true);

    phone.walk(100);
    await advance(1100, 100);
    expect(session.steps()).toBe(100);
    phone.toBack();
    // Dated 23:58 although the clock still stands shortly after 23:50: the step's own time decides
    // which day it belongs to.
    phone.walk(200, at(5, 23, 58));
    if (timersRun) {
      // One minute past midnight leaves room for the restart: a cycle comes at most about 10 s
      // after the date changes, and counting resumes 1 s later. The 50 steps then fall into the
      // restarted count.
      await advance(at(6, 0, 1) - Date.now(), 1000);
      phone.walk(50, at(6, 0, 30));
    } else {
      phone.walk(50, at(6, 0, 30));
    }
    // Jumps the clock without firing the timers passed over. A waiting cycle still has up to 10 s
    // to run and `startDay` follows 1 s after it, so the 15 s below cover both.
    vi.setSystemTime(at(6, 8));
    phone.toFront();
    // The save cycles go on, and the first that sees the new day restarts counting.
    await advance(15000, 500);
    const days = await parts.table();
    expect(days.map((d) => [d.date, d.steps])).toEqual([
      ['05.03.2024', 300],
      ['06.03.2024', 50],
    ]);
    // The change of day toggles counting off and on again, so a missing second half would leave
    // this false.
    expect(session.count()).toBe(true);
    expect(session.steps()).toBe(50);
    const reports = parts.reports().map((r) => [r['date'], r['steps']]);
    // Earlier reports of the day may carry partial counts such as 100; only the last has to hold
    // the full 100 + 200.
    expect(reports.filter(([date]) => date === '05.03.2024').at(-1)).toEqual(['05.03.2024', '300']);
    expect(reports.filter(([date]) => date === '06.03.2024').at(-1)).toEqual(['06.03.2024', '50']);
    // Built with `new`, the session isn't destroyed by the injector, and its save cycle would go
    // on rescheduling itself.
    session.ngOnDestroy();
    await settle();
  });
});

/** The notices' prompt as the platform shows it: through the same queue, answered when the test says. */
class PromptedNotifications extends FakeNotifications {
  private readonly prompts = inject(PermissionPrompts);
  answer: (refused: boolean) => void = () => undefined;
  open = false;
  override async requestPermission() {
    this.permissionRequests += 1;
    await this.prompts.ask(
      () =>
        new Promise<void>((resolve) => {
          this.open = true;
          this.answer = (refused) => {
            this.open = false;
            // Set before the promise resolves, so whoever waits for the prompt already sees the
            // outcome.
            this.refused.set(refused);
            resolve();
          };
        }),
    );
  }
}

describe('the first start on an Android phone', () => {
  it.each([
    ['both allowed', false, 'granted', 'reading'],
    ['the notices refused, activity allowed', true, 'granted', 'reading'],
    ['the notices allowed, activity refused', false, 'denied', 'denied'],
  ] as const)('asks for the notices first and for activity recognition only once that is answered (%s)', async (_case, noticesRefused, activity, status) => {
    useFakeClock(new Date(2024, 2, 5, 12, 0));
    const phone = new FakeAndroidPhone();
    phone.access = 'prompt';
    phone.answer = activity;
    const device = android(phone);
    let engine: SqlEngine | null = null;
    // A native shell makes `open` ask for the notices by itself, without a tap.
    const shell = Object.assign(new FakeShell(), { isNative: true, isAndroid: true });
    const parts = await setUpCounting({
      providers: [
        { provide: STEP_SENSOR, useFactory: () => device.sensor(() => engine!) },
        { provide: DEVICE_SHELL, useValue: shell },
        { provide: LOCAL_NOTIFICATIONS, useFactory: () => new PromptedNotifications() },
      ],
    });
    engine = parts.engine;
    const notices = TestBed.inject(LOCAL_NOTIFICATIONS) as PromptedNotifications;
    const session = TestBed.runInInjectionContext(() => new CountingSession());
    await session.open();
    await settle();
    // Counting is switched on before the sensor has access, so it is true while the first prompt
    // is still open and stays independent of either answer.
    expect(session.count()).toBe(true);
    expect(notices.open).toBe(true);
    // No plugin call at all yet: the activity request is held back behind the open prompt.
    expect(phone.plugin.calls).toEqual([]);
    notices.answer(noticesRefused);
    await settle();
    expect(phone.asked).toBe(1);
    expect(session.sensorStatus()).toBe(status);
    expect(notices.refused()).toBe(noticesRefused);
    // The step service depends on activity access alone; refused notices don't keep it from
    // running.
    expect(phone.running).toBe(activity === 'granted');
    session.ngOnDestroy();
    await settle();
  });
});
