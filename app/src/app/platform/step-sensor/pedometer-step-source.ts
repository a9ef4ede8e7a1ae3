import type { PluginListenerHandle } from '@capacitor/core';
import type { CapacitorPedometerPlugin, Measurement } from '@capgo/capacitor-pedometer';
import type { AppLog } from '../../services/app-log';
import type { PermissionPrompts } from '../permission-prompts';
import type { StepMark } from '../../storage/records';
import type { CountSteps, SourceReport, StepSource } from './recording-step-sensor';
import { StepAccess } from './step-access';

/** The part of the pedometer plugin this source uses. */
export type PedometerPlugin = Pick<
  CapacitorPedometerPlugin,
  'isAvailable' | 'checkPermissions' | 'requestPermissions' | 'startMeasurementUpdates' | 'stopMeasurementUpdates' | 'getMeasurement'
> & {
  addListener(eventName: 'measurement', listener: (event: Measurement) => void): Promise<PluginListenerHandle>;
};

export type { StepMark };

export interface StepMarkStore {
  load(): Promise<StepMark | null>;
  save(mark: StepMark): Promise<void>;
}

export interface PedometerSourceDeps {
  plugin: PedometerPlugin;
  /**
   * The phone answers for any past time range (iOS keeps a week of its pedometer's counts).
   * Elsewhere (Android) the count starts with the updates, and steps that arrive late go on the
   * day they are read on.
   */
  answersRanges: boolean;
  marks: StepMarkStore;
  /** The prompt for motion access waits for any other prompt shown. */
  prompts: PermissionPrompts;
  /** Calls the handler each time the application comes back to the front; returns its removal. */
  onForeground(handler: () => void): () => void;
  log: AppLog;
  now?: () => number;
}

/** The phone keeps its pedometer's history this long; a catch-up reaches no further back. */
export const HISTORY_MS = 7 * 24 * 3600 * 1000;

/**
 * Steps from the phone's own step counter, which counts whatever the application does. While
 * the application is open its live readings are added as they come; at every start and every
 * return to the front it catches up on what the phone counted since the last recorded moment.
 * A persisted mark of that moment and of the count read then makes every step go in once: the
 * work is done one piece at a time, and a reading the mark has already passed adds nothing.
 */
export class PedometerStepSource implements StepSource {
  readonly readsContinuously = false;
  private readonly now: () => number;
  private mark: StepMark | null = null;
  private count: CountSteps | null = null;
  private report: SourceReport | null = null;
  private listener: PluginListenerHandle | null = null;
  private removeForeground: (() => void) | null = null;
  /** True while counting is on and the phone gives readings. */
  private live = false;
  private readonly access: StepAccess;
  private tail: Promise<unknown> = Promise.resolve();
  /** Counts the starts, so that late work of an ended run does nothing. */
  private generation = 0;

  constructor(private readonly deps: PedometerSourceDeps) {
    this.access = new StepAccess(
      {
        hasCounter: async () => (await this.deps.plugin.isAvailable()).stepCounting,
        checkPermissions: () => this.deps.plugin.checkPermissions(),
        requestPermissions: () => this.deps.plugin.requestPermissions(),
      },
      deps.prompts,
      deps.log,
      'the step counter',
    );
    this.now = deps.now ?? Date.now;
  }

  async begin(count: CountSteps, report: SourceReport): Promise<void> {
    const generation = ++this.generation;
    this.count = count;
    this.report = report;
    this.removeForeground?.();
    this.removeForeground = this.deps.onForeground(() => void this.serial(generation, () => this.onFront(generation)));
    await this.serial(generation, () => this.open(generation));
  }

  async end(): Promise<number> {
    const generation = this.generation;
    this.removeForeground?.();
    this.removeForeground = null;
    await this.serial(generation, async () => {
      // The last steps go in before the stop is over.
      if (this.live) await this.catchUp();
      await this.close();
      if (this.mark) await this.persist({ ...this.mark, running: false });
      // Readings of this run still queued do nothing.
      this.generation++;
      this.count = null;
      this.report = null;
    });
    return 0;
  }

  settle(): number {
    // Every reading is handed on as it comes: nothing waits here.
    return 0;
  }

  /** Asks for access, then catches up and starts the live readings. */
  private async open(generation: number): Promise<void> {
    if (!(await this.usable())) return;
    const stored = await this.deps.marks.load().catch((error) => {
      this.deps.log.error('the step counter mark could not be read', error);
      return null;
    });
    if (this.stale(generation)) return;
    const now = this.now();
    if (stored?.running) {
      this.mark = stored;
      await this.catchUp();
    } else {
      // Counting was off: what the phone counted meanwhile is not the application's to record.
      await this.persist({ at: now, since: null, counter: 0, running: true });
    }
    if (this.stale(generation)) return;
    this.listener = await this.deps.plugin.addListener('measurement', (m) => void this.serial(generation, () => this.take(m)));
    if (this.stale(generation)) return this.close();
    await this.deps.plugin.startMeasurementUpdates();
    this.live = true;
    this.report?.reading();
  }

  /** Back in front: access may have been given meanwhile in the settings; else catch up. */
  private async onFront(generation: number): Promise<void> {
    if (this.stale(generation)) return;
    if (!this.live) return this.open(generation);
    await this.catchUp();
  }

  private usable(): Promise<boolean> {
    return this.access.usable(this.report);
  }

  /** What the phone counted since the mark: a range where the phone answers one, else its current reading. */
  private async catchUp(): Promise<void> {
    if (!this.mark) return;
    if (this.deps.answersRanges) return this.catchUpRange(this.now());
    try {
      await this.take(await this.deps.plugin.getMeasurement());
    } catch (error) {
      this.deps.log.warn('the step counter could not be read', error);
    }
  }

  /** One reading of the phone's count from `startDate` to `endDate`. */
  private async take(m: Measurement): Promise<void> {
    const mark = this.mark;
    const steps = m.numberOfSteps;
    const since = m.startDate;
    const until = m.endDate ?? this.now();
    if (!mark || typeof steps !== 'number' || !(steps >= 0) || typeof since !== 'number') return;
    this.report?.reading();
    // A reading the mark has already passed (a late event, a second return to the front).
    if (until <= mark.at) return;
    const sameCount = mark.since === since;
    const dipped = sameCount && steps < mark.counter;
    if (this.deps.answersRanges && (!sameCount || dipped || crossesMidnight(mark.at, until))) {
      // The phone says exactly when: ask it for the time since the mark, day by day. A count that
      // dipped is none to go on from (it recovers at the next reading, which would add the dip
      // again): the next reading asks the phone once more.
      await this.catchUpRange(until, dipped ? null : { since, counter: steps });
      return;
    }
    let added: number;
    if (sameCount) added = steps >= mark.counter ? steps - mark.counter : steps; // less: the count began anew
    else added = since >= mark.at ? steps : 0; // a count begun since the mark holds only new steps
    // The mark moves first: should the application die now, these steps are lost, never added twice.
    await this.persist({ at: until, since, counter: steps, running: true });
    this.add(added, until);
  }

  /** Asks the phone for its count from the mark to `until`, one local day at a time. */
  private async catchUpRange(until: number, reading: { since: number; counter: number } | null = null): Promise<void> {
    const mark = this.mark!;
    const from = Math.max(mark.at, until - HISTORY_MS);
    if (until <= from) return;
    const days: { start: number; steps: number }[] = [];
    try {
      for (const [start, end] of splitByLocalDay(from, until)) {
        const { numberOfSteps } = await this.deps.plugin.getMeasurement({ start, end });
        days.push({ start, steps: Math.max(0, Math.round(numberOfSteps ?? 0)) });
      }
    } catch (error) {
      // The mark stays: the next catch-up asks for the same time again.
      this.deps.log.warn('the step counter could not be read', error);
      return;
    }
    await this.persist({ at: until, since: reading?.since ?? null, counter: reading?.counter ?? 0, running: true });
    for (const day of days) this.add(day.steps, day.start);
  }

  private add(steps: number, at: number): void {
    if (steps > 0) this.count?.(steps, new Date(at));
  }

  private async persist(mark: StepMark): Promise<void> {
    this.mark = mark;
    try {
      await this.deps.marks.save(mark);
    } catch (error) {
      this.deps.log.error('the step counter mark could not be stored', error);
    }
  }

  private async close(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    const wasLive = this.live;
    this.live = false;
    try {
      await listener?.remove();
      if (wasLive) await this.deps.plugin.stopMeasurementUpdates();
    } catch (error) {
      this.deps.log.warn('the step counter could not be stopped', error);
    }
  }

  private stale(generation: number): boolean {
    return generation !== this.generation;
  }

  /** One piece of work after the other, so that two readings never start from the same mark. */
  private serial(generation: number, work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(() => (this.stale(generation) ? undefined : work()));
    this.tail = run.catch((error) => this.deps.log.error('the step counter failed', error));
    return run;
  }
}

function crossesMidnight(from: number, until: number): boolean {
  return splitByLocalDay(from, until).length > 1;
}

/** [start, end) pieces of the time from `from` to `until`, each within one local day. */
export function splitByLocalDay(from: number, until: number): [number, number][] {
  const pieces: [number, number][] = [];
  let start = from;
  while (start < until) {
    const day = new Date(start);
    const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    const end = Math.min(midnight, until);
    pieces.push([start, end]);
    start = end;
  }
  return pieces;
}
