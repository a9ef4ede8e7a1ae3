/*
 * Exercises the product list and ordering endpoints over a started server, running the whole suite
 * once per entry in `backends`. The tests in a run share one server and its products, while each
 * shopper gets an account whose balance is synced steps plus 500 promo steps. Order matters: the
 * listing test expects exactly three products and untouched bottle stock, so it must run before
 * tests that buy bottles or add products. The later tests send orders concurrently to check that
 * neither balance nor stock is spent twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addProduct } from '../src/domain/shop.ts';
import { addPromoCode } from '../src/domain/promo.ts';
import { backends, newLogin, get, post, signUp, snapshot, startServer, type TestServer } from './helpers.ts';

describe.each(backends)('shop on %s', (backend) => {
  let s: TestServer;
  let bottle: number;
  let band: number;
  let cap: number;
  beforeAll(async () => {
    s = await startServer(backend);
    const { ctx } = s.app.kelmo;
    // Ten bottles must last the whole run: the tests buy 1, 1 and 5, leaving 3. Further bottle
    // purchases need a larger stock here.
    bottle = await addProduct(ctx, { title: 'Бутылка', price: 1000, stock: 10, image: 'pictures/seed-product-bottle.png', description: 'Бутылка для воды' });
    // Priced beyond the balance of the shopper who tries it, with stock available, so only the
    // balance can refuse the order.
    band = await addProduct(ctx, { title: 'Браслет', price: 50000, stock: 10, image: '', description: '' });
    // Cheap but out of stock, the opposite case to the band.
    cap = await addProduct(ctx, { title: 'Кепка', price: 10, stock: 0, image: '', description: '' });
    await addPromoCode(ctx, 'SHOPPING0001', 500, 100);
  });
  afterAll(() => s.close());

  /** An account with `steps` walked on one day and the 500 promo steps on another. */
  async function shopper(login: string, steps: number) {
    const token = await signUp(s.app, login);
    await post(s.app, 'account/sync', { token, sync_data: [{ date: '13.03.2024', target: 6000, length: 70, weight: 70, steps, bonus: 0 }] }, true);
    await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'SHOPPING0001' });
    return token;
  }
  // Returns the raw response without checking it, so tests can inspect refusals too.
  const order = (token: string, product_id: number) => post(s.app, 'products/order', { token, product_id });
  const balance = async (token: string) => (await get(s.app, 'products/list', { token })).json().result.steps;

  it('lists the products and the balance of steps and bonus steps', async () => {
    const token = await shopper('browser', 1500);
    const r = await get(s.app, 'products/list', { token });
    expect(r.statusCode).toBe(200);
    const result = r.json().result;
    expect(result.steps).toBe(2000);
    expect(result.products).toHaveLength(3);
    expect(result.products[0]).toEqual({
      id: bottle,
      title: 'Бутылка',
      price: 1000,
      image: 'http://localhost:80/uploads/pictures/seed-product-bottle.png',
      description: 'Бутылка для воды',
      stock: 10,
    });
  });

  it('places an order that the balance covers and spends its price', async () => {
    const token = await shopper('buyer', 1500);
    const r = await order(token, bottle);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ result: { status: 'done', order_id: expect.any(Number) } });
    expect(await balance(token)).toBe(1000);
  });

  it('answers no_steps and no_balance without recording anything', async () => {
    const token = await shopper('poor', 100);
    const before = await snapshot(s);
    // The balance is 100 + 500 = 600: too little for the band at 50000, ample for the cap at 10.
    // So `no_steps` reports a short balance and `no_balance` reports missing stock.
    expect((await order(token, band)).json()).toEqual({ result: { status: 'no_steps' } });
    expect((await order(token, cap)).json()).toEqual({ result: { status: 'no_balance' } });
    expect(await snapshot(s)).toBe(before);
  });

  // Bodies are functions because the table is built before any test runs, when no token exists
  // yet.
  it.each([
    ['a bad token', () => ({ token: 'd'.repeat(64), product_id: 1 }), 401],
    ['an unknown product', (t: string) => ({ token: t, product_id: 99999 }), 404],
    ['a product id that is no number', (t: string) => ({ token: t, product_id: 'one' }), 400],
    ['a negative product id', (t: string) => ({ token: t, product_id: -1 }), 400],
  ])('refuses an order with %s', async (_n, body, status) => {
    // Rows share one server, so each needs its own login.
    const token = await shopper(newLogin('refusee'), 5000);
    // Taken after sign-up and promo, which write data themselves; only the order's effects are
    // compared.
    const before = await snapshot(s);
    expect((await post(s.app, 'products/order', body(token))).statusCode).toBe(status);
    expect(await snapshot(s)).toBe(before);
  });

  it('refuses the list to a bad token', async () => {
    expect((await get(s.app, 'products/list', { token: 'nope' })).statusCode).toBe(401);
  });

  it('lets one of two simultaneous orders through when the balance covers one', async () => {
    const token = await shopper('rich_once', 1000);
    // Balance 1500: each order costs 1000.
    const results = await Promise.all([order(token, bottle), order(token, bottle)]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(results.map((r) => r.json().result.status).sort()).toEqual(['done', 'no_steps']);
    expect(await balance(token)).toBe(500);
  });

  it('sells the last item once to two buyers at the same moment', async () => {
    const last = await addProduct(s.app.kelmo.ctx, { title: 'Последний', price: 100, stock: 1, image: '', description: '' });
    // Both buyers hold 5500 against a price of 100, so only stock can refuse one.
    const a = await shopper('fast_a', 5000);
    const b = await shopper('fast_b', 5000);
    const results = await Promise.all([order(a, last), order(b, last)]);
    expect(results.map((r) => r.json().result.status).sort()).toEqual(['done', 'no_balance']);
    const stock = await s.app.kelmo.ctx.store.db.selectFrom('products').select('stock').where('id', '=', last).executeTakeFirstOrThrow();
    expect(stock.stock).toBe(0);
  });

  it('never overspends under many simultaneous orders', async () => {
    const token = await shopper('burst', 4500);
    // Balance 5000 buys five bottles, not more.
    const results = await Promise.all(Array.from({ length: 12 }, () => order(token, bottle)));
    const statuses = results.map((r) => r.json().result.status);
    expect(statuses.filter((x) => x === 'done')).toHaveLength(5);
    expect(await balance(token)).toBe(0);
  });
});
