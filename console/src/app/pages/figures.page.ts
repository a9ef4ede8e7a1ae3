/*
 * Asks the API for one set of figures when the page is created and shows it as tiles, three charts
 * and a table of top products. The answer lands in a single signal, and the day labels and chart
 * configurations are computed from it, so setting that signal redraws the whole page. Until it is
 * set, the template shows just the heading and the notice line.
 */
import { Component, computed, inject, signal } from '@angular/core';
import type { ChartConfiguration } from 'chart.js';
import { Api, messageOf } from '../api';
import { ChartView, GREEN, GREY, LIGHT_GREEN, ORANGE } from '../shared/chart';
import { dateTime, number, shortDay } from '../shared/format';
import { Notice, NoticeLine } from '../shared/notice';
import { STATUS_TEXT, type Figures, type OrderStatus } from '../shapes';

/**
 * The order matters: the doughnut takes labels, counts and colours by position, so 'new' is
 * orange, 'shipped' green and 'cancelled' grey. A status added here needs a colour at the same
 * place in `orders`.
 */
const STATUSES: OrderStatus[] = ['new', 'shipped', 'cancelled'];

@Component({
  selector: 'page-figures',
  imports: [ChartView, NoticeLine],
  template: `
    <header class="bar">
      <h1>Показатели</h1>
      @if (figures(); as f) {
        @if (f.as_of) {
          <span class="muted small">На {{ when(f.as_of) }}{{ f.time_zone_label ? ' (' + f.time_zone_label + ')' : '' }}; дни — по этому поясу</span>
        }
      }
    </header>
    <app-notice />
    @if (figures(); as f) {
      <section class="tiles">
        <div><span>Аккаунтов</span><strong>{{ num(f.accounts.total) }}</strong><small>новых за 30 дней: {{ num(f.accounts.recent) }}</small></div>
        <div><span>Заблокировано</span><strong>{{ num(f.accounts.blocked) }}</strong></div>
        <div><span>Ходили сегодня</span><strong>{{ num(f.walkers_today) }}</strong></div>
        <div><span>Ходили за 30 дней</span><strong>{{ num(f.walkers_30_days) }}</strong></div>
        <div><span>Новых заказов</span><strong>{{ num(f.orders.new) }}</strong></div>
      </section>
      <div class="two">
        <section class="card"><h2>Активные пользователи по дням</h2><app-chart [config]="walkers()" [height]="230" /></section>
        <section class="card"><h2>Шагов в день</h2><app-chart [config]="steps()" [height]="230" /></section>
      </div>
      <div class="two">
        <section class="card"><h2>Заказы по статусам</h2><app-chart [config]="orders()" [height]="220" /></section>
        <section class="card">
          <h2>Самые покупаемые товары</h2>
          <table class="grid compact">
            <thead><tr><th>Товар</th><th class="num">Заказов</th></tr></thead>
            <tbody>
              @for (p of f.top_products; track p.id) {
                <tr><td>{{ p.title }}</td><td class="num">{{ num(p.orders) }}</td></tr>
              } @empty {
                <tr><td colspan="2" class="empty">Заказов ещё не было</td></tr>
              }
            </tbody>
          </table>
        </section>
      </div>
    }
  `,
})
export class FiguresPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  /**
   * Null means nothing has arrived yet; the template tests for it before reading any figure.
   */
  readonly figures = signal<Figures | null>(null);
  /**
   * Templates see class members, not imports, so the formatters are held as fields.
   */
  readonly num = number;
  readonly when = dateTime;
  /**
   * Shared by both daily charts. Labels and values are mapped from the same `days` array, so index
   * 3 is the same day in each; before loading, both are empty.
   */
  private readonly labels = computed(() => (this.figures()?.days ?? []).map((d) => shortDay(d.date)));
  /**
   * `precision: 0` keeps the ticks of the axis whole, since people are counted here; the steps
   * chart has no such setting.
   */
  readonly walkers = computed<ChartConfiguration>(() => ({
    type: 'line',
    data: {
      labels: this.labels(),
      datasets: [{ label: 'Ходили', data: (this.figures()?.days ?? []).map((d) => d.walkers), borderColor: GREEN, backgroundColor: LIGHT_GREEN, fill: true, tension: 0.25 }],
    },
    options: { plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } },
  }));
  readonly steps = computed<ChartConfiguration>(() => ({
    type: 'bar',
    data: { labels: this.labels(), datasets: [{ label: 'Шагов', data: (this.figures()?.days ?? []).map((d) => d.steps), backgroundColor: GREEN }] },
    options: { plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true } } },
  }));
  /**
   * The counts are read in the order of STATUSES, with 0 standing in while there are no figures.
   */
  readonly orders = computed<ChartConfiguration>(() => ({
    type: 'doughnut',
    data: {
      labels: STATUSES.map((s) => STATUS_TEXT[s]),
      datasets: [{ data: STATUSES.map((s) => this.figures()?.orders[s] ?? 0), backgroundColor: [ORANGE, GREEN, GREY] }],
    },
    options: { plugins: { legend: { position: 'right' } } },
  }));

  constructor() {
    void this.load();
  }

  /**
   * Runs once, from the constructor. A failed request leaves `figures` null and puts the reason in
   * the notice line.
   */
  private async load(): Promise<void> {
    try {
      this.figures.set(await this.api.get('figures'));
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
