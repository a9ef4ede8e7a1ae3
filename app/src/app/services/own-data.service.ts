import { Injectable, inject } from '@angular/core';
import { NavigationService } from '../app/navigation.service';
import { Synchronisation } from '../counting/sync';
import { DATA_FILES } from '../platform/data-file';
import { HealthDatabase } from '../storage/health-database';
import { KeyValueStore } from '../storage/kv-store';
import { DATA_VERSION, defaultPreferences, defaultSettings } from '../storage/records';
import { AlertService } from './alert.service';
import { ApiService } from './api.service';
import { AppLog } from './app-log';
import { CustomerService } from './customer.service';

/** How a deletion ended: done, refused for the password, or not done (the user has been told why). */
export type DeletionOutcome = 'deleted' | 'wrong-password' | 'failed';

/** The status with which the server refuses a wrong password from a sound session. */
const WRONG_PASSWORD = 403;

/** The person's own data: a copy of it as a file, and the deletion of the account with everything the device holds of it. */
@Injectable({ providedIn: 'root' })
export class OwnData {
  private readonly api = inject(ApiService);
  private readonly alerts = inject(AlertService);
  private readonly store = inject(KeyValueStore);
  private readonly customers = inject(CustomerService);
  private readonly database = inject(HealthDatabase);
  private readonly sync = inject(Synchronisation);
  private readonly navigation = inject(NavigationService);
  private readonly files = inject(DATA_FILES);
  private readonly log = inject(AppLog);

  /**
   * Sends the device's records first, so that the server's copy holds every day, then hands the
   * server's file to the user: a download in a browser, the share sheet on a phone.
   */
  async downloadCopy(): Promise<void> {
    const token = await this.token();
    if (!token) return;
    const db = await this.database.open();
    // Without a daily record database the server's copy is all there is.
    if (db && (await this.sync.exchange(db, token, new AbortController().signal)) !== 'synced') return;
    const reply = await this.api.call('account/export', { token }, { failure: 'Не удалось получить ваши данные' });
    if (!reply.ok) return;
    const name = `kelmo-steps-${reply.result.made_at.slice(0, 10)}.json`;
    const outcome = await this.files.handOver(name, `${JSON.stringify(reply.result, null, 2)}\n`, 'application/json');
    if (outcome === 'downloaded') void this.alerts.showToast('Файл с вашими данными сохранён в загрузках');
    else if (outcome === 'failed') void this.alerts.showToast('Не удалось сохранить файл');
  }

  /** Deletes the account on the server, then everything of it on the device, and shows the login screen. */
  async deleteAccount(password: string): Promise<DeletionOutcome> {
    const token = await this.token();
    if (!token) return 'failed';
    const reply = await this.api.call('account/delete', { token, password });
    if (!reply.ok) {
      if (reply.status === WRONG_PASSWORD) return 'wrong-password';
      if (!reply.offline) void this.alerts.showToast('Не удалось удалить аккаунт');
      return 'failed';
    }
    await this.forgetAccount();
    return 'deleted';
  }

  /**
   * The screens go first, and the counting session with them, so that nothing writes while the
   * records, the key-value store and the cached files are cleared. The store keeps only what a
   * fresh start would write.
   */
  private async forgetAccount(): Promise<void> {
    await this.navigation.setRoot('LoginPage');
    const steps = [
      async () => (await this.database.open())?.resetTable(),
      () => this.customers.clearData(),
      async () => {
        await this.store.clear();
        await this.store.set('version', DATA_VERSION);
        await this.store.set('settingsData', defaultSettings());
        await this.store.set('preferencesData', defaultPreferences());
      },
      () => this.files.clearCaches(),
    ];
    // Each goes as far as it can: one that fails leaves the others to do theirs.
    for (const step of steps) await Promise.resolve(step()).catch((error) => this.log.error('the device kept part of a deleted account', error));
  }

  private async token(): Promise<string> {
    const customer = await this.store.get('customerData').catch(() => null);
    return typeof customer?.token === 'string' ? customer.token : '';
  }
}
