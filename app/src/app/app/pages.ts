/*
 * Ties each page name to a function that imports its screen on demand, so no screen's code is
 * pulled in by importing this table. NavigationService looks a name up here, awaits `load` and
 * hands the resulting class to the stack.
 */
import type { Type } from '@angular/core';

/**
 * The keys of PAGES are checked against this union, so a name added here without an entry there,
 * or the reverse, fails to compile.
 */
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
  /**
   * Called at every push or setRoot; a module already imported resolves to the same class again.
   * If the import fails the promise rejects, and the navigation that awaited it rejects too.
   */
  load: () => Promise<Type<unknown>>;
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
  HomePage: { segment: 'home', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  ProfilePage: { segment: 'profile', load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
};
