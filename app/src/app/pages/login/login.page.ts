import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { NavigationService } from '../../app/navigation.service';
import type { PageName } from '../../app/pages';
import { AlertService } from '../../services/alert.service';
import { ApiService } from '../../services/api.service';
import { AppLog } from '../../services/app-log';
import { ConnectivityService } from '../../services/connectivity.service';
import { CustomerService } from '../../services/customer.service';
import { DEFAULT_LOADING_TEXT } from '../../services/loading.service';
import { HealthDatabase } from '../../storage/health-database';
import { KeyValueStore } from '../../storage/kv-store';
import type { CustomerRecord } from '../../storage/records';
import { MyTabindexDirective } from '../../shared/my-tabindex.directive';

export interface LoginInfo {
  login: string;
  password: string;
}

const TIMEOUT = 30000;

/** A login reply is usable only with a record that carries a session token. */
function isCustomerRecord(result: unknown): result is CustomerRecord {
  if (result === null || typeof result !== 'object') return false;
  const token = (result as { token?: unknown }).token;
  return typeof token === 'string' && token !== '';
}

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton, MyTabindexDirective],
})
export class LoginPage {
  private readonly alerts = inject(AlertService);
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly customers = inject(CustomerService);
  private readonly database = inject(HealthDatabase);
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(AppLog);
  private readonly navigation = inject(NavigationService);

  readonly icons = { login: personOutline, password: lockClosedOutline };
  readonly loginInfo = signal<LoginInfo>({ login: '', password: '' });

  constructor() {
    // Only a successful login lets the side menu be swiped open again.
    void this.navigation.setMenuSwipe(false);
  }

  setField(field: keyof LoginInfo, value: string | null | undefined): void {
    this.loginInfo.update((info) => ({ ...info, [field]: value ?? '' }));
  }

  async doLogin(): Promise<void> {
    const { login, password } = this.loginInfo();
    if (login.length < 3) return this.alerts.showToast('Некорректный формат логина');
    if (password.length < 6) return this.alerts.showToast('Пароль не может быть короче 6 символов');
    if (!this.connectivity.isOnline()) return this.alerts.showToast('Нет соединения с сетью');

    const reply = await this.api.postForm<unknown>('account/login', { login, password }, { timeout: TIMEOUT, loading: DEFAULT_LOADING_TEXT });
    const customer = reply.ok ? reply.result : null;
    if (!isCustomerRecord(customer)) return this.alerts.showToast('Неверная комбинация логин / пароль');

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
    if (login === null) return;
    if (login.length < 3) return this.alerts.showToast('Некорректный формат логина');
    if (!this.connectivity.isOnline()) return this.alerts.showToast('Нет соединения с сетью');

    const reply = await this.api.postForm('account/restore_password', { login }, { timeout: TIMEOUT, loading: DEFAULT_LOADING_TEXT });
    if (reply.ok) {
      await this.alerts.showMessage('Информация для восстановления была отправлена на ваш e-mail.', {
        header: 'Восстановление пароля',
        button: 'OK',
      });
    } else {
      // The "е" of "е-mail" is Cyrillic in this text.
      await this.alerts.showToast('Пользователь с такими логином или \u0435-mail не существует');
    }
  }

  openPage(page: PageName): Promise<void> {
    return this.navigation.push(page);
  }
}
