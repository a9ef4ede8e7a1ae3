/*
 * Checks the content screen from its request to the drawn markup, against a fake API whose answer
 * the case supplies. The shared `open` helper builds the screen on top of the home screen, waits
 * for the load to finish and hands back the fakes with the rendered element. The cases then
 * compare the request, the toasts and the article body. Failed replies and a missing connection
 * must leave both the title and the article empty.
 */
import { TestBed } from '@angular/core/testing';
import { ContentPage } from './content.page';
import { fakeApi, json, type Answer } from '../../../testing/fake-api';
import { setUpScreen, stackOf } from '../../../testing/page-setup';
import { HOSTILE_HTML, expectInert } from '../../../testing/hostile-html';

async function open(pageId: number, answer: () => Answer, online = true) {
  const screen = setUpScreen({ online });
  await stackOf(screen.nav, 'HomePage', 'ContentPage');
  const api = fakeApi(answer);
  const fixture = TestBed.createComponent(ContentPage);
  fixture.componentRef.setInput('page_id', pageId);
  fixture.detectChanges();
  // Offline no request goes out, so either a request or a toast counts as a sign that the load has
  // got going.
  await vi.waitFor(() => expect(api.seen.length + screen.alerts.toasts.length).toBeGreaterThan(0));
  await fixture.whenStable();
  // The reply is in use only once the loading indicator is gone; the last change detection below
  // then draws what it left.
  await vi.waitFor(() => expect(screen.loading.visible).toBe(0));
  await fixture.whenStable();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { ...screen, api, fixture, element, title: () => element.querySelector('ion-title')?.textContent?.trim() };
}

describe('ContentPage', () => {
  it('asks for its page and shows the title and body the server sends', async () => {
    const { api, element, title, loading } = await open(2, () =>
      json({ result: { title: 'Частые вопросы', content: '<h1>Вопросы</h1><h2>Шаги</h2><h4>Фон</h4><p>Ответ</p>' } }),
    );
    // The numeric input 2 arrives in the query as the text '2'. The whole list is compared, so a
    // second request or an extra parameter would fail here too.
    expect(api.seen.map((r) => [r.method, r.path, [...r.query]])).toEqual([['GET', 'pages/get', [['page_id', '2']]]]);
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(title()).toBe('Частые вопросы');
    const article = element.querySelector('.article')!;
    expect([...article.children].map((c) => [c.tagName, c.textContent])).toEqual([
      ['H1', 'Вопросы'],
      ['H2', 'Шаги'],
      ['H4', 'Фон'],
      ['P', 'Ответ'],
    ]);
  });

  it('shows server markup without anything that runs, loads or submits', async () => {
    const { element } = await open(1, () => json({ result: { title: 'Политика', content: HOSTILE_HTML } }));
    expectInert(element.querySelector('.article')!);
    expect((globalThis as Record<string, unknown>)['__kelmoRan']).toBeUndefined();
  });

  it('offline: the network toast, an empty screen, and back still returns to the menu', async () => {
    // The answer is a complete page, so the empty title below shows that it was never used.
    const { api, alerts, element, title, nav, menuOpen } = await open(1, () => json({ result: { title: 'x', content: 'y' } }), false);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(api.seen).toEqual([]);
    expect(title()).toBe('');
    expect(element.querySelector('.article')?.innerHTML).toBe('');

    (element.querySelector('kelmo-menu-back-button ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(menuOpen).toHaveBeenCalledTimes(1));
    expect(nav.names).toEqual(['HomePage']);
  });

  // The three failures differ in kind: an HTTP error, a body that cannot be parsed, and valid JSON
  // lacking `content`. The last one shows that a partial reply is refused whole, since its title
  // 'T' must not appear.
  it.each([
    { what: 'a missing page', answer: () => json({ error: 'Not found' }, 404) },
    { what: 'a body that is not JSON', answer: () => new Response('<h1>') },
    { what: 'a reply without content', answer: () => json({ result: { title: 'T' } }) },
  ])('$what: the data toast and an empty screen', async ({ answer }) => {
    const { alerts, title, element } = await open(2, answer);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Ошибка получения данных']);
    expect(title()).toBe('');
    expect(element.querySelector('.article')?.innerHTML).toBe('');
  });
});
