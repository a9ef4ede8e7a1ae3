/*
 * Loads one server page by its id when the component initialises and keeps its title and body in a
 * signal for the template. A failed call leaves that signal as it was, which on the first load
 * means an empty screen.
 */
import { Component, OnInit, ViewEncapsulation, inject, input, signal } from '@angular/core';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { IonContent } from '@ionic/angular/ion-content';
import { ApiService } from '../../services/api.service';
import type { Article } from '../../services/api-shapes';
import { MenuBackButton } from '../../shared/menu-back-button';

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

  readonly page_id = input<number>();
  readonly article = signal<Article>({ title: '', content: '' });

  ngOnInit(): void {
    // Started here rather than in the constructor, because `page_id` has no bound value before
    // initialisation.
    void this.load();
  }

  async load(): Promise<void> {
    // Only a missing id becomes empty text; `??` would let an id of 0 through.
    const reply = await this.api.call('pages/get', { page_id: this.page_id() ?? '' }, { failure: 'Ошибка получения данных' });
    if (reply.ok) this.article.set(reply.result);
  }
}
