import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api, messageOf } from '../api';
import { dateTime, number } from '../shared/format';
import { Notice, NoticeLine } from '../shared/notice';
import type { PromoCode } from '../shapes';

@Component({
  selector: 'page-promo',
  imports: [FormsModule, NoticeLine],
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
      <div><label for="uses">Использований</label><input id="uses" name="uses" type="number" min="1" [(ngModel)]="uses" /></div>
      <button type="submit" class="primary" [disabled]="busy()">Создать</button>
    </form>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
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
              @if (c.disabled_at === null) {
                <button type="button" (click)="disable(c)">Отключить</button>
              }
            </td>
          </tr>
        } @empty {
          <tr><td colspan="6" class="empty">Промокодов нет</td></tr>
        }
      </tbody>
    </table>
  `,
})
export class PromoPage {
  private readonly api = inject(Api);
  private readonly notice = inject(Notice);
  readonly codes = signal<PromoCode[]>([]);
  readonly random = signal(false);
  readonly code = signal('');
  readonly steps = signal(500);
  readonly uses = signal(100);
  readonly busy = signal(false);
  readonly error = signal('');
  readonly when = dateTime;
  readonly num = number;

  constructor() {
    void this.load();
  }

  async create(): Promise<void> {
    this.error.set('');
    if (!this.random() && !/^[A-Z0-9]{12}$/.test(this.code())) return this.error.set('Промокод — 12 латинских букв или цифр');
    this.busy.set(true);
    try {
      const body = this.random()
        ? { random: true, steps: Number(this.steps()), max_uses: Number(this.uses()) }
        : { code: this.code(), steps: Number(this.steps()), max_uses: Number(this.uses()) };
      const { code } = await this.api.send<{ code: string }>('POST', 'promo', body);
      this.notice.done(`Промокод ${code} создан`);
      this.code.set('');
      await this.load();
    } catch (e) {
      this.error.set(messageOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  async disable(c: PromoCode): Promise<void> {
    if (!confirm(`Отключить промокод ${c.code}? Его больше нельзя будет активировать.`)) return;
    try {
      await this.api.send('POST', `promo/${c.id}/disable`);
      this.notice.done(`Промокод ${c.code} отключён`);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      this.codes.set((await this.api.get<{ codes: PromoCode[] }>('promo')).codes);
    } catch (e) {
      this.notice.error(messageOf(e));
    }
  }
}
