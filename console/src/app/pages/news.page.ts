import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from '../api';
import { dateTime } from '../shared/format';
import { HtmlEditor } from '../shared/html-editor';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { PictureField } from '../shared/picture-field';
import { NEWS_KINDS, type NewsItem } from '../shapes';

/** News and events, tips, or videos: one kind at a time, by the address. */
@Component({
  selector: 'page-news',
  imports: [FormsModule, Modal, NoticeLine, PictureField, HtmlEditor],
  template: `
    <header class="bar">
      <h1>{{ kindOf().title }}</h1>
      <button type="button" class="primary" (click)="edit(null)">Добавить</button>
    </header>
    <app-notice />
    <table class="grid">
      <thead><tr><th><span class="visually-hidden">Картинка</span></th><th>Заголовок</th><th>Добавлен</th><th>В приложении</th><th><span class="visually-hidden">Действия</span></th></tr></thead>
      <tbody>
        @for (n of news(); track n.id) {
          <tr [class.hidden-row]="!n.published">
            <td class="thumb">@if (n.image_url) {<img [src]="n.image_url" alt="" />}</td>
            <td><strong>{{ n.title }}</strong><div class="muted small clip">{{ n.annotation }}</div></td>
            <td>{{ when(n.created_at) }}</td>
            <td><span class="badge" [class.shipped]="n.published" [class.cancelled]="!n.published">{{ n.published ? 'Опубликован' : 'Скрыт' }}</span></td>
            <td class="actions">
              <button type="button" (click)="edit(n)">Изменить</button>
              <button type="button" (click)="toggle(n)">{{ n.published ? 'Скрыть' : 'Опубликовать' }}</button>
            </td>
          </tr>
        } @empty {
          <tr><td colspan="5" class="empty">Материалов нет</td></tr>
        }
      </tbody>
    </table>

    <app-modal [wide]="true" [heading]="editing() === 'new' ? kindOf().one + ': новый материал' : kindOf().one + ' ' + editingId()" [open]="editing() !== null" (closed)="editing.set(null)">
      <form (ngSubmit)="save()" class="form">
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <div class="row">
          <div><label for="title">Заголовок</label><input id="title" name="title" [(ngModel)]="title" maxlength="300" /></div>
          <div><label for="annotation">Аннотация (под заголовком в списке)</label><input id="annotation" name="annotation" [(ngModel)]="annotation" /></div>
        </div>
        <div class="row">
          <div><label>Картинка</label><app-picture-field [(image)]="image" [(url)]="imageUrl" /></div>
          <div>
            <label for="url">{{ kind() === 3 ? 'Адрес страницы с видео' : 'Ссылка для «Поделиться»' }}</label>
            <input id="url" name="url" [(ngModel)]="url" placeholder="https://… или video/…/" />
            <label for="share">Текст для «Поделиться»</label>
            <input id="share" name="share" [(ngModel)]="share" />
          </div>
        </div>
        <app-html-editor [(html)]="content" />
        <label class="check"><input type="checkbox" name="published" [(ngModel)]="published" /> Опубликовать в приложении</label>
        <div class="buttons">
          <button type="submit" class="primary" [disabled]="busy()">Сохранить</button>
          <button type="button" (click)="editing.set(null)">Отмена</button>
        </div>
      </form>
    </app-modal>
  `,
})
export class NewsPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  /** The route's :kind, 1 to 3. */
  readonly kindParam = input('1', { alias: 'kind' });
  readonly kind = computed(() => Number(this.kindParam()));
  readonly kindOf = computed(() => NEWS_KINDS.find((k) => k.id === this.kind()) ?? NEWS_KINDS[0]);
  readonly news = signal<NewsItem[]>([]);
  readonly editing = signal<'new' | NewsItem | null>(null);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly title = signal('');
  readonly annotation = signal('');
  readonly image = signal('');
  readonly imageUrl = signal('');
  readonly content = signal('');
  readonly share = signal('');
  readonly url = signal('');
  readonly published = signal(false);
  readonly when = dateTime;

  constructor() {
    effect(() => void this.load(this.kind()));
  }

  editingId(): number | '' {
    const e = this.editing();
    return e && e !== 'new' ? e.id : '';
  }

  edit(n: NewsItem | null): void {
    this.error.set('');
    this.title.set(n?.title ?? '');
    this.annotation.set(n?.annotation ?? '');
    this.image.set(n?.image ?? '');
    this.imageUrl.set(n?.image_url ?? '');
    this.content.set(n?.content ?? '');
    this.share.set(n?.share_content ?? '');
    this.url.set(n?.url ?? '');
    this.published.set(n?.published ?? false);
    this.editing.set(n ?? 'new');
  }

  async save(): Promise<void> {
    const editing = this.editing();
    if (!editing) return;
    if (!this.title().trim()) return this.error.set('Укажите заголовок');
    const body = {
      type_id: editing === 'new' ? this.kind() : editing.type_id,
      title: this.title().trim(),
      annotation: this.annotation(),
      image: this.image(),
      content: this.content(),
      share_content: this.share(),
      url: this.url().trim(),
      published: this.published(),
    };
    this.busy.set(true);
    try {
      if (editing === 'new') await this.api.send('POST', 'news', body);
      else await this.api.send('PUT', `news/${editing.id}`, body);
      this.notice.done(`«${body.title}» сохранён${body.published ? ' и опубликован' : ''}`);
      this.editing.set(null);
      await this.load(this.kind());
    } catch (e) {
      this.error.set(messageOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  async toggle(n: NewsItem): Promise<void> {
    try {
      await this.api.send('POST', `news/${n.id}/published`, { published: !n.published });
      this.notice.done(n.published ? `«${n.title}» скрыт из приложения` : `«${n.title}» опубликован`);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
    await this.load(this.kind());
  }

  private async load(kind: number): Promise<void> {
    try {
      this.news.set((await this.api.get<{ news: NewsItem[] }>('news', { type_id: kind })).news);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
