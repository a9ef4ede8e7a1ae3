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
  load: () => Promise<Type<unknown>>;
}

/** Every screen, by the name under which it is opened; each loads on first use. */
export const PAGES: Record<PageName, PageEntry> = {
  HistoryPage: { load: () => import('../pages/history/history.page').then((m) => m.HistoryPage) },
  ContentPage: { load: () => import('../pages/content/content.page').then((m) => m.ContentPage) },
  LoginPage: { load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  NewsDetailPage: { load: () => import('../pages/news-detail/news-detail.page').then((m) => m.NewsDetailPage) },
  NewsListPage: { load: () => import('../pages/news-list/news-list.page').then((m) => m.NewsListPage) },
  ProductDetailPage: { load: () => import('../pages/product-detail/product-detail.page').then((m) => m.ProductDetailPage) },
  ProductsPage: { load: () => import('../pages/products/products.page').then((m) => m.ProductsPage) },
  ProgressPage: { load: () => import('../pages/progress/progress.page').then((m) => m.ProgressPage) },
  PromoPage: { load: () => import('../pages/promo/promo.page').then((m) => m.PromoPage) },
  RatingPage: { load: () => import('../pages/rating/rating.page').then((m) => m.RatingPage) },
  RegistrationPage: { load: () => import('../pages/registration/registration.page').then((m) => m.RegistrationPage) },
  SettingsPage: { load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  HomePage: { load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  ProfilePage: { load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
};
