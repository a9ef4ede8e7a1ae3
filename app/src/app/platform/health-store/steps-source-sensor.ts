import { type Signal, type WritableSignal, computed, inject, signal } from '@angular/core';
import { App } from '@capacitor/app';
import { Observable, Subject, type Subscription } from 'rxjs';
import { HealthDatabase } from '../../storage/health-database';
import { KeyValueStore } from '../../storage/kv-store';
import { RecordingStepSensor, type RecordingSensorDeps } from '../step-sensor/recording-step-sensor';
import type { StepSensor, StepSensorStatus } from '../step-sensor/step-sensor';
import { HEALTH_STORE } from './health-store';
import { HealthSteps } from './health-steps';
import { HealthStoreStepSource } from './store-step-source';
import { HealthStoreWriter } from './store-writer';

/** What the sensor needs of the user's choice. */
export type StepsChoice = Pick<HealthSteps, 'source' | 'writing' | 'loaded' | 'onChange'>;

/**
 * The step sensor that follows the user's choice of where steps come from: the phone's own
 * counter (whose steps also go to the health store, where the user allowed it), or the health
 * store's total of the day. A change of the choice while counting runs stops the one and starts
 * the other; each stop writes its last steps first.
 */
export class StepsSourceSensor implements StepSensor {
  private readonly active: WritableSignal<StepSensor>;
  readonly status: Signal<StepSensorStatus>;
  private outer: Subject<void> | null = null;
  private inner: Subscription | null = null;
  /** The phone's steps of the run under way go to the store. */
  private writes = false;
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly phone: StepSensor,
    private readonly fromStore: StepSensor,
    private readonly choice: StepsChoice,
    private readonly writer: HealthStoreWriter,
  ) {
    this.active = signal(phone);
    this.status = computed(() => this.active().status());
    choice.onChange(() => this.changed());
  }

  start(): Observable<void> {
    if (this.outer) return this.outer.asObservable();
    const outer = new Subject<void>();
    this.outer = outer;
    void this.serial(async () => {
      await this.choice.loaded;
      if (this.outer === outer) await this.run(outer);
    });
    return outer.asObservable();
  }

  async stop(): Promise<void> {
    const outer = this.outer;
    this.outer = null;
    if (!outer) return this.work;
    await this.serial(() => this.halt());
    outer.complete();
  }

  requestPermission(): void {
    this.active().requestPermission();
  }

  private writesNow(): boolean {
    return this.choice.source() === 'phone' && this.choice.writing();
  }

  private async run(outer: Subject<void>): Promise<void> {
    const sensor = this.choice.source() === 'store' ? this.fromStore : this.phone;
    this.active.set(sensor);
    this.writes = sensor === this.phone && this.choice.writing();
    if (this.writes) await this.writer.begin();
    this.inner = sensor.start().subscribe({
      next: () => {
        if (this.writes) this.writer.counted();
        outer.next();
      },
      error: (error: unknown) => outer.error(error),
    });
  }

  private async halt(): Promise<void> {
    const inner = this.inner;
    this.inner = null;
    try {
      await this.active().stop();
    } finally {
      inner?.unsubscribe();
    }
    if (this.writes) await this.writer.write().catch(() => undefined);
  }

  private changed(): void {
    void this.serial(async () => {
      const outer = this.outer;
      if (outer && this.inner) await this.halt();
      // What the record holds from now on is not all the phone's: the next writing starts afresh.
      if (!this.writesNow()) await this.writer.end();
      if (outer && this.outer === outer) await this.run(outer);
    });
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.work.then(work);
    this.work = run.catch(() => undefined);
    return run;
  }
}

/**
 * On a phone with a health store, the phone's step sensor behind the user's choice of source;
 * elsewhere the phone's sensor itself. Call it in an injection context.
 */
export function followStepsChoice(phone: StepSensor, deps: RecordingSensorDeps): StepSensor {
  const store = inject(HEALTH_STORE);
  if (!store) return phone;
  const choice = inject(HealthSteps);
  const database = inject(HealthDatabase);
  const kv = inject(KeyValueStore);
  const recorded = async (key: string) => {
    const table = await database.open();
    const [record] = table ? await table.byDate(key) : [];
    return record?.steps ?? 0;
  };
  const source = new HealthStoreStepSource({
    store,
    recorded,
    onForeground: (handler) => {
      const listening = App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) handler();
      });
      return () => void listening.then((handle) => handle.remove()).catch(() => undefined);
    },
    inSight: () => document.visibilityState === 'visible',
    revoked: () => void choice.revoked(),
    log: deps.log,
  });
  const writer = new HealthStoreWriter({
    store,
    recorded,
    marks: {
      load: () => kv.get('health_written'),
      save: (mark) => kv.set('health_written', mark),
      clear: () => kv.remove('health_written'),
    },
    log: deps.log,
  });
  return new StepsSourceSensor(phone, new RecordingStepSensor(source, deps), choice, writer);
}
