/*
 * Shows one month of the stored daily records as a stacked bar chart, with totals, an average and
 * streaks taken over all records. Opening the view starts `open`, which keeps the record store in
 * `db` and runs `getHistory`; picking another month runs `getHistory` again. That method reads all
 * records once, fills the signals shown on the screen and passes the month's bars to `draw`, which
 * waits until the canvas exists. The picker works on its own month and year, and these reach
 * `historyDate` only when the choice is confirmed.
 */
import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonLabel, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { caretDown } from 'ionicons/icons';
import { HealthDatabase } from '../../storage/health-database';
import type { DailyRecords } from '../../storage/daily-records';
import { AlertService } from '../../services/alert.service';
import { AppLog } from '../../services/app-log';
import { MONTH_NAMES } from '../../shared/month-names';
import { strpos } from '../../shared/strpos';
import { CHART_DRAWER, historyChartConfig, type DrawnChart, type HistorySeries } from './history-chart';
import { streaks } from '../../counting/streaks';

/** The picked month as the date keys hold it: MM.YYYY. */
export function monthFilter(date: Date): string {
  // Both parts are padded because the result is searched for inside DD.MM.YYYY keys; `getMonth`
  // counts from 0, so December gives 12.
  return `${String(date.getMonth() + 1).padStart(2, '0')}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** Halves go up: 150.5 gives 151. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A column that holds something other than a number counts as 0 rather than spoiling a total. */
function count(value: number): number {
  // `Number.isFinite` does not convert, so null and any text give 0, even text made of digits.
  // Adding such text to a sum would turn the sum into a string.
  return Number.isFinite(value) ? value : 0;
}

const YEARS_BACK = 20;

/**
 * `value` gives the figure as a number and `text` as it is displayed. Both are functions, so the
 * signals behind them are read anew at each drawing although the rows are built once.
 */
interface TotalRow {
  icon: string;
  label: string;
  value: () => number;
  text: () => string;
}

@Component({
  selector: 'page-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
})
export class HistoryPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly database = inject(HealthDatabase);
  private readonly alerts = inject(AlertService);
  private readonly log = inject(AppLog);
  private readonly drawChart = inject(CHART_DRAWER);

  readonly caretDownIcon = caretDown;
  readonly monthNames = MONTH_NAMES;

  /**
   * Only the month and year of this date matter: it starts as today and becomes the 1st of a
   * picked month.
   */
  readonly historyDate = signal(new Date());
  readonly current_steps = signal(0);
  readonly total_steps = signal(0);
  readonly average = signal('0');
  readonly bonus = signal(0);
  /** Days in a row with the target reached, and the longest such run, over all records. */
  readonly streak = signal(0);
  readonly longestStreak = signal(0);
  find = 0;

  readonly monthTitle = computed(() => `${MONTH_NAMES[this.historyDate().getMonth()]} ${this.historyDate().getFullYear()}`);

  readonly totals: readonly TotalRow[] = [
    { icon: 'li_total_icon.png', label: 'Пройдено шагов всего', value: () => this.total_steps(), text: () => String(this.total_steps()) },
    { icon: 'li_burned_icon.png', label: 'Среднее количество шагов', value: () => Number(this.average()), text: () => this.average() },
    { icon: 'li_left_icon.png', label: 'Бонусных шагов', value: () => this.bonus(), text: () => String(this.bonus()) },
  ];

  // The month picker's own state, taken over by "Выбрать". Ionic's month-and-year date picker would
  // show the platform's month names, in lower case ("январь"), not these.
  readonly pickerOpen = signal(false);
  readonly pickerMonth = signal(0);
  readonly pickerYear = signal(0);
  /**
   * Stretches to take in the shown year if that lies outside the usual range. In 2024 with a month
   * of 2024 shown it runs from 2004 to 2024, 21 entries.
   */
  readonly years = computed(() => {
    const now = new Date().getFullYear();
    const picked = this.historyDate().getFullYear();
    const first = Math.min(now - YEARS_BACK, picked);
    const last = Math.max(now, picked);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });

  private readonly barCanvas = viewChild<ElementRef<HTMLCanvasElement>>('barCanvas');
  private barChart: DrawnChart | null = null;
  /**
   * Null until the database is open; `getHistory` and `pickMonth` take that as the sign that there
   * is nothing to read yet.
   */
  private db: DailyRecords | null = null;
  /**
   * Assigned while the next field is initialised, since a promise runs its executor at once, and
   * so well before `ngAfterViewInit` calls it.
   */
  private resolveView!: () => void;
  private readonly viewReady = new Promise<void>((resolve) => (this.resolveView = resolve));
  /** Resolves when the first refresh has finished (or nothing could be opened). */
  opened: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.opened = this.open();
  }

  ngAfterViewInit(): void {
    this.resolveView();
  }

  ngOnDestroy(): void {
    // A Chart.js chart keeps listeners and its hold on the canvas until it is destroyed.
    this.barChart?.destroy();
    this.barChart = null;
  }

  private async open(): Promise<void> {
    const db = await this.database.open();
    if (!db) return;
    // Must be set before the refresh, which returns at once while `db` is null.
    this.db = db;
    await this.getHistory();
  }

  async getHistory(): Promise<void> {
    if (!this.db) return;
    // Cleared before the read, so these three show 0 if it fails; the average and the streaks keep
    // their earlier values.
    this.current_steps.set(0);
    this.total_steps.set(0);
    this.bonus.set(0);
    const filter = monthFilter(this.historyDate());

    let records;
    try {
      records = await this.db.all();
    } catch (error) {
      this.log.error('the daily records could not be read', error);
      return;
    }
    // Runs before the check for an empty table, so that both streaks are set for one as well.
    const { current, longest } = streaks(records, new Date());
    this.streak.set(current);
    this.longestStreak.set(longest);
    // Keeps the average below from dividing by 0, and an empty table from raising the message
    // about the month.
    if (records.length === 0) return;

    const series: HistorySeries = { labels: [], walked: [], remainder: [] };
    let find = 0;
    let monthSteps = 0;
    let allSteps = 0;
    let allBonus = 0;
    for (const record of records) {
      const steps = count(record.steps);
      // `strpos` gives a position, and 0 is a valid one, so only `false` means no match. In
      // 05.03.2024 the filter 03.2024 is found at 3.
      if (strpos(record.date, filter) !== false) {
        series.labels.push(record.date.substring(0, 5));
        series.walked.push(steps);
        // A target of 600 with 750 steps gives -150, a bar below the axis.
        series.remainder.push(count(record.target) - steps);
        monthSteps += steps;
        find += 1;
      }
      allSteps += steps;
      allBonus += count(record.bonus);
    }

    this.find = find;
    this.current_steps.set(monthSteps);
    this.total_steps.set(allSteps);
    this.bonus.set(allBonus);
    // Divides by the number of all records, not those of the month; days whose steps counted as 0
    // are included.
    this.average.set(String(roundHalfUp(allSteps / records.length)));

    // With no bars the previous chart stays. The message is not awaited, so `opened` does not
    // depend on the user closing it.
    if (find > 0) await this.draw(series);
    else void this.alerts.showMessage('За выбранный вами месяц данные не найдены!');
  }

  private async draw(series: HistorySeries): Promise<void> {
    // The records can arrive before the view is ready, and the canvas can be looked up only after
    // that.
    await this.viewReady;
    const canvas = this.barCanvas()?.nativeElement;
    if (!canvas) return;
    // Chart.js refuses a second chart on a canvas that is in use, so the old one has to go first.
    this.barChart?.destroy();
    this.barChart = this.drawChart(canvas, historyChartConfig(series));
  }

  openPicker(): void {
    // Copied from the shown month at each opening, so a choice that was cancelled earlier does not
    // come back.
    this.pickerMonth.set(this.historyDate().getMonth());
    this.pickerYear.set(this.historyDate().getFullYear());
    this.pickerOpen.set(true);
  }

  cancelPicker(): void {
    this.pickerOpen.set(false);
  }

  confirmPicker(): void {
    this.pickerOpen.set(false);
    void this.pickMonth(this.pickerYear(), this.pickerMonth());
  }

  /** A new month from the picker; the same month again changes nothing. */
  async pickMonth(year: number, month: number): Promise<void> {
    const current = this.historyDate();
    if (current.getFullYear() === year && current.getMonth() === month) return;
    // The first of the month: a day such as the 31st would run over into the next month.
    this.historyDate.set(new Date(year, month, 1));
    // Until the database is open the first refresh picks the new month up by itself.
    if (this.db) await this.getHistory();
  }

  pickerValue(value: string | number | undefined): number {
    return Number(value);
  }
}
