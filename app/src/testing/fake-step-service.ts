import type { PluginListenerHandle } from '@capacitor/core';
import type { LedgerDay, LedgerState, StepServiceAccess, StepServicePlugin } from '../app/platform/step-sensor/step-service';

/**
 * The Android shell's step service as its Java does it (StepLedger, LedgerStore, StepService,
 * StepServicePlugin in app/android): a ledger of steps per local day from the counter's readings,
 * the service that listens while counting is on, and the plugin over both.
 */

const DAY_MS = 86_400_000;
const KEEP_DAYS = 40;
/** StepService.LATENCY_BACK_US: how long the hub holds readings while the application is not in front. */
export const BACK_LATENCY_MS = 5 * 60 * 1000;

/** StepLedger.java. */
export class FakeLedger {
  counting = false;
  private inSegment = false;
  private boot = -1;
  private counter = 0;
  private at = 0;
  /** Steps per local day, by days since 1970-01-01. */
  readonly days = new Map<number, number>();

  start(): void {
    if (this.counting) return;
    this.counting = true;
    this.inSegment = false;
  }

  stop(): void {
    this.counting = false;
    this.inSegment = false;
  }

  take(value: number, bootCount: number, atMillis: number, zoneOffsetMillis: number): number {
    if (!this.counting || value < 0) return 0;
    let added: number;
    if (!this.inSegment) added = 0;
    else if (bootCount !== -1 && this.boot !== -1 && bootCount !== this.boot) added = value;
    else if (value >= this.counter) added = value - this.counter;
    else if (atMillis < this.at) return 0;
    else added = value;
    this.inSegment = true;
    this.boot = bootCount;
    this.counter = value;
    this.at = atMillis;
    if (added > 0) {
      const day = Math.floor((atMillis + zoneOffsetMillis) / DAY_MS);
      this.days.set(day, (this.days.get(day) ?? 0) + added);
      const oldest = Math.max(...this.days.keys()) - KEEP_DAYS + 1;
      for (const d of this.days.keys()) if (d < oldest) this.days.delete(d);
    }
    return added;
  }

  daysFrom(isoDay: string | undefined): LedgerDay[] {
    const from = isoDay === undefined ? -Infinity : Date.parse(`${isoDay}T00:00:00Z`) / DAY_MS;
    return [...this.days]
      .filter(([d]) => d >= from)
      .sort(([a], [b]) => a - b)
      .map(([d, steps]) => ({ day: new Date(d * DAY_MS).toISOString().slice(0, 10), steps }));
  }

  /** serialize() and parse(): what the next process gets. */
  copy(): FakeLedger {
    const next = new FakeLedger();
    Object.assign(next, { counting: this.counting, inSegment: this.inSegment, boot: this.boot, counter: this.counter, at: this.at });
    for (const [d, s] of this.days) next.days.set(d, s);
    return next;
  }
}

/** A reading as the sensor hub holds it: the counter's value and the event's time. */
interface Reading {
  value: number;
  at: number;
}

/**
 * The phone: its hardware step counter (steps since boot, counting only while listened to), the
 * sensor hub that holds readings back while the application is not in front, the ledger's file,
 * and the step service with the application's plugin.
 */
export class FakeAndroidPhone {
  bootCount = 1;
  /** The counter since boot. */
  private sinceBoot = 0;
  /** The application's activity is in front (handleOnResume / handleOnPause). */
  inFront = true;
  hasCounter = true;
  access: StepServiceAccess = 'prompt';
  /** The user's answer to the activity recognition prompt. */
  answer: StepServiceAccess = 'granted';
  asked = 0;
  /** Android 12 and later refuse to start a foreground service from the background. */
  refusesBackgroundStarts = true;
  /** The ledger as the process holds it (LedgerStore); the file is a copy of it after each change. */
  ledger = new FakeLedger();
  private startRefusedAt = 0;
  /** The service runs and listens (StepService.running, listening). */
  running = false;
  private held: Reading[] = [];
  readonly plugin = new FakeStepServicePlugin(this);

  /** n steps, a moment after the last ones (or at the given time). */
  walk(n: number, at?: number): void {
    if (at === undefined) vi.setSystemTime((at = Date.now() + 10));
    this.sinceBoot += n;
    if (!this.running) return;
    this.held.push({ value: this.sinceBoot, at });
    // While the application is in front the latency is short: the reading comes at once; else
    // the hub hands over its batch once the oldest reading in it has waited the latency.
    if (this.inFront || at - this.held[0].at >= BACK_LATENCY_MS) this.deliver();
  }

  /** The application leaves the front (or comes back, which flushes the hub first). */
  setFront(inFront: boolean): void {
    this.inFront = inFront;
    if (this.running) this.deliver();
  }

  /** A phone restart: the counter and the process begin anew. */
  reboot(): void {
    // The service flushes the hub when the phone shuts down.
    if (this.running) this.deliver();
    this.bootCount++;
    this.sinceBoot = 0;
    this.held = [];
    this.running = false;
    this.ledger = this.ledger.copy();
    this.plugin.listeners.length = 0;
  }

  /** The application's process is killed (its web view with it); the service comes back on its own (sticky). */
  killApplication(): void {
    this.plugin.listeners.length = 0;
  }

  /** BootReceiver: the service starts again while counting was on. */
  bootCompleted(): void {
    if (this.ledger.counting) this.startService(true);
  }

  /** StepService.start. */
  startService(exempt = false): string | null {
    this.ledger.start();
    if (this.running) return null;
    if (!this.inFront && !exempt && this.refusesBackgroundStarts) {
      this.startRefusedAt = Date.now();
      return 'background';
    }
    // onStartCommand
    this.startRefusedAt = 0;
    if (!this.ledger.counting || !this.hasCounter || this.access !== 'granted') return null;
    this.running = true;
    // The counter reports its value as soon as it is listened to.
    this.held.push({ value: this.sinceBoot, at: Date.now() });
    this.deliver();
    return null;
  }

  /** StepService.stop. */
  stopService(): void {
    this.ledger.stop();
    this.running = false;
    this.held = [];
  }

  /** StepService.flush: the hub hands over what it holds. */
  flush(): void {
    if (this.running) this.deliver();
  }

  state(since: string | undefined): LedgerState {
    const state: LedgerState = { days: this.ledger.daysFrom(since), counting: this.ledger.counting, running: this.running };
    if (this.startRefusedAt > 0) state.startRefusedAt = this.startRefusedAt;
    return state;
  }

  private deliver(): void {
    const readings = this.held;
    this.held = [];
    let added = 0;
    for (const r of readings) added += this.ledger.take(r.value, this.bootCount, r.at, -new Date(r.at).getTimezoneOffset() * 60_000);
    if (added > 0) for (const listener of [...this.plugin.listeners]) listener();
  }
}

/** StepServicePlugin.java. */
export class FakeStepServicePlugin implements StepServicePlugin {
  readonly listeners: (() => void)[] = [];
  readonly calls: string[] = [];

  constructor(private readonly phone: FakeAndroidPhone) {}

  async isAvailable() {
    return { stepCounter: this.phone.hasCounter };
  }
  async checkPermissions() {
    return { activityRecognition: this.phone.access };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    if (this.phone.access !== 'granted') {
      this.phone.asked++;
      this.phone.access = this.phone.answer;
    }
    return { activityRecognition: this.phone.access };
  }
  async start() {
    this.calls.push('start');
    const refusal = this.phone.startService();
    return refusal === null ? { started: true } : { started: false, refusal: 'background' as const };
  }
  async stop() {
    this.calls.push('stop');
    this.phone.stopService();
  }
  async read(options?: { since?: string; flush?: boolean }) {
    if (options?.flush) this.phone.flush();
    return this.phone.state(options?.since);
  }
  async addListener(_event: 'change', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return {
      remove: async () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }
}
