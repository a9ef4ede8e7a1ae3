import { Injectable, inject } from '@angular/core';
import { SessionEnd } from '../app/session-end.service';
import { AlertService } from '../services/alert.service';
import { ApiService } from '../services/api.service';
import { AppLog } from '../services/app-log';
import type { DailyRecords } from '../storage/daily-records';
import type { SyncEntry } from '../services/api-shapes';
import { dateKey } from '../storage/date-key';
import type { DailyRecord, SettingsRecord } from '../storage/records';

export function syncEntry(r: DailyRecord): SyncEntry {
  return { date: r.date, target: r.target, length: r.length, weight: r.weight, steps: r.steps, bonus: r.bonus };
}

/** A day key DD.MM.YYYY as a number that orders days: YYYYMMDD. */
const dayNumber = (key: string) => Number(key.slice(6) + key.slice(3, 5) + key.slice(0, 2));

/**
 * The server's copy of the records, but for the days it has not begun yet: the server cuts a day's
 * count to what can have been walked since it began anywhere, so a phone whose clock runs ahead
 * walks on a day that the server holds with fewer steps, or not at all. Such a day is the phone's
 * today or later; the phone keeps its own count of it. Returns the records and the days kept so.
 */
export function keepEarlyDays(local: DailyRecord[], copy: Omit<DailyRecord, 'id'>[], today: string): { records: Omit<DailyRecord, 'id'>[]; kept: string[] } {
  const from = dayNumber(today);
  const ours = new Map(local.filter((r) => dayNumber(r.date) >= from).map(({ id: _id, ...r }) => [r.date, r]));
  const kept: string[] = [];
  const records = copy.map((r) => {
    const own = ours.get(r.date);
    ours.delete(r.date);
    if (!own || own.steps <= r.steps) return r;
    kept.push(r.date);
    return { ...r, steps: own.steps };
  });
  // A day after the server's tomorrow is not in its copy at all.
  for (const own of ours.values()) {
    if (own.steps <= 0) continue;
    kept.push(own.date);
    records.push(own);
  }
  return { records, kept };
}

/** The status with which the server refuses a token it does not know (any more). */
const REJECTED = 401;

/** How an exchange ended: the server's copy in place, no exchange for want of a network, or a failure. */
export type SyncOutcome = 'synced' | 'offline' | 'failed';

/** The two exchanges with the server: the synchronisation of every daily record, and the daily report. */
@Injectable({ providedIn: 'root' })
export class Synchronisation {
  private readonly api = inject(ApiService);
  private readonly alerts = inject(AlertService);
  private readonly log = inject(AppLog);
  private readonly session = inject(SessionEnd);
  /** The days that the last synchronisation kept the phone's count of against the server's: their reports may have been cut too. */
  private early = new Set<string>();

  /** Whether the server may have cut the day's count for being early: its reports are worth repeating. */
  isEarly(date: string): boolean {
    return this.early.has(date);
  }

  /**
   * Uploads every local record and puts the server's copy in their place. Once `cancel` is
   * aborted (the home screen has gone) the table is left as it is, and nothing more is said.
   * A refused token ends the session instead of the failure's notice.
   */
  async exchange(db: DailyRecords, token: string, cancel: AbortSignal): Promise<SyncOutcome> {
    let replaced = false;
    let rejected = false;
    let uploaded: DailyRecord[] = [];
    try {
      const reply = await this.api.call(
        'account/sync',
        async () => {
          uploaded = await db.all();
          return { token, sync_data: uploaded.map(syncEntry) };
        },
        {
          // One transaction, under the indicator: a failure midway leaves the old table whole.
          whileLoading: async (copy) => {
            if (cancel.aborted) return;
            const { records, kept } = keepEarlyDays(uploaded, copy, dateKey());
            await db.replaceAll(records);
            this.early = new Set(kept);
            replaced = true;
          },
        },
      );
      if (!reply.ok && reply.offline) return 'offline';
      rejected = !reply.ok && reply.status === REJECTED;
    } catch (error) {
      this.log.error('the synchronisation failed', error);
    }
    if (replaced) return 'synced';
    if (rejected) void this.session.rejected(token);
    else if (!cancel.aborted) void this.alerts.showToast('Не удалось синхронизировать данные');
    return 'failed';
  }

  /** The day's settings and count to the server, when online; its outcome is ignored, but for a refused token. */
  dailyReport(token: string, date: string, s: SettingsRecord, steps: number): void {
    void this.api.call('steps/update', { token, date, target: s.target, length: s.length, weight: s.weight, steps }).then((reply) => {
      if (!reply.ok && reply.status === REJECTED) void this.session.rejected(token);
    });
  }
}
