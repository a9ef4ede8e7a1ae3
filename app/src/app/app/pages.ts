import type { Type } from '@angular/core';

export type PageName =
  | 'HistoryPage'
  | 'ContentPage'
  | 'LoginPage'
  | 'NewsDetailPage'
  | 'NewsListPage'
  | 'ProductDetailPage'
  | 'ProductsPage'
  | 'ProgressPage'
  | 'PromoPage'
  | 'RatingPage'
  | 'RegistrationPage'
  | 'SettingsPage'
  | 'HomePage'
  | 'ProfilePage';

export interface PageEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/**
 * The picture behind the home screen's counter, the largest thing it draws: the screen's styles,
 * which name it, come only with its code, so the picture is asked for beside that code instead of after it.
 */
export const HOME_BACKGROUND = 'assets/images/home-background.svg';

function preloadImage(href: string): void {
  if (typeof document === 'undefined' || document.head.querySelector(`link[rel="preload"][href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  document.head.appendChild(link);
}

/** Every screen, by the name under which it is opened; each loads on first use. */
export const PAGES: Record<PageName, PageEntry> = {
  HistoryPage: { segment: 'history', load: () => import('../pages/history/history.page').then((m) => m.HistoryPage) },
  ContentPage: { segment: 'content', load: () => import('../pages/content/content.page').then((m) => m.ContentPage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  NewsDetailPage: {
    segment: 'news-detail',
    load: () => import('../pages/news-detail/news-detail.page').then((m) => m.NewsDetailPage),
  },
  NewsListPage: { segment: 'news-list', load: () => import('../pages/news-list/news-list.page').then((m) => m.NewsListPage) },
  ProductDetailPage: {
    segment: 'product-detail',
    load: () => import('../pages/product-detail/product-detail.page').then((m) => m.ProductDetailPage),
  },
  ProductsPage: { segment: 'products', load: () => import('../pages/products/products.page').then((m) => m.ProductsPage) },
  ProgressPage: { segment: 'progress', load: () => import('../pages/progress/progress.page').then((m) => m.ProgressPage) },
  PromoPage: { segment: 'promo', load: () => import('../pages/promo/promo.page').then((m) => m.PromoPage) },
  RatingPage: { segment: 'rating', load: () => import('../pages/rating/rating.page').then((m) => m.RatingPage) },
  RegistrationPage: {
    segment: 'registration',
    load: () => import('../pages/registration/registration.page').then((m) => m.RegistrationPage),
  },
  SettingsPage: { segment: 'settings', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  HomePage: {
    segment: 'home',
    load: () => {
      preloadImage(HOME_BACKGROUND);
      return import('../pages/home/home.page').then((m) => m.HomePage);
    },
  },
  ProfilePage: { segment: 'profile', load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
};
