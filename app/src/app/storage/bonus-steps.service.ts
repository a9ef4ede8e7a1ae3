import { Injectable, inject } from '@angular/core';
import { HealthDatabase } from './health-database';
import { dateKey } from './date-key';
import { withDayLock } from './day-lock';
import { AppLog } from '../services/app-log';

/** Adds bonus steps to today's record (promo codes, news shares). */
@Injectable({ providedIn: 'root' })
export class BonusStepsService {
  private readonly database = inject(HealthDatabase);
  private readonly log = inject(AppLog);

  /**
   * Resolves true once today's record holds the extra bonus, false when nothing was credited
   * (no daily record database, or a failed statement).
   */
  async creditBonusSteps(amount: number): Promise<boolean> {
    const db = await this.database.open();
    if (!db) return false;
    // Under the day lock: two credits reading the same bonus would lose one, and an insert by the
    // step sensor between the read and the insert would give the day a second record.
    return withDayLock(db.engine, async () => {
      const today = dateKey();
      try {
        const [record] = await db.byDate(today);
        if (record) await db.updateBonus(record.bonus + amount, today);
        else await db.insert({ date: today, target: 0, length: 0, weight: 0, steps: 0, bonus: amount });
        return true;
      } catch (error) {
        this.log.error('bonus steps could not be credited', error);
        return false;
      }
    });
  }
}
