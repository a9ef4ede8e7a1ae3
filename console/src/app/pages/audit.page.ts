import { Component, inject, signal } from '@angular/core';
import { Api, messageOf } from '../api';
import { dateTime } from '../shared/format';
import { Notice, NoticeLine } from '../shared/notice';
import type { AuditEntry } from '../shapes';

const PAGE = 100;

/** What each change is called in the log. */
export const ACTIONS: Partial<Record<string, string>> = {
  'operator.add': 'Добавлен оператор',
  'operator.remove': 'Удалён оператор',
  'operator.password': 'Сменён пароль',
  'order.ship': 'Заказ отправлен',
  'order.cancel': 'Заказ отменён',
  'product.add': 'Добавлен товар',
  'product.edit': 'Изменён товар',
  'product.publish': 'Товар опубликован',
  'product.hide': 'Товар скрыт',
  'news.add': 'Добавлен материал',
  'news.edit': 'Изменён материал',
  'news.publish': 'Материал опубликован',
  'news.hide': 'Материал скрыт',
  'page.edit': 'Изменена страница',
  'page.publish': 'Страница опубликована',
  'page.hide': 'Страница скрыта',
  'promo.add': 'Создан промокод',
  'promo.disable': 'Промокод отключён',
  'account.block': 'Аккаунт заблокирован',
  'account.unblock': 'Аккаунт разблокирован',
  'account.delete': 'Аккаунт удалён',
};

@Component({
  selector: 'page-audit',
  imports: [NoticeLine],
  template: `
    <header class="bar"><h1>Журнал действий</h1></header>
    <app-notice />
    <table class="grid">
      <thead><tr><th>Когда</th><th>Кто</th><th>Действие</th><th>Объект</th><th>Подробности</th></tr></thead>
      <tbody>
        @for (e of entries(); track e.id) {
          <tr>
            <td class="nowrap">{{ when(e.at) }}</td>
            <td>{{ e.operator === 'admin' ? 'команда admin' : e.operator }}</td>
            <td>{{ actions[e.action] ?? e.action }}</td>
            <td>{{ e.target }}</td>
            <td class="note">{{ e.details }}</td>
          </tr>
        } @empty {
          <tr><td colspan="5" class="empty">Записей нет</td></tr>
        }
      </tbody>
    </table>
    <footer class="pager">
      <span class="muted">Всего: {{ total() }}</span>
      <button type="button" [disabled]="offset() === 0" (click)="page(-1)">← Новее</button>
      <button type="button" [disabled]="offset() + pageSize >= total()" (click)="page(1)">Старее →</button>
    </footer>
  `,
})
export class AuditPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly actions = ACTIONS;
  readonly pageSize = PAGE;
  readonly entries = signal<AuditEntry[]>([]);
  readonly total = signal(0);
  readonly offset = signal(0);
  readonly when = dateTime;

  constructor() {
    void this.load();
  }

  page(step: number): void {
    this.offset.update((o) => Math.max(0, o + step * PAGE));
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const r = await this.api.get<{ entries: AuditEntry[]; total: number }>('audit', { limit: PAGE, offset: this.offset() });
      this.entries.set(r.entries);
      this.total.set(r.total);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
