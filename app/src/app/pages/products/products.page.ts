import { Component, OnInit, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { ApiService } from '../../services/api.service';
import { ConnectivityService } from '../../services/connectivity.service';
import { AlertService } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { AppLog } from '../../services/app-log';
import { NavigationService } from '../../app/navigation.service';
import { KeyValueStore } from '../../storage/kv-store';
import type { Product } from '../../shared/product';

interface ShopReply {
  products: Product[];
  steps: number;
}

function isShopReply(result: unknown): result is ShopReply {
  if (result === null || typeof result !== 'object') return false;
  const { products, steps } = result as Partial<ShopReply>;
  return Array.isArray(products) && typeof steps === 'number';
}

@Component({
  selector: 'page-products',
  templateUrl: './products.page.html',
  styleUrl: './products.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
})
export class ProductsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingService);
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(NavigationService);
  private readonly log = inject(AppLog);

  readonly products = signal<Product[]>([]);
  readonly steps = signal(0);

  ngOnInit(): void {
    void this.load();
  }

  /** Balance and products, once per opening of the shop. */
  async load(): Promise<void> {
    if (!this.connectivity.isOnline()) {
      void this.alerts.showToast('Нет соединения с сетью');
      return;
    }
    const hide = this.loading.show();
    let reply;
    try {
      const customer = await this.store.get('customerData');
      reply = await this.api.get('products/list', { token: customer?.token ?? '' }, { timeout: 30000 });
    } catch (error) {
      this.log.error('customerData could not be read', error);
      reply = { ok: false as const };
    } finally {
      hide();
    }
    if (!reply.ok || !isShopReply(reply.result)) {
      void this.alerts.showToast('Ошибка получения данных');
      return;
    }
    this.products.set(reply.result.products);
    this.steps.set(reply.result.steps);
  }

  toProductDetailPage(product: Product): Promise<void> {
    return this.navigation.push('ProductDetailPage', { product });
  }
}
