import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonNote, IonTitle, IonToolbar } from '@ionic/angular';
import { menu, play, stop } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { NavigationService } from '../../app/navigation.service';
import { AUTOSTART } from '../../platform/autostart';
import { BACKGROUND_MODE } from '../../platform/background-mode';
import { LOCAL_NOTIFICATIONS } from '../../platform/local-notifications';
import { STEP_SENSOR } from '../../platform/step-sensor/step-sensor';
import { AlertService } from '../../services/alert.service';
import { ApiService } from '../../services/api.service';
import { AppLog } from '../../services/app-log';
import { ConnectivityService } from '../../services/connectivity.service';
import { LoadingService } from '../../services/loading.service';
import type { DailyRecords } from '../../storage/daily-records';
import { dateKey } from '../../storage/date-key';
import { HealthDatabase } from '../../storage/health-database';
import { KeyValueStore } from '../../storage/kv-store';
import { type CustomerRecord, type DailyRecord, type SettingsRecord, defaultSettings, emptyCustomer } from '../../storage/records';
import { usableSettings } from '../../storage/counter-settings';
import { deriveValues, levelReached } from './counting';
import { ProgressRing } from './progress-ring';
import { serverCopy, syncEntry } from './sync';

const NOTICE = { id: 1, lockScreen: true, vibrate: true, priority: 1 } as const;

/** The home screen: today's count against the target, and the counting session behind it. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonFab, IonFabButton, ProgressRing],
})
export class HomePage implements OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly database = inject(HealthDatabase);
  private readonly sensor = inject(STEP_SENSOR);
  private readonly background = inject(BACKGROUND_MODE);
  private readonly autostart = inject(AUTOSTART);
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingService);
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly log = inject(AppLog);
  readonly navigation = inject(NavigationService);

  readonly menuIcon = menu;
  readonly playIcon = play;
  readonly stopIcon = stop;

  readonly steps = signal(0);
  last_steps = 0;
  readonly left = signal(0);
  readonly distance = signal('0.0');
  readonly calories = signal('0.0');
  readonly count = signal(false);
  readonly settingsData = signal<SettingsRecord>(defaultSettings());
  last_date = this.getCurrentDate();
  readonly customerData = signal<CustomerRecord>(emptyCustomer());
  db: DailyRecords | null = null;

  /** The ring never gets a maximum of 0: without a positive target it shows the goal as reached. */
  readonly ring = computed(() => {
    const target = this.settingsData().target;
    return target > 0 ? { value: this.steps(), max: target } : { value: 1, max: 1 };
  });

  /** Resolves once the screen's creation (the synchronisation included) has run its course. */
  readonly created: Promise<void>;

  /** The day of the record that `steps` was last read from: every report goes out under it. */
  private stepsDate = this.last_date;
  private updates: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private settingsTimer: ReturnType<typeof setTimeout> | null = null;
  private notificationsAsked = false;
  private destroyed = false;
  private readonly removeActivation: () => void;

  constructor() {
    this.background.setDefaults({ title: 'Kelmo Steps', text: 'Идёт подсчёт шагов', silent: false });
    this.removeActivation = this.background.onActivate(() => {
      this.background.disableBatteryOptimizations();
      this.background.excludeFromRecents();
    });
    this.created = this.create();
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

  ionViewWillEnter(): void {
    if (this.settingsTimer !== null) this.cancel(this.settingsTimer);
    this.settingsTimer = this.later(300, async () => {
      this.settingsTimer = null;
      const stored = await this.store.get('settingsData').catch(() => null);
      if (!stored || this.destroyed) return;
      this.settingsData.set(usableSettings(stored));
      this.recompute();
    });
  }

  ngOnDestroy(): void {
    // A discarded screen (logout) leaves nothing running: no cycles, no reports, no sensor.
    this.destroyed = true;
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

  /** The start and stop button. */
  countPressed(): void {
    if (!this.count()) {
      // Both may only be asked for from the tap itself.
      this.sensor.requestPermission();
      if (!this.notificationsAsked) {
        this.notificationsAsked = true;
        void this.notifications.requestPermission();
      }
    }
    void this.doCount();
  }

  async doCount(): Promise<void> {
    if (this.destroyed) return;
    const on = !this.count();
    this.count.set(on);
    this.store.set('count', on).catch((error) => this.log.error('count could not be stored', error));
    if (on) {
      this.autostart
        .enable()
        .then(() => this.background.enable())
        .catch((error) => this.log.error('background execution could not be switched on', error));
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

  saveData(delay: number): void {
    if (!this.count() || !this.db || this.destroyed) return;
    this.later(delay, () => this.saveCycle());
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

  async doSync(): Promise<void> {
    const db = this.db;
    if (!db) return;
    const today = this.getCurrentDate();
    if (!this.connectivity.isOnline()) {
      void this.alerts.showToast('Нет соединения с сетью');
      const record = await this.readDay(today);
      if (!record || this.destroyed) return;
      this.takeSteps(record, today);
      if (!this.count()) await this.doCount();
      return;
    }

    const hide = this.loading.show('Синхронизация данных...');
    let replaced = false;
    try {
      const local = await db.all();
      const reply = await this.api.postJson('account/sync', { token: this.customerData().token, sync_data: local.map(syncEntry) }, { timeout: 30000 });
      const copy = reply.ok ? serverCopy(reply.result) : null;
      if (copy && !this.destroyed) {
        // One transaction: a failure midway leaves the old table whole.
        await db.replaceAll(copy);
        replaced = true;
      }
    } catch (error) {
      this.log.error('the synchronisation failed', error);
    }
    if (!replaced) {
      hide();
      if (!this.destroyed) void this.alerts.showToast('Не удалось синхронизировать данные');
      return;
    }
    const read = this.readDay(today);
    hide();
    const record = await read;
    if (this.destroyed) return;
    if (record) this.takeSteps(record, today);
    if (!this.count()) await this.doCount();
  }

  /** The daily report: the day's settings and count to the server, when online; its outcome is ignored. */
  dailyReport(date: string, steps: number): void {
    if (this.destroyed || !this.connectivity.isOnline()) return;
    const s = this.settingsData();
    void this.api.postForm(
      'steps/update',
      { token: this.customerData().token, date, target: s.target, length: s.length, weight: s.weight, steps },
      { timeout: 9000 },
    );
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

  private async saveCycle(): Promise<void> {
    const day = this.getCurrentDate();
    const record = await this.readDay(day);
    if (this.destroyed) return;
    if (record) this.writeSettings(day);
    if (this.steps() !== this.last_steps) this.dailyReport(this.stepsDate, this.steps());
    const levelChecked = this.checkLevel();
    if (day !== this.last_date) {
      if (this.count()) {
        void this.doCount();
        this.later(1000, () => {
          this.steps.set(0);
          this.stepsDate = this.getCurrentDate();
          this.recompute();
          if (!this.count()) void this.doCount();
        });
      }
      void levelChecked.then(() => this.store.remove('progress')).catch((error) => this.log.error('progress could not be removed', error));
    }
    this.last_date = day;
    this.last_steps = this.steps();
    this.saveData(10000);
  }

  /** Records the next achievement level when the count has entered its band. */
  private async checkLevel(): Promise<void> {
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
    await this.store.set('progress', band.level);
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
    this.recompute();
  }

  private recompute(): void {
    const derived = deriveValues(this.steps(), this.settingsData());
    this.left.set(derived.left);
    this.distance.set(derived.distance);
    this.calories.set(derived.calories);
  }

  private later(ms: number, action: () => unknown): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) void action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }
}
