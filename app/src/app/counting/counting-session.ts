import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { AUTOSTART } from '../platform/autostart';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { DEVICE_SHELL } from '../platform/shell';
import { STEP_SENSOR } from '../platform/step-sensor/step-sensor';
import { AlertService } from '../services/alert.service';
import { AppLog } from '../services/app-log';
import { usableSettings } from '../storage/counter-settings';
import type { DailyRecords } from '../storage/daily-records';
import { dateKey } from '../storage/date-key';
import { HealthDatabase } from '../storage/health-database';
import { KeyValueStore } from '../storage/kv-store';
import { type CustomerRecord, type DailyRecord, type SettingsRecord, defaultSettings, emptyCustomer } from '../storage/records';
import { deriveValues } from './derived-values';
import { levelReached } from './levels';
import { Synchronisation } from './sync';

const NOTICE = { id: 1, lockScreen: true, vibrate: true, priority: 1 } as const;
/** How often an unchanged count of a day the server may have cut for being early is reported again. */
export const EARLY_REPORT_MS = 60_000;

/**
 * The counting session behind the home screen: it follows today's record as the step sensor keeps
 * it, runs the save cycle with its daily reports and achievement levels, raises the notices and
 * starts a new day after midnight. It lives exactly as long as one home screen, which provides it
 * and opens it when it is created; when the screen goes (logout), so does the session, and nothing
 * of it keeps running.
 */
@Injectable()
export class CountingSession implements OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly database = inject(HealthDatabase);
  private readonly sensor = inject(STEP_SENSOR);
  private readonly background = inject(BACKGROUND_MODE);
  private readonly autostart = inject(AUTOSTART);
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly alerts = inject(AlertService);
  private readonly sync = inject(Synchronisation);
  private readonly log = inject(AppLog);

  readonly steps = signal(0);
  last_steps = 0;
  readonly count = signal(false);
  readonly settingsData = signal<SettingsRecord>(defaultSettings());
  last_date = this.getCurrentDate();
  readonly customerData = signal<CustomerRecord>(emptyCustomer());
  db: DailyRecords | null = null;

  /** What the step sensor gets from the platform while counting is on. */
  readonly sensorStatus = this.sensor.status;

  private readonly derived = computed(() => deriveValues(this.steps(), this.settingsData()));
  readonly left = computed(() => this.derived().left);
  readonly distance = computed(() => this.derived().distance);
  readonly calories = computed(() => this.derived().calories);

  /** The day of the record that `steps` was last read from: every report goes out under it. */
  private stepsDate = this.last_date;
  private updates: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private notificationsAsked = false;
  private opened: Promise<void> | null = null;
  /** The stored settings as read when the session opened: counting waits for them. */
  private settingsRead: Promise<void> = Promise.resolve();
  /** Each start of counting begins a new chain of save cycles; a cycle of an older one schedules none. */
  private chain = 0;
  private cycleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Level checks run one after another, so no level is announced twice. */
  private levelChecks: Promise<void> = Promise.resolve();
  /** The last daily report handed over, so that a day's final count goes out once. */
  private lastReport: { date: string; steps: number; at: number } | null = null;
  private removeActivation: () => void = () => undefined;
  /** Aborted when the session is disposed of: whatever is still under way then stops where it is. */
  private readonly life = new AbortController();

  private get destroyed(): boolean {
    return this.life.signal.aborted;
  }

  /**
   * Sets up background execution, reads the customer record and, where the daily record database
   * is available, runs the synchronisation, which loads today's count and starts counting. Resolves
   * once that has run its course; a second call only waits for the first.
   */
  open(): Promise<void> {
    if (this.opened) return this.opened;
    this.background.setDefaults({ title: 'Kelmo Steps', text: 'Идёт подсчёт шагов', silent: false });
    this.removeActivation = this.background.onActivate(() => {
      this.background.disableBatteryOptimizations();
      this.background.excludeFromRecents();
    });
    // A phone shell may ask at any time; a browser only from a tap (see askNotices).
    if (this.shell.isNative) this.askNotices();
    this.settingsRead = this.loadSettings();
    this.opened = this.create();
    return this.opened;
  }

  private async create(): Promise<void> {
    const customer = this.store.get('customerData').then(
      (record) => {
        if (record) this.customerData.set(record);
      },
      (error) => this.log.error('the customer record could not be read', error),
    );
    const db = await this.database.open();
    await customer;
    if (!db || this.destroyed) return;
    this.db = db;
    await this.doSync();
  }

  ngOnDestroy(): void {
    // A discarded session (logout) leaves nothing running: no cycles, no reports, no sensor.
    this.life.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.removeActivation();
    if (!this.count()) return;
    this.count.set(false);
    this.store.set('count', false).catch((error) => this.log.error('count could not be stored', error));
    this.background
      .disable()
      .then(() => this.autostart.disable())
      .catch((error) => this.log.error('background execution could not be switched off', error));
    const updates = this.updates;
    this.updates = null;
    this.sensor
      .stop()
      .catch((error) => this.log.error('the step sensor could not be stopped', error))
      .finally(() => updates?.unsubscribe());
  }

  /** Takes the stored counter settings, when a record is stored. */
  async loadSettings(): Promise<void> {
    const stored = await this.store.get('settingsData').catch(() => null);
    if (!stored || this.destroyed) return;
    this.settingsData.set(usableSettings(stored));
  }

  /**
   * Asks for motion access and, the first time in this session, for permission to notify. The
   * platforms allow both only from a tap: call it from the tap's handler, before anything is awaited.
   */
  askPermissions(): void {
    this.sensor.requestPermission();
    this.askNotices();
  }

  /** Asks for permission to notify, the first time in this session; from a tap where the platform wants one. */
  askNotices(): void {
    if (this.notificationsAsked) return;
    this.notificationsAsked = true;
    void this.notifications.requestPermission();
  }

  async doCount(): Promise<void> {
    if (this.destroyed) return;
    const on = !this.count();
    // Without a database nothing would be counted: the home screen says why instead.
    if (on && !this.database.usable()) return;
    this.count.set(on);
    this.store.set('count', on).catch((error) => this.log.error('count could not be stored', error));
    if (on) {
      const start = ++this.chain;
      this.autostart
        .enable()
        .then(() => this.background.enable())
        .catch((error) => this.log.error('background execution could not be switched on', error));
      // The first cycle writes the settings into today's record and reports them: the stored ones.
      await this.settingsRead;
      if (start !== this.chain || !this.count() || this.destroyed) return;
      this.startUpdates();
      this.saveData(100);
    } else {
      this.background
        .disable()
        .then(() => this.autostart.disable())
        .catch((error) => this.log.error('background execution could not be switched off', error));
      await this.stopUpdates();
    }
  }

  /** Schedules the next cycle of the current chain, in place of any cycle still waiting. */
  saveData(delay: number): void {
    if (!this.count() || !this.db || this.destroyed) return;
    if (this.cycleTimer !== null) {
      clearTimeout(this.cycleTimer);
      this.timers.delete(this.cycleTimer);
    }
    const chain = this.chain;
    this.cycleTimer = this.later(delay, () => {
      this.cycleTimer = null;
      return this.saveCycle(chain);
    });
  }

  alertProgress(level: number): void {
    this.store.get('preferencesData').then(
      (preferences) => {
        if (preferences?.progress && !this.destroyed) {
          void this.notifications.schedule({ ...NOTICE, title: 'Поздравляем!', text: `Вы преодолели ${level} шагов.` });
        }
      },
      (error) => this.log.error('preferences could not be read', error),
    );
    void this.alerts.showMessage(`Поздравляем! Вы преодолели ${level} шагов.`, { button: 'Закрыть' });
  }

  getCurrentDate(): string {
    return dateKey(new Date());
  }

  /** The synchronisation, then today's count and the start of counting as its outcome allows. */
  private async doSync(): Promise<void> {
    const db = this.db;
    if (!db) return;
    const today = this.getCurrentDate();
    const outcome = await this.sync.exchange(db, this.customerData().token, this.life.signal);
    if (outcome === 'failed' || this.destroyed) return;
    const record = await this.readDay(today);
    if (this.destroyed) return;
    if (record) this.takeSteps(record, today);
    // Offline, counting starts by itself only on a count of today's.
    else if (outcome === 'offline') return;
    if (!this.count()) await this.doCount();
  }

  private dailyReport(date: string, steps: number): void {
    if (this.destroyed) return;
    this.lastReport = { date, steps, at: Date.now() };
    this.sync.dailyReport(this.customerData().token, date, this.settingsData(), steps);
  }

  /**
   * The day that has just ended: its last steps were read from the new day's record onwards, so
   * its final count, complete once the sensor has stopped, goes out once under its own key.
   */
  private async reportDayEnd(day: string): Promise<void> {
    const record = await this.readDay(day);
    if (!record || this.destroyed) return;
    if (this.lastReport?.date === day && this.lastReport.steps === record.steps) return;
    this.dailyReport(day, record.steps);
  }

  private startUpdates(): void {
    this.updates?.unsubscribe();
    this.updates = this.sensor.start().subscribe({
      next: () => void this.sensorUpdate(),
      error: (error) => this.log.error('the step sensor could not be started', error),
    });
  }

  private async stopUpdates(): Promise<void> {
    const updates = this.updates;
    this.updates = null;
    try {
      await this.sensor.stop();
    } catch (error) {
      this.log.error('the step sensor could not be stopped', error);
      return;
    } finally {
      updates?.unsubscribe();
    }
    if (this.destroyed) return;
    const today = this.getCurrentDate();
    const todays = this.readDay(today);
    void todays.then((record) => {
      if (record) this.writeSettings(today);
    });
    // The sensor wrote its last steps at the stop: report the final count of the day it was read from.
    const day = this.stepsDate;
    const record = day === today ? await todays : await this.readDay(day);
    if (this.destroyed) return;
    if (record) this.takeSteps(record, day);
    this.dailyReport(day, this.steps());
  }

  private async sensorUpdate(): Promise<void> {
    const today = this.getCurrentDate();
    const record = await this.readDay(today);
    if (!record || this.destroyed) return;
    this.takeSteps(record, today);
    const target = this.settingsData().target;
    // A target of 0 or less is no goal to announce.
    if (target > 0 && this.steps() === target) {
      const preferences = await this.store.get('preferencesData').catch(() => null);
      if (preferences?.target && !this.destroyed) {
        void this.notifications.schedule({ ...NOTICE, title: 'Готово!', text: `Вы достигли цели в ${target} шагов.` });
      }
    }
  }

  private async saveCycle(chain: number): Promise<void> {
    const day = this.getCurrentDate();
    const record = await this.readDay(day);
    if (this.destroyed) return;
    if (record) this.writeSettings(day);
    // A day the server has not begun yet took none of the steps reported: they go again until it has.
    const again = this.sync.isEarly(this.stepsDate) && this.lastReport !== null && Date.now() - this.lastReport.at >= EARLY_REPORT_MS;
    if (this.steps() !== this.last_steps || again) this.dailyReport(this.stepsDate, this.steps());
    const levelChecked = this.checkLevel();
    if (day !== this.last_date) {
      if (this.count()) {
        const ended = this.last_date;
        void this.doCount().then(() => this.reportDayEnd(ended));
        this.later(1000, () => this.startDay());
      }
      void levelChecked.then(() => this.store.remove('progress')).catch((error) => this.log.error('progress could not be removed', error));
    }
    this.last_date = day;
    this.last_steps = this.steps();
    if (chain === this.chain) this.saveData(10000);
  }

  /**
   * Counting goes on on the new day with the count its record holds: a day the clock was set back
   * onto has steps, and the walk over midnight may have brought some already. A day without a
   * record starts from 0, which is nobody's count yet: it is not reported.
   */
  private async startDay(): Promise<void> {
    const today = this.getCurrentDate();
    const record = await this.readDay(today);
    if (this.destroyed) return;
    if (record) {
      this.takeSteps(record, today);
    } else {
      this.steps.set(0);
      this.stepsDate = today;
      this.last_steps = 0;
    }
    if (!this.count()) await this.doCount();
  }

  private checkLevel(): Promise<void> {
    this.levelChecks = this.levelChecks.then(() => this.checkLevelNow());
    return this.levelChecks;
  }

  /** Records the next achievement level when the count has entered its band. */
  private async checkLevelNow(): Promise<void> {
    let stored = 0;
    try {
      stored = (await this.store.get('progress')) ?? 0;
    } catch (error) {
      this.log.error('progress could not be read', error);
      return;
    }
    if (this.destroyed) return;
    const band = levelReached(this.steps(), stored);
    if (!band) return;
    try {
      await this.store.set('progress', band.level);
    } catch (error) {
      this.log.error('progress could not be stored', error);
      return;
    }
    this.alertProgress(band.from);
  }

  private async readDay(key: string): Promise<DailyRecord | null> {
    if (!this.db) return null;
    try {
      const [record] = await this.db.byDate(key);
      return record ?? null;
    } catch (error) {
      this.log.error('the day record could not be read', error);
      return null;
    }
  }

  private writeSettings(key: string): void {
    this.db?.updateSettings(this.settingsData(), key).catch((error) => this.log.error('the settings could not be written', error));
  }

  private takeSteps(record: DailyRecord, key: string): void {
    this.steps.set(record.steps);
    this.stepsDate = key;
  }

  private later(ms: number, action: () => unknown): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) void action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
