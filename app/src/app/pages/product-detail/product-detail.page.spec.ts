/*
 * Exercises ordering a product, from the confirmation to the message and the return to the shop.
 * The open helper stores a customer, sets the answer to the confirmation, fakes the server and
 * puts three screens on the stack, so a pop shows up as two names left. Most tests call doOrder
 * directly and then compare requests, messages, toasts and stack; one goes through the button.
 */
import { TestBed } from '@angular/core/testing';
import { ProductDetailPage, orderOutcomeText } from './product-detail.page';
import { orderOutcomeOf, type Product } from '../../services/api-shapes';
import { fakeApi, json, type Answer } from '../../../testing/fake-api';
import { CUSTOMER, setUpScreen, stackOf } from '../../../testing/page-setup';

/**
 * The description carries a tag and a line break on purpose, to show that it is drawn as plain
 * text.
 */
const MAT: Product = {
  id: 3,
  title: 'Коврик для йоги',
  price: 30000,
  image: 'http://api.test/uploads/mat.png',
  description: 'Толщина 6 мм <b>без</b> запаха\nс ремнём',
};

async function open(options: { answer?: () => Answer; online?: boolean; product?: Product; confirm?: boolean } = {}) {
  const screen = setUpScreen({ online: options.online });
  // The order takes its token from this record, so it has to be in the store before doOrder runs.
  await screen.store.set('customerData', CUSTOMER);
  // Only a missing option means yes; an explicit false survives the ?? and stands for a declined
  // confirmation.
  screen.alerts.confirmAnswer = options.confirm ?? true;
  const api = fakeApi(options.answer ?? (() => json({ result: { status: 'done', order_id: 57 } })));
  await stackOf(screen.nav, 'HomePage', 'ProductsPage', 'ProductDetailPage');
  const fixture = TestBed.createComponent(ProductDetailPage);
  fixture.componentRef.setInput('product', options.product ?? MAT);
  fixture.detectChanges();
  await fixture.whenStable();
  return { ...screen, api, fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

/**
 * Built from order_id 57, the number in the helper's default reply.
 */
const DONE_57 =
  'Заказ 57 успешно оформлен. Для получения подробной инструкции свяжитесь по телефону +7(012)345-67-89.';

describe('ProductDetailPage', () => {
  it('shows the product, its description as typed, the price and the order button', async () => {
    const { element } = await open();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Коврик для йоги');
    expect(element.querySelector('.picture img')?.getAttribute('src')).toBe(MAT.image);
    // The name again, whole, right above the description.
    const description = element.querySelector('.description')!;
    expect(description.previousElementSibling?.textContent).toBe('Коврик для йоги');
    expect(description.textContent).toBe(MAT.description);
    // The tag in the description must stay visible as text and not become an element.
    expect(description.querySelector('b')).toBeNull();
    expect(element.querySelector('.price')?.textContent).toBe('30000 Шагов');
    expect(element.querySelector('.order-button img')?.getAttribute('src')).toBe('assets/images/order_button_ru.png');
  });

  it('leaves out the picture of a product without one', async () => {
    // An empty image address is what counts as having no picture; price and button must not vanish
    // with it.
    const { element } = await open({ product: { ...MAT, image: '' } });
    expect(element.querySelector('.picture')).toBeNull();
    expect(element.querySelector('.price')?.textContent).toBe('30000 Шагов');
    expect(element.querySelector('.order-button')).not.toBeNull();
  });

  it('sends nothing after "Отмена"', async () => {
    const { page, api, alerts, nav } = await open({ confirm: false });
    await page.doOrder();
    expect(alerts.confirms).toEqual(['Вы подтверждаете обмен 30000 шагов на Коврик для йоги?']);
    expect(api.seen).toEqual([]);
    expect(alerts.messages).toEqual([]);
    // All three screens remain, so declining does not send the user back.
    expect(nav.names).toHaveLength(3);
  });

  it('sends the order from the order button with the stored token, without an indicator', async () => {
    const { element, api, loading, alerts, nav } = await open();
    (element.querySelector('.order-button') as HTMLElement).click();
    // The pop is the last step of a successful order, so once it shows, the request and the
    // message are complete as well.
    await vi.waitFor(() => expect(nav.names).toEqual(['HomePage', 'ProductsPage']));
    // The body is parsed as a form, where product id 3 arrives as the text "3"; the expected pairs
    // also fix their order, token first.
    expect(api.seen.map((r) => [r.method, r.path, r.contentType, [...new URLSearchParams(r.body)]])).toEqual([
      ['POST', 'products/order', 'application/x-www-form-urlencoded', [['token', CUSTOMER.token], ['product_id', '3']]],
    ]);
    expect(loading.shown).toEqual([]);
    expect(alerts.messages.map((m) => m.text)).toEqual([DONE_57]);
  });

  // Refusals such as "no_steps" arrive as normal replies, so they get a dialog and a pop like a
  // success does, not a toast.
  it.each([
    { status: 'done', extra: { order_id: 57 }, text: DONE_57 },
    { status: 'no_balance', extra: {}, text: 'К сожалению данный товар уже закончился :-( , попробуйте выбрать другой.' },
    {
      status: 'no_steps',
      extra: {},
      text: 'К сожалению у вас недостаточное количество шагов для обмена на данный товар :-( , попробуйте выбрать другой.',
    },
  ])('"$status": its dialog, then back to the shop', async ({ status, extra, text }) => {
    const { page, alerts, nav } = await open({ answer: () => json({ result: { status, ...extra } }) });
    await page.doOrder();
    expect(alerts.messages.map((m) => m.text)).toEqual([text]);
    expect(alerts.toasts).toEqual([]);
    expect(nav.names).toEqual(['HomePage', 'ProductsPage']);
  });

  // An unknown status is ignored in silence, although the request was made. "constructor" and
  // "toString" exist on every plain object, so a lookup in an object literal would find them;
  // "DONE" shows that case matters, and undefined is dropped by JSON, leaving no status at all.
  it.each(['sent', '', 'DONE', 'constructor', 'toString', undefined])('status %j: nothing happens', async (status) => {
    const { page, alerts, nav, api } = await open({ answer: () => json({ result: { status, order_id: 1 } }) });
    await page.doOrder();
    expect(api.seen).toHaveLength(1);
    expect(alerts.messages).toEqual([]);
    expect(alerts.toasts).toEqual([]);
    expect(nav.names).toHaveLength(3);
  });

  // A failed call differs from a refused order: a toast appears, and the user stays on the product
  // to try again.
  it.each([
    { what: 'a refusal', answer: () => json({ error: 'Unknown product' }, 404) },
    { what: 'a body that is not JSON', answer: () => new Response('<html>') },
  ])('$what: the order toast, the screen stays', async ({ answer }) => {
    const { page, alerts, nav } = await open({ answer });
    await page.doOrder();
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Не удалось оформить заказ']);
    expect(alerts.messages).toEqual([]);
    expect(nav.names).toHaveLength(3);
  });

  it('takes no reply within 9000 ms as a failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { page, alerts, api } = await open({ answer: () => 'hang' });
      const done = page.doOrder();
      // The clock may move only after the request has gone out, because doOrder first awaits the
      // confirmation and the token.
      await vi.waitFor(() => expect(api.seen).toHaveLength(1));
      vi.advanceTimersByTime(9000);
      await done;
      expect(alerts.toasts.map((t) => t.text)).toEqual(['Не удалось оформить заказ']);
    } finally {
      // Restored in finally, so a failing assertion does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  // The confirmation still comes first; the connection matters only once the user has agreed.
  it('offline after "OK": the network toast and nothing sent', async () => {
    const { page, alerts, api } = await open({ online: false });
    await page.doOrder();
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(api.seen).toEqual([]);
  });

  it('does not pop another screen when the user left before the outcome', async () => {
    const { page, alerts, nav } = await open();
    const order = page.doOrder();
    await nav.pop();
    // The hooks are called by hand because TestBed made this page, not the navigation stack.
    page.ionViewWillLeave();
    page.ngOnDestroy();
    await order;
    expect(alerts.messages.map((m) => m.text)).toEqual([DONE_57]);
    // The test's own pop took three screens to two. A second pop by the page would leave HomePage
    // alone.
    expect(nav.names).toEqual(['HomePage', 'ProductsPage']);
  });

  it('sends two orders when confirmed twice', async () => {
    const { page, api } = await open({ answer: () => json({ result: { status: 'no_steps' } }) });
    // Nothing in doOrder joins overlapping calls, so two confirmations mean two requests.
    await Promise.all([page.doOrder(), page.doOrder()]);
    expect(api.seen).toHaveLength(2);
  });

  it('reads an outcome only from its own keys', () => {
    expect(orderOutcomeText(orderOutcomeOf(null))).toBeNull();
    // A bare string is not a reply object, so even 'done' yields no outcome text.
    expect(orderOutcomeText(orderOutcomeOf('done'))).toBeNull();
    expect(orderOutcomeText(orderOutcomeOf({ status: 'done', order_id: 8 }))).toMatch(/^Заказ 8 успешно оформлен\./);
  });
});
