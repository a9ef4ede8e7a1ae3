import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Health, type HealthPlugin } from '@capgo/capacitor-health';

/** The part of the health store plugin the application uses. */
export type HealthStorePlugin = Pick<HealthPlugin, 'isAvailable' | 'requestAuthorization' | 'checkAuthorization' | 'queryAggregated' | 'saveSample'>;

export type StorePlatform = 'ios' | 'android';

/** The store as the user knows it. */
export const STORE_NAMES: Record<StorePlatform, string> = { ios: 'Приложение «Здоровье»', android: 'Health Connect' };

const STEPS = ['steps'] as const;

/** The next local midnight after the start of `day`. */
export function nextMidnight(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
}

export function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/**
 * The phone's health store (Apple's on iOS, Health Connect on Android), for steps only. iOS never
 * says whether reading was refused: a refusal reads as a store without steps.
 */
export class HealthStore {
  readonly name: string;

  constructor(
    private readonly plugin: HealthStorePlugin,
    readonly platform: StorePlatform,
    private readonly now: () => number = Date.now,
  ) {
    this.name = STORE_NAMES[platform];
  }

  /** False where the store is missing (Health Connect not installed, or to be updated) or cannot be asked. */
  async available(): Promise<boolean> {
    try {
      return (await this.plugin.isAvailable()).available === true;
    } catch {
      return false;
    }
  }

  /** Asks for reading steps; resolves whether it is allowed. */
  async askToRead(): Promise<boolean> {
    const status = await this.plugin.requestAuthorization({ read: [...STEPS], write: [] });
    return status.readAuthorized.includes('steps');
  }

  /** Asks for writing steps; resolves whether it is allowed. */
  async askToWrite(): Promise<boolean> {
    const status = await this.plugin.requestAuthorization({ read: [], write: [...STEPS] });
    return status.writeAuthorized.includes('steps');
  }

  /** Whether reading steps is still allowed, without asking; a store that cannot answer says no. */
  async mayRead(): Promise<boolean> {
    try {
      return (await this.plugin.checkAuthorization({ read: [...STEPS], write: [] })).readAuthorized.includes('steps');
    } catch {
      return false;
    }
  }

  async mayWrite(): Promise<boolean> {
    try {
      return (await this.plugin.checkAuthorization({ read: [], write: [...STEPS] })).writeAuthorized.includes('steps');
    } catch {
      return false;
    }
  }

  /**
   * The store's total of steps for the local day that `day` lies in, up to now: the sum over every
   * source it holds (a watch, other applications), as the store itself merges them.
   */
  async dayTotal(day: Date): Promise<number> {
    const start = startOfDay(day);
    const end = new Date(Math.min(nextMidnight(start).getTime(), this.now()));
    if (end <= start) return 0;
    const { samples } = await this.plugin.queryAggregated({
      dataType: 'steps',
      startDate: start.toISOString(),
      endDate: end.toISOString(),
      bucket: 'day',
      aggregation: 'sum',
    });
    // One bucket for the day, or none when the store holds no steps for it.
    const total = samples.reduce((sum, sample) => sum + (Number.isFinite(sample.value) ? sample.value : 0), 0);
    return Math.max(0, Math.round(total));
  }

  /** Writes steps counted between two moments as one record of the store. */
  async writeSteps(steps: number, from: Date, to: Date): Promise<void> {
    await this.plugin.saveSample({ dataType: 'steps', value: steps, startDate: from.toISOString(), endDate: to.toISOString() });
  }
}

/** The phone's health store; null in a browser, where there is none. */
export const HEALTH_STORE = new InjectionToken<HealthStore | null>('health store', {
  providedIn: 'root',
  factory: () => {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? new HealthStore(Health, platform) : null;
  },
});
