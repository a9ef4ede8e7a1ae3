import { dateKey } from '../../storage/date-key';
import type { SettingsRecord } from '../../storage/records';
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
  now?: () => Date;
}

/**
 * Keeps counted steps in the day's record, whatever source counted them. Steps belong to the local
 * day on which they were counted, so a walk over midnight ends yesterday's count and starts today's
 * from 0. Writes are batched to one round a second; steps not yet written stay here until a write
 * succeeds.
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
