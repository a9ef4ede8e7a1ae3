/*
 * Drives the operator console's HTTP API end to end, once per storage backend in `backends`, and
 * checks the results through the console itself, the user API and direct database reads. The main
 * suite shares one server, one signed-in operator and one product, so its tests build on rows left
 * by earlier ones and mostly look up their own by login or id. Tests that move the clock, change
 * the proxy setting or count totals start a separate server and close it in `finally`. A second
 * suite runs the admin command against a running server's settings, and the last checks page
 * serving and the sign-in limit on sqlite.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { ADMIN_COMMAND } from '../src/domain/audit.ts';
import { addOperator, removeOperator } from '../src/domain/operators.ts';
import { addPromoCode } from '../src/domain/promo.ts';
import { addProduct } from '../src/domain/shop.ts';
import { consoleRequest, operatorSession, OPERATOR_PASSWORD, signInConsole, type ConsoleSession } from './console-helpers.ts';
import { backends, folded, FORM, get, multipart, newLogin, PNG, post, signUp, signUpEarlier, snapshot, startServer, storeDays, type TestServer } from './helpers.ts';

/**
 * One day record as the sync takes it, with the date written DD.MM.YYYY. Target, length and weight
 * are fixed because the checks here look at steps and bonus alone.
 */
const day = (date: string, steps: number, bonus = 0) => ({ date, target: 6000, length: 70, weight: 70, steps, bonus });

describe.each(backends)('the console on %s', (backend) => {
  let s: TestServer;
  let op: ConsoleSession;
  let productId: number;
  // The server comes first because the operator and the product are both written through its app.
  // Vitest runs this hook once per backend, so rows pile up across all the tests below and are not
  // reset between them.
  beforeAll(async () => {
    s = await startServer(backend);
    op = await operatorSession(s.app, 'chief');
    // The sums below rest on the price of 1000. The stock of 5 has no spare: the refusals setup
    // keeps one unit, the listing test two, the ship-or-cancel test up to one and the CSV test
    // one. A new test that keeps an order should add its own product or raise this number.
    productId = await addProduct(s.app.kelmo.ctx, { title: 'Бутылка', price: 1000, stock: 5, image: '', description: 'Для воды' });
  });
  afterAll(() => s.close());

  // The default session is read at call time, so it sees the `op` set in beforeAll. To act as
  // somebody else without a body, pass undefined for the body and then the session; leaving the
  // session out acts as the shared operator.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, session: Partial<ConsoleSession> = op) =>
    consoleRequest(s.app, method, path, session, body);

  /** An account with `steps` walked, logged in through the user API. */
  async function walker(steps: number, login = newLogin('walker')) {
    const token = await signUp(s.app, login);
    // The date is the day before the server clock's 14 March, the earliest day a sync accepts for
    // an account that registers now. An earlier date would need `signUpEarlier`.
    await post(s.app, 'account/sync', { token, sync_data: [day('13.03.2024', steps)] }, true);
    return token;
  }
  // Read through the user's own product list, so a cancel or an unblock is checked by what the
  // user would see, not by what the console reports.
  const balance = async (token: string) => (await get(s.app, 'products/list', { token })).json().result.steps;
  // Read straight from the table, past both APIs. A missing product throws here instead of
  // comparing undefined with undefined.
  const stock = async (id: number) =>
    (await s.app.kelmo.ctx.store.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
  // The status is not checked here. If an order is refused and the reply has no `result`, the
  // callers that destructure `order_id` fail at once.
  const order = async (token: string, product = productId) => (await post(s.app, 'products/order', { token, product_id: product })).json().result;
  // The log is newest first, so a limit of 1 gives the latest change. Call it directly after the
  // action under test, before another audited change goes in between.
  const lastAudit = async () => (await call('GET', 'audit?limit=1')).json().result.entries[0];

  describe('sign-in', () => {
    it('takes the one-time password once, and until it is changed opens nothing else', async () => {
      // Added as "Newbie" but signed in below as "newbie" and "NEWBIE": login case does not matter
      // for sign-in, while replies give back the spelling used when the operator was added.
      const once = await addOperator(s.app.kelmo.ctx, ADMIN_COMMAND, 'Newbie');
      expect(once).toMatch(/^[A-Z0-9]{16}$/);
      // The wrong password comes first on purpose: a failed attempt must not use up the one-time
      // password that the next request sends.
      expect((await consoleRequest(s.app, 'POST', 'session', undefined, { login: 'newbie', password: 'wrong password' })).statusCode).toBe(401);

      const signIn = await consoleRequest(s.app, 'POST', 'session', undefined, { login: 'newbie', password: once });
      expect(signIn.statusCode).toBe(200);
      expect(signIn.json().result).toEqual({ login: 'Newbie', must_change_password: true, csrf: expect.stringMatching(/^[0-9a-f]{64}$/) });
      const cookie = signIn.cookies.find((c) => c.name === 'kelmo_console')!;
      // The path makes a browser send the cookie to console addresses and not to the user API, and
      // httpOnly keeps it out of reach of page scripts.
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' });
      // The injected request is plain http, where a browser would not keep a Secure cookie. The
      // https case has its own test below.
      expect(cookie.secure).toBeUndefined();
      const session = { cookie: cookie.value, csrf: signIn.json().result.csrf };

      // 403 and not 401: the session is valid, but the pending password change holds back
      // everything except the session itself and the change.
      expect((await call('GET', 'orders', undefined, session)).statusCode).toBe(403);
      expect((await call('GET', 'session', undefined, session)).json().result.must_change_password).toBe(true);
      // Three refusals that must leave the password as it was: too short gives 400, a wrong
      // current password 403, and repeating the current one 400. The successful change further
      // down still sends `once` as the current password, so it would fail had one of these gone
      // through.
      expect((await call('POST', 'session/password', { current: once, password: 'short' }, session)).statusCode).toBe(400);
      expect((await call('POST', 'session/password', { current: 'not it at all', password: 'long enough now' }, session)).statusCode).toBe(403);
      expect((await call('POST', 'session/password', { current: once, password: once }, session)).statusCode).toBe(400);

      // A second session opened with the one-time password ends when the password changes.
      const other = await signInConsole(s.app, 'newbie', once);
      // The session that makes the change survives it and now opens the orders, while the other
      // one gets 401. From here on the one-time password is dead for sign-in too.
      expect((await call('POST', 'session/password', { current: once, password: 'long enough now' }, session)).statusCode).toBe(200);
      expect((await call('GET', 'orders', undefined, session)).statusCode).toBe(200);
      expect((await call('GET', 'session', undefined, other)).statusCode).toBe(401);
      expect((await consoleRequest(s.app, 'POST', 'session', undefined, { login: 'newbie', password: once })).statusCode).toBe(401);
      expect((await signInConsole(s.app, 'NEWBIE', 'long enough now')).mustChange).toBe(false);
    });

    it('ends a session after the idle time, and not while it is used', async () => {
      // A server of its own: moving the clock makes every session of the server idle.
      const idle = await startServer(backend);
      try {
        const session = await operatorSession(idle.app, 'idler');
        const start = idle.clock.now.getTime();
        // Minutes count from the start and not from the previous call, so a smaller number turns
        // the clock back.
        const at = async (minutes: number) => {
          idle.clock.now = new Date(start + minutes * 60_000);
          return consoleRequest(idle.app, 'GET', 'session', session);
        };
        // Each request comes 20 minutes after the last, so the session lives through 60 minutes in
        // all. A limit counted from sign-in instead of from last use would show up here if it were
        // shorter than an hour.
        for (const minutes of [20, 40, 60]) expect((await at(minutes)).statusCode).toBe(200);
        // Minute 91 is 31 minutes after the last use at minute 60, which is past the idle time,
        // although gaps of 20 were not.
        const late = await at(91);
        expect(late.statusCode).toBe(401);
        expect(late.cookies.find((c) => c.name === 'kelmo_console')?.value).toBe('');
        // The clock is back at the start, where the session would count as fresh again. It still
        // gets 401, so expiry ended it for good and did not just compare times on that one
        // request.
        expect((await at(0)).statusCode).toBe(401);
      } finally {
        await idle.close();
      }
    });

    it('signs out: the cookie opens nothing afterwards', async () => {
      // A session of its own: signing `op` out would break the tests that follow, which share it.
      const session = await operatorSession(s.app, newLogin('leaver'));
      expect((await call('DELETE', 'session', undefined, session)).statusCode).toBe(200);
      expect((await call('GET', 'orders', undefined, session)).statusCode).toBe(401);
    });

    it('marks the cookie Secure when the browser came over https through a trusted proxy', async () => {
      // With the proxy setting on, the forwarded protocol header decides whether the request
      // counts as https. The first sign-in test has neither the setting nor the header and gets a
      // cookie without the Secure flag.
      const proxied = await startServer(backend, { settings: { trustProxy: 1 } });
      try {
        const password = await addOperator(proxied.app.kelmo.ctx, ADMIN_COMMAND, 'remote');
        const ok = await consoleRequest(proxied.app, 'POST', 'session', undefined, { login: 'remote', password }, { 'x-forwarded-proto': 'https' });
        expect(ok.cookies.find((c) => c.name === 'kelmo_console')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
      } finally {
        await proxied.close();
      }
    });
  });

  describe('refusals', () => {
    // Every change the console makes, with a body it would send; ids name rows that exist.
    const changes: Array<[string, 'POST' | 'PUT' | 'DELETE', string, unknown?]> = [
      ['sign-out', 'DELETE', 'session'],
      ['password change', 'POST', 'session/password', { current: OPERATOR_PASSWORD, password: 'another password' }],
      ['ship', 'POST', 'orders/1/ship', { note: 'курьер' }],
      ['cancel', 'POST', 'orders/1/cancel', {}],
      ['product add', 'POST', 'products', { title: 'Мяч', price: 10, stock: 1, image: '', description: '' }],
      ['product edit', 'PUT', 'products/1', { title: 'Мяч', price: 10, stock: 1, image: '', description: '' }],
      ['product hide', 'POST', 'products/1/published', { published: false }],
      ['news add', 'POST', 'news', { type_id: 1, title: 'Т', annotation: '', image: '', content: '', share_content: '', url: '', published: true }],
      ['news edit', 'PUT', 'news/1', { type_id: 1, title: 'Т', annotation: '', image: '', content: '', share_content: '', url: '' }],
      ['news hide', 'POST', 'news/1/published', { published: false }],
      ['page edit', 'PUT', 'pages/1', { title: 'Правила', content: '<p>x</p>' }],
      ['page hide', 'POST', 'pages/1/published', { published: false }],
      ['promo add', 'POST', 'promo', { random: true, steps: 100, max_uses: 1 }],
      ['promo disable', 'POST', 'promo/1/disable'],
      ['block', 'POST', 'accounts/1/block'],
      ['unblock', 'POST', 'accounts/1/unblock'],
      ['picture upload', 'POST', 'pictures', {}],
    ];
    // Every read listed here must answer 200 for the operator as well, so an entry that names a
    // row, like accounts/1, needs that row to exist; the walker created in the setup below
    // provides it.
    const reads = ['session', 'orders', 'orders.csv', 'products', 'news', 'pages', 'promo', 'accounts', 'accounts/1', 'figures', 'audit'];

    let userToken: string;
    let removed: ConsoleSession;
    // Makes the rows that the id 1 in `changes` points at: an account, an order, a news item, a
    // page and a promo code; product 1 comes from the outer setup. Without them a request could
    // fail because the row is missing and prove nothing about access.
    beforeAll(async () => {
      userToken = await walker(5000, 'refused_user');
      await order(userToken);
      await s.app.kelmo.ctx.store.db.insertInto('news').values({ type_id: 1, title: 'Н', annotation: '', image: '', content: '', share_content: '', url: '', published: 1, created_at: 0 }).execute();
      await s.app.kelmo.ctx.store.db.insertInto('pages').values({ id: 1, title: 'П', content: '' }).execute();
      await addPromoCode(s.app.kelmo.ctx, 'REFUSALS0001', 10, 1);
      // Signed in first and removed afterwards, so the cookie and change token belong to a session
      // that really was open. The tests then show that removing an operator ends the sessions
      // already open.
      removed = await operatorSession(s.app, 'removed_op');
      await removeOperator(s.app.kelmo.ctx, ADMIN_COMMAND, 'removed_op');
    });

    it.each(changes)('refuses a %s without a session, with a user token, without the change token, by a removed operator', async (_n, method, path, body) => {
      // Taken anew for each change, so a difference found at the end points at the one route under
      // test.
      const before = await snapshot(s);
      // Each attempt is a session, extra headers and the expected status. 401 means that no live
      // session was found; 403 means that the operator's session is good but the change token is
      // missing, wrong or taken from another session, or the request comes from another site.
      const attempts: Array<[Partial<ConsoleSession>, Record<string, string>, number]> = [
        [{}, {}, 401],
        // The user's token wherever a client might put it.
        [{ cookie: userToken }, {}, 401],
        [{}, { authorization: `Bearer ${userToken}`, 'x-csrf-token': userToken }, 401],
        [{ cookie: op.cookie }, {}, 403],
        [{ cookie: op.cookie, csrf: 'f'.repeat(64) }, {}, 403],
        [{ cookie: op.cookie, csrf: removed.csrf }, {}, 403],
        [removed, {}, 401],
        // A page of another site, even with the operator's cookie and token.
        [op, { origin: 'https://evil.example' }, 403],
        [op, { 'sec-fetch-site': 'cross-site' }, 403],
      ];
      for (const [session, headers, status] of attempts) {
        // The user's token also goes into the query, one more place a client might put it. Session
        // paths are sent without it.
        const target = path.includes('?') ? path : `${path}${path.startsWith('session') ? '' : `?token=${userToken}`}`;
        const r = await consoleRequest(s.app, method, target, session, body, headers);
        // The second argument names the attempt in the failure message; otherwise a failing loop
        // would not tell which of the nine it was.
        expect(r.statusCode, `${JSON.stringify(session)} ${JSON.stringify(headers)}`).toBe(status);
      }
      // Statuses alone are not enough: a handler could write first and refuse afterwards. The
      // comparison covers all nine attempts together.
      expect(await snapshot(s)).toBe(before);
    });

    it.each(reads)('refuses GET %s without a session, with a user token and to a removed operator', async (path) => {
      for (const session of [{}, { cookie: userToken }, removed]) {
        // The user's token is in the query for all three sessions, so the first attempt, with no
        // cookie at all, also shows that the query opens nothing.
        expect((await consoleRequest(s.app, 'GET', `${path}?token=${userToken}`, session)).statusCode).toBe(401);
      }
      // The control case: the same path answers the operator, so the 401s above come from the
      // session and not from a wrong address.
      expect((await consoleRequest(s.app, 'GET', path, op)).statusCode).toBe(200);
    });

    it('takes no operator cookie for the user API', async () => {
      const cookie = { cookie: `kelmo_console=${op.cookie}` };
      // The cookie is sent, yet the reply is 400, the same as for a request that lacks its token.
      // With the cookie's value given as the token, the next request gets 401 because no user has
      // it.
      expect((await s.app.inject({ method: 'GET', url: '/api/products/list', headers: cookie })).statusCode).toBe(400);
      expect((await s.app.inject({ method: 'GET', url: `/api/products/list?token=${op.cookie}`, headers: cookie })).statusCode).toBe(401);
      // This local `order` hides the helper of the same name for the rest of the test.
      const order = await s.app.inject({ method: 'POST', url: '/api/products/order', headers: { ...cookie, 'content-type': FORM }, payload: `token=${op.cookie}&product_id=${productId}` });
      expect(order.statusCode).toBe(401);
    });
  });

  describe('orders', () => {
    it('lists orders newest first with account, product and price, filtered by status', async () => {
      const token = await walker(9000, 'lister');
      const first = (await order(token)).order_id;
      const second = (await order(token)).order_id;
      const r = await call('GET', 'orders?status=new&limit=200');
      expect(r.statusCode).toBe(200);
      // The shared database also holds other accounts' orders, such as the one from the refusals
      // setup, so the check narrows to this login. The limit of 200 keeps these two from falling
      // off the page.
      const mine = r.json().result.orders.filter((o: { login: string }) => o.login === 'lister');
      expect(mine.map((o: { id: number }) => o.id)).toEqual([second, first]);
      expect(mine[0]).toEqual({
        id: second,
        created_at: s.clock.now.getTime(),
        status: 'new',
        status_at: null,
        note: '',
        account_id: expect.any(Number),
        login: 'lister',
        email: 'lister@mail.ru',
        product_id: productId,
        product: 'Бутылка',
        price: 1000,
      });
      expect((await call('POST', `orders/${first}/ship`, { note: 'СДЭК 123' })).statusCode).toBe(200);
      const shipped = (await call('GET', 'orders?status=shipped')).json().result;
      expect(shipped.orders.map((o: { id: number }) => o.id)).toContain(first);
      // Shipping stores the note and stamps `status_at` with the server's clock; on the new order
      // above it was null. The order must also leave the "new" list, not just appear in the
      // shipped one.
      expect(shipped.orders.find((o: { id: number }) => o.id === first)).toMatchObject({ status: 'shipped', note: 'СДЭК 123', status_at: s.clock.now.getTime() });
      expect((await call('GET', 'orders?status=new&limit=200')).json().result.orders.map((o: { id: number }) => o.id)).not.toContain(first);
      expect(await lastAudit()).toMatchObject({ operator: 'chief', action: 'order.ship', target: `заказ ${first}`, details: 'СДЭК 123' });
    });

    it('cancels a new order: its steps back to the balance and its item back to the stock, exactly', async () => {
      const token = await walker(2500);
      const stockBefore = await stock(productId);
      const { order_id } = await order(token);
      // 2500 walked less the price of 1000 leaves 1500; the cancel has to bring back exactly 2500
      // and the one unit of stock.
      expect(await balance(token)).toBe(1500);
      expect(await stock(productId)).toBe(stockBefore - 1);
      expect((await call('POST', `orders/${order_id}/cancel`, { note: 'нет в наличии' })).statusCode).toBe(200);
      expect(await balance(token)).toBe(2500);
      expect(await stock(productId)).toBe(stockBefore);
      expect(await lastAudit()).toMatchObject({ action: 'order.cancel', target: `заказ ${order_id}` });
      // Closed orders stay as they are.
      const again = await call('POST', `orders/${order_id}/cancel`, {});
      // Asking again for a closed order is a conflict, 409, whether to cancel or to ship, while an
      // unknown id is 404. A second refund would show in the last two checks as a balance of 3500
      // and one unit too many.
      expect(again.statusCode).toBe(409);
      expect((await call('POST', `orders/${order_id}/ship`, {})).statusCode).toBe(409);
      expect((await call('POST', 'orders/999999/cancel', {})).statusCode).toBe(404);
      expect(await balance(token)).toBe(2500);
      expect(await stock(productId)).toBe(stockBefore);
    });

    it('cancels once when two cancels of one order arrive at the same moment', async () => {
      const token = await walker(1000);
      const stockBefore = await stock(productId);
      const { order_id } = await order(token);
      // Both requests are started before either is awaited, so they can overlap in the server.
      // Reading the status and then writing it without a guard could refund twice and leave 2000
      // steps instead of 1000.
      const replies = await Promise.all([call('POST', `orders/${order_id}/cancel`, {}), call('POST', `orders/${order_id}/cancel`, {})]);
      // Either request may win, so the statuses are sorted before the comparison.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      expect(await balance(token)).toBe(1000);
      expect(await stock(productId)).toBe(stockBefore);
      // The losing cancel must leave no trace in the log either. Entries are matched by target,
      // since earlier changes can fall within the last five.
      const entries = (await call('GET', 'audit?limit=5')).json().result.entries.filter((e: { target: string }) => e.target === `заказ ${order_id}`);
      expect(entries).toHaveLength(1);
    });

    it('ships or cancels, not both, when the two arrive together', async () => {
      const token = await walker(1000);
      const stockBefore = await stock(productId);
      const { order_id } = await order(token);
      const replies = await Promise.all([call('POST', `orders/${order_id}/ship`, {}), call('POST', `orders/${order_id}/cancel`, {})]);
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      // The second reply belongs to the cancel, so its status tells which side won. With 1000
      // walked and a price of 1000, a won cancel leaves 1000 steps and the old stock; a won
      // shipment leaves 0 steps and one unit fewer.
      const cancelled = replies[1].statusCode === 200;
      expect(await balance(token)).toBe(cancelled ? 1000 : 0);
      expect(await stock(productId)).toBe(cancelled ? stockBefore : stockBefore - 1);
    });

    it('exports the list as CSV a spreadsheet opens, formulas kept as text', async () => {
      // The login starts with an equals sign, which a spreadsheet would read as a formula. The
      // e-mail is built from the login and so starts the same way, which tests two columns with
      // one account.
      const token = await walker(3000, '=cmd_walker');
      const { order_id } = await order(token);
      const r = await call('GET', 'orders.csv?status=new');
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(r.headers['content-disposition']).toBe('attachment; filename="orders-new-2024-03-14.csv"');
      // The programme's zone (Moscow unless told, UTC+3 all year) is named in the date's column.
      expect(r.body.startsWith('\uFEFFНомер;"Дата (Europe/Moscow, UTC+03:00)";Статус;Логин;E-mail;Товар;"Цена, шагов";Примечание\r\n')).toBe(true);
      // Builds the expected local time by hand: three hours are added to the clock, the ISO text
      // is cut after the minutes, and its T becomes a space.
      const moscow = new Date(s.clock.now.getTime() + 3 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
      // The semicolon belongs to the match: without it, id 1 would also find the line of order 12.
      const line = r.body.split('\r\n').find((l) => l.startsWith(`${order_id};`));
      // Both text fields carry a leading apostrophe, which makes a spreadsheet take them as text.
      // The line ends in a semicolon because the order has no note.
      expect(line).toBe(`${order_id};${moscow};новый;'=cmd_walker;'=cmd_walker@mail.ru;Бутылка;1000;`);
      // Earlier tests have left shipped and cancelled orders in this database, so the filter has
      // something to keep out.
      expect(r.body.split('\r\n').filter((l) => /;(отправлен|отменён);/.test(l))).toEqual([]);
    });
  });

  describe('content', () => {
    it('adds a product hidden, publishes it into the shop, edits it; a hidden one cannot be ordered', async () => {
      const token = await walker(50000);
      const shop = async () => (await get(s.app, 'products/list', { token })).json().result.products.map((p: { title: string }) => p.title);
      const upload = multipart({}, { name: 'ball.png', data: PNG, type: 'image/png' });
      // Sent with `inject` directly because the body is multipart, so the cookie and the change
      // token have to be put in by hand.
      const picture = await s.app.inject({ method: 'POST', url: '/admin/api/pictures', headers: { ...upload.headers, cookie: `kelmo_console=${op.cookie}`, 'x-csrf-token': op.csrf }, payload: upload.payload });
      expect(picture.statusCode).toBe(200);
      const { image, image_url } = picture.json().result;
      // The reply has two forms of the picture: `image`, a path relative to the uploads that is
      // sent back when the product is saved, and `image_url`, the full address. The uploaded name
      // "ball.png" does not appear in the stored one.
      expect(image).toMatch(/^pictures\/[0-9a-f]{32}\.png$/);
      expect(image_url).toBe(`http://localhost:80/uploads/${image}`);

      const added = await call('POST', 'products', { title: 'Мяч', price: 700, stock: 2, image, description: 'Футбольный', published: false });
      expect(added.statusCode).toBe(200);
      const id = added.json().result.id;
      expect(await shop()).not.toContain('Мяч');
      // A hidden product answers 404, as an unknown one would, even for a user who knows its id
      // and has the steps for it.
      expect((await post(s.app, 'products/order', { token, product_id: id })).statusCode).toBe(404);
      expect((await call('POST', `products/${id}/published`, { published: true })).statusCode).toBe(200);
      expect(await shop()).toContain('Мяч');
      // The version goes up with each change: 1 when added, 2 when published, so this edit names 2
      // and gets 3 back. Adding another change before it means raising this number. The edit sends
      // no `published`, and the product stays visible.
      const edit = await call('PUT', `products/${id}`, { title: 'Мяч II', price: 800, stock: 3, image, description: 'Новый', version: 2 });
      expect(edit.json()).toEqual({ result: { status: 'done', version: 3 } });
      const listed = (await call('GET', 'products?limit=200')).json().result.products.find((p: { id: number }) => p.id === id);
      expect(listed).toEqual({
        id,
        title: 'Мяч II',
        price: 800,
        stock: 3,
        image,
        image_url,
        description: 'Новый',
        published: true,
        version: 3,
        updated_at: s.clock.now.getTime(),
        updated_by: 'chief',
      });
      expect(await lastAudit()).toMatchObject({ action: 'product.edit', target: `товар ${id} «Мяч II»` });
    });

    it.each([
      ['a text file as a picture', { name: 'x.png', data: Buffer.from('not a picture at all') }, 415],
      ['no file', undefined, 400],
    ])('refuses %s', async (_n, file, status) => {
      const upload = multipart({}, file);
      const r = await s.app.inject({ method: 'POST', url: '/admin/api/pictures', headers: { ...upload.headers, cookie: `kelmo_console=${op.cookie}`, 'x-csrf-token': op.csrf }, payload: upload.payload });
      // The text file has a .png name and is still refused with 415, so the name alone does not
      // make it a picture. A form with no file is a bad request, 400.
      expect(r.statusCode).toBe(status);
    });

    it.each([
      ['an empty title', { title: ' ' }],
      ['a script address as the link', { url: 'javascript:alert(1)' }],
      ['a path outside the uploads as the picture', { image: '../token-secret' }],
      ['an unknown kind', { type_id: 7 }],
    ])('refuses a news item with %s', async (_n, change) => {
      const before = await snapshot(s);
      // The base item is valid, and the spread comes last so that it replaces one field. That
      // field is then the only reason for the 400.
      const item = { type_id: 2, title: 'Совет', annotation: '', image: '', content: '', share_content: '', url: '', ...change };
      expect((await call('POST', 'news', item)).statusCode).toBe(400);
      expect(await snapshot(s)).toBe(before);
    });

    it('publishes a news item into the application\'s list and hides it again', async () => {
      const list = async () => (await get(s.app, 'news/list', { type_id: 2 })).json().result.news.map((n: { title: string }) => n.title);
      const item = { type_id: 2, title: 'Пейте воду', annotation: 'Коротко', image: '', content: '<p>Текст</p>', share_content: 'Делюсь', url: 'video/warmup/' };
      // The item is sent without `published` and starts hidden, so it reaches the application's
      // list through the publish call further down.
      const id = (await call('POST', 'news', item)).json().result.id;
      expect(await list()).not.toContain('Пейте воду');
      expect((await call('GET', 'news?type_id=2')).json().result.news[0]).toMatchObject({ id, title: 'Пейте воду', published: false });
      await call('POST', `news/${id}/published`, { published: true });
      expect(await list()).toContain('Пейте воду');
      expect(await lastAudit()).toMatchObject({ action: 'news.publish', target: `совет ${id} «Пейте воду»` });
      // Publishing raised the version from 1 to 2, so the edit names 2. One save can change the
      // text and hide the item together: `published: false` in the body is enough.
      expect((await call('PUT', `news/${id}`, { ...item, title: 'Пейте больше воды', published: false, version: 2 })).statusCode).toBe(200);
      expect(await list()).not.toContain('Пейте больше воды');
    });

    it('edits a content page and hides it from the application', async () => {
      // Markup of several lines, indented: line breaks and tabs are text of a page.
      const content = '<h1>Вопросы</h1>\n<ul>\n\t<li>Как?</li>\r\n</ul>';
      // A page the programme lacks is made at its first save.
      expect((await call('PUT', 'pages/2', { title: 'Вопросы', content, version: 1 })).json().result.version).toBe(2);
      const version = 2;
      expect((await get(s.app, 'pages/get', { page_id: 2 })).json().result).toEqual({ title: 'Вопросы', content });
      // Other control characters are not.
      expect((await call('PUT', 'pages/2', { title: 'Вопросы', content: 'a\u0000b', version: version + 1 })).statusCode).toBe(400);
      await call('POST', 'pages/2/published', { published: false });
      expect((await get(s.app, 'pages/get', { page_id: 2 })).statusCode).toBe(404);
      // The version is 3: the first save made it 2 and hiding added one, while the refused save
      // added nothing. The console still lists the hidden page with its full content, though the
      // application gets 404.
      expect((await call('GET', 'pages')).json().result.pages.find((p: { id: number }) => p.id === 2)).toEqual({
        id: 2,
        title: 'Вопросы',
        content,
        published: false,
        version: version + 1,
        updated_at: s.clock.now.getTime(),
        updated_by: 'chief',
      });
      await call('POST', 'pages/2/published', { published: true });
      expect((await get(s.app, 'pages/get', { page_id: 2 })).statusCode).toBe(200);
      expect((await call('POST', 'pages/99/published', { published: true })).statusCode).toBe(404);
    });
  });

  describe('promo codes', () => {
    it('creates a given and a random code, lists the uses taken, and disables one', async () => {
      // Codes are stored in capitals, so the second request, typed in capitals, meets the first as
      // a duplicate and gets 409.
      expect((await call('POST', 'promo', { code: 'spring000001', steps: 300, max_uses: 2 })).json().result.code).toBe('SPRING000001');
      expect((await call('POST', 'promo', { code: 'SPRING000001', steps: 300, max_uses: 2 })).statusCode).toBe(409);
      expect((await call('POST', 'promo', { code: 'short', steps: 300, max_uses: 2 })).statusCode).toBe(400);
      const random = (await call('POST', 'promo', { random: true, steps: 50, max_uses: 1 })).json().result.code;
      expect(random).toMatch(/^[A-Z0-9]{12}$/);

      const token = await walker(0);
      expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'SPRING000001' })).statusCode).toBe(200);
      const codes = (await call('GET', 'promo')).json().result.codes;
      // The list is newest first, and the random code was made last. Its use count stays 0 while
      // the given code has one use taken.
      expect(codes[0]).toMatchObject({ code: random, steps: 50, max_uses: 1, uses: 0, disabled_at: null });
      const spring = codes.find((c: { code: string }) => c.code === 'SPRING000001');
      expect(spring).toMatchObject({ steps: 300, max_uses: 2, uses: 1 });

      expect((await call('POST', `promo/${spring.id}/disable`)).statusCode).toBe(200);
      expect((await call('POST', `promo/${spring.id}/disable`)).statusCode).toBe(409);
      // A second account that has not used the code, with one of its two uses still free. The 409
      // that follows is therefore due to the disabling, not to a repeat or a used-up limit.
      const other = await walker(0);
      expect((await post(s.app, 'steps/bonus', { token: other, date: '14.03.2024', code: 'SPRING000001' })).statusCode).toBe(409);
      expect(await lastAudit()).toMatchObject({ action: 'promo.disable', target: 'промокод SPRING000001' });
    });
  });

  describe('accounts', () => {
    it('finds accounts by the beginning of the login or e-mail, LIKE\'s own characters taken as they are', async () => {
      await signUp(s.app, 'Search_Me');
      await signUp(s.app, 'searchxme');
      // The encoding matters: a bare percent sign in a query is not valid, and that very character
      // is one of the cases searched for below.
      const found = async (q: string) => (await call('GET', `accounts?q=${encodeURIComponent(q)}`)).json().result.accounts.map((a: { login: string }) => a.login);
      // In LIKE an underscore stands for any one character, so unescaped this search would also
      // find "searchxme". In the same way a bare percent sign would match all accounts, and "arch"
      // checks that the search is tied to the beginning.
      expect(await found('SEARCH_M')).toEqual(['Search_Me']);
      expect(await found('search')).toEqual(['Search_Me', 'searchxme']);
      expect(await found('searchxme@mail')).toEqual(['searchxme']);
      expect(await found('%')).toEqual([]);
      expect(await found('arch')).toEqual([]);
    });

    it('shows an account\'s days, orders and promo codes', async () => {
      // Registered days ago: a sync takes only days from the one before the registration on.
      const token = await signUpEarlier(s, 'reviewed', 5);
      // The account was registered five days before the clock's 14 March, so both days are late
      // enough to be accepted.
      await post(s.app, 'account/sync', { token, sync_data: [day('12.03.2024', 4000), day('13.03.2024', 7000)] }, true);
      await addPromoCode(s.app.kelmo.ctx, 'REVIEWED0001', 250, 5);
      await post(s.app, 'steps/bonus', { token, date: '13.03.2024', code: 'REVIEWED0001' });
      // A product of its own, so that this order takes nothing from the shared bottle's stock.
      const mug = await addProduct(s.app.kelmo.ctx, { title: 'Кружка', price: 1000, stock: 1, image: '', description: '' });
      const { order_id } = await order(token, mug);
      const id = (await call('GET', 'accounts?q=reviewed')).json().result.accounts[0].id;
      const r = (await call('GET', `accounts/${id}`)).json().result;
      expect(r.account).toEqual({ id, login: 'reviewed', email: 'reviewed@mail.ru', name: 'Иван', created_at: s.clock.now.getTime() - 5 * 86_400_000, blocked_at: null, deleted_at: null });
      // 4000 and 7000 walked plus a bonus of 250, less the mug's 1000, makes 10250. The bonus is
      // listed on its own day, apart from the steps.
      expect(r.balance).toBe(10250);
      expect(r.days).toEqual([
        { date: '2024-03-12', steps: 4000, bonus: 0 },
        { date: '2024-03-13', steps: 7000, bonus: 250 },
      ]);
      expect(r.orders.map((o: { id: number }) => o.id)).toEqual([order_id]);
      expect(r.promo).toEqual([{ code: 'REVIEWED0001', date: '2024-03-13', steps: 250, created_at: s.clock.now.getTime() }]);
      expect((await call('GET', 'accounts/999999')).statusCode).toBe(404);
    });

    it('blocks an account: no login, its token refused everywhere, out of the rating; unblocking gives it back', async () => {
      // Far more steps than the other walkers here have, so the account stands high in the
      // ratings. The day walked, 13 March, lies in the clock's current week and month, so all
      // three lists should hold it.
      const token = await walker(99_456, 'blocked_one');
      await addPromoCode(s.app.kelmo.ctx, 'BLOCKED00001', 10, 5);
      const rated = async () => {
        await folded(s);
        const lists = (await get(s.app, 'steps/rating')).json().result;
        return [lists.total_rating, lists.month_rating, lists.week_rating].map((l: Array<{ login: string }>) => l.some((e) => e.login === 'blocked_one'));
      };
      expect(await rated()).toEqual([true, true, true]);
      const id = (await call('GET', 'accounts?q=blocked_one')).json().result.accounts[0].id;
      expect((await call('POST', `accounts/${id}/block`)).statusCode).toBe(200);
      expect((await call('POST', `accounts/${id}/block`)).statusCode).toBe(409);

      // Taken after the block, so it covers just the refused calls below: none of them may write
      // anything.
      const before = await snapshot(s);
      // The password is right, so the refusal is about the account: 403. Calls that carry the
      // account's token get 401, as with a token that is not known.
      expect((await post(s.app, 'account/login', { login: 'blocked_one', password: 'secret1' })).statusCode).toBe(403);
      expect((await get(s.app, 'products/list', { token })).statusCode).toBe(401);
      expect((await post(s.app, 'products/order', { token, product_id: productId })).statusCode).toBe(401);
      expect((await post(s.app, 'steps/update', { token, date: '14.03.2024', target: 1, length: 1, weight: 1, steps: 99 })).statusCode).toBe(401);
      expect((await post(s.app, 'account/sync', { token, sync_data: [day('14.03.2024', 5)] }, true)).statusCode).toBe(401);
      // The code exists, is unused and has uses left, so the block alone explains the refusal.
      expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'BLOCKED00001' })).statusCode).toBe(401);
      expect((await post(s.app, 'account/profile', { profile_info: { token, name: 'Новое имя' } }, true)).statusCode).toBe(401);
      expect(await snapshot(s)).toBe(before);
      expect(await rated()).toEqual([false, false, false]);
      expect((await call('GET', `accounts/${id}`)).json().result.account.blocked_at).toBe(s.clock.now.getTime());
      expect(await lastAudit()).toMatchObject({ operator: 'chief', action: 'account.block', target: 'аккаунт blocked_one' });

      expect((await call('POST', `accounts/${id}/unblock`)).statusCode).toBe(200);
      // The login gives back the very token issued at sign-up, so a phone that kept it goes on
      // working after the unblock without a new login.
      expect((await post(s.app, 'account/login', { login: 'blocked_one', password: 'secret1' })).json().result.token).toBe(token);
      expect(await balance(token)).toBe(99_456);
      expect(await rated()).toEqual([true, true, true]);
    });
  });

  it('counts the programme\'s figures over the last 30 days', async () => {
    // A server of its own, because the figures count the whole database and the shared one holds
    // accounts and orders from the other tests.
    const fresh = await startServer(backend);
    try {
      const session = await operatorSession(fresh.app, 'counter');
      const bottle = await addProduct(fresh.app.kelmo.ctx, { title: 'Бутылка', price: 10, stock: 10, image: '', description: '' });
      const cap = await addProduct(fresh.app.kelmo.ctx, { title: 'Кепка', price: 10, stock: 10, image: '', description: '' });
      // A sync takes no day before the registration: the days go straight to the table.
      const a = await signUpEarlier(fresh, 'fig_a', 20);
      const b = await signUpEarlier(fresh, 'fig_b', 20);
      await signUp(fresh.app, 'fig_idle');
      // 14.02 is the 30th day back from 14.03 (a leap year): in; 13.02 is out.
      await storeDays(fresh, 'fig_a', [day('13.02.2024', 9), day('14.02.2024', 100), day('14.03.2024', 300)]);
      // A stored day with 0 steps: it must not make its owner a walker on 1 March, as checked
      // below.
      await storeDays(fresh, 'fig_b', [day('01.03.2024', 0), day('14.03.2024', 500)]);
      const orderOf = async (token: string, id: number) => (await post(fresh.app, 'products/order', { token, product_id: id })).json().result.order_id;
      await orderOf(a, cap);
      await orderOf(b, cap);
      const cancelled = await orderOf(a, bottle);
      await consoleRequest(fresh.app, 'POST', `orders/${cancelled}/cancel`, session, {});
      await folded(fresh);
      const f = (await consoleRequest(fresh.app, 'GET', 'figures', session)).json().result;
      // All three registered within the window, two of them 20 days ago and one now, so `recent`
      // equals the total. The third never walks and is missing from the walker counts.
      expect(f.accounts).toEqual({ total: 3, blocked: 0, recent: 3 });
      expect(f.walkers_today).toBe(2);
      expect(f.walkers_30_days).toBe(2);
      expect(f.days).toHaveLength(30);
      expect(f.days[0]).toEqual({ date: '2024-02-14', walkers: 1, steps: 100 });
      // 300 steps from one account and 500 from the other make 800 by two walkers.
      expect(f.days[29]).toEqual({ date: '2024-03-14', walkers: 2, steps: 800 });
      expect(f.days.find((d: { date: string }) => d.date === '2024-03-01')).toEqual({ date: '2024-03-01', walkers: 0, steps: 0 });
      expect(f.orders).toEqual({ new: 2, shipped: 0, cancelled: 1 });
      // The bottle's one order was cancelled, so it does not appear here, though the order still
      // counts under `cancelled` above.
      expect(f.top_products).toEqual([{ id: cap, title: 'Кепка', orders: 2 }]);
    } finally {
      await fresh.close();
    }
  });

  it('lists the audit log newest first: who, what, when', async () => {
    await call('POST', 'promo', { code: 'AUDITED00001', steps: 1, max_uses: 1 });
    const refused = await call('POST', 'promo', { code: 'AUDITED00001', steps: 1, max_uses: 1 });
    expect(refused.statusCode).toBe(409);
    const { entries, total } = (await call('GET', 'audit?limit=2')).json().result;
    // The total counts the whole log and is not cut to the two entries that the limit lets
    // through.
    expect(total).toBeGreaterThan(2);
    // The details are built from the request, steps first and then the number of uses. The time is
    // the server clock's.
    expect(entries[0]).toEqual({ id: expect.any(Number), at: s.clock.now.getTime(), operator: 'chief', action: 'promo.add', target: 'промокод AUDITED00001', details: '1 шагов, 1 использований' });
    expect(entries[1].id).toBeLessThan(entries[0].id);
  });
});

describe.each(backends)('the admin command for operators on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  it('adds an operator with a one-time password, lists and removes them', async () => {
    const settings = s.app.kelmo.settings;
    const lines: string[] = [];
    // The command is given the settings and not the running app, so what it adds has to reach the
    // server through the store they share. Its output goes to the callback, which is how the test
    // gets hold of the password.
    await runAdmin(['operator', 'add', 'Anna.K'], settings, (l) => lines.push(l));
    const password = /one-time password ([A-Z0-9]{16})$/.exec(lines[0])?.[1];
    expect(password).toBeDefined();
    expect((await signInConsole(s.app, 'anna.k', password!)).mustChange).toBe(true);
    // The login differs from the first just in case and still counts as taken. The next call fails
    // for another reason: a space is not allowed in a login.
    await expect(runAdmin(['operator', 'add', 'anna.k'], settings, () => {})).rejects.toThrow(/уже есть/);
    await expect(runAdmin(['operator', 'add', 'a b'], settings, () => {})).rejects.toThrow(/Логин оператора/);

    // Empties the same array, which the callbacks push into, so the check below sees just the
    // output of the list command.
    lines.length = 0;
    await runAdmin(['operator', 'list'], settings, (l) => lines.push(l));
    // The fixed date in the text is replaced by today's in UTC, because the command dates the
    // operator by the real clock and not by the test server's.
    expect(lines).toEqual(['Anna.K  added 2024-03-14  (one-time password not changed yet)'.replace('2024-03-14', new Date().toISOString().slice(0, 10))]);

    // The one-time password has not been changed, so it opens another session. That session must
    // end when the command, a separate caller, removes the operator.
    const session = await signInConsole(s.app, 'anna.k', password!);
    await runAdmin(['operator', 'remove', 'ANNA.K'], settings, () => {});
    expect((await consoleRequest(s.app, 'GET', 'session', session)).statusCode).toBe(401);
    await expect(runAdmin(['operator', 'remove', 'anna.k'], settings, () => {})).rejects.toThrow(/нет/);
    const audit = await s.app.kelmo.ctx.store.db.selectFrom('audit_log').select(['operator_login', 'action', 'target']).orderBy('id').execute();
    // Exactly two rows: the duplicate add, the bad login and the second removal failed and left
    // none. The target keeps the login as it was typed, hence the capitals in the second row.
    expect(audit).toEqual([
      { operator_login: 'admin', action: 'operator.add', target: 'Anna.K' },
      { operator_login: 'admin', action: 'operator.remove', target: 'ANNA.K' },
    ]);
  });
});

describe('the console\'s pages and sign-in limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The sign-in limit is switched on for this server by `rateLimits`; the other suites sign in
    // far more than ten times and do not ask for it. The callback puts a small page and its script
    // into the data directory for the server to hand out.
    s = await startServer('sqlite', { rateLimits: true }, async ({ dataDir }) => {
      mkdirSync(join(dataDir, 'console'), { recursive: true });
      writeFileSync(join(dataDir, 'console', 'index.html'), '<!doctype html><title>console</title><script type="module" src="main.js"></script>');
      writeFileSync(join(dataDir, 'console', 'main.js'), 'export {};');
    });
  });
  afterAll(() => s.close());

  // The last two addresses have no file behind them: the server gives the same page for them, so
  // reloading the browser inside the console works.
  it.each(['/admin/', '/admin/orders', '/admin/accounts/12'])('serves the console\'s page at %s, under a policy without inline scripts', async (url) => {
    const r = await s.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(r.statusCode).toBe(200);
    // The semicolon is part of the check: it shows that 'self' ends the list, so nothing such as
    // 'unsafe-inline' follows it.
    expect(r.headers['content-security-policy']).toContain("script-src 'self';");
    // This and the older header below both forbid showing the console inside a frame on another
    // page.
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it('answers an unknown console API address with JSON, not the page', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/admin/api/nothing', headers: { accept: 'text/html' } });
    // The request accepts HTML like a browser's and still gets a JSON error, so API addresses are
    // kept out of the fallback that serves the page.
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses the eleventh sign-in within 15 minutes from one address', async () => {
    const tries = [];
    // Sent one after another so that the replies come in a known order. The count starts from zero
    // because no other test in this suite signs in; one that did, placed before this, would bring
    // the 429 forward.
    for (let i = 0; i < 11; i++) tries.push((await consoleRequest(s.app, 'POST', 'session', undefined, { login: 'nobody', password: 'guess' })).statusCode);
    expect(tries).toEqual([...Array(10).fill(401), 429]);
  });
});
