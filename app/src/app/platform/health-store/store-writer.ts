import type { AppLog } from '../../services/app-log';
import { dateKey } from '../../storage/date-key';
import type { HealthWriteMark } from '../../storage/records';
import { type HealthStore, nextMidnight, startOfDay } from './health-store';

/** While counting, the steps counted since the last write go to the store at most this often. */
export const WRITE_EVERY_MS = 15 * 60_000;

export interface WriteMarkStore {
  load(): Promise<HealthWriteMark | null>;
  save(mark: HealthWriteMark): Promise<void>;
  clear(): Promise<void>;
}

export interface StoreWriterDeps {
  store: HealthStore;
  marks: WriteMarkStore;
  /** The steps the day's record holds now (0 without a record). */
  recorded(key: string): Promise<number>;
  log: AppLog;
  now?: () => number;
}

interface Piece {
  steps: number;
  from: Date;
  to: Date;
  /** The mark once the piece is in the store. */
  after: HealthWriteMark;
}

/**
 * Writes the steps the phone counted to the health store. The store's records cannot be changed
 * once written, so each write holds the steps counted since the one before, over the time since
 * then: the day's records add up to the day's count. A stored mark of what is written makes every
 * step go in once; it moves before the write, so that a write cut short loses steps rather than
 * writing them twice.
 */
export class HealthStoreWriter {
  private readonly now: () => number;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: StoreWriterDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Writing begins (allowed now, or back from the store's count): what the record holds already
   * is not the phone's to write. A mark left from an earlier run is kept.
   */
  begin(): Promise<void> {
    return this.serial(async () => {
      if (await this.deps.marks.load()) return;
      const at = new Date(this.now());
      await this.deps.marks.save({ date: dateKey(at), steps: await this.deps.recorded(dateKey(at)), at: at.getTime() });
    });
  }

  /** Writing ends: the next begin starts from what the record holds then. */
  end(): Promise<void> {
    return this.serial(() => this.deps.marks.clear());
  }

  /** The count changed: writes when the last write is old enough. */
  counted(): void {
    if (this.now() - this.lastWrite < WRITE_EVERY_MS) return;
    void this.write();
  }

  /** Writes what has been counted since the last write. */
  write(): Promise<void> {
    this.lastWrite = this.now();
    return this.serial(async () => {
      const mark = await this.deps.marks.load();
      if (!mark) return;
      const { pieces, last } = await this.plan(mark);
      let written = mark;
      for (const piece of pieces) {
        await this.deps.marks.save(piece.after);
        try {
          await this.deps.store.writeSteps(piece.steps, piece.from, piece.to);
        } catch (error) {
          // Not written: the steps wait for the next write.
          await this.deps.marks.save(written);
          throw error;
        }
        written = piece.after;
      }
      if (written.date !== last.date || written.at !== last.at) await this.deps.marks.save(last);
    });
  }

  /** What to write: the rest of the mark's day when a day has passed, then today's; and the mark after them. */
  private async plan(mark: HealthWriteMark): Promise<{ pieces: Piece[]; last: HealthWriteMark }> {
    const now = new Date(this.now());
    const today = dateKey(now);
    const pieces: Piece[] = [];
    let from = new Date(mark.at);
    let written = mark.steps;
    if (mark.date !== today) {
      const steps = await this.deps.recorded(mark.date);
      const end = nextMidnight(from);
      if (steps > written && end > from) pieces.push({ steps: steps - written, from, to: end, after: { date: mark.date, steps, at: end.getTime() } });
      // The days between, if any, are left out: the phone counted nothing while the application was closed.
      from = startOfDay(now);
      written = 0;
    }
    const steps = await this.deps.recorded(today);
    // A clock set back leaves the mark ahead of now: the steps still go in, over the last second.
    if (from >= now) from = new Date(now.getTime() - 1000);
    if (steps > written) {
      const after = { date: today, steps, at: now.getTime() };
      pieces.push({ steps: steps - written, from, to: now, after });
      return { pieces, last: after };
    }
    return { pieces, last: { date: today, steps: written, at: from.getTime() } };
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(work);
    this.tail = run.catch((error) => this.deps.log.warn('steps could not be written to the health store', error));
    return run;
  }
}
