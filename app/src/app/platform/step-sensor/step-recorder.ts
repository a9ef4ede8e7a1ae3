import { dateKey } from '../../storage/date-key';
import { defaultSettings, type SettingsRecord } from '../../storage/records';
import type { SensorRecords } from '../../storage/sensor-records';
import type { AppLog } from '../../services/app-log';

/** While walking, the record is written at most this often. */
export const WRITE_INTERVAL_MS = 1000;

export interface RecorderDeps {
  records: SensorRecords;
  /** The counter settings: a new record takes them, and a write never jumps over the target. */
  settings: () => Promise<SettingsRecord>;
  /** Called after each round of writes, when the record holds the new count. */
  written: () => void;
  log: AppLog;
  /** The wall clock: it only names the day a step belongs to. */
  now?: () => Date;
  /** A clock in milliseconds that never jumps: it times the writes, whatever is done to the wall clock. */
  monotonic?: () => number;
}

/**
 * Keeps counted steps in the day's record, whatever source counted them. Steps belong to the local
 * day on which they were counted, so a walk over midnight ends yesterday's count and starts today's
 * from 0. Writes are batched to one round a second; steps not yet written stay here until a write
 * succeeds.
 */
export class StepRecorder {
  /** Steps counted and not yet handed to a write, per day. */
  private readonly pending = new Map<string, number>();
  /** Steps of writes issued and not yet answered, per day. */
  private readonly inFlight = new Map<string, number>();
  private readonly writes = new Set<Promise<void>>();
  /** What each day's record holds, as last written or read. */
  private readonly known = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private tail: Promise<unknown> = Promise.resolve();
  /** The settings of the last round, for a write that cannot wait for a read of them. */
  private settingsInUse: SettingsRecord = defaultSettings();
  private readonly now: () => Date;
  private readonly monotonic: () => number;

  constructor(private readonly deps: RecorderDeps) {
    this.now = deps.now ?? (() => new Date());
    this.monotonic = deps.monotonic ?? (() => performance.now());
  }

  /** Makes sure today has its record and learns the count it holds (after a reload, say). */
  async open(): Promise<void> {
    const key = dateKey(this.now());
    this.settingsInUse = await this.deps.settings();
    this.known.clear();
    this.known.set(key, await this.deps.records.openDay(key, this.settingsInUse));
  }

  /** Steps counted at the given moment: just now, or earlier for a source that catches up. */
  add(steps: number, at: Date = this.now()): void {
    if (!(steps > 0)) return;
    const key = dateKey(at);
    this.pending.set(key, (this.pending.get(key) ?? 0) + steps);
    this.schedule();
  }

  /** Steps counted but not yet in the record. */
  get unwritten(): number {
    let sum = 0;
    for (const n of this.pending.values()) sum += n;
    for (const n of this.inFlight.values()) sum += n;
    return sum;
  }

  /** Writes everything now (a stop); resolves once every step is in the record, rejects when a write fails. */
  flush(): Promise<void> {
    this.cancelTimer();
    return this.serial(async () => {
      for (;;) {
        await Promise.all(this.writes);
        if (this.pending.size === 0) return;
        await this.round();
      }
    });
  }

  /**
   * The page is going out of sight and may be closed: issues the write of every waiting step at
   * once, before anything else can come between, with the settings already in use. With `upToTarget`
   * a write stops at the daily target as the rounds do, and the rest follows in the next round.
   */
  writeNow(upToTarget: boolean): void {
    if (this.pending.size === 0) return;
    this.cancelTimer();
    const settings = this.settingsInUse;
    const issued = [...this.pending].map(([key, waiting]) => {
      const held = this.known.get(key);
      const steps = upToTarget && held !== undefined ? chunkUpToTarget(held + (this.inFlight.get(key) ?? 0), waiting, settings.target) : waiting;
      return this.write(key, steps, settings);
    });
    Promise.all(issued).then(
      () => {
        this.deps.written();
        if (this.pending.size > 0) this.schedule();
      },
      (error) => {
        this.deps.log.error('steps could not be written', error);
        this.schedule();
      },
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    // Never later than one interval from now, even when the last write seems to lie in the future.
    const wait = Math.min(WRITE_INTERVAL_MS, Math.max(0, this.lastWrite + WRITE_INTERVAL_MS - this.monotonic()));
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
    this.settingsInUse = settings;
    this.lastWrite = this.monotonic();
    let wrote = false;
    try {
      for (const key of [...this.pending.keys()]) {
        let held = this.known.get(key);
        if (held === undefined) {
          held = await this.deps.records.openDay(key, settings);
          this.known.set(key, held);
        }
        // A write issued meanwhile (the page going out of sight) may have taken them.
        const waiting = this.pending.get(key) ?? 0;
        if (waiting === 0) continue;
        await this.write(key, chunkUpToTarget(held + (this.inFlight.get(key) ?? 0), waiting, settings.target), settings);
        wrote = true;
      }
    } finally {
      if (wrote) this.deps.written();
    }
  }

  /** Takes the steps off the waiting ones and issues their write at once; when it fails they wait again. */
  private write(key: string, steps: number, settings: SettingsRecord): Promise<void> {
    move(this.pending, this.inFlight, key, steps);
    const done = this.deps.records.addSteps(key, steps, settings).then(
      (total) => {
        take(this.inFlight, key, steps);
        this.known.set(key, total);
      },
      (error: unknown) => {
        move(this.inFlight, this.pending, key, steps);
        throw error;
      },
    );
    const tracked = done.finally(() => this.writes.delete(tracked)).catch(() => undefined);
    this.writes.add(tracked);
    return done;
  }
}

function take(counts: Map<string, number>, key: string, n: number): void {
  const left = (counts.get(key) ?? 0) - n;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

function move(from: Map<string, number>, to: Map<string, number>, key: string, n: number): void {
  take(from, key, n);
  to.set(key, (to.get(key) ?? 0) + n);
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
