import type { PluginListenerHandle } from '@capacitor/core';
import type { GetMeasurementOptions, Measurement, PermissionStatus } from '@capgo/capacitor-pedometer';
import type { PedometerPlugin, StepMarkStore } from '../app/platform/step-sensor/pedometer-step-source';
import type { StepMark } from '../app/storage/records';

type Access = PermissionStatus['activityRecognition'];

/** The phone itself: every step it counted, when, and its counter since the last boot. */
export class Phone {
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
export class FakePedometer implements PedometerPlugin {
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

  /** One live reading n below the count (Core Motion revises a count now and then), as iOS sends it. */
  dip(n: number): void {
    const now = Date.now();
    this.listener?.({ numberOfSteps: this.phone.stepsBetween(this.startedAt, now) - n, startDate: this.startedAt, endDate: now });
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
export class MarkShelf implements StepMarkStore {
  mark: StepMark | null = null;
  async load() {
    return this.mark && { ...this.mark };
  }
  async save(mark: StepMark) {
    this.mark = { ...mark };
  }
}

