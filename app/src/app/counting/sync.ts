import { Injectable, inject } from '@angular/core';
import { AlertService } from '../services/alert.service';
import { ApiService } from '../services/api.service';
import { AppLog } from '../services/app-log';
import { ConnectivityService } from '../services/connectivity.service';
import { LoadingService } from '../services/loading.service';
import type { DailyRecords } from '../storage/daily-records';
import type { DailyRecord, SettingsRecord } from '../storage/records';

/** One day as the synchronisation carries it: the record without its id, keys in this order. */
export type SyncEntry = Omit<DailyRecord, 'id'>;

export function syncEntry(r: DailyRecord): SyncEntry {
  return { date: r.date, target: r.target, length: r.length, weight: r.weight, steps: r.steps, bonus: r.bonus };
}

function whole(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/**
 * The server's copy from a synchronisation reply, or null when the reply carries none that can
 * be kept: every record must have a date key and a number in each numeric column, since the
 * table's readers rely on that.
 */
export function serverCopy(result: unknown): SyncEntry[] | null {
  const list = (result as { sync_data?: unknown } | null | undefined)?.sync_data;
  if (!Array.isArray(list)) return null;
  const copy: SyncEntry[] = [];
  for (const item of list) {
    if (item === null || typeof item !== 'object') return null;
    const e = item as Record<string, unknown>;
    const numbers = [whole(e['target']), whole(e['length']), whole(e['weight']), whole(e['steps']), whole(e['bonus'])];
    if (typeof e['date'] !== 'string' || numbers.some((n) => n === null)) return null;
    const [target, length, weight, steps, bonus] = numbers as number[];
    copy.push({ date: e['date'], target, length, weight, steps, bonus });
  }
  return copy;
}

/** How an exchange ended: the server's copy in place, no exchange for want of a network, or a failure. */
export type SyncOutcome = 'synced' | 'offline' | 'failed';

/** The two exchanges with the server: the synchronisation of every daily record, and the daily report. */
@Injectable({ providedIn: 'root' })
export class Synchronisation {
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);
  private readonly log = inject(AppLog);

  /**
   * Uploads every local record and puts the server's copy in their place. Once `cancel` is
   * aborted (the home screen has gone) the table is left as it is, and nothing more is said.
   */
  async exchange(db: DailyRecords, token: string, cancel: AbortSignal): Promise<SyncOutcome> {
    if (!this.connectivity.isOnline()) {
      void this.alerts.showToast('Нет соединения с сетью');
      return 'offline';
    }
    const hide = this.loading.show('Синхронизация данных...');
    let replaced = false;
    try {
      const local = await db.all();
      const reply = await this.api.postJson('account/sync', { token, sync_data: local.map(syncEntry) }, { timeout: 30000 });
      const copy = reply.ok ? serverCopy(reply.result) : null;
      if (copy && !cancel.aborted) {
        // One transaction: a failure midway leaves the old table whole.
        await db.replaceAll(copy);
        replaced = true;
      }
    } catch (error) {
      this.log.error('the synchronisation failed', error);
    }
    hide();
    if (replaced) return 'synced';
    if (!cancel.aborted) void this.alerts.showToast('Не удалось синхронизировать данные');
    return 'failed';
  }

  /** The day's settings and count to the server, when online; its outcome is ignored. */
  dailyReport(token: string, date: string, s: SettingsRecord, steps: number): void {
    if (!this.connectivity.isOnline()) return;
    void this.api.postForm('steps/update', { token, date, target: s.target, length: s.length, weight: s.weight, steps }, { timeout: 9000 });
  }
}
