import { Injectable, inject } from '@angular/core';
import { HealthDatabase } from './health-database';
import { dateKey } from './date-key';
import { AppLog } from '../services/app-log';

/** Adds bonus steps to today's record (promo codes, news shares). */
@Injectable({ providedIn: 'root' })
export class BonusStepsService {
  private readonly database = inject(HealthDatabase);
  private readonly log = inject(AppLog);
  // Credits run one at a time: two reads of the same bonus followed by two writes would lose one.
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Resolves true once today's record holds the extra bonus, false when nothing was credited
   * (no daily record database, or a failed statement).
   */
  creditBonusSteps(amount: number): Promise<boolean> {
    const credit = this.tail.then(() => this.credit(amount));
    this.tail = credit;
    return credit;
  }

  private async credit(amount: number): Promise<boolean> {
    const db = await this.database.open();
    if (!db) return false;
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
  }
}
