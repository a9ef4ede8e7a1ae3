/*
 * Maps the console's addresses to its screens and guards them. Both guards wait for `restore` to
 * give a session and send a visitor without one to the sign-in, with the address they wanted; the
 * second also holds back operators who must still change their password.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { Api, signInLeadingTo } from './api';
import { AccountPage } from './pages/account.page';
import { AccountsPage } from './pages/accounts.page';
import { AuditPage } from './pages/audit.page';
import { FiguresPage } from './pages/figures.page';
import { NewsPage } from './pages/news.page';
import { OrdersPage } from './pages/orders.page';
import { PagesPage } from './pages/pages.page';
import { PasswordPage } from './pages/password.page';
import { ProductsPage } from './pages/products.page';
import { PromoPage } from './pages/promo.page';
import { SignInPage } from './pages/sign-in.page';
import { Shell } from './shell';

// A screen opened before sign-in (a bookmark, a link from a colleague) opens after it.
const signedIn: CanActivateFn = async (_route, state) => {
  // `inject` works only before the first `await`, so the router is taken here although it is used
  // after it.
  const router = inject(Router);
  const session = await inject(Api).restore();
  return session ? true : router.parseUrl(signInLeadingTo(state.url));
};

/** Signed in, and the one-time password changed: it opens only its own change. */
const passwordChanged: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  const session = await inject(Api).restore();
  if (!session) return router.parseUrl(signInLeadingTo(state.url));
  // Only the first `/sign-in` is replaced, so the rest of the address, with the way back, is kept
  // for the password screen.
  return session.must_change_password ? router.parseUrl(signInLeadingTo(state.url).replace('/sign-in', '/password')) : true;
};

/**
 * The password screen has the weaker guard, since `passwordChanged` would redirect it to itself.
 * An empty path begins every address, so its redirect needs a full match. `**` must stay last: it
 * takes whatever nothing above matched and leads through the empty path to the orders.
 */
export const routes: Routes = [
  { path: 'sign-in', component: SignInPage, title: 'Вход — консоль оператора' },
  { path: 'password', component: PasswordPage, canActivate: [signedIn], title: 'Смена пароля — консоль оператора' },
  {
    path: '',
    component: Shell,
    canActivate: [passwordChanged],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'orders' },
      { path: 'orders', component: OrdersPage, title: 'Заказы' },
      { path: 'products', component: ProductsPage, title: 'Товары' },
      { path: 'news/:kind', component: NewsPage, title: 'Материалы' },
      { path: 'news', pathMatch: 'full', redirectTo: 'news/1' },
      { path: 'pages', component: PagesPage, title: 'Страницы' },
      { path: 'promo', component: PromoPage, title: 'Промокоды' },
      { path: 'accounts', component: AccountsPage, title: 'Аккаунты' },
      { path: 'accounts/:id', component: AccountPage, title: 'Аккаунт' },
      { path: 'figures', component: FiguresPage, title: 'Показатели' },
      { path: 'audit', component: AuditPage, title: 'Журнал действий' },
    ],
  },
  { path: '**', redirectTo: '' },
];
