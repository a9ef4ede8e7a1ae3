/*
 * Lists the news of one kind, chosen by the type_id input, which decides both the title and the
 * request. Loading runs once on init and fills the news signal; a row then either opens the detail
 * page with the whole item, so nothing is fetched again for it, or shares the item.
 */
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { shareSocialOutline } from 'ionicons/icons';
import { ApiService } from '../../services/api.service';
import type { NewsItem } from '../../services/api-shapes';
import { NewsShareService } from '../../services/news-share.service';
import { NavigationService } from '../../app/navigation.service';
import { MenuBackButton } from '../../shared/menu-back-button';

/**
 * The key type is unknown so that an unset type_id can be looked up as well; it finds nothing and
 * the title becomes ''.
 */
const TITLES = new Map<unknown, string>([
  [1, 'Новости и события'],
  [2, 'Полезные советы'],
  [3, 'Видео'],
]);

@Component({
  selector: 'page-news-list',
  templateUrl: './news-list.page.html',
  styleUrl: './news-list.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton, IonIcon, MenuBackButton],
})
export class NewsListPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly sharing = inject(NewsShareService);
  private readonly navigation = inject(NavigationService);

  readonly type_id = input<number>();
  readonly news = signal<NewsItem[]>([]);
  readonly title = computed(() => TITLES.get(this.type_id()) ?? '');
  readonly shareIcon = shareSocialOutline;

  /**
   * Loads here and not in the constructor, because the type_id input is not set yet when the
   * constructor runs.
   */
  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const reply = await this.api.call('news/list', { type_id: this.type_id() ?? '' }, { failure: 'Ошибка получения данных' });
    // On failure the signal keeps its empty list, so no rows appear beside the toast.
    if (reply.ok) this.news.set(reply.result);
  }

  toNewsDetail(item: NewsItem): Promise<void> {
    return this.navigation.push('NewsDetailPage', { news: item });
  }

  shareSocial(item: NewsItem): Promise<void> {
    return this.sharing.shareSocial(item);
  }
}
