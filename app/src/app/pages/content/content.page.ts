import { Component, OnInit, ViewEncapsulation, inject, input, signal } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ApiService } from '../../services/api.service';
import { ConnectivityService } from '../../services/connectivity.service';
import { AlertService } from '../../services/alert.service';
import { DEFAULT_LOADING_TEXT } from '../../services/loading.service';
import { MenuBackButton } from '../../shared/menu-back-button';

/** A text page of the server. */
export interface Article {
  title: string;
  /** HTML. */
  content: string;
}

function isArticle(result: unknown): result is Article {
  if (result === null || typeof result !== 'object') return false;
  const { title, content } = result as Partial<Article>;
  return typeof title === 'string' && typeof content === 'string';
}

@Component({
  selector: 'page-content',
  templateUrl: './content.page.html',
  styleUrl: './content.page.scss',
  // The type sizes apply to the server's markup, which the component's own style scoping cannot reach.
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, MenuBackButton],
})
export class ContentPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly alerts = inject(AlertService);

  readonly page_id = input<number>();
  readonly article = signal<Article>({ title: '', content: '' });

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.connectivity.isOnline()) {
      void this.alerts.showToast('Нет соединения с сетью');
      return;
    }
    const reply = await this.api.get('pages/get', { page_id: this.page_id() ?? '' }, { timeout: 30000, loading: DEFAULT_LOADING_TEXT });
    if (!reply.ok || !isArticle(reply.result)) {
      void this.alerts.showToast('Ошибка получения данных');
      return;
    }
    this.article.set({ title: reply.result.title, content: reply.result.content });
  }
}
