import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { Api, messageOf } from '../api';

@Component({
  selector: 'page-sign-in',
  imports: [FormsModule],
  template: `
    <main>
      <form class="card narrow" (ngSubmit)="signIn()">
        <h1>Консоль оператора</h1>
        <p class="muted">Kelmo Steps</p>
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
  private readonly api = inject(Api);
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
      this.password.set('');
      await this.router.navigateByUrl(session.must_change_password ? '/password' : '/orders');
    } catch (e) {
      this.error.set(messageOf(e));
    } finally {
      this.busy.set(false);
    }
  }
}
