/*
 * Fetches the customer's step balance and the product list once, when the screen is initialised,
 * and publishes them through two signals. The signals are written only after a successful reply,
 * so a failure leaves the empty list and the balance of 0 they start with. Touching a product
 * hands the complete object to the detail screen.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { BackButton } from '../../shared/back-button';
import { IonButtons, IonHeader, IonLabel, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { ApiService } from '../../services/api.service';
import type { Product } from '../../services/api-shapes';
import { NavigationService } from '../../app/navigation.service';
import { KeyValueStore } from '../../storage/kv-store';

@Component({
  selector: 'page-products',
  templateUrl: './products.page.html',
  styleUrl: './products.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
})
export class ProductsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(NavigationService);

  readonly products = signal<Product[]>([]);
  readonly steps = signal(0);

  ngOnInit(): void {
    // Not awaited: the screen renders first with the initial signal values.
    void this.load();
  }

  /** Balance and products, once per opening of the shop. */
  async load(): Promise<void> {
    // The token is read under the loading indicator, once the phone is known to be online.
    const token = async () => ({ token: (await this.store.get('customerData'))?.token ?? '' });
    // The call itself reports a failure with this text, so load() only has to stop.
    const reply = await this.api.call('products/list', token, { failure: 'Ошибка получения данных' });
    if (!reply.ok) return;
    // No await separates the two writes, so rows and balance come from the same reply.
    this.products.set(reply.result.products);
    this.steps.set(reply.result.steps);
  }

  toProductDetailPage(product: Product): Promise<void> {
    return this.navigation.push('ProductDetailPage', { product });
  }
}
