/*
 * Drives the news list page against a fake API and a prepared navigation stack. The open helper
 * draws the page, waits until its first load has ended either way, and returns the fakes together
 * with the element. The tests then compare the request sent, the rows drawn, the toasts, and the
 * stack after clicks.
 */
import { TestBed } from '@angular/core/testing';
import { NewsListPage } from './news-list.page';
import { NewsShareService } from '../../services/news-share.service';
import type { NewsItem } from '../../services/api-shapes';
import { fakeApi, json, type Answer } from '../../../testing/fake-api';
import { setUpScreen, stackOf } from '../../../testing/page-setup';

/**
 * The overrides are spread last, so they win over the defaults; the id runs through the title,
 * annotation and image so rows can be told apart.
 */
const item = (id: number, extra: Partial<NewsItem> = {}): NewsItem => ({
  id,
  type_id: 2,
  title: `Совет ${id}`,
  annotation: `Коротко о совете ${id}`,
  image: `http://api.test/uploads/${id}.png`,
  content: '<p>Текст</p>',
  share_content: 'Полезный совет',
  url: 'http://api.test/',
  ...extra,
});

/**
 * By default the server answers with items 5 and 2, in that order. Passing undefined as the type
 * leaves the input unset.
 */
async function open(typeId: number | undefined, answer: () => Answer = () => json({ result: { news: [item(5), item(2)] } }), online = true) {
  const screen = setUpScreen({ online });
  await stackOf(screen.nav, 'HomePage', 'NewsListPage');
  const api = fakeApi(answer);
  const share = vi.spyOn(TestBed.inject(NewsShareService), 'shareSocial').mockResolvedValue();
  const fixture = TestBed.createComponent(NewsListPage);
  if (typeId !== undefined) fixture.componentRef.setInput('type_id', typeId);
  fixture.detectChanges();
  await fixture.whenStable();
  const settle = async () => {
    // Offline no request is ever seen, so a toast counts as a sign of life too; waiting for
    // requests alone would time out there.
    await vi.waitFor(() => expect(api.seen.length + screen.alerts.toasts.length).toBeGreaterThan(0));
    // The indicator goes away once the call has ended, and only then is it worth drawing the rows.
    await vi.waitFor(() => expect(screen.loading.visible).toBe(0));
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  return { ...screen, api, share, fixture, element, page: fixture.componentInstance };
}

describe('NewsListPage', () => {
  it.each([
    { typeId: 1, title: 'Новости и события' },
    { typeId: 2, title: 'Полезные советы' },
    { typeId: 3, title: 'Видео' },
    { typeId: 7, title: '' },
  ])('type $typeId: titled "$title", asks for that kind', async ({ typeId, title }) => {
    const { element, api, loading } = await open(typeId);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    // The type travels as query text, so the number 1 is expected as "1". Type 7 has no title but
    // is still requested.
    expect(api.seen.map((r) => [r.method, r.path, [...r.query]])).toEqual([['GET', 'news/list', [['type_id', String(typeId)]]]]);
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(loading.visible).toBe(0);
  });

  it('shows a row per item: picture, heading, annotation and "Поделиться"', async () => {
    const { element } = await open(2);
    const rows = [...element.querySelectorAll('.row')];
    expect(rows.map((r) => r.querySelector('.picture img')?.getAttribute('src'))).toEqual(['http://api.test/uploads/5.png', 'http://api.test/uploads/2.png']);
    // Ids 5 then 2 also show that the page keeps the server's order and does not sort.
    expect(rows.map((r) => r.querySelector('h2')?.textContent)).toEqual(['Совет 5', 'Совет 2']);
    expect(rows.map((r) => r.querySelector('.open p')?.textContent)).toEqual(['Коротко о совете 5', 'Коротко о совете 2']);
    expect(rows.map((r) => r.querySelector('ion-button')?.textContent?.trim())).toEqual(['Поделиться', 'Поделиться']);
  });

  it('opens the item from its picture or text, and shares it from "Поделиться" without opening it', async () => {
    const { element, nav, share } = await open(2);
    const second = element.querySelectorAll('.row')[1];
    (second.querySelector('.picture') as HTMLElement).click();
    (second.querySelector('.open') as HTMLElement).click();
    // Two clicks, one on the picture and one on the text, each push a detail screen, which makes
    // four entries.
    await vi.waitFor(() => expect(nav.names).toEqual(['HomePage', 'NewsListPage', 'NewsDetailPage', 'NewsDetailPage']));
    expect(nav.stack.slice(2).map((s) => s.params)).toEqual([{ news: item(2) }, { news: item(2) }]);

    (second.querySelector('ion-button') as HTMLElement).click();
    expect(share.mock.calls).toEqual([[item(2)]]);
    // Still four: the share button must not also trigger the row's opening.
    expect(nav.names).toHaveLength(4);
  });

  it('back pops and then opens the side menu', async () => {
    const { element, nav, menuOpen } = await open(1);
    (element.querySelector('kelmo-menu-back-button ion-button') as HTMLElement).click();
    // The menu call is awaited first because it follows the pop, so the stack is final when it is
    // compared.
    await vi.waitFor(() => expect(menuOpen).toHaveBeenCalledTimes(1));
    expect(nav.names).toEqual(['HomePage']);
  });

  it('offline: the network toast, no request, no rows', async () => {
    const { api, alerts, element } = await open(1, undefined, false);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(api.seen).toEqual([]);
    expect(element.querySelectorAll('.row')).toHaveLength(0);
  });

  // The last case is valid JSON with status 200 that merely lacks the list, and it must end like a
  // failed request.
  it.each([
    { what: 'a server error', answer: () => json({}, 500) },
    { what: 'a body that is not JSON', answer: () => new Response('{') },
    { what: 'a reply without news', answer: () => json({ result: {} }) },
  ])('$what: the data toast and no rows', async ({ answer }) => {
    const { alerts, element, fixture } = await open(3, answer);
    // The open helper can return on the sight of the request alone, so the toast is waited for
    // here.
    await vi.waitFor(() => expect(alerts.toasts.map((t) => t.text)).toEqual(['Ошибка получения данных']));
    fixture.detectChanges();
    expect(element.querySelectorAll('.row')).toHaveLength(0);
  });
});
