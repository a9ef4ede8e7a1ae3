import type { AppLog } from '../../services/app-log';
import { dateKey } from '../../storage/date-key';
import type { CountSteps, SourceReport, StepSource } from '../step-sensor/recording-step-sensor';
import { type HealthStore, startOfDay } from './health-store';

/** While the application is open and in sight, the store is read this often. */
export const READ_EVERY_MS = 5 * 60_000;

export interface StoreSourceDeps {
  store: HealthStore;
  /** The steps the day's record holds now (0 without a record). */
  recorded(key: string): Promise<number>;
  /** Calls the handler each time the application comes back to the front; returns its removal. */
  onForeground(handler: () => void): () => void;
  /** Whether the application is in sight. */
  inSight(): boolean;
  /** Reading is no longer allowed (a permission taken back, the store removed). */
  revoked(): void;
  log: AppLog;
  now?: () => number;
}

/**
 * The day's steps from the phone's health store: its total for the day, which holds a watch's and
 * other applications' steps, read at the start, at each return to the front and every few minutes
 * while in sight. Only what the store holds beyond the day's record is counted, so a total read
 * again adds nothing, and a store answering less than was already counted changes nothing.
 */
export class HealthStoreStepSource implements StepSource {
  readonly readsContinuously = false;
  private readonly now: () => number;
  private count: CountSteps | null = null;
  private report: SourceReport | null = null;
  private removeForeground: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The day read last: the first read on a new day reads that one's final total too. */
  private lastDay: Date | null = null;
  /** Per day, the total counted up to: it may not be in the record yet. */
  private readonly counted = new Map<string, number>();
  private tail: Promise<unknown> = Promise.resolve();
  private generation = 0;

  constructor(private readonly deps: StoreSourceDeps) {
    this.now = deps.now ?? Date.now;
  }

  async begin(count: CountSteps, report: SourceReport): Promise<void> {
    this.stopReading();
    const generation = ++this.generation;
    this.count = count;
    this.report = report;
    // Yesterday's last steps may have reached the store since (a watch synchronising in the morning).
    this.lastDay = new Date(this.now() - 86_400_000);
    this.removeForeground = this.deps.onForeground(() => void this.read(generation));
    this.timer = setInterval(() => {
      if (this.deps.inSight()) void this.read(generation);
    }, READ_EVERY_MS);
    await this.read(generation);
  }

  end(): number {
    this.stopReading();
    this.generation++;
    this.count = null;
    this.report = null;
    return 0;
  }

  settle(): number {
    return 0;
  }

  private stopReading(): void {
    this.removeForeground?.();
    this.removeForeground = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One read after the other, so that two never count the same steps. */
  private read(generation: number): Promise<void> {
    const run = this.tail.then(() => (generation === this.generation ? this.readNow(generation) : undefined));
    this.tail = run.catch((error) => this.deps.log.error('the health store could not be read', error));
    return run;
  }

  private async readNow(generation: number): Promise<void> {
    const today = new Date(this.now());
    const days = [today];
    if (this.lastDay && dateKey(this.lastDay) !== dateKey(today)) days.unshift(this.lastDay);
    for (const day of days) {
      let total: number;
      try {
        total = await this.deps.store.dayTotal(day);
      } catch (error) {
        if (generation === this.generation && !(await this.deps.store.mayRead())) {
          this.deps.log.warn('reading the health store is no longer allowed', error);
          this.deps.revoked();
        } else {
          this.deps.log.warn('the health store could not be read', error);
        }
        return;
      }
      if (generation !== this.generation) return;
      this.take(dateKey(day), total, startOfDay(day), await this.deps.recorded(dateKey(day)));
    }
    this.lastDay = today;
    this.report?.reading();
  }

  private take(key: string, total: number, day: Date, recorded: number): void {
    const held = Math.max(recorded, this.counted.get(key) ?? 0);
    if (total <= held) return;
    this.counted.set(key, total);
    this.count?.(total - held, day);
  }
}
