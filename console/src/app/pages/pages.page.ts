/*
 * Shows the content pages in one table and lets the operator edit their title and text or switch
 * them between published and hidden. The list is loaded once at the start and again after a save
 * or a toggle; nothing in the address affects which rows are asked for. The address does decide
 * the dialog: `place` writes `edit`, the form follows it, and `stop` takes it away again.
 */
import { Component, inject, input, signal } from '@angular/core';
import { Api, messageOf } from '../api';
import { FieldsForm } from '../shared/edit-form';
import { EditFields } from '../shared/edit-fields';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { addressPlace } from '../shared/place';
import { publisher } from '../shared/published';
import type { ContentPage } from '../shapes';

/**
 * Keyed by page id. The type is partial because an id may have no role here; the table then shows
 * a dash.
 */
const PAGE_ROLES: Partial<Record<number, string>> = { 1: 'Политика и Условия', 2: 'F.A.Q.' };

/** The application's two content pages. */
@Component({
  selector: 'page-pages',
  imports: [Modal, NoticeLine, EditFields],
  template: `
    <header class="bar"><h1>Страницы</h1></header>
    <app-notice />
    <table class="grid">
      <thead><tr><th>№</th><th>Пункт меню приложения</th><th>Заголовок</th><th>В приложении</th><th><span class="visually-hidden">Действия</span></th></tr></thead>
      <tbody>
        @for (p of pages() ?? []; track p.id) {
          <tr [class.hidden-row]="!p.published">
            <td>{{ p.id }}</td>
            <td>{{ roles[p.id] ?? '—' }}</td>
            <td><strong>{{ p.title }}</strong></td>
            <td><span class="badge" [class.shipped]="p.published" [class.cancelled]="!p.published">{{ p.published ? 'Опубликована' : 'Скрыта' }}</span></td>
            <td class="actions">
              <button type="button" (click)="place({ edit: p.id })">Изменить</button>
              <button type="button" (click)="toggle(p)">{{ p.published ? 'Скрыть' : 'Опубликовать' }}</button>
            </td>
          </tr>
        } @empty {
          <tr><td colspan="5" class="empty">Страниц нет</td></tr>
        }
      </tbody>
    </table>

    <app-modal #dialog [wide]="true" [heading]="'Страница ' + (form.editing() ?? '')" [open]="form.editing() !== null" [dirty]="form.dirty()" (closed)="stop()">
      <app-edit-fields [form]="form" what="эту страницу" (submitted)="save()" (cancelled)="dialog.requestClose()" />
    </app-modal>
  `,
})
export class PagesPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly roles = PAGE_ROLES;
  readonly place = addressPlace();
  /**
   * The list has no filter or position, so the reload needs no arguments.
   */
  private readonly publish = publisher(() => this.load());
  /** The address: ?edit=2 */
  readonly edit = input<string>();
  /**
   * Null until the first answer, as distinct from an empty list; the table treats both as no rows,
   * but the form is given the signal itself and can tell them apart.
   */
  readonly pages = signal<ContentPage[] | null>(null);
  /**
   * Publishing is not among the fields: it is changed from the table by `toggle`, so a save leaves
   * it out of the request.
   */
  readonly form = new FieldsForm<ContentPage, { title: string; content: string }>(
    () => 'page',
    [
      { name: 'title', kind: 'text', label: 'Заголовок', maxlength: 300, required: 'Укажите заголовок' },
      { name: 'content', kind: 'html', label: 'Текст' },
    ],
    (p) => ({ title: p?.title ?? '', content: p?.content ?? '' }),
  );

  constructor() {
    void this.load();
    // Pages are only edited: "new" is not one of them.
    this.form.followAddress(() => (this.edit() === 'new' ? undefined : this.edit()), this.pages, () => void this.place({ edit: null }));
  }

  /** The dialog closed with the operator's leave: the edit and its draft go. */
  stop(): Promise<boolean> {
    // Used both when the dialog is closed and at the end of a successful save, which waits for the
    // address change before it reloads.
    this.form.error.set('');
    this.form.close();
    return this.place({ edit: null });
  }

  /**
   * The form's id may be null or 'new' by its type; neither names an existing page, so nothing is
   * sent for them. Whatever passes is the id for the path.
   */
  async save(): Promise<void> {
    const id = this.form.editing();
    if (id === null || id === 'new') return;
    const { title, content } = this.form.sent();
    // Message, closing and reload come after the request, so a failed PUT leaves the dialog open
    // with the text in place. The version held by the form goes along with the new title and
    // content.
    await this.form.submit(async () => {
      await this.api.send('PUT', `pages/${id}`, { title, content, version: this.form.version() });
      this.notice.done(`Страница «${title}» сохранена`);
      await this.stop();
      await this.load();
    }, this.form.problem());
  }

  /**
   * Hands over the present state, and words the message for the opposite one: a published page is
   * reported as hidden.
   */
  async toggle(p: ContentPage): Promise<void> {
    await this.publish(`pages/${p.id}`, p.published, p.published ? `Страница «${p.title}» скрыта` : `Страница «${p.title}» опубликована`);
  }
  /**
   * The rows are replaced once the answer is in, so a failed reload leaves the earlier ones on
   * screen and adds a notice.
   */
  private async load(): Promise<void> {
    try {
      this.pages.set((await this.api.get('pages')).pages);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
