/*
 * Draws the navigation column beside the router outlet and drops a leftover notice when the
 * operator moves to another screen. The column reads the signed-in login and the time zone label
 * from the shared API service, while the constructor listens to the router for the whole life of
 * the frame.
 */
import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter } from 'rxjs';
import { Api } from './api';
import { Notice } from './shared/notice';

/**
 * Each link is also the key the template's loop tracks by, so links must stay distinct. An entry
 * is highlighted for addresses below its link too, which is why the news entries carry their
 * number.
 */
const SECTIONS = [
  { link: '/orders', text: 'Заказы' },
  { link: '/products', text: 'Товары' },
  { link: '/news/1', text: 'Новости и события' },
  { link: '/news/2', text: 'Полезные советы' },
  { link: '/news/3', text: 'Видео' },
  { link: '/pages', text: 'Страницы' },
  { link: '/promo', text: 'Промокоды' },
  { link: '/accounts', text: 'Аккаунты' },
  { link: '/figures', text: 'Показатели' },
  { link: '/audit', text: 'Журнал действий' },
];

/** The frame of every screen after sign-in: the sections on the left, the operator and sign-out. */
@Component({
  selector: 'app-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <nav class="side">
      <div class="brand">Kelmo Steps<small>консоль оператора</small></div>
      @if (api.config(); as c) {
        <div class="zone" title="Все даты и время в консоли и в выгрузках — в часовом поясе программы">Время: {{ c.time_zone_label }}</div>
      }
      @for (s of sections; track s.link) {
        <a [routerLink]="s.link" routerLinkActive="active">{{ s.text }}</a>
      }
      <div class="who">
        <span class="login">{{ api.session()?.login }}</span>
        <button type="button" class="link" (click)="api.signOut()">Выйти</button>
      </div>
    </nav>
    <main class="content"><router-outlet /></main>
  `,
  styles: `
    :host { display: flex; min-height: 100vh; }
    .side { width: 210px; flex: none; background: #1d2b24; color: #dfe9e3; display: flex; flex-direction: column; padding: 16px 0; position: sticky; top: 0; height: 100vh; box-sizing: border-box; }
    .brand { font-weight: 600; font-size: 17px; padding: 0 20px 18px; color: #fff; }
    .zone { font-size: 12px; color: #9fb8aa; padding: 0 20px 14px; margin-top: -8px; }
    .brand small { display: block; font-weight: 400; font-size: 12px; color: #9fb8aa; margin-top: 2px; }
    a { color: #dfe9e3; text-decoration: none; padding: 8px 20px; font-size: 14px; }
    a:hover { background: #2a3d33; }
    a.active { background: #1d8552; color: #fff; }
    .who { margin-top: auto; padding: 12px 20px 0; border-top: 1px solid #2f4439; font-size: 13px; display: flex; justify-content: space-between; align-items: center; }
    .who .link { color: #9fe0bd; }
    .content { flex: 1; padding: 24px 32px; min-width: 0; }
    @media (max-width: 1279px) {
      .side { width: 180px; }
      .brand, .zone, a { padding-left: 16px; padding-right: 16px; }
      .content { padding: 20px; }
    }
  `,
})
export class Shell {
  readonly api = inject(Api);
  readonly sections = SECTIONS;

  constructor() {
    // A notice belongs to the screen where the action was taken; a change of the screen's filters
    // or of its open item keeps it.
    const notice = inject(Notice);
    // Empty matches no path, so the first navigation heard counts as a change of screen.
    let screen = '';
    // Only completed navigations count: one cancelled or failed leaves the notice up. The router
    // outlives this component, so the subscription must end with it, or each new frame would add
    // another listener.
    inject(Router)
      .events.pipe(filter((e) => e instanceof NavigationEnd), takeUntilDestroyed())
      .subscribe((e) => {
        // Cuts the query and fragment: "/products?page=2&edit=7" gives "/products", so paging or
        // opening an item compares equal, while going from "/news/1" to "/news/2" does not.
        const path = e.urlAfterRedirects.split(/[?#]/)[0];
        if (path !== screen) notice.clear();
        // Stored after the comparison, since storing it earlier would make the two paths always
        // equal.
        screen = path;
      });
  }
}
