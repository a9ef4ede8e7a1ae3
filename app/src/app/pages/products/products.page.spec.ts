/*
 * Exercises the shop screen through its rendered DOM, with canned API replies in place of a
 * server. A shared opener stores the customer record, installs the fake API, creates the component
 * and returns it together with the screen's fakes. The tests then wait for the signal or toast
 * they depend on before reading the elements, because the component loads its data without letting
 * the caller await it.
 */
import { TestBed } from '@angular/core/testing';
import { ProductsPage } from './products.page';
import type { Product } from '../../services/api-shapes';
import { fakeApi, json, type Answer } from '../../../testing/fake-api';
import { CUSTOMER, setUpScreen } from '../../../testing/page-setup';

const BOTTLE: Product = { id: 4, title: 'Бутылка для воды', price: 5000, image: 'http://api.test/uploads/b.png', description: 'Лёгкая' };
const TOWEL: Product = { id: 9, title: 'Полотенце', price: 12000, image: '', description: 'Быстросохнущее' };

async function open(answer: () => Answer, online = true) {
  const screen = setUpScreen({ online });
  // Stored before the component exists, because the first change detection starts the load, which
  // reads the token from this record.
  await screen.store.set('customerData', CUSTOMER);
  const api = fakeApi(answer);
  const fixture = TestBed.createComponent(ProductsPage);
  fixture.detectChanges();
  // Any sign of activity ends the wait. Offline there is neither a request nor an indicator, so
  // the one toast makes the sum 0 + 1 + 0.
  await vi.waitFor(() => expect(screen.loading.visible + screen.alerts.toasts.length + api.seen.length).toBeGreaterThan(0));
  await fixture.whenStable();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const text = () => element.textContent?.replace(/\s+/g, ' ') ?? '';
  return { ...screen, api, fixture, element, text, page: fixture.componentInstance };
}

describe('ProductsPage', () => {
  it('shows the balance and one row per product, in the server\'s order', async () => {
    // The towel comes first although its id (9 against 4), price and title all sort after the
    // bottle's, so an ascending sort on the client would fail here.
    const { api, element, loading, page } = await open(() => json({ result: { products: [TOWEL, BOTTLE], steps: 1500 } }));
    await vi.waitFor(() => expect(page.products()).toHaveLength(2));
    expect(api.seen.map((r) => [r.method, r.path, [...r.query]])).toEqual([['GET', 'products/list', [['token', CUSTOMER.token]]]]);
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(loading.visible).toBe(0);

    // Renders the signals that were set after open() made its own last pass.
    TestBed.tick();
    expect([...element.querySelectorAll('.headline p')].map((p) => p.textContent)).toEqual([
      'Вы можете обменять шаги',
      'на реальные спортивные товары',
      'Вам доступно: 1500 шагов',
    ]);
    expect(element.querySelector('.balance .number')?.textContent).toBe('1500');
    const rows = [...element.querySelectorAll('ion-item')];
    expect(rows.map((r) => r.querySelector('h2')?.textContent)).toEqual(['Полотенце', 'Бутылка для воды']);
    expect(rows.map((r) => r.querySelector('p')?.textContent)).toEqual(['Цена: 12000 шагов', 'Цена: 5000 шагов']);
    // The towel has no picture; its name and price still show.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual([null, BOTTLE.image]);
  });

  it('hands the touched product whole to the detail screen', async () => {
    const { element, nav, page } = await open(() => json({ result: { products: [TOWEL, BOTTLE], steps: 0 } }));
    await vi.waitFor(() => expect(page.products()).toHaveLength(2));
    TestBed.tick();
    // Index 1 is the bottle, so a handler that passed on the first product would be caught.
    (element.querySelectorAll('ion-item')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(nav.names).toEqual(['ProductDetailPage']));
    expect(nav.stack[0].params).toEqual({ product: BOTTLE });
  });

  it('shows the balance and no rows for an empty shop', async () => {
    const { element, text, page } = await open(() => json({ result: { products: [], steps: 700 } }));
    // Waits on the balance, since the product list is empty before the reply as well as after it.
    await vi.waitFor(() => expect(page.steps()).toBe(700));
    TestBed.tick();
    expect(text()).toContain('Вам доступно: 700 шагов');
    expect(element.querySelectorAll('ion-item')).toHaveLength(0);
  });

  it('asks nothing offline', async () => {
    // The canned reply holds a product and a balance of 1, so the 0 below shows that it was never
    // used.
    const { api, alerts, loading, text } = await open(() => json({ result: { products: [BOTTLE], steps: 1 } }), false);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(api.seen).toEqual([]);
    expect(loading.shown).toEqual([]);
    expect(text()).toContain('Вам доступно: 0 шагов');
  });

  it.each([
    { what: 'a refusal', answer: () => json({ error: 'bad token' }, 401) },
    { what: 'a body that is not JSON', answer: () => new Response('oops') },
    { what: 'a reply without products', answer: () => json({ result: { steps: 10 } }) },
    { what: 'a reply without the balance', answer: () => json({ result: { products: [BOTTLE] } }) },
  ])('$what: the data toast, no rows, balance 0', async ({ answer }) => {
    const { alerts, element, text, loading } = await open(answer);
    await vi.waitFor(() => expect(alerts.toasts.map((t) => t.text)).toEqual(['Ошибка получения данных']));
    TestBed.tick();
    expect(loading.visible).toBe(0);
    expect(element.querySelectorAll('ion-item')).toHaveLength(0);
    // One of these replies does carry steps: 10, yet the balance stays 0: an incomplete reply is
    // dropped whole.
    expect(text()).toContain('Вам доступно: 0 шагов');
  });
});
