import { type Provider, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { AUTOSTART, type Autostart } from '../app/platform/autostart';
import { BACKGROUND_MODE, type BackgroundExecution, type BackgroundNotice } from '../app/platform/background-mode';
import { LOCAL_NOTIFICATIONS, type LocalNotice, type LocalNotificationsAccess } from '../app/platform/local-notifications';
import { STEP_SENSOR, type StepSensor, type StepSensorStatus } from '../app/platform/step-sensor/step-sensor';
import { SensorRecords } from '../app/storage/sensor-records';
import { dateKey } from '../app/storage/date-key';
import { defaultSettings } from '../app/storage/records';
import type { SqlEngine } from '../app/storage/sql-engine';

/**
 * A step sensor the test walks by hand: `walk(n)` adds n steps to today's record with the
 * sensor's own statements, then raises one update, as the real service does.
 */
export class FakeStepSensor implements StepSensor {
  readonly calls: string[] = [];
  running = false;
  /** When set, the next start fails. */
  failStart: Error | null = null;
  /** What the platform gives; the test sets it. */
  readonly status = signal<StepSensorStatus>('off');
  private updates: Subject<void> | null = null;
  private readonly records: SensorRecords;

  constructor(engine: SqlEngine) {
    this.records = new SensorRecords(engine);
  }

  start(): Observable<void> {
    this.calls.push('start');
    const updates = new Subject<void>();
    this.updates = updates;
    if (this.failStart) {
      const error = this.failStart;
      this.failStart = null;
      queueMicrotask(() => updates.error(error));
    } else {
      this.running = true;
    }
    return updates.asObservable();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    this.updates?.complete();
    this.updates = null;
  }

  requestPermission(): void {
    this.calls.push('requestPermission');
  }

  /** Steps under today's key (or the given one), then an update. */
  async walk(steps: number, key = dateKey()): Promise<void> {
    await this.records.addSteps(key, steps, defaultSettings());
    this.updates?.next();
  }

  /** An update without a write. */
  ping(): void {
    this.updates?.next();
  }
}

export class FakeBackground implements BackgroundExecution {
  readonly calls: string[] = [];
  notice: BackgroundNotice | null = null;
  private handlers: (() => void)[] = [];
  setDefaults(notice: BackgroundNotice) {
    this.notice = notice;
  }
  onActivate(handler: () => void) {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  activate() {
    this.handlers.forEach((h) => h());
  }
  disableBatteryOptimizations() {
    this.calls.push('disableBatteryOptimizations');
  }
  excludeFromRecents() {
    this.calls.push('excludeFromRecents');
  }
  async enable() {
    this.calls.push('enable');
  }
  async disable() {
    this.calls.push('disable');
  }
}

export class FakeAutostart implements Autostart {
  readonly calls: string[] = [];
  async enable() {
    this.calls.push('enable');
  }
  async disable() {
    this.calls.push('disable');
  }
}

export class FakeNotifications implements LocalNotificationsAccess {
  readonly shown: LocalNotice[] = [];
  permissionRequests = 0;
  readonly refused = signal(false);
  async requestPermission() {
    this.permissionRequests += 1;
  }
  async schedule(notice: LocalNotice) {
    this.shown.push(notice);
  }
}

export interface CountingFakes {
  sensor: FakeStepSensor;
  background: FakeBackground;
  autostart: FakeAutostart;
  notifications: FakeNotifications;
}

export function countingFakes(engine: SqlEngine): CountingFakes {
  return { sensor: new FakeStepSensor(engine), background: new FakeBackground(), autostart: new FakeAutostart(), notifications: new FakeNotifications() };
}

export function provideCountingFakes(f: CountingFakes): Provider[] {
  return [
    { provide: STEP_SENSOR, useValue: f.sensor },
    { provide: BACKGROUND_MODE, useValue: f.background },
    { provide: AUTOSTART, useValue: f.autostart },
    { provide: LOCAL_NOTIFICATIONS, useValue: f.notifications },
  ];
}

/**
 * Fake clocks for timers, the date and the monotonic clock, while the in-memory IndexedDB behind
 * the key-value store keeps its real task queue. `vi.setSystemTime` later moves the date only, as
 * a user setting the phone's clock does.
 */
export function useFakeClock(now: Date): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(now);
}

/** Lets pending store operations, statements and promise chains finish, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the fake clock in small steps, letting the work of each timer finish before the next. */
export async function advance(ms: number, stepMs = 50): Promise<void> {
  await settle();
  let left = ms;
  do {
    const step = Math.min(stepMs, left);
    await vi.advanceTimersByTimeAsync(step);
    await settle();
    left -= step;
  } while (left > 0);
}
