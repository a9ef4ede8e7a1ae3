/*
 * Lists accounts a page at a time, with a search by number, e-mail or login. The address holds the
 * state: submitting the form writes the query there, the inputs bring it back, and an effect loads
 * the matching rows. The signals set by `load` feed the table and the pager.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Api, messageOf } from '../api';
import { dateTime } from '../shared/format';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { addressPlace } from '../shared/place';
import type { Account } from '../shapes';

/**
 * Sent to the server as the limit of rows in one reply.
 */
const PAGE = 50;

/**
 * A new search clears `page` and `after`, since both describe a position in the previous results.
 */
@Component({
  selector: 'page-accounts',
  imports: [FormsModule, RouterLink, NoticeLine, Pager],
  template: `
    <header class="bar"><h1>Аккаунты</h1></header>
    <app-notice />
    <form class="search" (ngSubmit)="place({ q: typed().trim(), page: null, after: null })">
      <input name="q" type="search" placeholder="Начало логина или e-mail, или #номер" aria-label="Логин или e-mail" [(ngModel)]="typed" />
      <button type="submit" class="primary">Найти</button>
    </form>
    <p class="muted small">{{ searched() }}</p>
    <table class="grid">
      <thead><tr><th>Логин</th><th>E-mail</th><th>Имя</th><th>Зарегистрирован</th><th>Состояние</th></tr></thead>
      <tbody>
        @for (a of accounts(); track a.id) {
          <tr>
            <td><a [routerLink]="['/accounts', a.id]">{{ a.login }}</a></td>
            <td>{{ a.email }}</td>
            <td>{{ a.name }}</td>
            <td>{{ when(a.created_at) }}</td>
            <td>@if (a.blocked_at !== null) {<span class="badge cancelled">Заблокирован</span>} @else {<span class="badge shipped">Активен</span>}</td>
          </tr>
        } @empty {
          <tr><td colspan="5" class="empty">{{ loading() ? 'Загрузка…' : 'Никого не найдено' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [list]="'accounts:' + query()" [page]="pageNumber()" [next]="next()" [total]="total()" [capped]="capped()" [label]="query() ? 'Найдено' : 'Всего аккаунтов'" />
  `,
})
export class AccountsPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly place = addressPlace();
  // The address: ?q=anna&page=2&after=…
  readonly q = input<string>();
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds ?page= by that name; `pageNumber` is the number made of it
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  readonly query = computed(() => (this.q() ?? '').trim());
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  /** What the server looks for, said as it does it: #12 an account's number, the start of an e-mail, or of a login. */
  readonly searched = computed(() => {
    // The order decides the wording: "#12" is account 12, "anna@" contains an @ and is an e-mail,
    // "anna" is a login. "#12a" fails the number pattern and reads as a login.
    const q = this.query();
    if (!q) return 'Последние зарегистрированные';
    const id = /^#(\d+)$/.exec(q);
    if (id) return `Аккаунт № ${id[1]}`;
    return q.includes('@') ? `E-mail, начинающиеся с «${q}»` : `Логины, начинающиеся с «${q}»`;
  });
  /**
   * The text in the search box, kept apart from `query` so that typing loads nothing until the
   * form is submitted.
   */
  readonly typed = signal('');
  readonly accounts = signal<Account[]>([]);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
  readonly loading = signal(true);
  readonly when = dateTime;

  constructor() {
    // Refills the box whenever the address changes, for example on the browser's Back.
    effect(() => this.typed.set(this.query()));
    // Tracks the query and the cursor, not the page number, which is only displayed.
    effect(() => void this.load(this.query(), this.after()));
  }

  private async load(q: string, after: string | undefined): Promise<void> {
    this.loading.set(true);
    try {
      // An empty `q` or missing `after` is dropped by `Api.get`, so a plain opening sends just the
      // limit.
      const r = await this.api.get('accounts', { q, limit: PAGE, after });
      this.accounts.set(r.accounts);
      this.next.set(r.next ?? null);
      // Without a total in the reply, the rows received are counted instead.
      this.total.set(r.total ?? r.accounts.length);
      this.capped.set(r.total_capped ?? false);
    } catch (e) {
      this.notice.error(messageOf(e));
    } finally {
      // Cleared on failure too, or an empty table would go on saying it is loading.
      this.loading.set(false);
    }
  }
}
