import { signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { SensorRecords } from '../../storage/sensor-records';
import type { StepSensor, StepSensorStatus } from './step-sensor';
import { StepRecorder, type RecorderDeps } from './step-recorder';

/** Hands steps to the recorder: counted now, or at `at` when a source catches up on earlier ones. */
export type CountSteps = (steps: number, at?: Date) => void;

/** What a source tells of its readings, beside the steps. */
export interface SourceReport {
  /** A reading came (steps or not). */
  reading(): void;
  /** The platform gives no readings: access refused, or no step counter in the device. */
  refused(why: 'denied' | 'unavailable'): void;
}

/** With counting on and no reading at all for this long, the sensor says it gets none. */
export const NO_READINGS_MS = 5000;

/**
 * What a source of steps provides: it starts counting, and at its end hands back steps still
 * pending. Every source feeds the same recorder, so the rules of the day's record hold for all.
 */
export interface StepSource {
  /**
   * True for a source that reads all the time while it counts (an accelerometer): then a few
   * seconds without any reading mean that none will come. A step counter is silent while the
   * phone lies still.
   */
  readonly readsContinuously: boolean;
  /** Starts counting; `count` receives steps as they are confirmed. Rejects when it cannot start. */
  begin(count: CountSteps, report: SourceReport): Promise<void>;
  /** Stops counting and returns the steps confirmed only now (a source may hand them to `count` first). */
  end(): number | Promise<number>;
  /** The page is going out of sight: returns the steps that would otherwise wait for more readings. */
  settle(): number;
  /** See StepSensor.requestPermission. */
  requestPermission?(): void;
}

export interface RecordingSensorDeps extends Omit<RecorderDeps, 'records' | 'written'> {
  /** The daily record database, or null where it is not available. */
  records: () => Promise<SensorRecords | null>;
  /**
   * One update once the source has begun: a phone's counter counts while the application is
   * away, so today's record may hold steps (caught up on before a restart) that readers should
   * see before the next step comes.
   */
  updateAtStart?: boolean;
}

interface Run {
  updates: Subject<void>;
  /** Resolves true once the source counts, false when the run was stopped before. */
  started: Promise<boolean>;
  stopping: boolean;
}

/**
 * The step sensor service on top of a source of steps: the source's steps go through the recorder
 * into the day's record, and each write raises an update.
 */
export class RecordingStepSensor implements StepSensor {
  private readonly state = signal<StepSensorStatus>('off');
  readonly status = this.state.asReadonly();
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private recorder: StepRecorder | null = null;
  private run: Run | null = null;
  /** Where the updates of the recorder's writes go: the run that is counting or finishing. */
  private current: Subject<void> | null = null;
  private stopped: Promise<unknown> = Promise.resolve();
  private readonly onVisibility = () => {
    // Out of sight the page lives on: the goal can still be seen reached exactly.
    if (document.visibilityState === 'hidden') this.settle(true);
  };
  // The page goes: everything, at once.
  private readonly onPageHide = () => this.settle(false);

  constructor(
    private readonly source: StepSource,
    private readonly deps: RecordingSensorDeps,
  ) {}

  start(): Observable<void> {
    if (this.run) return this.run.updates.asObservable();
    const run: Run = { updates: new Subject<void>(), started: Promise.resolve(false), stopping: false };
    run.started = this.begin(run).catch((error: unknown) => {
      if (this.run === run) {
        this.run = null;
        this.endWatch('off');
      }
      run.updates.error(error);
      return false;
    });
    this.run = run;
    return run.updates.asObservable();
  }

  stop(): Promise<void> {
    const run = this.run;
    if (!run) return this.stopped.then(() => undefined);
    run.stopping = true;
    this.run = null;
    this.endWatch('off');
    const done = this.finish(run);
    this.stopped = done.catch(() => undefined);
    return done;
  }

  requestPermission(): void {
    this.source.requestPermission?.();
  }

  private async begin(run: Run): Promise<boolean> {
    // A start right after a stop waits for the stop's last write.
    await this.stopped;
    if (!this.recorder) {
      const records = await this.deps.records();
      if (!records) throw new Error('the daily record database is not available');
      this.recorder = new StepRecorder({ ...this.deps, records, written: () => this.current?.next() });
    }
    const recorder = this.recorder;
    this.current = run.updates;
    await recorder.open();
    // Steps left over from a stop whose write failed.
    if (recorder.unwritten > 0) await recorder.flush();
    if (run.stopping) return false;
    this.watch(run);
    await this.source.begin((steps, at) => recorder.add(steps, at), this.reportOf(run));
    if (!run.stopping) {
      if (this.deps.updateAtStart) run.updates.next();
      addEventListener('pagehide', this.onPageHide);
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    return true;
  }

  private async finish(run: Run): Promise<void> {
    try {
      if (!(await run.started)) return;
      removeEventListener('pagehide', this.onPageHide);
      document.removeEventListener('visibilitychange', this.onVisibility);
      const recorder = this.recorder!;
      recorder.add(await this.source.end());
      await recorder.flush();
    } finally {
      if (this.current === run.updates) this.current = null;
      run.updates.complete();
    }
  }

  /** Follows the readings of one run: none for a few seconds from its start is a sign that none come. */
  private watch(run: Run): void {
    this.endWatch('waiting');
    if (!this.source.readsContinuously) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.run === run && this.state() === 'waiting') this.state.set('no-readings');
    }, NO_READINGS_MS);
  }

  private endWatch(next: StepSensorStatus): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.state.set(next);
  }

  private reportOf(run: Run): SourceReport {
    return {
      reading: () => {
        if (this.run !== run || this.state() === 'reading') return;
        this.endWatch('reading');
      },
      refused: (why) => {
        if (this.run === run) this.endWatch(why);
      },
    };
  }

  /**
   * Out of sight the readings pause, and the page may be closed: write what has been counted, in
   * this very task, since a page that is going away runs nothing after it.
   */
  private settle(upToTarget: boolean): void {
    const recorder = this.recorder;
    if (!recorder || !this.run) return;
    recorder.add(this.source.settle());
    recorder.writeNow(upToTarget);
  }
}
