import { Component, OnDestroy, inject, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ApiService } from '../../services/api.service';
import { ConnectivityService } from '../../services/connectivity.service';
import { AlertService } from '../../services/alert.service';
import { AppLog } from '../../services/app-log';
import { NavigationService } from '../../app/navigation.service';
import { KeyValueStore } from '../../storage/kv-store';
import type { Product } from '../../shared/product';

interface OrderReply {
  status?: unknown;
  order_id?: unknown;
}

/** What each outcome of an order tells the user; any other status tells nothing. */
const ORDER_OUTCOMES = new Map<unknown, (reply: OrderReply) => string>([
  [
    'done',
    (reply) =>
      `Заказ ${String(reply.order_id ?? '')} успешно оформлен. Для получения подробной инструкции свяжитесь по телефону +7(012)345-67-89.`,
  ],
  ['no_balance', () => 'К сожалению данный товар уже закончился :-( , попробуйте выбрать другой.'],
  ['no_steps', () => 'К сожалению у вас недостаточное количество шагов для обмена на данный товар :-( , попробуйте выбрать другой.'],
]);

export function orderOutcomeText(result: unknown): string | null {
  if (result === null || typeof result !== 'object') return null;
  const reply = result as OrderReply;
  return ORDER_OUTCOMES.get(reply.status)?.(reply) ?? null;
}

@Component({
  selector: 'page-product-detail',
  templateUrl: './product-detail.page.html',
  styleUrl: './product-detail.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class ProductDetailPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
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
    if (!this.connectivity.isOnline()) {
      void this.alerts.showToast('Нет соединения с сетью');
      return;
    }
    let token = '';
    try {
      token = (await this.store.get('customerData'))?.token ?? '';
    } catch (error) {
      this.log.error('customerData could not be read', error);
    }
    const reply = await this.api.postForm('products/order', { token, product_id: id }, { timeout: 9000 });
    if (!reply.ok) {
      void this.alerts.showToast('Не удалось оформить заказ');
      return;
    }
    const text = orderOutcomeText(reply.result);
    if (text !== null) await this.orderMessage(text);
  }

  async orderMessage(text: string): Promise<void> {
    await this.alerts.showMessage(text, { button: 'OK' });
    if (this.shown) await this.navigation.pop();
  }

  ionViewWillEnter(): void {
    this.shown = true;
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  ngOnDestroy(): void {
    this.shown = false;
  }
}
