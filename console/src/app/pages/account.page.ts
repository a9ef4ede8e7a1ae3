/*
 * Shows one account: its details, a month of daily steps as a chart and a table, its orders and
 * its promo codes, with buttons to block, unblock or delete it. An effect loads the account
 * whenever the `id` input changes, and `review` holds the reply. The month list, title, chart and
 * table are all computed from `review` and the `chosen` month, so setting either redraws them.
 * Blocking loads the account again afterwards, while a deletion leaves for the list.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { Router, RouterLink, type UrlTree } from '@angular/router';
import type { ChartConfiguration } from 'chart.js';
import { Api, messageOf } from '../api';
import { ChartView, GREEN, ORANGE } from '../shared/chart';
import { dateTime, number, shortDay } from '../shared/format';
import { Notice, NoticeLine } from '../shared/notice';
import { STATUS_TEXT, type AccountReview } from '../shapes';

/**
 * Indexed from zero while months in dates count from one, so month 3 reads index 2, "Март".
 */
const MONTHS = ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'];

/** "2024-03" of a day "2024-03-14". */
const monthOf = (iso: string) => iso.slice(0, 7);

/** Every day of the month "YYYY-MM", as "YYYY-MM-DD". */
export function daysOfMonth(month: string): string[] {
  // Number drops the leading zero: "2024-02" gives 2024 and 2.
  const [year, m] = month.split('-').map(Number);
  // Date counts months from zero, so `m` points at the following month, and day 0 steps back to
  // the last day of the wanted one. For "2024-02" this is day 0 of March, 29 February, so 29.
  // December works too: month 12 rolls into the next January and back to the 31st.
  const count = new Date(year, m, 0).getDate();
  // Days are padded to two digits because callers look them up as text among the records:
  // "2024-02-01", not "2024-02-1".
  return Array.from({ length: count }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

/**
 * Works only while the navigation that opens the page is still running, as `currentNavigation()`
 * is null afterwards; that is why a field initializer calls it. With no earlier navigation, as
 * when the address is opened directly, it gives the plain '/accounts'.
 */
function listOpenedFrom(router: Router): UrlTree | string {
  const from = router.currentNavigation()?.previousNavigation?.finalUrl;
  // Segments leave out the query, so "/accounts?q=anna&page=2" still matches as the single segment
  // "accounts", and the returned tree keeps its query. "/accounts/12" has two segments and is not
  // taken for the list.
  const path = from?.root.children['primary']?.segments.map((s) => s.path) ?? [];
  return from && path.length === 1 && path[0] === 'accounts' ? from : '/accounts';
}

/**
 * The block and delete buttons disappear once `deleted_at` is set. In the state line deletion is
 * tested before blocking, so an account with both dates reads as deleted.
 */
@Component({
  selector: 'page-account',
  imports: [RouterLink, ChartView, NoticeLine],
  template: `
    <header class="bar">
      <h1><a [routerLink]="backToList" class="back">Аккаунты</a> / {{ review()?.account?.login }}</h1>
      @if (review(); as r) {
        @if (r.account.deleted_at === null) {
          <div>
            @if (r.account.blocked_at === null) {
              <button type="button" class="danger" (click)="block(true)">Заблокировать</button>
            } @else {
              <button type="button" class="primary" (click)="block(false)">Разблокировать</button>
            }
            <button type="button" class="danger" (click)="remove()">Удалить аккаунт</button>
          </div>
        }
      }
    </header>
    <app-notice />
    @if (review(); as r) {
      <section class="facts">
        <div><span>E-mail</span>{{ r.account.email }}</div>
        <div><span>Имя</span>{{ r.account.name }}</div>
        <div><span>Зарегистрирован</span>{{ when(r.account.created_at) }}</div>
        <div><span>Баланс</span>{{ num(r.balance) }} шагов</div>
        <div><span>Состояние</span>
          @if (r.account.deleted_at !== null) {<strong class="bad">Удалён {{ when(r.account.deleted_at) }}</strong>} @else if (r.account.blocked_at !== null) {<strong class="bad">Заблокирован {{ when(r.account.blocked_at) }}</strong>} @else {Активен}
        </div>
      </section>

      <section class="card">
        <header class="bar small-bar">
          <h2>Дни: {{ monthTitle() }}</h2>
          <div>
            <button type="button" [disabled]="monthIndex() <= 0" (click)="moveMonth(-1)">←</button>
            <button type="button" [disabled]="monthIndex() >= months().length - 1" (click)="moveMonth(1)">→</button>
          </div>
        </header>
        @if (months().length) {
          <app-chart [config]="chart()" [height]="220" />
          <table class="grid compact">
            <thead><tr><th>День</th><th class="num">Шаги</th><th class="num">Бонус</th></tr></thead>
            <tbody>
              @for (d of recordedDays(); track d.date) {
                <tr><td>{{ longDay(d.date) }}</td><td class="num">{{ num(d.steps) }}</td><td class="num">{{ num(d.bonus) }}</td></tr>
              }
            </tbody>
          </table>
        } @else {
          <p class="muted">Записей о шагах нет.</p>
        }
      </section>

      <div class="two">
        <section class="card">
          <h2>Заказы</h2>
          <table class="grid compact">
            <thead><tr><th>№</th><th>Дата</th><th>Товар</th><th class="num">Цена</th><th>Статус</th></tr></thead>
            <tbody>
              @for (o of r.orders; track o.id) {
                <tr><td>{{ o.id }}</td><td>{{ when(o.created_at) }}</td><td>{{ o.product }}</td><td class="num">{{ num(o.price) }}</td><td>{{ statusText[o.status] }}</td></tr>
              } @empty {
                <tr><td colspan="5" class="empty">Заказов нет</td></tr>
              }
            </tbody>
          </table>
        </section>
        <section class="card">
          <h2>Промокоды</h2>
          <table class="grid compact">
            <thead><tr><th>Код</th><th>За день</th><th class="num">Шагов</th></tr></thead>
            <tbody>
              @for (p of r.promo; track p.code) {
                <tr><td class="code">{{ p.code }}</td><td>{{ p.date }}</td><td class="num">{{ num(p.steps) }}</td></tr>
              } @empty {
                <tr><td colspan="3" class="empty">Промокодов нет</td></tr>
              }
            </tbody>
          </table>
        </section>
      </div>
    }
  `,
})
export class AccountPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  private readonly router = inject(Router);
  readonly id = input.required<string>();
  /** The list this account was opened from, with its search and page; else the list's start. */
  readonly backToList: UrlTree | string = listOpenedFrom(this.router);
  /**
   * Null until the first load succeeds; the template draws nothing of the account before that.
   */
  readonly review = signal<AccountReview | null>(null);
  /**
   * Templates see only members of the class, so the imported table and formatters are exposed here
   * as fields.
   */
  readonly statusText = STATUS_TEXT;
  readonly when = dateTime;
  readonly num = number;
  /** The months that have records, oldest first, and the one shown (the latest at first). */
  readonly months = computed(() => [...new Set((this.review()?.days ?? []).map((d) => monthOf(d.date)))].sort());
  /**
   * The month picked with the arrows, as "YYYY-MM"; null means no pick, which shows the latest
   * month.
   */
  readonly chosen = signal<string | null>(null);
  /**
   * Falls back to the last month when nothing is chosen or the chosen month is not among the
   * records. With no records it is -1, which also disables both arrows: -1 <= 0, and -1 >= 0 - 1.
   */
  readonly monthIndex = computed(() => {
    const months = this.months();
    const i = months.indexOf(this.chosen() ?? '');
    return i >= 0 ? i : months.length - 1;
  });
  /**
   * Empty text when there are no records, since index -1 finds nothing; the title and the day
   * lists rely on that.
   */
  readonly month = computed(() => this.months()[this.monthIndex()] ?? '');
  /**
   * "2024-03" splits into "03", which is index 2, and "2024", giving "Март 2024".
   */
  readonly monthTitle = computed(() => (this.month() ? `${MONTHS[Number(this.month().slice(5)) - 1]} ${this.month().slice(0, 4)}` : ''));
  /**
   * Days without a record are filled with zeros so the chart's axis covers the whole month. If
   * March has only the 14th recorded, the result still has 31 entries, 30 of them zero.
   */
  readonly monthDays = computed(() => {
    const byDate = new Map((this.review()?.days ?? []).map((d) => [d.date, d]));
    return this.month() ? daysOfMonth(this.month()).map((date) => byDate.get(date) ?? { date, steps: 0, bonus: 0 }) : [];
  });
  /** The month's days that have a record, for the table; the chart shows every day. */
  readonly recordedDays = computed(() => (this.review()?.days ?? []).filter((d) => monthOf(d.date) === this.month()));
  /**
   * Turns "2024-03-14" into "14.03.2024" as text alone; with no Date involved, no time zone can
   * shift the day.
   */
  readonly longDay = (iso: string) => iso.split('-').reverse().join('.');
  /**
   * Both datasets share the stack 'day', so each day is one bar with the bonus on top of the
   * steps.
   */
  readonly chart = computed<ChartConfiguration>(() => {
    const days = this.monthDays();
    return {
      type: 'bar',
      data: {
        labels: days.map((d) => shortDay(d.date)),
        datasets: [
          { label: 'Шаги', data: days.map((d) => d.steps), backgroundColor: GREEN, stack: 'day' },
          { label: 'Бонус', data: days.map((d) => d.bonus), backgroundColor: ORANGE, stack: 'day' },
        ],
      },
      options: { scales: { x: { stacked: true }, y: { stacked: true, beginAtZero: true } } },
    };
  });

  constructor() {
    // A required input cannot be read in the constructor itself, but the effect runs after it is
    // bound. Only `id` is tracked: the request reads the session untracked, and the rest of `load`
    // runs after an await.
    effect(() => void this.load(this.id()));
  }

  moveMonth(step: number): void {
    // Stores the month itself, not its position, so the same month stays shown if a reload adds
    // earlier ones. A step past either end stores null, which means the latest month.
    this.chosen.set(this.months()[this.monthIndex() + step] ?? null);
  }

  async block(blocked: boolean): Promise<void> {
    const login = this.review()?.account.login;
    // Only blocking asks first; unblocking goes straight to the server.
    if (blocked && !confirm(`Заблокировать ${login}? Аккаунт не сможет войти, пропадёт из рейтинга, заказы будут отклонены.`)) return;
    try {
      await this.api.send('POST', `accounts/${this.id()}/${blocked ? 'block' : 'unblock'}`);
      this.notice.done(blocked ? `Аккаунт ${login} заблокирован` : `Аккаунт ${login} разблокирован`);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
    // Runs after a failure as well, so the state and buttons follow what the server now holds.
    await this.load(this.id());
  }

  /** On the person's written request: everything of them goes, the orders stay without their name. */
  async remove(): Promise<void> {
    // Read before the request, because the final message is given when the page has already been
    // left.
    const login = this.review()?.account.login;
    const question =
      `Удалить аккаунт ${login} по письменному запросу? Логин, имя, e-mail, фотография, дни и промокоды будут удалены безвозвратно, ` +
      'заказы останутся в учёте без имени.';
    if (!confirm(question)) return;
    try {
      await this.api.send('POST', `accounts/${this.id()}/delete`);
    } catch (e) {
      this.notice.error(messageOf(e));
      // A refused deletion stays on this page with the error and must not reach the navigation or
      // the success message below.
      return;
    }
    // The list it came from: this account's page no longer exists.
    await this.router.navigateByUrl(this.backToList);
    this.notice.done(`Аккаунт ${login} удалён`);
  }

  private async load(id: string): Promise<void> {
    try {
      // Encoding keeps the id a single path segment, whatever characters the address held.
      this.review.set(await this.api.get(`accounts/${encodeURIComponent(id)}`));
    } catch (e) {
      // Failures end here as a notice, so callers may leave the promise unawaited, as the effect
      // does.
      this.notice.error(messageOf(e));
    }
  }
}
