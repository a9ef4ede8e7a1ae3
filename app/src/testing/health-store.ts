import type { AuthorizationOptions, AuthorizationStatus, QueryAggregatedOptions, QueryAggregatedResult, WriteSampleOptions } from '@capgo/capacitor-health';
import type { HealthStorePlugin, StorePlatform } from '../app/platform/health-store/health-store';

/** One record of steps in the store, from some source, over [start, end). */
export interface StoredSteps {
  start: number;
  end: number;
  value: number;
  source: string;
}

/**
 * The health store plugin as its native sides behave, for steps. Android (Health Connect):
 * a store that is not installed rejects every call but isAvailable; a permission sheet grants
 * what the user allows; a read without the read permission, or a write without the write
 * permission, rejects; a record of steps needs its start before its end; a day's sum comes as
 * one bucket per day from the start given, none for a day without steps. iOS (HealthKit): the
 * same, except that a refused read is never told: it reads as no steps, and the authorisation
 * reports reading as allowed once the user has been asked.
 */
export class FakeHealthPlugin implements HealthStorePlugin {
  installed = true;
  /** What the user allows at the next permission sheet. */
  allowRead = true;
  allowWrite = true;
  readonly granted = { read: false, write: false };
  /** Whether the user has been asked for reading (iOS cannot tell a refusal from a grant then). */
  private askedRead = false;
  readonly records: StoredSteps[] = [];
  readonly sheets: AuthorizationOptions[] = [];
  readonly queries: QueryAggregatedOptions[] = [];
  /** The next read fails with this, once. */
  failNextRead: Error | null = null;
  failNextWrite: Error | null = null;

  constructor(readonly platform: StorePlatform) {}

  /** Steps from another source (a watch) over a time. */
  walk(value: number, start: number, end = start + 60_000, source = 'watch'): void {
    this.records.push({ start, end, value, source });
  }

  async isAvailable() {
    return this.installed
      ? { available: true, platform: this.platform }
      : { available: false, platform: this.platform, reason: 'Health Connect is unavailable on this device.' };
  }

  private present(): void {
    if (!this.installed) throw new Error(this.platform === 'android' ? 'Health Connect is unavailable on this device.' : 'Health data is not available on this device.');
  }

  private status(options: AuthorizationOptions): AuthorizationStatus {
    const read = options.read ?? [];
    const write = options.write ?? [];
    const readable = this.platform === 'ios' ? this.askedRead : this.granted.read;
    return {
      readAuthorized: read.filter(() => readable),
      readDenied: read.filter(() => !readable),
      writeAuthorized: write.filter(() => this.granted.write),
      writeDenied: write.filter(() => !this.granted.write),
    };
  }

  async requestAuthorization(options: AuthorizationOptions): Promise<AuthorizationStatus> {
    this.present();
    this.sheets.push(options);
    if (options.read?.length) {
      this.askedRead = true;
      this.granted.read = this.granted.read || this.allowRead;
    }
    if (options.write?.length) this.granted.write = this.granted.write || this.allowWrite;
    return this.status(options);
  }

  async checkAuthorization(options: AuthorizationOptions): Promise<AuthorizationStatus> {
    this.present();
    return this.status(options);
  }

  /** The user takes a permission back in the store's settings. */
  revoke(kind: 'read' | 'write'): void {
    this.granted[kind] = false;
  }

  async queryAggregated(options: QueryAggregatedOptions): Promise<QueryAggregatedResult> {
    this.present();
    this.queries.push(options);
    if (this.failNextRead) {
      const error = this.failNextRead;
      this.failNextRead = null;
      throw error;
    }
    if (!this.granted.read) {
      if (this.platform === 'android') throw Object.assign(new Error('Permission denied for aggregated data.'), { code: 'permission-denied' });
      return { samples: [] };
    }
    if (options.dataType !== 'steps' || options.bucket !== 'day' || options.aggregation !== 'sum') throw new Error('unexpected query');
    const start = Date.parse(options.startDate!);
    const end = Date.parse(options.endDate!);
    const samples = [];
    for (let from = start; from < end; from += 86_400_000) {
      const to = Math.min(from + 86_400_000, end);
      const inside = this.records.filter((r) => r.start >= from && r.start < to);
      if (inside.length === 0) continue;
      const value = inside.reduce((sum, r) => sum + r.value, 0);
      samples.push({ startDate: new Date(from).toISOString(), endDate: new Date(to).toISOString(), value, values: { sum: value }, unit: 'count' as const });
    }
    return { samples };
  }

  async saveSample(options: WriteSampleOptions): Promise<void> {
    this.present();
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    if (!this.granted.write) throw new Error('Permission denied');
    const start = Date.parse(options.startDate!);
    const end = Date.parse(options.endDate ?? options.startDate!);
    if (this.platform === 'android' && !(start < end)) throw new Error('startTime must be before endTime.');
    if (end < start) throw new Error('endDate must be greater than or equal to startDate');
    this.records.push({ start, end, value: Math.max(0, Math.trunc(options.value)), source: 'kelmo' });
  }

  /** What this application wrote, in order. */
  written(): StoredSteps[] {
    return this.records.filter((r) => r.source === 'kelmo');
  }
}
