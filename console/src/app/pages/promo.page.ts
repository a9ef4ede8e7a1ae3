/*
 * Creates promo codes, searches and lists them, and lets an operator change, disable or enable
 * each one. The query, the position in the list and the edited code live in the address; effects
 * reload the list when the first two change, and the form follows the third. Creation has its own
 * signals and error above the list, while the dialog edits only the steps and the number of uses.
 * Every action that changes a code reloads the list with the current query and position, so the
 * table shows what the server holds.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, focusRefused, messageOf } from '../api';
import { EditForm } from '../shared/edit-form';
import { EditStatus } from '../shared/edit-status';
import { dateTime, number } from '../shared/format';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { addressPlace } from '../shared/place';
import type { PromoCode } from '../shapes';

const PAGE = 50;

@Component({
  selector: 'page-promo',
  imports: [FormsModule, NoticeLine, Modal, EditStatus, Pager],
  template: `
    <header class="bar"><h1>Промокоды</h1></header>
    <app-notice />
    <form class="card inline" (ngSubmit)="create()">
      <fieldset>
        <legend>Новый промокод</legend>
        <label class="check"><input type="radio" name="kind" [value]="false" [(ngModel)]="random" /> Заданный</label>
        <label class="check"><input type="radio" name="kind" [value]="true" [(ngModel)]="random" /> Случайный</label>
      </fieldset>
      <div><label for="code">Код (12 латинских букв или цифр)</label><input id="code" name="code" maxlength="12" [disabled]="random()" [(ngModel)]="code" (ngModelChange)="code.set($event.toUpperCase())" /></div>
      <div><label for="steps">Бонусных шагов</label><input id="steps" name="steps" type="number" min="1" [(ngModel)]="steps" /></div>
      <div><label for="uses">Использований</label><input id="uses" name="max_uses" type="number" min="1" [(ngModel)]="uses" /></div>
      <button type="submit" class="primary" [disabled]="busy()">Создать</button>
    </form>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <form class="search" (ngSubmit)="place({ q: typed().trim().toUpperCase(), page: null, after: null, edit: null })">
      <input name="q" type="search" placeholder="Начало кода" aria-label="Начало кода" maxlength="12" [(ngModel)]="typed" />
      <button type="submit">Найти</button>
    </form>
    <table class="grid">
      <thead><tr><th>Код</th><th class="num">Шагов</th><th class="num">Использовано</th><th>Создан</th><th>Состояние</th><th><span class="visually-hidden">Действия</span></th></tr></thead>
      <tbody>
        @for (c of codes(); track c.id) {
          <tr [class.hidden-row]="c.disabled_at !== null">
            <td class="code">{{ c.code }}</td>
            <td class="num">{{ num(c.steps) }}</td>
            <td class="num">{{ c.uses }} из {{ c.max_uses }}</td>
            <td>{{ when(c.created_at) }}</td>
            <td>
              @if (c.disabled_at !== null) {
                <span class="badge cancelled">Отключён {{ when(c.disabled_at) }}</span>
              } @else if (c.uses >= c.max_uses) {
                <span class="badge">Исчерпан</span>
              } @else {
                <span class="badge shipped">Действует</span>
              }
            </td>
            <td class="actions">
              <button type="button" (click)="place({ edit: c.id })">Изменить</button>
              @if (c.disabled_at === null) {
                <button type="button" (click)="disable(c)">Отключить</button>
              } @else {
                <button type="button" (click)="enable(c)">Включить</button>
              }
            </td>
          </tr>
        } @empty {
          <tr><td colspan="6" class="empty">{{ loaded() ? 'Промокодов нет' : 'Загрузка…' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [list]="'promo:' + query()" [page]="pageNumber()" [next]="next()" [total]="total()" [capped]="capped()" [label]="query() ? 'Найдено' : 'Всего'" />

    <app-modal #dialog [heading]="'Промокод ' + editedCode()" [open]="form.editing() !== null" [dirty]="form.dirty()" (closed)="stop()">
      @if (form.editing() !== null) {
        <form (ngSubmit)="save()" class="form">
          <app-edit-status [form]="form" what="этот промокод" />
          @if (editError()) {
            <p class="error" role="alert">{{ editError() }}</p>
          }
          <div class="row">
            <div><label for="edit-steps">Бонусных шагов</label><input id="edit-steps" name="steps" type="number" min="1" [(ngModel)]="editSteps" /></div>
            <div><label for="edit-uses">Использований</label><input id="edit-uses" name="max_uses" type="number" min="1" [(ngModel)]="editUses" /></div>
          </div>
          <div class="buttons">
            <button type="submit" class="primary" [disabled]="busy()">Сохранить</button>
            <button type="button" (click)="dialog.requestClose()">Отмена</button>
          </div>
        </form>
      }
    </app-modal>
  `,
})
export class PromoPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly place = addressPlace();
  // The address: ?q=SPRING&page=2&after=…&edit=4
  readonly q = input<string>();
  /**
   * Trimmed here because the address may be typed by hand. An address without `q` and one with
   * only spaces both give an empty query, and the pager is then labelled as the whole list, not as
   * search results.
   */
  readonly query = computed(() => (this.q() ?? '').trim());
  /**
   * The search box's text, kept apart from `query` so that typing sends no request. Submitting
   * puts it in the address in capitals and drops `page`, `after` and `edit`, which belonged to the
   * previous list.
   */
  readonly typed = signal('');
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds ?page= by that name; `pageNumber` is the number made of it
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  readonly edit = input<string>();
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  readonly codes = signal<PromoCode[]>([]);
  readonly loaded = signal(false);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
  /**
   * Chooses between the two ways to create: when true, the code input is disabled and its text is
   * neither checked nor sent.
   */
  readonly random = signal(false);
  readonly code = signal('');
  readonly steps = signal(500);
  readonly uses = signal(100);
  /**
   * Shared by `create` and `save`, so while either request runs both submit buttons are disabled.
   */
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * This signal and `editUses` must be declared before `form`: class fields are initialised in
   * order, and the form takes both signals as it is built.
   */
  readonly editSteps = signal(0);
  readonly editUses = signal(0);
  readonly editError = signal('');
  /**
   * The values, the labels and the function that reads a code all use the same two keys, `steps`
   * and `max_uses`. With no code to read, both values are 0.
   */
  readonly form = new EditForm<PromoCode, { steps: number; max_uses: number }>(
    () => 'promo',
    { steps: this.editSteps, max_uses: this.editUses },
    { steps: 'Бонусных шагов', max_uses: 'Использований' },
    (c) => ({ steps: c?.steps ?? 0, max_uses: c?.max_uses ?? 0 }),
  );
  /**
   * Looked up among the rows now loaded, so it is empty when no dialog is open or the edited code
   * is not on this page.
   */
  readonly editedCode = computed(() => this.codes().find((c) => c.id === this.form.editing())?.code ?? '');
  readonly when = dateTime;
  readonly num = number;

  constructor() {
    // Keeps the search box in step with the address: going back from `?q=SPRING` to no query also
    // empties the box.
    effect(() => this.typed.set(this.query()));
    // Both signals are read here, so a change of either one reloads the list. Two addresses that
    // differ only in spaces around `q` give the same query and cause no second request.
    effect(() => void this.load(this.query(), this.after()));
    // Codes are made by the form above the list, not in the dialog.
    this.form.followAddress(() => (this.edit() === 'new' ? undefined : this.edit()), () => (this.loaded() ? this.codes() : null), () => void this.place({ edit: null }));
  }

  async create(): Promise<void> {
    this.error.set('');
    // The input puts typed letters in capitals, so "spring2024ab" arrives as "SPRING2024AB" and
    // passes. Eleven characters, or a letter outside A to Z, stop here before any request is sent.
    if (!this.random() && !/^[A-Z0-9]{12}$/.test(this.code())) return this.error.set('Промокод — 12 латинских букв или цифр');
    this.busy.set(true);
    try {
      // With the starting values, a random code is asked for as `random: true`, 500 steps and 100
      // uses. A cleared number input holds null, which `Number` turns into 0.
      const body = this.random()
        ? { random: true, steps: Number(this.steps()), max_uses: Number(this.uses()) }
        : { code: this.code(), steps: Number(this.steps()), max_uses: Number(this.uses()) };
      const { code } = await this.api.send('POST', 'promo', body);
      this.notice.done(`Промокод ${code} создан`);
      // Reached only after success, so a refused code stays in the input to be corrected. The
      // steps and uses are kept for the next code.
      this.code.set('');
      // `load` reports its own failure as a notice and does not throw, so a failed reload is not
      // shown as a failed creation.
      await this.load(this.query(), this.after());
    } catch (e) {
      this.error.set(messageOf(e));
      focusRefused(e);
    } finally {
      this.busy.set(false);
    }
  }

  /** The dialog closed with the operator's leave: the edit and its draft go. */
  stop(): Promise<boolean> {
    this.editError.set('');
    this.form.close();
    // The promise lets `save` wait until the address no longer names the code.
    return this.place({ edit: null });
  }

  async save(): Promise<void> {
    const id = this.form.editing();
    // There is nothing to update when the dialog is closed, and new codes go through `create`, so
    // only an existing id goes on to the request.
    if (id === null || id === 'new') return;
    this.editError.set('');
    this.busy.set(true);
    try {
      // The version tells the server which copy the edit began from, so that it can refuse a save
      // made over someone else's change.
      await this.api.send('PUT', `promo/${id}`, { steps: Number(this.editSteps()), max_uses: Number(this.editUses()), version: this.form.version() });
      // Must come before `stop`: the code's text is found through the item being edited, and
      // closing the form would lose it.
      this.notice.done(`Промокод ${this.editedCode()} сохранён`);
      await this.stop();
      await this.load(this.query(), this.after());
    } catch (e) {
      // `refused` gets the error first. Only an error it does not take as its own is shown as text
      // in the dialog, with the focus moved by `focusRefused`.
      if (!this.form.refused(e)) {
        this.editError.set(messageOf(e));
        focusRefused(e);
      }
    } finally {
      this.busy.set(false);
    }
  }

  async disable(c: PromoCode): Promise<void> {
    // Declining ends here, before any request or reload. Enabling asks no such question.
    if (!confirm(`Отключить промокод ${c.code}? Пока он отключён, его нельзя активировать.`)) return;
    try {
      await this.api.send('POST', `promo/${c.id}/disable`);
      this.notice.done(`Промокод ${c.code} отключён`);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
    // Outside the `try`, so the list is read again after a failure too, and the row shows the
    // code's real state.
    await this.load(this.query(), this.after());
  }

  async enable(c: PromoCode): Promise<void> {
    try {
      await this.api.send('POST', `promo/${c.id}/enable`);
      this.notice.done(`Промокод ${c.code} снова действует`);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
    await this.load(this.query(), this.after());
  }

  /**
   * Replaces the rows and the pager's figures together from one reply. On an error none of them is
   * touched: the earlier list stays and a notice tells why.
   */
  private async load(q: string, after: string | undefined): Promise<void> {
    try {
      const r = await this.api.get('promo', { q, limit: PAGE, after });
      this.codes.set(r.codes);
      this.next.set(r.next ?? null);
      // Without a total in the reply, the rows received are counted, and without `total_capped`
      // the figure is taken as exact.
      this.total.set(r.total ?? r.codes.length);
      this.capped.set(r.total_capped ?? false);
      this.loaded.set(true);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
