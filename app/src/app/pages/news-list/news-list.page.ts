import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { shareSocialOutline } from 'ionicons/icons';
import { ApiService } from '../../services/api.service';
import { ConnectivityService } from '../../services/connectivity.service';
import { AlertService } from '../../services/alert.service';
import { DEFAULT_LOADING_TEXT } from '../../services/loading.service';
import { NewsShareService } from '../../services/news-share.service';
import { NavigationService } from '../../app/navigation.service';
import { MenuBackButton } from '../../shared/menu-back-button';
import type { NewsItem } from '../../shared/news-item';

const TITLES = new Map<unknown, string>([
  [1, 'Новости и события'],
  [2, 'Полезные советы'],
  [3, 'Видео'],
]);

function newsOf(result: unknown): NewsItem[] | null {
  const news = result !== null && typeof result === 'object' ? (result as { news?: unknown }).news : undefined;
  return Array.isArray(news) ? (news as NewsItem[]) : null;
}

@Component({
  selector: 'page-news-list',
  templateUrl: './news-list.page.html',
  styleUrl: './news-list.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton, IonIcon, MenuBackButton],
})
export class NewsListPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly alerts = inject(AlertService);
  private readonly sharing = inject(NewsShareService);
  private readonly navigation = inject(NavigationService);

  readonly type_id = input<number>();
  readonly news = signal<NewsItem[]>([]);
  readonly title = computed(() => TITLES.get(this.type_id()) ?? '');
  readonly shareIcon = shareSocialOutline;

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.connectivity.isOnline()) {
      void this.alerts.showToast('Нет соединения с сетью');
      return;
    }
    const reply = await this.api.get('news/list', { type_id: this.type_id() ?? '' }, { timeout: 30000, loading: DEFAULT_LOADING_TEXT });
    const news = reply.ok ? newsOf(reply.result) : null;
    if (news === null) {
      void this.alerts.showToast('Ошибка получения данных');
      return;
    }
    this.news.set(news);
  }

  toNewsDetail(item: NewsItem): Promise<void> {
    return this.navigation.push('NewsDetailPage', { news: item });
  }

  shareSocial(item: NewsItem): Promise<void> {
    return this.sharing.shareSocial(item);
  }
}
