import { Injectable, inject } from '@angular/core';
import { AlertService } from '../services/alert.service';
import { AppLog } from '../services/app-log';
import { CustomerService } from '../services/customer.service';
import { KeyValueStore } from '../storage/kv-store';
import { NavigationService } from './navigation.service';

export const SESSION_ENDED_TEXT = 'Сеанс завершён. Войдите в учетную запись снова.';

/**
 * Ends a session that the server no longer accepts (its password was changed on another phone, the
 * account is gone): as a logout does, it clears the session and makes the login screen the root,
 * then tells the user. The daily records and `last_token` stay: the next login decides about them.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly store = inject(KeyValueStore);
  private readonly customers = inject(CustomerService);
  private readonly navigation = inject(NavigationService);
  private readonly alerts = inject(AlertService);
  private readonly log = inject(AppLog);
  /** Tokens whose session is being ended: the refusals of requests under way at once end it once. */
  private readonly ending = new Set<string>();

  /** The server refused this token; the session ends if it is still the one stored. */
  async rejected(token: string): Promise<void> {
    if (this.ending.has(token)) return;
    this.ending.add(token);
    try {
      const current = await this.store.get('customerData').catch(() => null);
      // Logged out meanwhile, or logged in again with another token.
      if (current?.token !== token) return;
      this.log.warn('the server no longer accepts the session');
      await this.customers.clearData().catch((error) => this.log.error('the session could not be cleared', error));
      await this.navigation.setRoot('LoginPage');
      void this.alerts.showMessage(SESSION_ENDED_TEXT);
    } finally {
      this.ending.delete(token);
    }
  }
}
