import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { register as registerSwiper } from 'swiper/element';
import type { SwiperContainer } from 'swiper/element';
import type { Swiper } from 'swiper/types';
import { ApiService } from '../../services/api.service';
import { ConnectivityService } from '../../services/connectivity.service';
import { AlertService } from '../../services/alert.service';
import { AppLog } from '../../services/app-log';
import { DEFAULT_LOADING_TEXT } from '../../services/loading.service';

registerSwiper();

export interface RatingEntry {
  avatar: string;
  login: string;
  steps: number | string;
}

export type ListName = 'today_rating' | 'week_rating' | 'month_rating' | 'total_rating';
export type RatingLists = Record<ListName, RatingEntry[]>;

/** The slides, left to right, and the button above each. */
export const PERIODS: readonly { button: string; list: ListName }[] = [
  { button: 'За сегодня', list: 'today_rating' },
  { button: 'За всё время', list: 'total_rating' },
  { button: 'За месяц', list: 'month_rating' },
  { button: 'За неделю', list: 'week_rating' },
];

export const SLIDE_SPEED = 500;
export const SCROLL_SPEED = 200;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function entryOf(value: unknown): RatingEntry {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const steps = record['steps'];
  return { login: text(record['login']), avatar: text(record['avatar']), steps: typeof steps === 'number' || typeof steps === 'string' ? steps : '' };
}

/** The reply's lists in the order received; a missing or malformed list is an empty one. */
export function ratingListsOf(result: unknown): RatingLists {
  const record = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  const list = (name: ListName) => {
    const value = record[name];
    return Array.isArray(value) ? value.map(entryOf) : [];
  };
  return { today_rating: list('today_rating'), week_rating: list('week_rating'), month_rating: list('month_rating'), total_rating: list('total_rating') };
}

const EMPTY: RatingLists = { today_rating: [], week_rating: [], month_rating: [], total_rating: [] };

@Component({
  selector: 'page-rating',
  templateUrl: './rating.page.html',
  styleUrl: './rating.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RatingPage {
  private readonly api = inject(ApiService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly alerts = inject(AlertService);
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
  }

  private async getRating(): Promise<void> {
    if (!this.connectivity.isOnline()) {
      void this.alerts.showToast('Нет соединения с сетью');
      return;
    }
    const reply = await this.api.get('steps/rating', {}, { timeout: 30000, loading: DEFAULT_LOADING_TEXT });
    if (!reply.ok) {
      void this.alerts.showToast('Ошибка получения данных');
      return;
    }
    this.rating.set(ratingListsOf(reply.result));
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

  swiperOf(event: Event): Swiper | undefined {
    const detail = (event as CustomEvent<unknown>).detail;
    return Array.isArray(detail) ? (detail[0] as Swiper) : undefined;
  }
}
