import { register, type SwiperContainer } from 'swiper/element';
import { Pagination } from 'swiper/modules';
import type { Swiper } from 'swiper/types';

// The slides' elements (<swiper-container>, <swiper-slide>), for every screen that shows slides.
register();

export type { Swiper, SwiperContainer };

// The progress-bar pager (the element build leaves module styles to the page).
const PAGER_STYLES = `
  .swiper-pagination-progressbar {
    position: absolute;
    left: 0;
    top: 0;
    width: 100%;
    height: var(--swiper-pagination-progressbar-size, 4px);
    background: var(--swiper-pagination-progressbar-bg-color, #00000040);
    z-index: 10;
  }
  .swiper-pagination-progressbar-fill {
    position: absolute;
    left: 0;
    top: 0;
    width: 100%;
    height: 100%;
    background: var(--swiper-pagination-color, var(--swiper-theme-color));
    transform: scale(0);
    transform-origin: left top;
  }
`;

/**
 * Starts slides written with init="false": a progress-bar pager, the height of the slide in view,
 * and `changed` told the index of each new slide. Where the element is not upgraded (no browser),
 * nothing starts; a failed start throws.
 */
export function startPagedSlides(slides: SwiperContainer, changed: (index: number) => void): void {
  if (typeof slides.initialize !== 'function') return;
  Object.assign(slides, {
    modules: [Pagination],
    injectStyles: [PAGER_STYLES],
    pagination: { type: 'progressbar' },
    autoHeight: true,
    on: { slideChange: (swiper: Swiper) => changed(swiper.activeIndex) },
  });
  slides.initialize();
}

/** The slides of a swiper event (their state after the change). */
export function swiperOf(event: Event): Swiper | undefined {
  const detail = (event as CustomEvent<unknown>).detail;
  return Array.isArray(detail) ? (detail[0] as Swiper) : undefined;
}
