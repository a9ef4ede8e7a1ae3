import { Component, OnDestroy, type Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonLabel, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { menu, play, stop } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import { CountingSession } from '../../counting/counting-session';
import { deriveValues } from '../../counting/derived-values';
import { type DatabaseState, HealthDatabase } from '../../storage/health-database';
import { DEVICE_SHELL } from '../../platform/shell';
import { LOCAL_NOTIFICATIONS } from '../../platform/local-notifications';
import type { StepSensorStatus } from '../../platform/step-sensor/step-sensor';
import type { CustomerRecord, SettingsRecord } from '../../storage/records';
import { pacedForDrawing } from './paced';
import { ProgressRing } from './progress-ring';
import { type DayFigures, streaks, withToday } from '../../counting/streaks';
import { dateKey } from '../../storage/date-key';
import { AppLog } from '../../services/app-log';
import { WeekReport } from '../../counting/week-report';
import { HealthSteps } from '../../platform/health-store/health-steps';
// In the screen's own script, not files of their own: on a slow line each picture would be one more
// request next to the first scripts, and the counter's background would come after the screen.
import background from './pictures/background.svg' with { loader: 'dataurl' };
import target from './pictures/target.svg' with { loader: 'dataurl' };
import distance from './pictures/distance.svg' with { loader: 'dataurl' };
import calories from './pictures/calories.svg' with { loader: 'dataurl' };
import streak from './pictures/streak.svg' with { loader: 'dataurl' };

/** The settings screen may have changed the counter settings: they are read again this long after each entry. */
const SETTINGS_RELOAD_MS = 300;

/** What the screen says where no steps can be kept in this tab, and what the user can do. */
const STORAGE_NOTICES: Partial<Record<DatabaseState, string>> = {
  waiting: 'Шаги сейчас считает другая вкладка с приложением. Когда её закроют, подсчёт продолжится в этой вкладке сам.',
  full:
    'Память браузера заполнена, поэтому шаги негде сохранить и подсчёт не идёт. ' +
    'Освободите место на устройстве (удалите ненужные файлы или данные других сайтов) и откройте приложение снова.',
  blocked:
    'Браузер не даёт приложению сохранять данные, поэтому подсчёт шагов не идёт. ' +
    'Разрешите сайту хранить данные и не используйте режим инкогнито. Если не поможет, удалите данные этого сайта ' +
    'в настройках браузера и откройте приложение снова: шаги, сохранённые на сервере, вернутся.',
};

/** Shown in place of a value that this tab does not have. */
const NO_VALUE = '–';

const NOT_COUNTED = 'Телефон не передаёт данные о движении, и шаги не считаются.';

/** The line under the counter when no motion readings come, with how to allow them. */
function motionNotice(status: StepSensorStatus, shell: { isNative: boolean; isAndroid: boolean }): string | null {
  switch (status) {
    case 'no-readings':
      return `${NOT_COUNTED} Коснитесь экрана и разрешите доступ к датчикам движения или разрешите его в настройках браузера.`;
    case 'denied':
      return shell.isAndroid
        ? `${NOT_COUNTED} Разрешите доступ к физической активности: Настройки → Приложения → Kelmo Steps → Разрешения.`
        : `${NOT_COUNTED} Разрешите доступ в Настройках телефона: Kelmo Steps → Движение и фитнес.`;
    case 'unavailable':
      return 'В телефоне нет счётчика шагов, и шаги не считаются.';
    default:
      return null;
  }
}

/** The line under the counter when the phone refused the notices, with where to allow them. */
function noticesRefused(shell: { isAndroid: boolean }): string {
  return shell.isAndroid
    ? 'Уведомления запрещены: телефон не сообщит о достигнутой цели и не покажет, что идёт подсчёт шагов. Разрешите их: Настройки → Приложения → Kelmo Steps → Уведомления.'
    : 'Уведомления запрещены: телефон не сообщит о достигнутой цели. Разрешите их в Настройках телефона: Kelmo Steps → Уведомления.';
}

/** The home screen: today's count against the target. The counting session behind it lives and goes with it. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonFab, IonFabButton, ProgressRing],
  providers: [CountingSession, WeekReport],
  // The first tap anywhere on the screen is the first moment a browser lets the page ask to notify.
  host: { '(click)': 'session.askNotices()' },
})
export class HomePage implements OnDestroy {
  protected readonly session = inject(CountingSession);
  private readonly database = inject(HealthDatabase);
  readonly navigation = inject(NavigationService);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);

  readonly menuIcon = menu;
  readonly noValue = NO_VALUE;
  readonly playIcon = play;
  readonly stopIcon = stop;
  readonly pictures = { target, distance, calories, streak };
  readonly counterBackground = `url(${JSON.stringify(background)})`;

  readonly steps: Signal<number> = this.session.steps;
  readonly left: Signal<number> = this.session.left;
  readonly distance: Signal<string> = this.session.distance;
  readonly calories: Signal<string> = this.session.calories;
  readonly count: Signal<boolean> = this.session.count;
  readonly settingsData: Signal<SettingsRecord> = this.session.settingsData;
  readonly customerData: Signal<CustomerRecord> = this.session.customerData;

  /** Counting can be had in this tab; otherwise the button is off and no count is shown as the user's. */
  readonly offersCounting = computed(() => this.database.usable());
  readonly storageNotice = computed(() => STORAGE_NOTICES[this.database.state()] ?? null);
  /** The count and the three row values as shown. */
  readonly shown = computed(() => this.showing(this.steps()));
  /** Shown on a phone whose user refused the notices (a browser's own settings say so there). */
  readonly notificationNotice = computed(() => (this.shell.isNative && this.notifications.refused() ? noticesRefused(this.shell) : null));
  /** Why steps come from the phone's counter again, when it fell back by itself. */
  readonly healthNotice = inject(HealthSteps).unasked;
  /** Shown while counting is on and the phone gives no motion readings. */
  readonly motionNotice = computed(() => (this.count() ? motionNotice(this.session.sensorStatus(), this.shell) : null));

  readonly ring = computed(() => this.ringOf(this.steps()));

  /**
   * The count, the rows and the ring as drawn: a new count at most once a second and none while
   * the page is hidden; a change of the settings or of the storage at once.
   */
  private readonly drawnSteps = pacedForDrawing(this.steps);
  readonly drawn = computed(() => {
    const steps = this.drawnSteps();
    return { shown: this.showing(steps), ring: this.ringOf(steps), fiveDigits: steps > 9999 && this.offersCounting() };
  });

  private showing(steps: number): { steps: string; left: string; distance: string; calories: string } {
    if (!this.offersCounting()) return { steps: NO_VALUE, left: NO_VALUE, distance: NO_VALUE, calories: NO_VALUE };
    const { left, distance, calories } = deriveValues(steps, this.settingsData());
    return { steps: String(steps), left: String(left), distance, calories };
  }

  /** The ring never gets a maximum of 0: without a positive target it shows the goal as reached. */
  private ringOf(steps: number): { value: number; max: number } {
    const target = this.settingsData().target;
    if (!this.offersCounting()) return { value: 0, max: target > 0 ? target : 1 };
    return target > 0 ? { value: steps, max: target } : { value: 1, max: 1 };
  }

  /** Resolves once the screen's creation (the synchronisation included) has run its course. */
  readonly created: Promise<void> = this.session.open();

  /** The daily records as last read, for the streak; today's count comes from the counter. */
  private readonly records = signal<{ day: string; records: DayFigures[] } | null>(null);
  /** Days in a row with the target reached: today's counts once the counter has reached it. */
  readonly streak = computed(() => {
    const read = this.records();
    if (!read) return null;
    const now = new Date();
    return streaks(withToday(read.records, now, { steps: this.steps(), target: this.settingsData().target }), now).current;
  });

  private settingsTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly log = inject(AppLog);

  constructor() {
    void this.created.then(() => this.readRecords());
    // After the synchronisation, which may bring the week's records.
    const weekReport = inject(WeekReport);
    void this.created.then(() => weekReport.start());
    // A count read on a new day: yesterday's record is final now.
    effect(() => {
      this.steps();
      const read = untracked(this.records);
      if (read && read.day !== dateKey()) void this.readRecords();
    });
  }

  private async readRecords(): Promise<void> {
    try {
      const db = await this.database.open();
      if (db) this.records.set({ day: dateKey(), records: await db.all() });
    } catch (error) {
      this.log.error('the daily records could not be read', error);
    }
  }

  ionViewWillEnter(): void {
    void this.readRecords();
    if (this.settingsTimer !== null) clearTimeout(this.settingsTimer);
    this.settingsTimer = setTimeout(() => {
      this.settingsTimer = null;
      void this.session.loadSettings();
    }, SETTINGS_RELOAD_MS);
  }

  ngOnDestroy(): void {
    if (this.settingsTimer !== null) clearTimeout(this.settingsTimer);
    this.settingsTimer = null;
  }

  /** The start and stop button. */
  countPressed(): void {
    if (!this.offersCounting()) return;
    if (!this.count()) this.session.askPermissions();
    void this.session.doCount();
  }
}
