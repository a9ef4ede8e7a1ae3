/*
 * Shows the products one page at a time and lets an operator add, edit, hide or publish them. The
 * address drives the screen: `after` chooses the rows to load and `edit` the product in the
 * dialog, so the buttons change the address through `place` and the effects in the constructor
 * react to it. `load` fills the signals the table and pager read, and hands the form the rows
 * among which it follows `edit`. A save clears `edit` from the address before it reloads the list.
 */
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { Api, messageOf } from '../api';
import { FieldsForm } from '../shared/edit-form';
import { EditFields } from '../shared/edit-fields';
import type { FormLine } from '../shared/form-fields';
import { number } from '../shared/format';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { addressPlace } from '../shared/place';
import { publisher } from '../shared/published';
import type { Product } from '../shapes';

const PAGE = 50;
const COUNT = 'Цена и остаток — целые неотрицательные числа';

/**
 * The dialog is drawn in this order. Each entry of `row` is a column holding its own list of
 * fields, so price and stock stand side by side. The picture's `url` names a second value,
 * `imageUrl`, which the dialog reads and writes next to `image`; both names must exist in
 * ProductFields.
 */
const PRODUCT_FIELDS: readonly FormLine<ProductFields>[] = [
  { name: 'title', kind: 'text', label: 'Название', maxlength: 200, required: 'Укажите название товара' },
  {
    row: [
      [{ name: 'price', kind: 'number', label: 'Цена, шагов', brief: 'Цена', count: COUNT }],
      [{ name: 'stock', kind: 'number', label: 'Остаток, штук', brief: 'Остаток', count: COUNT }],
    ],
  },
  { name: 'description', kind: 'textarea', label: 'Описание (простой текст)', brief: 'Описание' },
  { name: 'image', kind: 'picture', label: 'Картинка', url: 'imageUrl' },
  { name: 'published', kind: 'check', label: 'Показывать в магазине приложения', brief: 'Показывать в магазине' },
];

@Component({
  selector: 'page-products',
  imports: [Modal, NoticeLine, EditFields, Pager],
  template: `
    <header class="bar">
      <h1>Товары</h1>
      <button type="button" class="primary" (click)="place({ edit: 'new' })">Добавить товар</button>
    </header>
    <app-notice />
    <table class="grid">
      <thead><tr><th><span class="visually-hidden">Картинка</span></th><th>Название</th><th class="num">Цена, шагов</th><th class="num">Остаток</th><th>В магазине</th><th><span class="visually-hidden">Действия</span></th></tr></thead>
      <tbody>
        @for (p of products(); track p.id) {
          <tr [class.hidden-row]="!p.published">
            <td class="thumb">@if (p.image_url) {<img [src]="p.image_url" alt="" />}</td>
            <td><strong>{{ p.title }}</strong><div class="muted small clip">{{ p.description }}</div></td>
            <td class="num">{{ num(p.price) }}</td>
            <td class="num">{{ p.stock }}</td>
            <td><span class="badge" [class.shipped]="p.published" [class.cancelled]="!p.published">{{ p.published ? 'Показан' : 'Скрыт' }}</span></td>
            <td class="actions">
              <button type="button" (click)="place({ edit: p.id })">Изменить</button>
              <button type="button" (click)="toggle(p)">{{ p.published ? 'Скрыть' : 'Опубликовать' }}</button>
            </td>
          </tr>
        } @empty {
          <tr><td colspan="6" class="empty">{{ loaded() ? 'Товаров нет' : 'Загрузка…' }}</td></tr>
        }
      </tbody>
    </table>
    <app-pager list="products" [page]="pageNumber()" [next]="next()" [total]="total()" [capped]="capped()" label="Всего" />

    <app-modal #dialog [heading]="form.editing() === 'new' ? 'Новый товар' : 'Товар ' + form.editing()" [open]="form.editing() !== null" [dirty]="form.dirty()" (closed)="stop()">
      <app-edit-fields [form]="form" what="этот товар" (submitted)="save()" (cancelled)="dialog.requestClose()" />
    </app-modal>
  `,
})
export class ProductsPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly place = addressPlace();
  /**
   * The callback reads `after()` when it is called, not now, so the reload fetches the page on
   * screen at that moment.
   */
  private readonly publish = publisher(() => this.load(this.after()));
  // The address: ?page=2&after=…&edit=3 (or edit=new)
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds ?page= by that name; `pageNumber` is the number made of it
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  readonly edit = input<string>();
  /**
   * Only the pager uses this number. The rows come from `after`, so changing `page` alone in the
   * address asks for nothing new.
   */
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  readonly products = signal<Product[]>([]);
  /**
   * Tells "no reply yet" from "the reply was empty": the table says it is loading in the first
   * case and that there are no products in the second.
   */
  readonly loaded = signal(false);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
  /**
   * The last argument turns a product into form values, and no product into the defaults of a new
   * one: price 0, stock 0, empty texts, and shown in the shop.
   */
  readonly form = new FieldsForm<Product, ProductFields>(
    () => 'product',
    PRODUCT_FIELDS,
    (p) => ({
      title: p?.title ?? '',
      price: p?.price ?? 0,
      stock: p?.stock ?? 0,
      description: p?.description ?? '',
      image: p?.image ?? '',
      imageUrl: p?.image_url ?? '',
      published: p?.published ?? true,
    }),
  );
  /**
   * A template reaches only members of its class, so the imported formatter is exposed as one.
   */
  readonly num = number;

  constructor() {
    // Runs at the start and again when `after` changes. The promise can be dropped because `load`
    // catches its own errors.
    effect(() => void this.load(this.after()));
    // The list is given as null until the first reply, so a product named in the address is not
    // looked for in a list still empty.
    this.form.followAddress(this.edit, () => (this.loaded() ? this.products() : null), () => void this.place({ edit: null }));
  }

  /** The dialog closed with the operator's leave: the edit and its draft go. */
  stop(): Promise<boolean> {
    this.form.error.set('');
    this.form.close();
    // The navigation is returned so that `save` can wait for the address to change before it
    // reloads.
    return this.place({ edit: null });
  }

  async save(): Promise<void> {
    const editing = this.form.editing();
    if (editing === null) return;
    const v = this.form.sent();
    // Taken before the request starts, so later typing cannot alter it. `imageUrl` is left out: it
    // serves the dialog's picture, and only `image` is sent.
    const body = { title: v.title, price: v.price, stock: v.stock, image: v.image, description: v.description, published: v.published };
    await this.form.submit(async () => {
      // If the request throws, the steps below are skipped and the dialog keeps the edit. A new
      // product has no version to send; product 3 goes to `products/3` with the version the form
      // started from.
      if (editing === 'new') await this.api.send('POST', 'products', body);
      else await this.api.send('PUT', `products/${editing}`, { ...body, version: this.form.version() });
      this.notice.done(`Товар «${body.title}» сохранён`);
      // The address first: the list's reload must not find the item still asked for.
      await this.stop();
      await this.load(this.after());
    }, this.form.problem());
  }

  async toggle(p: Product): Promise<void> {
    // The message is chosen by the state before the change: a product now shown is reported as
    // hidden, and the reverse.
    await this.publish(`products/${p.id}`, p.published, p.published ? `Товар «${p.title}» скрыт из магазина` : `Товар «${p.title}» опубликован`);
  }
  private async load(after: string | undefined): Promise<void> {
    try {
      const r = await this.api.get('products', { limit: PAGE, after });
      this.products.set(r.products);
      this.next.set(r.next ?? null);
      // A reply without a total falls back to the number of rows received, so 12 rows count as 12.
      this.total.set(r.total ?? r.products.length);
      this.capped.set(r.total_capped ?? false);
      // Set only after a good reply and never reset, so a later failed load leaves the earlier
      // rows in place.
      this.loaded.set(true);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}

interface ProductFields {
  title: string;
  price: number;
  stock: number;
  description: string;
  image: string;
  imageUrl: string;
  published: boolean;
}
