/*
 * Lists one kind of material a page at a time and lets the operator add, edit, publish or hide an
 * item. The address holds the state: the route gives the kind, `after` picks the rows, and `edit`
 * says what the dialog is open on. Buttons change the address through `place`; an effect reloads
 * the rows when kind or `after` changes, and the form follows `edit`. A save or a publish toggle
 * ends in a reload of the rows on screen.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { Api, messageOf } from '../api';
import { FieldsForm } from '../shared/edit-form';
import { EditFields } from '../shared/edit-fields';
import { dateTime } from '../shared/format';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { addressPlace } from '../shared/place';
import { publisher } from '../shared/published';
import { NEWS_KINDS, type NewsItem } from '../shapes';

/**
 * Rows asked for per request; the position in the list comes from `after`, not from a page number
 * multiplied by this.
 */
const PAGE = 50;

/** News and events, tips, or videos: one kind at a time, by the address. */
@Component({
  selector: 'page-news',
  imports: [Modal, NoticeLine, EditFields, Pager],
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
      <app-edit-fields [form]="form" what="этот материал" (submitted)="save()" (cancelled)="dialog.requestClose()" />
    </app-modal>
  `,
})
export class NewsPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  /** The route's :kind, 1 to 3. */
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds :kind by that name; `kind` is the number made of it
  readonly kindParam = input('1', { alias: 'kind' });
  readonly kind = computed(() => Number(this.kindParam()));
  /**
   * An id not found in NEWS_KINDS falls back to the first entry, so the template has a title to
   * show; `kind` itself keeps the number from the address.
   */
  readonly kindOf = computed(() => NEWS_KINDS.find((k) => k.id === this.kind()) ?? NEWS_KINDS[0]);
  readonly place = addressPlace();
  /**
   * The callback reads `kind` and `after` when it runs, not when the page is created, so it
   * reloads what the address shows at that moment.
   */
  private readonly publish = publisher(() => this.load(this.kind(), this.after()));
  // The address: ?page=2&after=…&edit=7 (or edit=new)
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds ?page= by that name; `pageNumber` is the number made of it
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  readonly edit = input<string>();
  /**
   * Used for the pager's display; changing it alone loads nothing, because the effect reads
   * `after`.
   */
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  readonly news = signal<NewsItem[]>([]);
  /**
   * False from the moment kind or `after` changes until the new rows are in. It chooses the text
   * of an empty table and holds the rows back from the form.
   */
  readonly loaded = signal(false);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
  /**
   * Built from three parts: a name that differs by kind (`news-2` for kind 2), the layout of the
   * fields, and a function turning an item into field values. That function also takes a missing
   * item, which gives empty texts and an unpublished state for a new one. The label of `url` is a
   * function because it depends on the kind.
   */
  readonly form = new FieldsForm<NewsItem, NewsFields>(
    () => `news-${this.kind()}`,
    [
      {
        row: [
          [{ name: 'title', kind: 'text', label: 'Заголовок', maxlength: 300, required: 'Укажите заголовок' }],
          [{ name: 'annotation', kind: 'text', label: 'Аннотация (под заголовком в списке)', brief: 'Аннотация' }],
        ],
      },
      {
        row: [
          [{ name: 'image', kind: 'picture', label: 'Картинка', url: 'imageUrl' }],
          [
            { name: 'url', kind: 'text', label: () => (this.kind() === 3 ? 'Адрес страницы с видео' : 'Ссылка для «Поделиться»'), brief: 'Ссылка', placeholder: 'https://… или video/…/', trim: true },
            { name: 'share', kind: 'text', label: 'Текст для «Поделиться»', control: 'share_content' },
          ],
        ],
      },
      { name: 'content', kind: 'html', label: 'Текст' },
      { name: 'published', kind: 'check', label: 'Опубликовать в приложении', brief: 'Опубликовать' },
    ],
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
    // Both signals are read here and handed to `load` as arguments, which makes them the
    // dependencies of the effect: a new kind or a new `after` starts another load.
    effect(() => {
      const kind = this.kind();
      // Has to come before the load: `news` still holds the rows of the former kind or page, and
      // this flag keeps them from being offered to the form as the current ones.
      untracked(() => this.loaded.set(false));
      void this.load(kind, this.after());
    });
    // The form gets null rather than an empty list while rows are loading, so "not here yet"
    // differs from "not in this list". The last callback takes `edit` out of the address.
    this.form.followAddress(this.edit, () => (this.loaded() ? this.news() : null), () => void this.place({ edit: null }));
  }

  /** The dialog closed with the operator's leave: the edit and its draft go. */
  stop(): Promise<boolean> {
    // Also called by `save` after a successful send. The promise of the address change is returned
    // so that the caller can wait for it before reloading.
    this.form.error.set('');
    this.form.close();
    return this.place({ edit: null });
  }

  /**
   * Does nothing when no edit is open. The id is read once at the start, so the choice between
   * POST and PUT rests on what was being edited when the operator pressed save.
   */
  async save(): Promise<void> {
    const editing = this.form.editing();
    if (editing === null) return;
    const v = this.form.sent();
    // Translates form names to API names: `share` goes out as `share_content`, and `imageUrl` is
    // left out because it is there to show the picture, not to be stored. The kind comes from the
    // address, not from a field.
    const body = {
      type_id: this.kind(),
      title: v.title,
      annotation: v.annotation,
      image: v.image,
      content: v.content,
      share_content: v.share,
      url: v.url,
      published: v.published,
    };
    // The steps inside run in order, and a send that throws skips the rest: no success message,
    // and the dialog stays open with the text still in it. The result of `problem()` is passed
    // along as the second argument.
    await this.form.submit(async () => {
      // A new item has no version yet. A change carries the one the form holds, together with the
      // full set of fields.
      if (editing === 'new') await this.api.send('POST', 'news', body);
      else await this.api.send('PUT', `news/${editing}`, { ...body, version: this.form.version() });
      this.notice.done(`«${body.title}» сохранён${body.published ? ' и опубликован' : ''}`);
      await this.stop();
      await this.load(this.kind(), this.after());
    }, this.form.problem());
  }

  /**
   * The message is chosen from the state before the change: a published item is about to be
   * hidden, so it gets the "hidden" text.
   */
  async toggle(n: NewsItem): Promise<void> {
    await this.publish(`news/${n.id}`, n.published, n.published ? `«${n.title}» скрыт из приложения` : `«${n.title}» опубликован`);
  }
  private async load(kind: number, after: string | undefined): Promise<void> {
    try {
      const r = await this.api.get('news', { type_id: kind, limit: PAGE, after });
      this.news.set(r.news);
      this.next.set(r.next ?? null);
      // Without a total in the answer the number of rows received is used, so 12 rows and no total
      // show as 12. A missing `next` becomes null in the same way.
      this.total.set(r.total ?? r.news.length);
      this.capped.set(r.total_capped ?? false);
      this.loaded.set(true);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}

/**
 * Values as the form holds them. The names must match the `name` and `url` entries of the layout
 * above; `save` maps them to the API's own names.
 */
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
