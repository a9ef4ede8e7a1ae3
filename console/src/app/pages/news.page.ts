import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, focusRefused, messageOf } from '../api';
import { EditForm } from '../shared/edit-form';
import { EditStatus } from '../shared/edit-status';
import { dateTime } from '../shared/format';
import { HtmlEditor } from '../shared/html-editor';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { PictureField } from '../shared/picture-field';
import { addressPlace } from '../shared/place';
import { NEWS_KINDS, type ListPage, type NewsItem } from '../shapes';

const PAGE = 50;

/** News and events, tips, or videos: one kind at a time, by the address. */
@Component({
  selector: 'page-news',
  imports: [FormsModule, Modal, NoticeLine, PictureField, HtmlEditor, EditStatus, Pager],
  template: `
    <header class="bar">
      <h1>{{ kindOf().title }}</h1>
      <button type="button" class="primary" (click)="place({ edit: 'new' })">Добавить</button>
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
              <button type="button" (click)="place({ edit: n.id })">Изменить</button>
              <button type="button" (click)="toggle(n)">{{ n.published ? 'Скрыть' : 'Опубликовать' }}</button>
            </td>
          </tr>
        } @empty {
          <tr><td colspan="5" class="empty">{{ loaded() ? 'Материалов нет' : 'Загрузка…' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager [list]="'news:' + kind()" [page]="pageNumber()" [next]="next()" [total]="total()" [capped]="capped()" label="Всего" />

    <app-modal #dialog [wide]="true" [heading]="form.editing() === 'new' ? kindOf().one + ': новый материал' : kindOf().one + ' ' + form.editing()" [open]="form.editing() !== null" [dirty]="form.dirty()" (closed)="stop()">
      <form (ngSubmit)="save()" class="form">
        <app-edit-status [form]="form" what="этот материал" />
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
            <input id="share" name="share_content" [(ngModel)]="share" />
          </div>
        </div>
        <app-html-editor [(html)]="content" />
        <label class="check"><input type="checkbox" name="published" [(ngModel)]="published" /> Опубликовать в приложении</label>
        <div class="buttons">
          <button type="submit" class="primary" [disabled]="busy()">Сохранить</button>
          <button type="button" (click)="dialog.requestClose()">Отмена</button>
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
  readonly place = addressPlace();
  // The address: ?page=2&after=…&edit=7 (or edit=new)
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  readonly edit = input<string>();
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  readonly news = signal<NewsItem[]>([]);
  readonly loaded = signal(false);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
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
  readonly form = new EditForm<NewsItem, NewsFields>(
    () => `news-${this.kind()}`,
    { title: this.title, annotation: this.annotation, image: this.image, imageUrl: this.imageUrl, content: this.content, share: this.share, url: this.url, published: this.published },
    { title: 'Заголовок', annotation: 'Аннотация', image: 'Картинка', content: 'Текст', share: 'Текст для «Поделиться»', url: 'Ссылка', published: 'Опубликовать' },
    (n) => ({
      title: n?.title ?? '',
      annotation: n?.annotation ?? '',
      image: n?.image ?? '',
      imageUrl: n?.image_url ?? '',
      content: n?.content ?? '',
      share: n?.share_content ?? '',
      url: n?.url ?? '',
      published: n?.published ?? false,
    }),
  );
  readonly when = dateTime;

  constructor() {
    effect(() => {
      const kind = this.kind();
      untracked(() => this.loaded.set(false));
      void this.load(kind, this.after());
    });
    this.form.followAddress(this.edit, () => (this.loaded() ? this.news() : null), () => void this.place({ edit: null }));
  }

  /** The dialog closed with the operator's leave: the edit and its draft go. */
  stop(): Promise<boolean> {
    this.error.set('');
    this.form.close();
    return this.place({ edit: null });
  }

  async save(): Promise<void> {
    const editing = this.form.editing();
    if (editing === null) return;
    this.error.set('');
    if (!this.title().trim()) return this.error.set('Укажите заголовок');
    const body = {
      type_id: this.kind(),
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
      else await this.api.send('PUT', `news/${editing}`, { ...body, version: this.form.version() });
      this.notice.done(`«${body.title}» сохранён${body.published ? ' и опубликован' : ''}`);
      await this.stop();
      await this.load(this.kind(), this.after());
    } catch (e) {
      if (!this.form.refused(e)) {
        this.error.set(messageOf(e));
        focusRefused(e);
      }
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
    await this.load(this.kind(), this.after());
  }

  private async load(kind: number, after: string | undefined): Promise<void> {
    try {
      const r = await this.api.get('news', { type_id: kind, limit: PAGE, after });
      this.news.set(r.news);
      this.next.set(r.next ?? null);
      this.total.set(r.total ?? r.news.length);
      this.capped.set(r.total_capped ?? false);
      this.loaded.set(true);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}

interface NewsFields {
  title: string;
  annotation: string;
  image: string;
  imageUrl: string;
  content: string;
  share: string;
  url: string;
  published: boolean;
}
