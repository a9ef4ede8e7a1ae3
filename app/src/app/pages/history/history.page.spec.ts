/*
 * Runs the history screen against an in-memory record table, with the chart drawer, the alerts and
 * the database opener replaced by test doubles. `open` fills the table, has `create` fix the date
 * and build the component, then waits for `page.opened` so that the first refresh is over before
 * anything is checked. What the user would read is taken from the DOM through `shown`, and what
 * would be drawn from the configurations kept by `FakeCharts`. A test that needs the moment before
 * the database is open calls `create` directly.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { HistoryPage, monthFilter } from './history.page';
import { strpos } from '../../shared/strpos';
import { CHART_DRAWER, type HistoryChartConfig } from './history-chart';
import type { DailyRecord } from '../../storage/records';
import type { SqlEngine } from '../../storage/sql-engine';
import { HEALTH_DB_OPENER } from '../../storage/health-database';
import { MemorySqlEngine, openMemoryRecords } from '../../../testing/memory-sqlite';
import { FakeAlerts, provideFakes } from '../../../testing/fakes';

const NO_DATA = 'За выбранный вами месяц данные не найдены!';

/** What the screen asked to draw, and what it released. */
class FakeCharts {
  readonly drawn: HistoryChartConfig[] = [];
  destroyed = 0;
  /**
   * An arrow function held in a field, so that `this` is still the fake when the page calls it as
   * a plain function.
   */
  readonly drawer = (_canvas: HTMLCanvasElement, config: HistoryChartConfig) => {
    this.drawn.push(config);
    return { destroy: () => (this.destroyed += 1) };
  };
  /**
   * Reads the datasets by position: `historyChartConfig` puts the walked steps first and the
   * remainder second. Throws if nothing has been drawn yet, so a test that expects no chart must
   * look at `drawn` instead.
   */
  get last() {
    const config = this.drawn.at(-1)!;
    return { labels: config.data.labels, walked: config.data.datasets[0].data, remainder: config.data.datasets[1].data };
  }
}

type Day = Omit<DailyRecord, 'id'>;
/**
 * `more` is spread last, so a test names just the columns that matter to it and overrides the
 * defaults, such as the target of 6000.
 */
const day = (date: string, steps: number, more: Partial<Day> = {}): Day => ({ date, target: 6000, length: 70, weight: 70, steps, bonus: 0, ...more });

interface Shown {
  fixture: ComponentFixture<HistoryPage>;
  page: HistoryPage;
  element: HTMLElement;
  alerts: FakeAlerts;
  charts: FakeCharts;
  engine: MemorySqlEngine;
}

/** The history screen created on the given day over the given database, before it has opened it. */
async function create(today: Date, opener: () => Promise<SqlEngine | null>): Promise<Omit<Shown, 'engine'>> {
  // Only `Date` is faked. Promises and timers stay real, so the awaits on the database go on by
  // themselves. The date must be set before the component exists, because the page takes its first
  // month from `new Date()` while it is constructed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(today);
  const alerts = new FakeAlerts();
  const charts = new FakeCharts();
  TestBed.configureTestingModule({
    providers: [{ provide: HEALTH_DB_OPENER, useValue: opener }, ...provideFakes({ alerts }), { provide: CHART_DRAWER, useValue: charts.drawer }],
  });
  const fixture = TestBed.createComponent(HistoryPage);
  // The first change detection runs `ngOnInit`, which starts opening the database, and
  // `ngAfterViewInit`, without which `draw` would wait for ever.
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, alerts, charts };
}

/** The history screen opened on the given day, over health.db holding these records in this id order. */
async function open(today: Date, days: Day[], opener?: () => Promise<SqlEngine | null>): Promise<Shown> {
  const { engine, records } = await openMemoryRecords();
  // One insert at a time, so the ids follow the order of the array.
  for (const d of days) await records.insert(d);
  const shown = await create(today, opener ?? (async () => engine));
  // `opened` covers the first read and the drawing of the chart; the change detection after it
  // brings the new signal values into the DOM.
  await shown.page.opened;
  shown.fixture.detectChanges();
  return { ...shown, engine };
}

function shown(element: HTMLElement) {
  const rows = [...element.querySelectorAll('.totals ion-item')].map((row) => ({
    label: row.querySelector('ion-label')?.textContent?.trim(),
    value: row.querySelector('.total-value')?.textContent?.trim(),
    small: row.querySelector('.total-value')?.classList.contains('small'),
  }));
  return {
    month: element.querySelector('.month-button')?.textContent?.trim(),
    current: element.querySelector('.current-steps')?.textContent?.trim(),
    caption: element.querySelector('.caption')?.textContent?.trim(),
    rows,
  };
}

/**
 * Months count from 0 here: this is the 20th of March.
 */
const MARCH_2024 = new Date(2024, 2, 20, 14, 30);

describe('the history screen', () => {
  afterEach(() => vi.useRealTimers());

  it('draws the picked month in id order and totals every record', async () => {
    const { element, charts, alerts } = await open(MARCH_2024, [
      day('15.03.2024', 750, { target: 600, bonus: 50 }),
      day('01.03.2024', 1000),
      day('10.02.2024', 3000, { bonus: 100 }),
      day('31.03.2024', 5000),
      day('03.03.2023', 2000, { bonus: 7 }),
    ]);

    // The labels keep the order of insertion, not of the dates. Each remainder is the day's own
    // target less its steps: 600 - 750 = -150, 6000 - 1000 = 5000, 6000 - 5000 = 1000.
    expect(charts.last).toEqual({ labels: ['15.03', '01.03', '31.03'], walked: [750, 1000, 5000], remainder: [-150, 5000, 1000] });
    // The month holds 750 + 1000 + 5000 = 6750 steps. The rows go over all five records, February
    // and 2023 included: 11750 steps, 11750 / 5 = 2350 on average, and 50 + 100 + 7 = 157 bonus
    // steps.
    expect(shown(element)).toEqual({
      month: 'Март 2024',
      current: '6750',
      caption: 'Шагов пройдено',
      rows: [
        { label: 'Пройдено шагов всего', value: '11750', small: true },
        { label: 'Среднее количество шагов', value: '2350', small: false },
        { label: 'Бонусных шагов', value: '157', small: false },
      ],
    });
    expect(alerts.messages).toEqual([]);
  });

  it('shows the days in a row with the target reached up to today, and the longest run beside it', async () => {
    const streaks = (element: HTMLElement) => [element.querySelector('.streak'), element.querySelector('.longest-streak')].map((e) => e?.textContent?.trim());
    const empty = await open(MARCH_2024, []);
    expect(streaks(empty.element)).toEqual(['Дней подряд с целью: 0', 'Самая длинная серия: 0']);
    // The first `open` has already created a component, and TestBed takes no new configuration
    // after that until it is reset.
    TestBed.resetTestingModule();
    const { element } = await open(MARCH_2024, [
      // today (the 20th) not reached yet: the run up to yesterday stands
      day('20.03.2024', 100),
      day('19.03.2024', 6000),
      day('18.03.2024', 7000, { target: 7000 }),
      day('16.03.2024', 9000),
      // four days in a row across the month's turn, the target changed midway
      day('27.02.2024', 6000),
      day('28.02.2024', 6100),
      day('29.02.2024', 8000, { target: 8000 }),
      day('01.03.2024', 8000, { target: 8000 }),
    ]);
    // The 18th and 19th make 2; the 16th stands apart because the 17th is missing. The 27th, 28th
    // and 29th of February and the 1st of March make 4, since 2024 is a leap year.
    expect(streaks(element)).toEqual(['Дней подряд с целью: 2', 'Самая длинная серия: 4']);
  });

  it('draws two stacked series in green and purple that fill the drawing area', async () => {
    const { charts } = await open(MARCH_2024, [day('01.03.2024', 100)]);
    const [config] = charts.drawn;
    expect(config.type).toBe('bar');
    expect(config.data.datasets.map((d) => [d.label, d.backgroundColor])).toEqual([
      ['Пройдено шагов', '#40c93e'],
      ['Остаток до цели', '#82469e'],
    ]);
    expect(config.options).toMatchObject({ maintainAspectRatio: false, scales: { x: { stacked: true }, y: { stacked: true } } });
  });

  // The averages before rounding are 150.5, 150, 1.67 and 0.
  it.each([
    [[100, 201], '151'],
    [[100, 200], '150'],
    [[1, 2, 2], '2'],
    [[0], '0'],
  ])('averages %j over all records as %s, halves rounded up', async (steps, average) => {
    // The records lie in January 2020 while the screen shows March 2024, so the average has to
    // come from all records and not from the shown month.
    const { page } = await open(
      MARCH_2024,
      steps.map((s, i) => day(`0${i + 1}.01.2020`, s)),
    );
    expect(page.average()).toBe(average);
  });

  it('matches the 3rd of March to March of its year only', async () => {
    expect(monthFilter(new Date(2024, 2, 1))).toBe('03.2024');
    expect(monthFilter(new Date(2024, 11, 31))).toBe('12.2024');
    // A match at the very start gives position 0, which is falsy; this is why the page compares
    // the result with `false`.
    expect(strpos('03.2024', '03.2024')).toBe(0);
    // The month starts at position 3 of the date, so a search from position 4 misses it.
    expect(strpos('03.03.2024', '03.2024', 4)).toBe(false);

    const { page, charts, alerts } = await open(MARCH_2024, [day('03.03.2024', 333)]);
    expect(charts.last.labels).toEqual(['03.03']);
    // Months from 0 again: January and February 2024, then March of the year before and of the
    // year after.
    for (const [year, month] of [
      [2024, 0],
      [2024, 1],
      [2023, 2],
      [2025, 2],
    ]) {
      await page.pickMonth(year, month);
      expect(page.current_steps(), `${month + 1}.${year}`).toBe(0);
    }
    // One message for each of the four empty months, and still just the chart drawn at opening.
    expect(alerts.messages).toHaveLength(4);
    expect(charts.drawn).toHaveLength(1);
  });

  it('keeps the chart and tells the user when the next month has no records', async () => {
    const { page, element, fixture, charts, alerts } = await open(MARCH_2024, [day('01.03.2024', 4000, { bonus: 20 }), day('02.03.2024', 6000)]);
    expect(charts.drawn).toHaveLength(1);

    await page.pickMonth(2024, 3);
    fixture.detectChanges();
    expect(alerts.messages).toEqual([{ header: undefined, text: NO_DATA }]);
    expect(charts.drawn).toHaveLength(1);
    // The old chart is released only when a new one takes its place, so an empty month leaves it
    // on the screen.
    expect(charts.destroyed).toBe(0);
    expect(shown(element).month).toBe('Апрель 2024');
    expect(shown(element).current).toBe('0');
    // The totals do not depend on the month: 4000 + 6000 = 10000, half of that on average, and 20
    // bonus steps.
    expect(shown(element).rows.map((r) => r.value)).toEqual(['10000', '5000', '20']);

    // Back to a month with records: a new chart replaces the old one, which is released.
    await page.pickMonth(2024, 2);
    expect(charts.drawn).toHaveLength(2);
    expect(charts.destroyed).toBe(1);
  });

  it('shows zero totals and neither chart nor dialog for an empty table', async () => {
    const { element, charts, alerts } = await open(MARCH_2024, []);
    expect(shown(element).current).toBe('0');
    expect(shown(element).rows.map((r) => r.value)).toEqual(['0', '0', '0']);
    expect(charts.drawn).toEqual([]);
    // An empty table ends the refresh before the message about the month is reached.
    expect(alerts.messages).toEqual([]);
  });

  it('keeps its zero totals where the daily record database is not available', async () => {
    // The table does hold a record, but the opener answers null, so the page never gets to read
    // it.
    const { element, charts, alerts } = await open(MARCH_2024, [day('01.03.2024', 100)], async () => null);
    expect(shown(element).rows.map((r) => r.value)).toEqual(['0', '0', '0']);
    expect(charts.drawn).toEqual([]);
    expect(alerts.messages).toEqual([]);
  });

  it('refreshes for the month picked while the database was still opening', async () => {
    const { engine, records } = await openMemoryRecords();
    await records.insert(day('05.04.2024', 444));
    await records.insert(day('05.03.2024', 333));
    let release!: (engine: SqlEngine) => void;
    // `create` and not `open`, which would wait for `page.opened` and hang until `release` is
    // called.
    const { page, charts } = await create(MARCH_2024, () => new Promise<SqlEngine>((resolve) => (release = resolve)));

    // With no database yet this just stores April; the refresh that follows the opening then
    // filters by it and finds 444, not March's 333.
    await page.pickMonth(2024, 3);
    expect(charts.drawn).toEqual([]);
    release(engine);
    await page.opened;
    expect(page.current_steps()).toBe(444);
    expect(charts.last.labels).toEqual(['05.04']);
  });

  it('leaves the totals at zero and the chart in place when the read fails', async () => {
    const { page, engine, charts, element, fixture } = await open(MARCH_2024, [day('01.03.2024', 100, { bonus: 5 })]);
    // Set after the first refresh has succeeded, so it is the read for April that fails.
    engine.failOn = /^SELECT/;
    await page.pickMonth(2024, 3);
    fixture.detectChanges();
    // The refresh sets the step and bonus totals to 0 before it reads, but not the average, which
    // keeps its 100 from the first refresh.
    expect(shown(element).rows.map((r) => r.value)).toEqual(['0', '100', '0']);
    expect(charts.drawn).toHaveLength(1);
  });

  it('counts columns that hold no number as 0', async () => {
    const { engine, records } = await openMemoryRecords();
    // Written as plain SQL because `day` takes numbers only, while this row needs text and nulls
    // in the number columns.
    await engine.query('INSERT INTO `data`(`id`, `date`, `target`, `length`, `weight`, `steps`, `bonus`) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      null,
      '01.03.2024',
      'много',
      null,
      null,
      null,
      'x',
    ]);
    await records.insert(day('02.03.2024', 1000, { target: 0 }));
    const { page, charts } = await open(MARCH_2024, [], async () => engine);
    // The first row gives 0 steps and 0 - 0 = 0 remaining, the second 0 - 1000 = -1000. The
    // unreadable row still counts as a day, so the average is 1000 / 2 = 500.
    expect(charts.last).toEqual({ labels: ['01.03', '02.03'], walked: [0, 1000], remainder: [0, -1000] });
    expect([page.total_steps(), page.average(), page.bonus()]).toEqual([1000, '500', 0]);
  });

  it.each([
    [9999, false],
    [10000, true],
  ])('shows a table value of %i in the smaller type: %s', async (steps, small) => {
    // With a single record the total and the average are the same number, so both rows change size
    // together, while the bonus of 0 stays large.
    const { element } = await open(MARCH_2024, [day('01.03.2024', steps)]);
    expect(shown(element).rows.map((r) => r.small)).toEqual([small, small, false]);
  });
});
