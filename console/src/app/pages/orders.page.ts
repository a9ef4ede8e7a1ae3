import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Api, messageOf } from '../api';
import { dateTime, number } from '../shared/format';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { STATUS_TEXT, type Order, type OrderStatus } from '../shapes';

const PAGE = 50;
const FILTERS: { status: OrderStatus | ''; text: string }[] = [
  { status: 'new', text: 'Новые' },
  { status: 'shipped', text: 'Отправленные' },
  { status: 'cancelled', text: 'Отменённые' },
  { status: '', text: 'Все' },
];

@Component({
  selector: 'page-orders',
  imports: [FormsModule, RouterLink, Modal, NoticeLine],
  template: `
    <header class="bar">
      <h1>Заказы</h1>
      <a class="button" [href]="csvLink()" download>Выгрузить CSV</a>
    </header>
    <app-notice />
    <div class="tabs" role="tablist">
      @for (f of filters; track f.status) {
        <button type="button" role="tab" [class.active]="status() === f.status" (click)="filter(f.status)">{{ f.text }}</button>
      }
    </div>
    <table class="grid">
      <thead>
        <tr><th>№</th><th>Дата</th><th>Аккаунт</th><th>Товар</th><th class="num">Цена, шагов</th><th>Статус</th><th>Примечание</th><th><span class="visually-hidden">Действия</span></th></tr>
      </thead>
      <tbody>
        @for (o of orders(); track o.id) {
          <tr [attr.data-order]="o.id">
            <td>{{ o.id }}</td>
            <td class="nowrap">{{ when(o.created_at) }}</td>
            <td><a [routerLink]="['/accounts', o.account_id]">{{ o.login }}</a><div class="muted small">{{ o.email }}</div></td>
            <td>{{ o.product }}</td>
            <td class="num">{{ num(o.price) }}</td>
            <td><span class="badge" [class]="o.status">{{ statusText[o.status] }}</span>@if (o.status_at) {<div class="muted small">{{ when(o.status_at) }}</div>}</td>
            <td class="note">{{ o.note }}</td>
            <td class="actions">
              @if (o.status === 'new') {
                <button type="button" class="primary" (click)="ask(o, 'ship')">Отправить</button>
                <button type="button" (click)="ask(o, 'cancel')">Отменить</button>
              }
            </td>
          </tr>
        } @empty {
          <tr><td colspan="8" class="empty">{{ loading() ? 'Загрузка…' : 'Заказов нет' }}</td></tr>
        }
      </tbody>
    </table>
    <footer class="pager">
      <span class="muted">Всего: {{ total() }}</span>
      <button type="button" [disabled]="offset() === 0" (click)="page(-1)">← Назад</button>
      <button type="button" [disabled]="offset() + pageSize >= total()" (click)="page(1)">Далее →</button>
    </footer>

    <app-modal [heading]="asking()?.action === 'ship' ? 'Отправка заказа ' + asking()?.order?.id : 'Отменить заказ ' + asking()?.order?.id + '?'" [open]="asking() !== null" (closed)="asking.set(null)">
      @if (asking(); as a) {
        <p>{{ a.order.product }} для {{ a.order.login }}, {{ num(a.order.price) }} шагов.</p>
        @if (a.action === 'cancel') {
          <p class="muted">Шаги вернутся на баланс аккаунта, товар — на склад.</p>
        }
        <label for="note">Примечание (необязательно)</label>
        <textarea id="note" name="note" rows="3" maxlength="500" [(ngModel)]="note"></textarea>
        <div class="buttons">
          <button type="button" class="primary" [disabled]="busy()" (click)="confirm()">{{ a.action === 'ship' ? 'Отметить отправленным' : 'Отменить заказ' }}</button>
          <button type="button" (click)="asking.set(null)">Назад</button>
        </div>
      }
    </app-modal>
  `,
})
export class OrdersPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly filters = FILTERS;
  readonly statusText = STATUS_TEXT;
  readonly pageSize = PAGE;
  readonly status = signal<OrderStatus | ''>('new');
  readonly offset = signal(0);
  readonly orders = signal<Order[]>([]);
  readonly total = signal(0);
  readonly loading = signal(true);
  readonly busy = signal(false);
  readonly asking = signal<{ order: Order; action: 'ship' | 'cancel' } | null>(null);
  readonly note = signal('');
  readonly csvLink = computed(() => `api/orders.csv${this.status() ? `?status=${this.status()}` : ''}`);
  readonly when = dateTime;
  readonly num = number;

  constructor() {
    void this.load();
  }

  filter(status: OrderStatus | ''): void {
    this.status.set(status);
    this.offset.set(0);
    void this.load();
  }

  page(step: number): void {
    this.offset.update((o) => Math.max(0, o + step * PAGE));
    void this.load();
  }

  ask(order: Order, action: 'ship' | 'cancel'): void {
    this.note.set('');
    this.asking.set({ order, action });
  }

  async confirm(): Promise<void> {
    const a = this.asking();
    if (!a) return;
    this.busy.set(true);
    try {
      await this.api.send('POST', `orders/${a.order.id}/${a.action}`, { note: this.note() });
      this.notice.done(a.action === 'ship' ? `Заказ ${a.order.id} отмечен отправленным` : `Заказ ${a.order.id} отменён, шаги и товар возвращены`);
    } catch (e) {
      this.notice.error(messageOf(e));
    } finally {
      this.busy.set(false);
      this.asking.set(null);
    }
    await this.load();
  }

  private async load(): Promise<void> {
    this.loading.set(true);
    try {
      const r = await this.api.get<{ orders: Order[]; total: number }>('orders', { status: this.status(), limit: PAGE, offset: this.offset() });
      this.orders.set(r.orders);
      this.total.set(r.total);
    } catch (e) {
      this.notice.error(messageOf(e));
    } finally {
      this.loading.set(false);
    }
  }
}
