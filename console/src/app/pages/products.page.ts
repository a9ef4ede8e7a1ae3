import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from '../api';
import { number } from '../shared/format';
import { Modal } from '../shared/modal';
import { Notice, NoticeLine } from '../shared/notice';
import { PictureField } from '../shared/picture-field';
import type { Product } from '../shapes';

@Component({
  selector: 'page-products',
  imports: [FormsModule, Modal, NoticeLine, PictureField],
  template: `
    <header class="bar">
      <h1>Товары</h1>
      <button type="button" class="primary" (click)="edit(null)">Добавить товар</button>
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
              <button type="button" (click)="edit(p)">Изменить</button>
              <button type="button" (click)="toggle(p)">{{ p.published ? 'Скрыть' : 'Опубликовать' }}</button>
            </td>
          </tr>
        } @empty {
          <tr><td colspan="6" class="empty">Товаров нет</td></tr>
        }
      </tbody>
    </table>

    <app-modal [heading]="editing() === 'new' ? 'Новый товар' : 'Товар ' + editingId()" [open]="editing() !== null" (closed)="editing.set(null)">
      <form (ngSubmit)="save()" class="form">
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
          <button type="button" (click)="editing.set(null)">Отмена</button>
        </div>
      </form>
    </app-modal>
  `,
})
export class ProductsPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly products = signal<Product[]>([]);
  readonly editing = signal<'new' | Product | null>(null);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly title = signal('');
  readonly price = signal(0);
  readonly stock = signal(0);
  readonly description = signal('');
  readonly image = signal('');
  readonly imageUrl = signal('');
  readonly published = signal(true);
  readonly num = number;

  constructor() {
    void this.load();
  }

  editingId(): number | '' {
    const e = this.editing();
    return e && e !== 'new' ? e.id : '';
  }

  edit(p: Product | null): void {
    this.error.set('');
    this.title.set(p?.title ?? '');
    this.price.set(p?.price ?? 0);
    this.stock.set(p?.stock ?? 0);
    this.description.set(p?.description ?? '');
    this.image.set(p?.image ?? '');
    this.imageUrl.set(p?.image_url ?? '');
    this.published.set(p?.published ?? true);
    this.editing.set(p ?? 'new');
  }

  async save(): Promise<void> {
    const editing = this.editing();
    if (!editing) return;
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
      else await this.api.send('PUT', `products/${editing.id}`, body);
      this.notice.done(`Товар «${body.title}» сохранён`);
      this.editing.set(null);
      await this.load();
    } catch (e) {
      this.error.set(messageOf(e));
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
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      this.products.set((await this.api.get<{ products: Product[] }>('products')).products);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
