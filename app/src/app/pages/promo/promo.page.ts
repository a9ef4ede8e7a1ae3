/*
 * Lets the user enter a promo code, sends it to the server and credits the steps it grants. Typed
 * text is kept in capitals in a signal; submitting checks its length, waits for the stored
 * customer, whose token the request needs, and then calls the API. On success the page shows the
 * grant, starts the credit and sets a timer that closes the page. Leaving or destroying the page
 * cancels that timer.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { ApiService } from '../../services/api.service';
import { AlertService } from '../../services/alert.service';
import { AppLog } from '../../services/app-log';
import { NavigationService } from '../../app/navigation.service';
import { KeyValueStore } from '../../storage/kv-store';
import { BonusStepsService } from '../../storage/bonus-steps.service';
import { dateKey } from '../../storage/date-key';
import { CustomerRecord, emptyCustomer } from '../../storage/records';

export const PROMO_LENGTH = 12;
export const CLOSE_DELAY = 3000;

@Component({
  selector: 'page-promo',
  templateUrl: './promo.page.html',
  styleUrl: './promo.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonItem, IonInput, IonButton],
})
export class PromoPage implements OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly api = inject(ApiService);
  private readonly alerts = inject(AlertService);
  private readonly bonus = inject(BonusStepsService);
  private readonly navigation = inject(NavigationService);
  private readonly log = inject(AppLog);

  readonly customerData = signal<CustomerRecord>(emptyCustomer());
  readonly promo = signal('');
  readonly steps = signal(0);
  readonly activated = signal(false);

  /**
   * Does not reject when the read fails, because the failure is logged instead. `doPromo` can
   * therefore await it, and then goes on with the empty customer.
   */
  private readonly customerRead: Promise<void>;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.customerRead = this.store.get('customerData').then(
      (record) => {
        if (record) this.customerData.set(record);
      },
      (error) => this.log.error('customerData could not be read', error),
    );
  }

  /** The code is kept, and shown, in capitals only. */
  onPromoInput(event: Event): void {
    const input = event.target as HTMLIonInputElement;
    const upper = String(input.value ?? '').toUpperCase();
    // Written back only when it differs, so input already in capitals is left untouched.
    if (input.value !== upper) input.value = upper;
    this.promo.set(upper);
  }

  submit(event: Event): void {
    // Stops the browser's own form submission, which would load a page in place of the app.
    event.preventDefault();
    void this.doPromo();
  }

  async doPromo(): Promise<void> {
    const code = this.promo();
    // Checked before anything is awaited, so a code of the wrong length causes neither a request
    // nor a wait.
    if (code.length !== PROMO_LENGTH) {
      void this.alerts.showToast('Введите корректный промокод');
      return;
    }
    // The record is read when the screen is created; a tap before that read ends waits for it.
    await this.customerRead;
    const reply = await this.api.call('steps/bonus', { token: this.customerData().token, date: dateKey(), code }, { failure: 'Введённый промокод неверен' });
    // Returning here leaves the typed code in place and starts neither the credit nor the timer.
    if (!reply.ok) return;
    const granted = reply.result.steps;
    this.steps.set(granted);
    this.activated.set(true);
    this.promo.set('');
    // Not awaited, so a slow credit, or one that resolves to false, does not hold up the closing
    // of the page.
    void this.bonus.creditBonusSteps(granted);
    this.startCloseTimer();
  }

  private startCloseTimer(): void {
    // Keeps at most one timer alive: a second accepted code starts the full delay again.
    this.cancelCloseTimer();
    // Taken now and compared when the timer fires, so the pop is skipped if the navigation has
    // changed in the meantime, for example by a screen opened from the menu.
    const mark = this.navigation.mark();
    this.closeTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped and a later cancel has nothing to clear.
      this.closeTimer = null;
      this.activated.set(false);
      void this.navigation.popIfUnchanged(mark);
    }, CLOSE_DELAY);
  }

  private cancelCloseTimer(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  // Once the user has left, the pop would close whatever screen is shown then.
  ionViewWillLeave(): void {
    this.cancelCloseTimer();
    this.activated.set(false);
  }

  ngOnDestroy(): void {
    this.cancelCloseTimer();
  }
}
