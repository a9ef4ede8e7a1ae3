/*
 * Signs the operator in and then opens the screen they came from, or the orders when there is
 * none. `signIn` checks that both inputs are filled, asks the API for a session, clears out old
 * drafts, and picks the next address from the session and `back`. The page also says when a
 * session has ended and whether unsaved edits are waiting.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { Api, messageOf, safeReturn } from '../api';
import { Drafts } from '../shared/drafts';

@Component({
  selector: 'page-sign-in',
  imports: [FormsModule],
  template: `
    <main>
      <form class="card narrow" (ngSubmit)="signIn()">
        <h1>Консоль оператора</h1>
        <p class="muted">Kelmo Steps</p>
        @if (api.ended()) {
          <p class="ended" role="status">Сеанс завершён. Войдите снова — откроется тот же экран.{{ drafts.waiting() ? ' Несохранённые правки сохранены и вернутся в форму.' : '' }}</p>
        }
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <label for="login">Логин</label>
        <input id="login" name="login" autocomplete="username" [(ngModel)]="login" required />
        <label for="password">Пароль</label>
        <input id="password" name="password" type="password" autocomplete="current-password" [(ngModel)]="password" required />
        <button type="submit" class="primary" [disabled]="busy()">Войти</button>
      </form>
    </main>
  `,
})
export class SignInPage {
  /**
   * Public, like `drafts`, because the template reads both.
   */
  readonly api = inject(Api);
  readonly drafts = inject(Drafts);
  /** Where the operator was (or meant to go) before the sign-in. */
  readonly back = input<string>();
  private readonly router = inject(Router);
  readonly login = signal('');
  readonly password = signal('');
  readonly error = signal('');
  readonly busy = signal(false);

  async signIn(): Promise<void> {
    if (!this.login() || !this.password()) return this.error.set('Введите логин и пароль');
    this.busy.set(true);
    this.error.set('');
    try {
      const session = await this.api.signIn(this.login(), this.password());
      // Cleared only after success; a failed attempt leaves what was typed.
      this.password.set('');
      this.drafts.prune();
      const back = safeReturn(this.back());
      // A one-time password must be changed first, so `back` travels on to that screen as a query
      // parameter.
      if (session.must_change_password) await this.router.navigate(['/password'], { queryParams: back ? { back } : {} });
      else await this.router.navigateByUrl(back ?? '/orders');
    } catch (e) {
      this.error.set(messageOf(e));
    } finally {
      this.busy.set(false);
    }
  }
}
