import { Observable, Subject } from 'rxjs';
import { dateKey } from '../../storage/date-key';
import type { SettingsRecord } from '../../storage/records';
import type { SensorRecords } from '../../storage/sensor-records';
import type { AppLog } from '../../services/app-log';
import type { StepSensor } from './step-sensor';

/** While walking, the record is written at most this often. */
export const WRITE_INTERVAL_MS = 1000;

export interface RecorderDeps {
  records: SensorRecords;
  /** The counter settings: a new record takes them, and a write never jumps over the target. */
  settings: () => Promise<SettingsRecord>;
  /** Called after each round of writes, when the record holds the new count. */
  written: () => void;
  log: AppLog;
  now?: () => Date;
}

/**
 * Keeps counted steps in the day's record. Steps belong to the local day on which they were
 * counted, so a walk over midnight ends yesterday's count and starts today's from 0. Writes are
 * batched to one round a second; steps not yet written stay here until a write succeeds.
 */
export class StepRecorder {
  private readonly pending = new Map<string, number>();
  /** What each day's record holds, as last written or read. */
  private readonly known = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly now: () => Date;

  constructor(private readonly deps: RecorderDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Makes sure today has its record and learns the count it holds (after a reload, say). */
  async open(): Promise<void> {
    const key = dateKey(this.now());
    this.known.clear();
    this.known.set(key, await this.deps.records.openDay(key, await this.deps.settings()));
  }

  /** Steps just counted. */
  add(steps: number): void {
    if (!(steps > 0)) return;
    const key = dateKey(this.now());
    this.pending.set(key, (this.pending.get(key) ?? 0) + steps);
    this.schedule();
  }

  /** Steps counted but not yet in the record. */
  get unwritten(): number {
    let sum = 0;
    for (const n of this.pending.values()) sum += n;
    return sum;
  }

  /** Writes everything now (a stop, the page going away); rejects when a write fails. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return this.serial(async () => {
      while (this.pending.size > 0) await this.round();
    });
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const wait = Math.max(0, this.lastWrite + WRITE_INTERVAL_MS - this.now().getTime());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.serial(() => this.round()).then(
        () => {
          if (this.pending.size > 0) this.schedule();
        },
        (error) => {
          this.deps.log.error('steps could not be written', error);
          this.schedule();
        },
      );
    }, wait);
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** One write per day with steps waiting, then one update. */
  private async round(): Promise<void> {
    const settings = await this.deps.settings();
    this.lastWrite = this.now().getTime();
    let wrote = false;
    try {
      for (const [key, waiting] of [...this.pending]) {
        let held = this.known.get(key);
        if (held === undefined) {
          held = await this.deps.records.openDay(key, settings);
          this.known.set(key, held);
        }
        const chunk = chunkUpToTarget(held, waiting, settings.target);
        const total = await this.deps.records.addSteps(key, chunk, settings);
        wrote = true;
        this.known.set(key, total);
        const left = (this.pending.get(key) ?? 0) - chunk;
        if (left > 0) this.pending.set(key, left);
        else this.pending.delete(key);
      }
    } finally {
      if (wrote) this.deps.written();
    }
  }
}

/**
 * How many of the waiting steps to write now. A batch stops exactly at the daily target, so the
 * count is seen equal to it once (the goal notice is raised on that equality); the rest follows
 * in the next round.
 */
export function chunkUpToTarget(held: number, waiting: number, target: number): number {
  if (target > 0 && held < target && held + waiting > target) return target - held;
  return waiting;
}

/** What a source of steps provides: it starts counting, and at its end hands back steps still pending. */
export interface StepSource {
  /** Starts counting; `count` receives steps as they are confirmed. Rejects when it cannot start. */
  begin(count: (steps: number) => void): Promise<void>;
  /** Stops counting and returns the steps confirmed only now. */
  end(): number;
  /** The page is going out of sight: returns the steps that would otherwise wait for more readings. */
  settle(): number;
  /** See StepSensor.requestPermission. */
  requestPermission?(): void;
}

export interface RecordingSensorDeps extends Omit<RecorderDeps, 'records' | 'written'> {
  /** The daily record database, or null where it is not available. */
  records: () => Promise<SensorRecords | null>;
}

interface Run {
  updates: Subject<void>;
  /** Resolves true once the source counts, false when the run was stopped before. */
  started: Promise<boolean>;
  stopping: boolean;
}

/**
 * The step sensor service on top of a source of steps: it keeps today's record and raises an
 * update after each write.
 */
export class RecordingStepSensor implements StepSensor {
  private recorder: StepRecorder | null = null;
  private run: Run | null = null;
  /** Where the updates of the recorder's writes go: the run that is counting or finishing. */
  private current: Subject<void> | null = null;
  private stopped: Promise<unknown> = Promise.resolve();
  private readonly onVisibility = () => {
    if (document.visibilityState === 'hidden') this.settle();
  };
  private readonly onPageHide = () => this.settle();

  constructor(
    private readonly source: StepSource,
    private readonly deps: RecordingSensorDeps,
  ) {}

  start(): Observable<void> {
    if (this.run) return this.run.updates.asObservable();
    const run: Run = { updates: new Subject<void>(), started: Promise.resolve(false), stopping: false };
    run.started = this.begin(run).catch((error: unknown) => {
      if (this.run === run) this.run = null;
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
    await this.source.begin((steps) => recorder.add(steps));
    if (!run.stopping) {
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
      recorder.add(this.source.end());
      await recorder.flush();
    } finally {
      if (this.current === run.updates) this.current = null;
      run.updates.complete();
    }
  }

  /** Out of sight the readings pause, and the page may be closed: write what has been counted. */
  private settle(): void {
    const recorder = this.recorder;
    if (!recorder || !this.run) return;
    recorder.add(this.source.settle());
    recorder.flush().catch((error) => this.deps.log.error('steps could not be written', error));
  }
}
