import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonAvatar, IonButtons, IonHeader, IonLabel, IonTitle, IonToolbar } from '../../shared/signed-in-parts';
import { BackButton } from '../../shared/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ApiService } from '../../services/api.service';
import type { RatingListName, RatingLists } from '../../services/api-shapes';
import { AppLog } from '../../services/app-log';
import { swiperOf, type Swiper, type SwiperContainer } from '../../shared/slides';

/** The slides, left to right, and the button above each. */
export const PERIODS: readonly { button: string; list: RatingListName }[] = [
  { button: 'За сегодня', list: 'today_rating' },
  { button: 'За всё время', list: 'total_rating' },
  { button: 'За месяц', list: 'month_rating' },
  { button: 'За неделю', list: 'week_rating' },
];

export const SLIDE_SPEED = 500;
export const SCROLL_SPEED = 200;

const EMPTY: RatingLists = { today_rating: [], week_rating: [], month_rating: [], total_rating: [] };

@Component({
  selector: 'page-rating',
  templateUrl: './rating.page.html',
  styleUrl: './rating.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RatingPage {
  private readonly api = inject(ApiService);
  private readonly log = inject(AppLog);

  readonly periods = PERIODS;
  readonly rating = signal<RatingLists>(EMPTY);
  readonly slideIndex = signal(0);
  /** Resolves once the reply (or the failure) has been handled. */
  readonly loaded: Promise<void>;

  private readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');
  private readonly content = viewChild(IonContent);

  constructor() {
    this.loaded = this.getRating();
    // The slides take the height of the list in view, whose rows come with the reply, later than the
    // slides may have started, and grow as they are drawn.
    const destroyed = inject(DestroyRef);
    afterNextRender(() => {
      const slides = this.slides()?.nativeElement;
      if (!slides || typeof ResizeObserver === 'undefined') return;
      const resized = new ResizeObserver(() => slides.swiper?.updateAutoHeight(0));
      slides.querySelectorAll('.rating-list').forEach((list) => resized.observe(list));
      destroyed.onDestroy(() => resized.disconnect());
    });
  }

  private async getRating(): Promise<void> {
    const reply = await this.api.call('steps/rating', {}, { failure: 'Ошибка получения данных' });
    if (reply.ok) this.rating.set(reply.result);
  }

  toSlide(index: number): void {
    this.slides()?.nativeElement.swiper?.slideTo(index, SLIDE_SPEED);
  }

  /** A change of slide has completed, by a swipe or after a button. */
  slideChanged(swiper: Swiper | undefined): void {
    if (!swiper) return;
    this.slideIndex.set(swiper.activeIndex);
    this.content()
      ?.scrollToTop(SCROLL_SPEED)
      .catch((error: unknown) => this.log.warn('the rating could not be scrolled to its top', error));
  }

  readonly swiperOf = swiperOf;
}
