import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, focusRefused, messageOf } from '../api';
import { EditForm } from '../shared/edit-form';
import { EditStatus } from '../shared/edit-status';
import { number } from '../shared/format';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { Pager, pageOf } from '../shared/pager';
import { PictureField } from '../shared/picture-field';
import { addressPlace } from '../shared/place';
import type { ListPage, Product } from '../shapes';

const PAGE = 50;

@Component({
  selector: 'page-products',
  imports: [FormsModule, Modal, NoticeLine, PictureField, EditStatus, Pager],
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
      <form (ngSubmit)="save()" class="form">
        <app-edit-status [form]="form" what="этот товар" />
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <label for="title">Название</label>
        <input id="title" name="title" [(ngModel)]="title" maxlength="200" />
        <div class="row">
          <div><label for="price">Цена, шагов</label><input id="price" name="price" type="number" min="0" step="1" [(ngModel)]="price" /></div>
          <div><label for="stock">Остаток, штук</label><input id="stock" name="stock" type="number" min="0" step="1" [(ngModel)]="stock" /></div>
        </div>
        <label for="description">Описание (простой текст)</label>
        <textarea id="description" name="description" rows="4" [(ngModel)]="description"></textarea>
        <label>Картинка</label>
        <app-picture-field [(image)]="image" [(url)]="imageUrl" />
        <label class="check"><input type="checkbox" name="published" [(ngModel)]="published" /> Показывать в магазине приложения</label>
        <div class="buttons">
          <button type="submit" class="primary" [disabled]="busy()">Сохранить</button>
          <button type="button" (click)="dialog.requestClose()">Отмена</button>
        </div>
      </form>
    </app-modal>
  `,
})
export class ProductsPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly place = addressPlace();
  // The address: ?page=2&after=…&edit=3 (or edit=new)
  readonly pageParam = input<string>(undefined, { alias: 'page' });
  readonly after = input<string>();
  readonly edit = input<string>();
  readonly pageNumber = computed(() => pageOf(this.pageParam()));
  readonly products = signal<Product[]>([]);
  readonly loaded = signal(false);
  readonly next = signal<string | null>(null);
  readonly total = signal(0);
  readonly capped = signal(false);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly title = signal('');
  readonly price = signal(0);
  readonly stock = signal(0);
  readonly description = signal('');
  readonly image = signal('');
  readonly imageUrl = signal('');
  readonly published = signal(true);
  readonly form = new EditForm<Product, ProductFields>(
    () => 'product',
    { title: this.title, price: this.price, stock: this.stock, description: this.description, image: this.image, imageUrl: this.imageUrl, published: this.published },
    { title: 'Название', price: 'Цена', stock: 'Остаток', description: 'Описание', image: 'Картинка', published: 'Показывать в магазине' },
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
  readonly num = number;

  constructor() {
    effect(() => void this.load(this.after()));
    this.form.followAddress(this.edit, () => (this.loaded() ? this.products() : null), () => void this.place({ edit: null }));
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
    if (!this.title().trim()) return this.error.set('Укажите название товара');
    const body = {
      title: this.title().trim(),
      price: Number(this.price()),
      stock: Number(this.stock()),
      image: this.image(),
      description: this.description(),
      published: this.published(),
    };
    if (!Number.isInteger(body.price) || body.price < 0 || !Number.isInteger(body.stock) || body.stock < 0) {
      return this.error.set('Цена и остаток — целые неотрицательные числа');
    }
    this.busy.set(true);
    try {
      if (editing === 'new') await this.api.send('POST', 'products', body);
      else await this.api.send('PUT', `products/${editing}`, { ...body, version: this.form.version() });
      this.notice.done(`Товар «${body.title}» сохранён`);
      // The address first: the list's reload must not find the item still asked for.
      await this.stop();
      await this.load(this.after());
    } catch (e) {
      if (!this.form.refused(e)) {
        this.error.set(messageOf(e));
        focusRefused(e);
      }
    } finally {
      this.busy.set(false);
    }
  }

  async toggle(p: Product): Promise<void> {
    try {
      await this.api.send('POST', `products/${p.id}/published`, { published: !p.published });
      this.notice.done(p.published ? `Товар «${p.title}» скрыт из магазина` : `Товар «${p.title}» опубликован`);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
    await this.load(this.after());
  }

  private async load(after: string | undefined): Promise<void> {
    try {
      const r = await this.api.get('products', { limit: PAGE, after });
      this.products.set(r.products);
      this.next.set(r.next ?? null);
      this.total.set(r.total ?? r.products.length);
      this.capped.set(r.total_capped ?? false);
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
