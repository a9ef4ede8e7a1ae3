/*
 * Shows the log of operators' actions, filtered by operator, action and a range of days. The
 * filters live in the address: the form edits separate `chosen` signals, `apply` writes them to
 * the address, and the inputs return as `filters`, which starts a load. One effect copies the
 * filters back into the form and another fetches the entries. The list of operators is fetched
 * once, apart from the entries.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from '../api';
import { dateTime } from '../shared/format';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { addressPlace } from '../shared/place';
import type { AuditEntry } from '../shapes';

/**
 * Sent to the server as the limit of entries in one reply.
 */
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
  'promo.enable': 'Промокод включён',
  'promo.edit': 'Изменён промокод',
  'account.block': 'Аккаунт заблокирован',
  'account.unblock': 'Аккаунт разблокирован',
  'account.delete': 'Аккаунт удалён',
};

/**
 * Each `kind` must equal the part before the dot in the codes of `ACTIONS`, because `actionsOf`
 * finds a group's actions by it. The bare kind is also a filter value of its own, offered as "все"
 * at the head of its group.
 */
const KINDS = [
  { kind: 'order', text: 'Заказы' },
  { kind: 'product', text: 'Товары' },
  { kind: 'news', text: 'Материалы' },
  { kind: 'page', text: 'Страницы' },
  { kind: 'promo', text: 'Промокоды' },
  { kind: 'account', text: 'Аккаунты' },
  { kind: 'operator', text: 'Операторы' },
];
/**
 * Accepts "2027-01-04" but not "2027-1-4"; it tests the shape of the text, not the calendar.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * An action with no entry in `ACTIONS` is shown by its raw code, so an unfamiliar one still
 * appears in the table. The reset button is offered only while the address holds a filter, not
 * merely when a field has been changed.
 */
@Component({
  selector: 'page-audit',
  imports: [FormsModule, NoticeLine, Pager],
  template: `
    <header class="bar"><h1>Журнал действий</h1></header>
    <app-notice />
    <form class="card filters" (ngSubmit)="apply()">
      <div>
        <label for="operator">Оператор</label>
        <select id="operator" name="operator" [(ngModel)]="chosenOperator">
          <option value="">Все</option>
          @for (o of operators(); track o) {
            <option [value]="o">{{ o === 'admin' ? 'команда admin' : o }}</option>
          }
        </select>
      </div>
      <div>
        <label for="action">Действие</label>
        <select id="action" name="action" [(ngModel)]="chosenAction">
          <option value="">Все</option>
          @for (k of kinds; track k.kind) {
            <optgroup [label]="k.text">
              <option [value]="k.kind">{{ k.text }}: все</option>
              @for (a of actionsOf(k.kind); track a.code) {
                <option [value]="a.code">{{ a.text }}</option>
              }
            </optgroup>
          }
        </select>
      </div>
      <div><label for="from">С дня</label><input id="from" name="from" type="date" [(ngModel)]="chosenFrom" /></div>
      <div><label for="to">По день (включительно)</label><input id="to" name="to" type="date" [(ngModel)]="chosenTo" /></div>
      <div class="buttons">
        <button type="submit" class="primary">Показать</button>
        @if (filtered()) {
          <button type="button" (click)="reset()">Сбросить</button>
        }
      </div>
      @if (zone()) {
        <p class="muted small zone">Дни и время — по поясу {{ zone() }}</p>
      }
    </form>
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
          <tr><td colspan="5" class="empty">{{ loading() ? 'Загрузка…' : 'Записей нет' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [list]="listKey()" [page]="pageNumber()" [next]="next()" [total]="total()" [capped]="capped()" [label]="filtered() ? 'Найдено' : 'Всего'" />
  `,
  styles: `
    .filters { display: flex; gap: 12px; align-items: flex-end; flex-wrap: wrap; margin-bottom: 14px; }
    .filters > div { width: 170px; }
    .filters > div.buttons { width: auto; margin: 0; }
    .filters label { margin-top: 0; }
    .filters .zone { flex-basis: 100%; margin: 0; }
  `,
})
export class AuditPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  private readonly place = addressPlace();
  readonly actions = ACTIONS;
  readonly kinds = KINDS;
  // The address: ?operator=anna&action=order.ship&from=2027-01-01&to=2027-01-04&page=2&after=…
  readonly operator = input<string>();
  readonly action = input<string>();
  readonly from = input<string>();
  readonly to = input<string>();
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds ?page= by that name; `pageNumber` is the number made of it
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  /**
   * The filters in force, with '' for one that is not set. A day of the wrong shape also becomes
   * '', so it is neither sent nor put in the date field; operator and action pass as they came.
   */
  readonly filters = computed(() => ({
    operator: this.operator() ?? '',
    action: this.action() ?? '',
    from: DAY.test(this.from() ?? '') ? this.from()! : '',
    to: DAY.test(this.to() ?? '') ? this.to()! : '',
  }));
  /**
   * Looks at the cleaned values, so an address with only a malformed `from` counts as unfiltered.
   */
  readonly filtered = computed(() => Object.values(this.filters()).some((v) => v !== ''));
  /**
   * Names the list for the pager by its filters alone. Page and cursor are left out, so the key
   * stays the same from page to page and changes with any filter.
   */
  readonly listKey = computed(() => `audit:${JSON.stringify(this.filters())}`);
  /**
   * The four `chosen` signals hold what the form shows, which may differ from `filters` until the
   * form is submitted.
   */
  readonly chosenOperator = signal('');
  readonly chosenAction = signal('');
  readonly chosenFrom = signal('');
  readonly chosenTo = signal('');
  readonly operators = signal<string[]>([]);
  readonly entries = signal<AuditEntry[]>([]);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
  /**
   * Starts true so that the empty table first says it is loading, not that there are no entries.
   */
  readonly loading = signal(true);
  /**
   * Empty while the settings are not loaded or name no label, and the template then leaves the
   * line out.
   */
  readonly zone = computed(() => {
    const label = this.api.config()?.time_zone_label;
    return label ?? '';
  });
  readonly when = dateTime;

  constructor() {
    // Brings the form in line with the address, on opening and on every later change such as Back.
    // It reads only `filters`, so an edit in the form does not trigger it and is not overwritten.
    effect(() => {
      const f = this.filters();
      this.chosenOperator.set(f.operator);
      this.chosenAction.set(f.action);
      this.chosenFrom.set(f.from);
      this.chosenTo.set(f.to);
    });
    // Loads again when a filter or the cursor changes; the page number alone does not cause a
    // request.
    effect(() => void this.load(this.filters(), this.after()));
    // Outside the effects, so the list of operators is asked for once per opening and not with
    // each filter.
    void this.loadOperators();
  }

  /**
   * For "order" the prefix is "order.", which picks `order.ship` and `order.cancel`. The dot keeps
   * a kind from matching a longer one that merely begins with the same letters.
   */
  actionsOf(kind: string): { code: string; text: string }[] {
    return Object.entries(ACTIONS)
      .filter(([code]) => code.startsWith(`${kind}.`))
      .map(([code, text]) => ({ code, text: text ?? code }));
  }

  apply(): void {
    // Changes only the address; the entries load when the new filters come back through the
    // inputs. Page and cursor are cleared because they belong to the list under the former
    // filters.
    void this.place({ operator: this.chosenOperator(), action: this.chosenAction(), from: this.chosenFrom(), to: this.chosenTo(), page: null, after: null });
  }

  reset(): void {
    // The form needs no clearing here: once the address holds no filters, the effect in the
    // constructor empties the fields.
    void this.place({ operator: null, action: null, from: null, to: null, page: null, after: null });
  }

  private async loadOperators(): Promise<void> {
    try {
      // Filled separately from the entries, so the table does not wait for it.
      this.operators.set((await this.api.get('audit/operators')).operators);
    } catch {
      // The filter by operator then offers only "all"; the log itself still shows.
    }
  }

  /**
   * Handles its own failures, so the effect can start it without awaiting.
   */
  private async load(filters: Record<string, string>, after: string | undefined): Promise<void> {
    this.loading.set(true);
    try {
      // Filters equal to '' are dropped by `Api.get`. With only the operator set to "anna", the
      // query carries `operator=anna` and the limit, plus `after` when there is a cursor.
      const r = await this.api.get('audit', { ...filters, limit: PAGE, after });
      this.entries.set(r.entries);
      // Null when the reply gives no further cursor, the same value as before the first load.
      this.next.set(r.next ?? null);
      this.total.set(r.total);
      this.capped.set(r.total_capped ?? false);
    } catch (e) {
      // The entries already shown stay in place, since the signals are set only after a reply.
      this.notice.error(messageOf(e));
    } finally {
      // Runs after success and failure alike, so the empty table can then say that there are no
      // entries.
      this.loading.set(false);
    }
  }
}
