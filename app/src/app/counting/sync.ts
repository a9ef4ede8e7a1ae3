import { Injectable, inject } from '@angular/core';
import { SessionEnd } from '../app/session-end.service';
import { AlertService } from '../services/alert.service';
import { ApiService } from '../services/api.service';
import { AppLog } from '../services/app-log';
import type { DailyRecords } from '../storage/daily-records';
import type { SyncEntry } from '../services/api-shapes';
import type { DailyRecord, SettingsRecord } from '../storage/records';

export function syncEntry(r: DailyRecord): SyncEntry {
  return { date: r.date, target: r.target, length: r.length, weight: r.weight, steps: r.steps, bonus: r.bonus };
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

  /**
   * Uploads every local record and puts the server's copy in their place. Once `cancel` is
   * aborted (the home screen has gone) the table is left as it is, and nothing more is said.
   * A refused token ends the session instead of the failure's notice.
   */
  async exchange(db: DailyRecords, token: string, cancel: AbortSignal): Promise<SyncOutcome> {
    let replaced = false;
    let rejected = false;
    try {
      const reply = await this.api.call(
        'account/sync',
        async () => ({ token, sync_data: (await db.all()).map(syncEntry) }),
        {
          // One transaction, under the indicator: a failure midway leaves the old table whole.
          whileLoading: async (copy) => {
            if (cancel.aborted) return;
            await db.replaceAll(copy);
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
