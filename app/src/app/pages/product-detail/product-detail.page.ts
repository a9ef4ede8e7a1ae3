/*
 * Shows a product and exchanges steps for it. An order runs in a fixed sequence: confirmation,
 * request with the stored token, message for the outcome, and a pop back to the previous screen.
 * The view hooks keep a flag that the last step reads, since the user may leave while any of the
 * earlier ones is pending.
 */
import { Component, OnDestroy, inject, input } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiService } from '../../services/api.service';
import type { OrderOutcome, Product } from '../../services/api-shapes';
import { AlertService } from '../../services/alert.service';
import { AppLog } from '../../services/app-log';
import { NavigationService } from '../../app/navigation.service';
import { KeyValueStore } from '../../storage/kv-store';

/** What each outcome of an order tells the user; any other status tells nothing. */
const ORDER_OUTCOMES = new Map<unknown, (outcome: OrderOutcome) => string>([
  [
    'done',
    (outcome) =>
      `Заказ ${outcome.order_id} успешно оформлен. Для получения подробной инструкции свяжитесь по телефону +7(012)345-67-89.`,
  ],
  ['no_balance', () => 'К сожалению данный товар уже закончился :-( , попробуйте выбрать другой.'],
  ['no_steps', () => 'К сожалению у вас недостаточное количество шагов для обмена на данный товар :-( , попробуйте выбрать другой.'],
]);

export function orderOutcomeText(outcome: OrderOutcome): string | null {
  // 'no_steps' gives its sentence, while 'sent' finds no entry and gives null. A Map sees only its
  // own keys, so 'toString' gives null too.
  return ORDER_OUTCOMES.get(outcome.status)?.(outcome) ?? null;
}

@Component({
  selector: 'page-product-detail',
  templateUrl: './product-detail.page.html',
  styleUrl: './product-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
})
export class ProductDetailPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly alerts = inject(AlertService);
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(NavigationService);
  private readonly log = inject(AppLog);

  readonly product = input.required<Product>();
  /** False once the user has left the screen: a late outcome must not pop another one. */
  private shown = true;

  async doOrder(): Promise<void> {
    const { id, price, title } = this.product();
    if (!(await this.alerts.confirm(`Вы подтверждаете обмен ${price} шагов на ${title}?`, 'OK', 'Отмена'))) return;
    // Passed as a function, so the token is read when the call asks for it and not while the
    // confirmation is open.
    const order = async () => ({ token: await this.storedToken(), product_id: id });
    const reply = await this.api.call('products/order', order, { failure: 'Не удалось оформить заказ' });
    if (!reply.ok) return;
    const text = orderOutcomeText(reply.result);
    // With null there is neither a message nor a pop, so an unknown status leaves the user on this
    // screen.
    if (text !== null) await this.orderMessage(text);
  }

  /** An unreadable record sends the order without a token, which the server refuses. */
  private async storedToken(): Promise<string> {
    try {
      // A missing record and a record without a token both end as ''.
      return (await this.store.get('customerData'))?.token ?? '';
    } catch (error) {
      this.log.error('customerData could not be read', error);
      return '';
    }
  }

  async orderMessage(text: string): Promise<void> {
    await this.alerts.showMessage(text, { button: 'OK' });
    // Read after the dialog has been awaited, not before, so leaving in the meantime still counts.
    if (this.shown) await this.navigation.pop();
  }

  ionViewWillEnter(): void {
    // Sets the flag again when the same instance is shown once more, otherwise its next order
    // would not go back.
    this.shown = true;
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  ngOnDestroy(): void {
    // Covers a page destroyed without the leave hook having run.
    this.shown = false;
  }
}
