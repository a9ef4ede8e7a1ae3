/*
 * Changes the operator's own password, either by choice or because the session says a one-time
 * password must be replaced. In the second case the cancel button is hidden, leaving a new
 * password or signing out as the ways on. `save` checks the two new entries locally, sends the
 * change, asks for the session again and then moves on to the screen wanted before.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { Api, messageOf, safeReturn } from '../api';

/**
 * Used by the check, its message and the field label, so the three stay in agreement.
 */
const MIN_PASSWORD = 10;

@Component({
  selector: 'page-password',
  imports: [FormsModule],
  template: `
    <main>
      <form class="card narrow" (ngSubmit)="save()">
        <h1>Смена пароля</h1>
        @if (api.session()?.must_change_password) {
          <p class="muted">Вы вошли с одноразовым паролем. Задайте свой пароль, чтобы продолжить.</p>
        }
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <label for="current">Текущий пароль</label>
        <input id="current" name="current" type="password" autocomplete="current-password" [(ngModel)]="current" />
        <label for="next">Новый пароль (не короче {{ min }} символов)</label>
        <input id="next" name="next" type="password" autocomplete="new-password" [(ngModel)]="next" />
        <label for="repeat">Повторите новый пароль</label>
        <input id="repeat" name="repeat" type="password" autocomplete="new-password" [(ngModel)]="repeat" />
        <div class="buttons">
          <button type="submit" class="primary" [disabled]="busy()">Сохранить пароль</button>
          @if (!api.session()?.must_change_password) {
            <button type="button" (click)="back()">Отмена</button>
          }
          <button type="button" class="link" (click)="api.signOut()">Выйти</button>
        </div>
      </form>
    </main>
  `,
})
export class PasswordPage {
  /**
   * Not private, because the template reads the session and calls `signOut` on it.
   */
  readonly api = inject(Api);
  private readonly router = inject(Router);
  readonly min = MIN_PASSWORD;
  /** The screen asked for before the one-time password had to be changed. */
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the router binds the address's ?back= by that name
  readonly backTo = input<string>(undefined, { alias: 'back' });
  readonly current = signal('');
  readonly next = signal('');
  readonly repeat = signal('');
  readonly error = signal('');
  readonly busy = signal(false);

  /**
   * The local checks stop at the first failure and send nothing: 9 characters are refused, 10 go
   * on to the comparison with the repeated entry.
   */
  async save(): Promise<void> {
    if (this.next().length < MIN_PASSWORD) return this.error.set(`Новый пароль не может быть короче ${MIN_PASSWORD} символов`);
    if (this.next() !== this.repeat()) return this.error.set('Пароли не совпадают');
    // Set after the checks, since their early returns do not pass through the `finally` that frees
    // the button.
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.send('POST', 'session/password', { current: this.current(), password: this.next() });
      // Waits for the session request after the password is accepted and before leaving the page;
      // the returned value is not used here.
      await this.api.get('session');
      // The `back` value from the address goes through `safeReturn` first; when that yields
      // nothing, the orders page is opened.
      await this.router.navigateByUrl(safeReturn(this.backTo()) ?? '/orders');
    } catch (e) {
      // Any failure keeps the operator here, with the typed values still in the fields.
      this.error.set(messageOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Cancelling goes to the orders page whatever `?back=` holds; that value is used after a
   * successful change.
   */
  back(): void {
    void this.router.navigateByUrl('/orders');
  }
}
