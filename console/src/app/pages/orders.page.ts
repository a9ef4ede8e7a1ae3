/*
 * Lists orders by tab, search and sort order, and lets the operator ship or cancel a new one, ship
 * several at once, or export the list. Tab, search, order and position live in the address;
 * computed signals turn them into checked values, and an effect loads the rows whenever one of
 * those values changes. An action goes through `ask`, which opens the dialog, and then `confirm`,
 * which sends it and reloads. The picked ids are kept apart from the rows and trimmed to the
 * listed ones after each successful load.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Api, messageOf } from '../api';
import { dateTime, number } from '../shared/format';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { addressPlace } from '../shared/place';
import { STATUS_TEXT, type Order, type OrderStatus } from '../shapes';

/**
 * Rows asked for per request; the export link carries no such limit.
 */
const PAGE = 50;
type Tab = OrderStatus | 'all';
/**
 * Serves both as the row of tabs and as the list of values accepted from `?status=`.
 */
const FILTERS: { status: Tab; text: string }[] = [
  { status: 'new', text: 'Новые' },
  { status: 'shipped', text: 'Отправленные' },
  { status: 'cancelled', text: 'Отменённые' },
  { status: 'all', text: 'Все' },
];
/**
 * `as const` keeps the literal values, so `Sort` below becomes 'new_first' | 'old_first' |
 * 'status'. An entry added here reaches the select, the type and the check of the address
 * together.
 */
const SORTS = [
  { sort: 'new_first', text: 'Сначала новые' },
  { sort: 'old_first', text: 'Сначала старые' },
  { sort: 'status', text: 'По статусу' },
] as const;
type Sort = (typeof SORTS)[number]['sort'];

/**
 * The action tells the two shapes apart: one order or a list. 'ship' and 'cancel' are also used as
 * the last part of the request path in `confirm`, so renaming them changes the address called.
 */
type Asking = { action: 'ship' | 'cancel'; order: Order } | { action: 'ship-many'; orders: Order[] };

@Component({
  selector: 'page-orders',
  imports: [FormsModule, RouterLink, Modal, NoticeLine, Pager],
  template: `
    <header class="bar">
      <h1>Заказы</h1>
      <a class="button" [href]="csvLink()" download>Выгрузить CSV</a>
    </header>
    <app-notice />
    <div class="tabs" role="tablist">
      @for (f of filters; track f.status) {
        <button type="button" role="tab" [attr.aria-selected]="tab() === f.status" [class.active]="tab() === f.status" (click)="place({ status: f.status === 'new' ? null : f.status, page: null, after: null })">{{ f.text }}</button>
      }
    </div>
    <form class="search" (ngSubmit)="place({ q: typed().trim(), page: null, after: null })">
      <input name="q" type="search" placeholder="Номер заказа или логин" aria-label="Номер заказа или логин" [(ngModel)]="typed" />
      <button type="submit" class="primary">Найти</button>
      <label class="inline" for="sort">Порядок</label>
      <select id="sort" name="sort" [ngModel]="sortBy()" (ngModelChange)="place({ sort: $event === 'new_first' ? null : $event, page: null, after: null })">
        @for (s of sorts; track s.sort) {
          <option [value]="s.sort">{{ s.text }}</option>
        }
      </select>
    </form>
    @if (selected().size) {
      <div class="selection" role="status">
        Выбрано: {{ selected().size }}
        <button type="button" class="primary" (click)="askMany()">Отправить выбранные</button>
        <button type="button" class="link" (click)="unpick()">Снять выбор</button>
      </div>
    }
    <table class="grid">
      <thead>
        <tr>
          <th class="pick">
            @if (shippable().length) {
              <input type="checkbox" aria-label="Выбрать все новые заказы на странице" [checked]="allPicked()" (change)="pickAll($any($event.target).checked)" />
            } @else {
              <span class="visually-hidden">Выбор</span>
            }
          </th>
          <th>№</th><th>Дата</th><th>Аккаунт</th><th>Товар</th><th class="num">Цена, шагов</th><th>Статус</th><th>Примечание</th>
          <th><span class="visually-hidden">Действия</span></th>
        </tr>
      </thead>
      <tbody>
        @for (o of orders(); track o.id) {
          <tr [attr.data-order]="o.id">
            <td class="pick">
              @if (o.status === 'new') {
                <input type="checkbox" [attr.aria-label]="'Выбрать заказ ' + o.id" [checked]="selected().has(o.id)" (change)="pick(o.id, $any($event.target).checked)" />
              }
            </td>
            <td>{{ o.id }}</td>
            <td class="nowrap">{{ when(o.created_at) }}</td>
            <td><a [routerLink]="['/accounts', o.account_id]">{{ o.login }}</a><div class="muted small">{{ o.email }}</div></td>
            <td>{{ o.product }}</td>
            <td class="num">{{ num(o.price) }}</td>
            <td><span class="badge" [class]="o.status">{{ statusText[o.status] }}</span>@if (o.status_at) {<div class="muted small">{{ when(o.status_at) }}</div>}</td>
            <td class="note">{{ o.note }}</td>
            <td class="actions">
              @if (o.status === 'new') {
                <button type="button" class="primary" (click)="ask({ action: 'ship', order: o })">Отправить</button>
                <button type="button" (click)="ask({ action: 'cancel', order: o })">Отменить</button>
              }
            </td>
          </tr>
        } @empty {
          <tr><td colspan="9" class="empty">{{ loading() ? 'Загрузка…' : query() ? 'Ничего не найдено' : 'Заказов нет' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [list]="listKey()" [page]="pageNumber()" [next]="next()" [total]="total()" [capped]="capped()" [label]="query() ? 'Найдено' : 'Всего'" />

    <app-modal #dialog [heading]="heading()" [open]="asking() !== null" (closed)="asking.set(null)">
      @if (asking(); as a) {
        @if (a.action === 'ship-many') {
          <p>Отметить отправленными {{ a.orders.length }} {{ ordersWord(a.orders.length) }}: {{ idsOf(a.orders) }}.</p>
        } @else {
          <p>{{ a.order.product }} для {{ a.order.login }}, {{ num(a.order.price) }} шагов.</p>
          @if (a.action === 'cancel') {
            <p class="muted">Шаги вернутся на баланс аккаунта, товар — на склад.</p>
          }
        }
        <label for="note">Примечание (необязательно)</label>
        <textarea id="note" name="note" rows="3" maxlength="500" [(ngModel)]="note"></textarea>
        <div class="buttons">
          <button type="button" class="primary" [disabled]="busy()" (click)="confirm(a)">{{ a.action === 'cancel' ? 'Отменить заказ' : 'Отметить отправленным' + (a.action === 'ship-many' ? 'и' : '') }}</button>
          <button type="button" (click)="dialog.requestClose()">Назад</button>
        </div>
      }
    </app-modal>
  `,
  styles: `
    th.pick, td.pick { width: 28px; padding-right: 0; }
    .selection { display: flex; gap: 12px; align-items: center; margin: 0 0 10px; font-size: 13px; }
    form.search { max-width: 680px; }
    form.search input { min-width: 240px; }
    label.inline { margin: 0 0 0 8px; align-self: center; white-space: nowrap; }
    select { width: auto; }
  `,
})
export class OrdersPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly place = addressPlace();
  readonly filters = FILTERS;
  readonly sorts = SORTS;
  readonly statusText = STATUS_TEXT;
  // The address: ?status=shipped&q=anna&sort=status&page=2&after=…
  readonly status = input<string>();
  readonly q = input<string>();
  readonly sort = input<string>();
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds ?page= by that name; `pageNumber` is the number made of it
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  /**
   * A missing or unknown status falls back to 'new': `?status=shipped` gives 'shipped',
   * `?status=abc` gives 'new'. That is why the 'new' tab removes the parameter, while 'all' has to
   * be written out.
   */
  readonly tab = computed<Tab>(() => FILTERS.find((f) => f.status === this.status())?.status ?? 'new');
  readonly query = computed(() => (this.q() ?? '').trim());
  /**
   * Same rule as for the tab: a value not in SORTS counts as 'new_first', which the select leaves
   * out of the address.
   */
  readonly sortBy = computed(() => SORTS.find((s) => s.sort === this.sort())?.sort ?? 'new_first');
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  /**
   * Names the list for the pager, for example `orders:shipped:status:anna`. Page and `after` are
   * left out, so the pages of one list share a key, while another tab, order or search makes a new
   * one.
   */
  readonly listKey = computed(() => `orders:${this.tab()}:${this.sortBy()}:${this.query()}`);
  /**
   * What stands in the search box. It is separate from `query` so that typing does not load
   * anything; submitting the form moves it into the address.
   */
  readonly typed = signal('');
  readonly orders = signal<Order[]>([]);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
  /**
   * Starts true so that the empty table reads as loading before the first answer.
   */
  readonly loading = signal(true);
  readonly busy = signal(false);
  /**
   * Ids of the ticked orders. The set is replaced rather than changed in place, because a signal
   * given the same object sees no change and would not refresh the checkboxes.
   */
  readonly selected = signal(new Set<number>());
  /**
   * Matches the condition under which a row gets a checkbox, so "pick all" covers exactly the rows
   * that can be ticked.
   */
  readonly shippable = computed(() => this.orders().filter((o) => o.status === 'new'));
  /**
   * The length test is needed because `every` is true for an empty list, which would count a page
   * without new orders as fully picked.
   */
  readonly allPicked = computed(() => this.shippable().length > 0 && this.shippable().every((o) => this.selected().has(o.id)));
  /**
   * The dialog is open while this is not null, and its contents are drawn from it.
   */
  readonly asking = signal<Asking | null>(null);
  readonly note = signal('');
  readonly heading = computed(() => {
    const a = this.asking();
    if (!a) return '';
    if (a.action === 'ship-many') return 'Отправка выбранных заказов';
    return a.action === 'ship' ? `Отправка заказа ${a.order.id}` : `Отменить заказ ${a.order.id}?`;
  });
  /** The export of what the screen lists: the same tab, search and order, every page. */
  readonly csvLink = computed(() => {
    // The defaults differ from those of the page address: here a missing status means all orders,
    // so 'new' is written out. The 'new' tab with search "anna" and the default order gives
    // `api/orders.csv?status=new&q=anna`; the 'all' tab without a search gives `api/orders.csv`.
    // URLSearchParams does the escaping of the search text.
    const params = new URLSearchParams();
    if (this.tab() !== 'all') params.set('status', this.tab());
    if (this.query()) params.set('q', this.query());
    if (this.sortBy() !== 'new_first') params.set('sort', this.sortBy());
    const query = params.toString();
    return `api/orders.csv${query ? `?${query}` : ''}`;
  });
  readonly when = dateTime;
  readonly num = number;

  constructor() {
    // Keeps the box in step with the address, so going back in the browser restores the earlier
    // search text.
    effect(() => this.typed.set(this.query()));
    // The four values are read here, which makes them the dependencies of the effect. `pageNumber`
    // is not among them: the rows depend on `after`, and the number is for display.
    effect(() => void this.load(this.tab(), this.query(), this.sortBy(), this.after()));
  }

  pick(id: number, on: boolean): void {
    this.selected.update((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  unpick(): void {
    this.selected.set(new Set());
  }

  /**
   * Adds or removes the new orders of the current page and leaves other ids in the set alone.
   */
  pickAll(on: boolean): void {
    this.selected.update((s) => {
      const next = new Set(s);
      for (const o of this.shippable()) {
        if (on) next.add(o.id);
        else next.delete(o.id);
      }
      return next;
    });
  }

  /**
   * The note is emptied before the dialog opens, so text typed for one order does not go out with
   * the next.
   */
  ask(a: Asking): void {
    this.note.set('');
    this.asking.set(a);
  }

  /**
   * Takes whole orders from the rows on screen, in their order, because the dialog and the request
   * need more than ids. The status is tested again since `load` keeps a picked id by its presence
   * in the list, not by its status. With nothing left, no dialog opens.
   */
  askMany(): void {
    const orders = this.orders().filter((o) => this.selected().has(o.id) && o.status === 'new');
    if (orders.length) this.ask({ action: 'ship-many', orders });
  }

  /**
   * Picks the Russian plural by the last digit, except that 11 to 14 take the last form: 1 and 21
   * give "заказ", 3 and 24 "заказа", 5, 12 and 112 "заказов". For 112, `n % 100` is 12, so the
   * ending 2 does not count.
   */
  ordersWord(n: number): string {
    const last = n % 10;
    const teen = n % 100 >= 11 && n % 100 <= 14;
    return !teen && last === 1 ? 'заказ' : !teen && last >= 2 && last <= 4 ? 'заказа' : 'заказов';
  }

  idsOf(orders: Order[]): string {
    return orders.map((o) => `№ ${o.id}`).join(', ');
  }

  /**
   * Both outcomes end the same way: the dialog closes, the button is freed and the list is loaded
   * again. The order comes in as an argument, so clearing `asking` does not affect the request.
   */
  async confirm(a: Asking): Promise<void> {
    this.busy.set(true);
    try {
      if (a.action === 'ship-many') {
        const ids = a.orders.map((o) => o.id);
        // One answer can hold both shipped and refused orders. If 2 of 3 go through, the message
        // is "Отправлено: 2 заказа. Не отправлены: № …" with the reason for the third, shown as an
        // error; with no refusals the joined text is empty and the plain success message is used.
        const r = await this.api.send('POST', 'orders/ship', { ids, note: this.note() });
        const refused = r.refused.map((x) => `№ ${x.id}: ${x.error}`).join('; ');
        const done = `Отправлено: ${r.shipped.length} ${this.ordersWord(r.shipped.length)}`;
        if (refused) this.notice.error(`${done}. Не отправлены: ${refused}`);
        else this.notice.done(done);
        this.selected.set(new Set());
      } else {
        // The action completes the path, for example `orders/12/cancel`.
        await this.api.send('POST', `orders/${a.order.id}/${a.action}`, { note: this.note() });
        this.notice.done(a.action === 'ship' ? `Заказ ${a.order.id} отмечен отправленным` : `Заказ ${a.order.id} отменён, шаги и товар возвращены`);
      }
    } catch (e) {
      this.notice.error(messageOf(e));
    } finally {
      this.busy.set(false);
      this.asking.set(null);
    }
    // Stands after the try block so that it also runs when the request failed: the statuses on
    // screen may no longer match those on the server.
    await this.load(this.tab(), this.query(), this.sortBy(), this.after());
  }

  private async load(tab: Tab, q: string, sort: Sort, after: string | undefined): Promise<void> {
    this.loading.set(true);
    try {
      // 'all' is a name of this page's own, so it is sent as an empty status.
      const r = await this.api.get('orders', { status: tab === 'all' ? '' : tab, q, sort, limit: PAGE, after });
      this.orders.set(r.orders);
      this.next.set(r.next ?? null);
      this.total.set(r.total);
      this.capped.set(r.total_capped ?? false);
      // Drops picks that are no longer on screen, so the count and the bulk action never cover
      // rows the operator cannot see. With 5 and 9 picked and a page listing 9 and 10, just 9
      // stays picked. The selection therefore does not carry over from page to page.
      const listed = new Set(r.orders.map((o) => o.id));
      this.selected.update((s) => new Set([...s].filter((id) => listed.has(id))));
    } catch (e) {
      this.notice.error(messageOf(e));
    } finally {
      this.loading.set(false);
    }
  }
}
