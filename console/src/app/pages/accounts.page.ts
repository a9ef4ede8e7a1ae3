/*
 * Lists accounts and searches them by the text in one field. The same request serves both uses:
 * the constructor sends it with an empty query to fill the table at first, and submitting the form
 * sends it with what was typed. Each login links to that account's own page.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Api, messageOf } from '../api';
import { dateTime } from '../shared/format';
import { Notice, NoticeLine } from '../shared/notice';
import type { Account } from '../shapes';

@Component({
  selector: 'page-accounts',
  imports: [FormsModule, RouterLink, NoticeLine],
  template: `
    <header class="bar"><h1>Аккаунты</h1></header>
    <app-notice />
    <form class="search" (ngSubmit)="search()">
      <input name="q" type="search" placeholder="Логин или e-mail" aria-label="Логин или e-mail" [(ngModel)]="q" />
      <button type="submit" class="primary">Найти</button>
    </form>
    <p class="muted small">{{ searched() ? 'Найдено: ' + accounts().length : 'Последние зарегистрированные' }}</p>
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
          <tr><td colspan="5" class="empty">Никого не найдено</td></tr>
        }
      </tbody>
    </table>
  `,
})
export class AccountsPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly q = signal('');
  /**
   * Picks the caption above the table: a count of results after a non-blank query, the "latest
   * registered" text otherwise. It changes only after a successful request, so typing alone
   * doesn't alter it.
   */
  readonly searched = signal(false);
  readonly accounts = signal<Account[]>([]);
  readonly when = dateTime;

  constructor() {
    // The promise can be dropped because search catches its own errors.
    void this.search();
  }

  /**
   * If the request fails, the old rows and caption stay and only the notice changes.
   */
  async search(): Promise<void> {
    try {
      // Trimmed, so a query of spaces alone is sent as an empty one, the same as the first load.
      this.accounts.set((await this.api.get<{ accounts: Account[] }>('accounts', { q: this.q().trim() })).accounts);
      this.searched.set(this.q().trim() !== '');
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
