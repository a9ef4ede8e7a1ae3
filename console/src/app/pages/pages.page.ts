import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, focusRefused, messageOf } from '../api';
import { EditForm } from '../shared/edit-form';
import { EditStatus } from '../shared/edit-status';
import { HtmlEditor } from '../shared/html-editor';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { addressPlace } from '../shared/place';
import type { ContentPage } from '../shapes';

const PAGE_ROLES: Partial<Record<number, string>> = { 1: 'Политика и Условия', 2: 'F.A.Q.' };

/** The application's two content pages. */
@Component({
  selector: 'page-pages',
  imports: [FormsModule, Modal, NoticeLine, HtmlEditor, EditStatus],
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
      <form (ngSubmit)="save()" class="form">
        <app-edit-status [form]="form" what="эту страницу" />
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <label for="title">Заголовок</label>
        <input id="title" name="title" [(ngModel)]="title" maxlength="300" />
        <app-html-editor [(html)]="content" />
        <div class="buttons">
          <button type="submit" class="primary" [disabled]="busy()">Сохранить</button>
          <button type="button" (click)="dialog.requestClose()">Отмена</button>
        </div>
      </form>
    </app-modal>
  `,
})
export class PagesPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly roles = PAGE_ROLES;
  readonly place = addressPlace();
  /** The address: ?edit=2 */
  readonly edit = input<string>();
  readonly pages = signal<ContentPage[] | null>(null);
  readonly title = signal('');
  readonly content = signal('');
  readonly busy = signal(false);
  readonly error = signal('');
  readonly form = new EditForm<ContentPage, { title: string; content: string }>(
    () => 'page',
    { title: this.title, content: this.content },
    { title: 'Заголовок', content: 'Текст' },
    (p) => ({ title: p?.title ?? '', content: p?.content ?? '' }),
  );

  constructor() {
    void this.load();
    // Pages are only edited: "new" is not one of them.
    this.form.followAddress(() => (this.edit() === 'new' ? undefined : this.edit()), this.pages, () => void this.place({ edit: null }));
  }

  /** The dialog closed with the operator's leave: the edit and its draft go. */
  stop(): Promise<boolean> {
    this.error.set('');
    this.form.close();
    return this.place({ edit: null });
  }

  async save(): Promise<void> {
    const id = this.form.editing();
    if (id === null || id === 'new') return;
    this.error.set('');
    if (!this.title().trim()) return this.error.set('Укажите заголовок');
    this.busy.set(true);
    try {
      await this.api.send('PUT', `pages/${id}`, { title: this.title().trim(), content: this.content(), version: this.form.version() });
      this.notice.done(`Страница «${this.title().trim()}» сохранена`);
      await this.stop();
      await this.load();
    } catch (e) {
      if (!this.form.refused(e)) {
        this.error.set(messageOf(e));
        focusRefused(e);
      }
    } finally {
      this.busy.set(false);
    }
  }

  async toggle(p: ContentPage): Promise<void> {
    try {
      await this.api.send('POST', `pages/${p.id}/published`, { published: !p.published });
      this.notice.done(p.published ? `Страница «${p.title}» скрыта` : `Страница «${p.title}» опубликована`);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      this.pages.set((await this.api.get('pages')).pages);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
