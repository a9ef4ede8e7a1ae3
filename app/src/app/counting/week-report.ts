import { Injectable, OnDestroy, inject } from '@angular/core';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { AppLog } from '../services/app-log';
import { dateKey } from '../storage/date-key';
import { HealthDatabase } from '../storage/health-database';
import { KeyValueStore } from '../storage/kv-store';
import { dateOfDay, dayOfDate, dayOfKey, mondayOf, weekFigures, weekSentence } from './streaks';

/** The goal and achievement notices have id 1. */
export const WEEK_NOTICE_ID = 2;
/** Sunday evening begins at this hour. */
export const EVENING_HOUR = 20;

/** The Monday of the latest week whose Sunday evening has come by `now`. */
export function dueWeek(now: Date): number {
  const today = dayOfDate(now);
  const monday = mondayOf(today);
  return today === monday + 6 && now.getHours() >= EVENING_HOUR ? monday : monday - 7;
}

/** The first Sunday evening after `now`. */
export function nextEvening(now: Date): Date {
  const evening = (monday: number) => {
    const date = dateOfDay(monday + 6);
    date.setHours(EVENING_HOUR);
    return date;
  };
  const monday = mondayOf(dayOfDate(now));
  const thisWeek = evening(monday);
  return thisWeek > now ? thisWeek : evening(monday + 7);
}

/**
 * The week told back: on Sunday evening, or at the first start after it, a notice of the week's
 * steps, the days the target was reached and the change against the week before. A week is told
 * once: its Monday is stored before the notice is raised.
 */
@Injectable()
export class WeekReport implements OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly database = inject(HealthDatabase);
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly log = inject(AppLog);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checks: Promise<void> = Promise.resolve();
  private stopped = false;

  /** Tells a week due and not yet told, then waits for the next Sunday evening. */
  start(): Promise<void> {
    return this.check();
  }

  ngOnDestroy(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private check(): Promise<void> {
    this.checks = this.checks.then(() => this.tellDueWeek()).catch((error) => this.log.error('the week could not be told', error));
    return this.checks.then(() => this.wait());
  }

  private wait(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    // A clock set back meanwhile only makes the check come early; it then waits again.
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, Math.max(1000, nextEvening(new Date()).getTime() - Date.now()));
  }

  private async tellDueWeek(): Promise<void> {
    if (this.stopped) return;
    const monday = dueWeek(new Date());
    const told = await this.store.get('week_told');
    const toldMonday = told ? dayOfKey(told) : null;
    if (toldMonday !== null && toldMonday >= monday) return;
    await this.store.set('week_told', dateKey(dateOfDay(monday)));
    // Switched off, the week passes untold: switching on later brings no stale week.
    if ((await this.store.get('week_notice')) === false) return;
    const db = await this.database.open();
    if (!db || this.stopped) return;
    const week = weekFigures(await db.all(), monday);
    // A week without a single record has nothing to tell.
    if (week.records === 0) return;
    await this.notifications.schedule({ id: WEEK_NOTICE_ID, title: 'Итоги недели', text: weekSentence(week), lockScreen: true, vibrate: false, priority: 0 });
  }
}
