import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLog } from '../../services/app-log';
import type { LedgerMark } from '../../storage/records';
import type { PermissionPrompts } from '../permission-prompts';
import type { CountSteps, SourceReport, StepSource } from './recording-step-sensor';
import { StepAccess } from './step-access';
import type { LedgerState, StepServiceControl } from './step-service';

export interface LedgerMarkStore {
  load(): Promise<LedgerMark | null>;
  save(mark: LedgerMark): Promise<void>;
}

export interface LedgerSourceDeps {
  service: StepServiceControl;
  marks: LedgerMarkStore;
  prompts: PermissionPrompts;
  /** Calls the handler each time the application comes back to the front; returns its removal. */
  onForeground(handler: () => void): () => void;
  log: AppLog;
}

/** Days the mark remembers, as many as the ledger keeps. */
const MARK_DAYS = 40;

/**
 * Steps from Android's step service, which counts every step into its ledger of days whether the
 * application runs or not. At the start, at each return to the front and at each change the
 * ledger tells of while on screen, the days since the mark are read, and what a day gained since
 * then is added on that day. The mark (per day, what has been taken) moves before the steps are
 * handed on: should the application die between, they are lost, never added twice.
 */
export class LedgerStepSource implements StepSource {
  readonly readsContinuously = false;
  private mark: LedgerMark | null = null;
  private count: CountSteps | null = null;
  private report: SourceReport | null = null;
  private listener: PluginListenerHandle | null = null;
  private removeForeground: (() => void) | null = null;
  private live = false;
  private readonly access: StepAccess;
  private tail: Promise<unknown> = Promise.resolve();
  private generation = 0;

  constructor(private readonly deps: LedgerSourceDeps) {
    this.access = new StepAccess(
      {
        hasCounter: async () => (await this.deps.service.plugin.isAvailable()).stepCounter,
        checkPermissions: () => this.deps.service.plugin.checkPermissions(),
        requestPermissions: () => this.deps.service.plugin.requestPermissions(),
      },
      deps.prompts,
      deps.log,
      'the step service',
    );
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
      if (this.live) {
        await this.catchUp();
        this.deps.service.stop();
      }
      await this.close();
      this.generation++;
      this.count = null;
      this.report = null;
    });
    return 0;
  }

  settle(): number {
    return 0;
  }

  private async open(generation: number): Promise<void> {
    if (!(await this.usable())) return;
    if (this.stale(generation)) return;
    // Readings the service took while on screen: they are in the ledger already.
    this.listener = await this.deps.service.plugin.addListener('change', () => void this.serial(generation, () => this.catchUp(false)));
    if (this.stale(generation)) return this.close();
    await this.deps.service.start();
    if (this.stale(generation)) return;
    this.live = true;
    await this.catchUp();
    this.report?.reading();
  }

  private async onFront(generation: number): Promise<void> {
    if (this.stale(generation)) return;
    // Access may have been given in the settings meanwhile.
    if (!this.live) return this.open(generation);
    const state = await this.catchUp();
    if (state && !this.stale(generation)) await this.deps.service.retry(state);
  }

  private usable(): Promise<boolean> {
    return this.access.usable(this.report);
  }

  /**
   * Reads the ledger from the mark's oldest day on and adds what each day gained; with `flush`,
   * once the readings the sensor hub holds back are in it.
   */
  private async catchUp(flush = true): Promise<LedgerState | null> {
    if (!this.mark) this.mark = await this.deps.marks.load().catch((error) => {
      this.deps.log.error('the step ledger mark could not be read', error);
      return null;
    });
    let state: LedgerState;
    try {
      const since = this.mark ? Object.keys(this.mark.days).sort()[0] : undefined;
      state = await this.deps.service.plugin.read(since ? { since, flush } : { flush });
    } catch (error) {
      this.deps.log.warn('the step ledger could not be read', error);
      return null;
    }
    this.report?.reading();
    const first = this.mark === null;
    const taken = { ...this.mark?.days };
    const gained: [string, number][] = [];
    for (const { day, steps } of state.days) {
      const before = taken[day] ?? 0;
      // No mark yet: what the ledger holds was counted before this application kept a mark.
      if (!first && steps > before) gained.push([day, steps - before]);
      // Less than taken: the ledger began anew (its store was lost); its new steps count from there.
      taken[day] = steps;
    }
    if (first || gained.length > 0) await this.persist({ days: recent(taken) });
    for (const [day, steps] of gained) this.count?.(steps, localNoon(day));
    return state;
  }

  private async persist(mark: LedgerMark): Promise<void> {
    this.mark = mark;
    try {
      await this.deps.marks.save(mark);
    } catch (error) {
      this.deps.log.error('the step ledger mark could not be stored', error);
    }
  }

  private async close(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    this.live = false;
    await listener?.remove().catch((error: unknown) => this.deps.log.warn('the step ledger listener could not be removed', error));
  }

  private stale(generation: number): boolean {
    return generation !== this.generation;
  }

  private serial<T>(generation: number, work: () => Promise<T>): Promise<T | undefined> {
    const run = this.tail.then(() => (this.stale(generation) ? undefined : work()));
    this.tail = run.catch((error) => this.deps.log.error('the step ledger failed', error));
    return run;
  }
}

/** The mark's newest days only. */
function recent(days: Record<string, number>): Record<string, number> {
  const keys = Object.keys(days).sort().slice(-MARK_DAYS);
  return Object.fromEntries(keys.map((k) => [k, days[k]]));
}

/** A moment inside the local day YYYY-MM-DD, for the recorder, which names the day of a moment. */
function localNoon(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}
