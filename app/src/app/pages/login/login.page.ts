import { Component, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LoginShell, type ShellAction } from '../../app/login-shell';
import { LOGIN_TEXTS } from '../../app/page-start';
import { NavigationService } from '../../app/navigation.service';
import type { PageName } from '../../app/pages';
import { AlertService } from '../../services/alert.service';
import { ApiService } from '../../services/api.service';
import { AppLog } from '../../services/app-log';
import type { LoginInfo } from '../../services/api-shapes';
import { CustomerService } from '../../services/customer.service';
import { HealthDatabase } from '../../storage/health-database';
import { KeyValueStore } from '../../storage/kv-store';
import { LOGIN_FIELDS } from '../../shared/account-fields';
import { FormFields } from '../../shared/form-fields';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonButton, FormFields],
})
export class LoginPage {
  private readonly alerts = inject(AlertService);
  private readonly api = inject(ApiService);
  private readonly customers = inject(CustomerService);
  private readonly database = inject(HealthDatabase);
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(AppLog);
  private readonly navigation = inject(NavigationService);
  private readonly shell = inject(LoginShell);
  /** Absent where a test makes the page without drawing it. */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  readonly fields = LOGIN_FIELDS;
  /** Also drawn by the page's own copy of this screen (src/page/login-copy.ts). */
  readonly texts = LOGIN_TEXTS;
  readonly loginInfo = signal<LoginInfo>({ login: '', password: '' });

  constructor() {
    // Only a successful login lets the side menu be swiped open again.
    void this.navigation.setMenuSwipe(false);
  }

  /** Takes over what was typed or pressed on the page's own copy of this screen while the scripts loaded. */
  ionViewDidEnter(): void {
    const host = this.host?.nativeElement;
    // The callbacks query the host each time they run, so they find elements drawn after this
    // call.
    void this.shell.handOver({
      setField: (name, value) => this.setField(name, value),
      input: (name) => drawnInput(host?.querySelector(`ion-input[name="${name}"] input`) ?? null),
      // An image that failed to load also counts as complete, so a broken logo does not hold this
      // at false; without a host or a logo it is false.
      drawn: () => host?.querySelector<HTMLImageElement>('.login-logo')?.complete ?? false,
      run: (action) => void this.runShellAction(action),
    });
  }

  private runShellAction(action: ShellAction): Promise<void> {
    if (action === 'submit') return this.doLogin();
    if (action === 'register') return this.openPage('RegistrationPage');
    return this.restorePassword();
  }

  /**
   * What the inputs show when the button is pressed: a browser's or a password manager's autofill
   * may have filled them without telling. An empty input is left to the model, which may hold
   * what the page's own login screen handed over and the input does not show yet.
   */
  private takeFilledInValues(): void {
    const host = this.host?.nativeElement;
    for (const name of ['login', 'password'] as const) {
      const shown = host?.querySelector<HTMLInputElement>(`ion-input[name="${name}"] input`)?.value;
      if (shown && shown !== this.loginInfo()[name]) this.setField(name, shown);
    }
  }

  setField(field: keyof LoginInfo, value: unknown): void {
    // Turns null and undefined into '' and the rest into text, so doLogin can read a length: null
    // gives '', 0 gives "0".
    this.loginInfo.update((info) => ({ ...info, [field]: value === null || value === undefined ? '' : String(value) }));
  }

  async doLogin(): Promise<void> {
    this.takeFilledInValues();
    const { login, password } = this.loginInfo();
    if (login.length < 3) return this.alerts.showToast('Некорректный формат логина');
    if (password.length < 6) return this.alerts.showToast('Пароль не может быть короче 6 символов');

    const reply = await this.api.call('account/login', { login, password }, { failure: 'Неверная комбинация логин / пароль' });
    if (!reply.ok) return;
    const customer = reply.result;

    this.customers.setCustomerData(customer).catch((error) => this.log.error('the customer record could not be stored', error));
    this.loginInfo.set({ login: '', password: '' });
    void this.navigation.setMenuSwipe(true);

    const lastToken = await this.store.get('last_token').catch(() => null);
    if (lastToken !== customer.token) {
      this.store.set('last_token', customer.token).catch((error) => this.log.error('last_token could not be stored', error));
      await this.dropDailyRecords();
    }
    await this.navigation.setRoot('HomePage');
  }

  /** Another account's days must not be uploaded under this one. */
  private async dropDailyRecords(): Promise<void> {
    try {
      const records = await this.database.open();
      await records?.resetTable();
    } catch (error) {
      // Swallowed after logging, so a database failure does not keep the user from HomePage.
      this.log.error('table data could not be reset after a login with a new token', error);
    }
  }

  async restorePassword(): Promise<void> {
    const login = await this.alerts.prompt(
      'Введите логин или e-mail, указанные при регистрации:',
      'Логин или e-mail',
      'Восстановить',
      'Отмена',
    );
    // Null ends quietly, while an empty answer goes on to the length check and gets its toast.
    if (login === null) return;
    if (login.length < 3) return this.alerts.showToast('Некорректный формат логина');

    // The "е" of "е-mail" is Cyrillic in this text.
    const reply = await this.api.call('account/restore_password', { login }, { failure: 'Пользователь с такими логином или \u0435-mail не существует' });
    if (!reply.ok) return;
    await this.alerts.showMessage('Информация для восстановления была отправлена на ваш e-mail.', {
      header: 'Восстановление пароля',
      button: 'OK',
    });
  }

  openPage(page: PageName): Promise<void> {
    return this.navigation.push(page);
  }
}

function drawnInput(input: HTMLInputElement | null): HTMLInputElement | null {
  // An input that is not laid out measures zero high and is reported as null, the same as a
  // missing one.
  return input && input.getBoundingClientRect().height > 0 ? input : null;
}
