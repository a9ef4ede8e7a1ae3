/*
 * Compares HTTP replies with their expected JSON text as strings, so a changed key order, escape
 * or number format fails even where the parsed value would be equal. The suite runs once for each
 * backend, against one server started before its tests. The tests tell a single story about the
 * account "exact" and depend on their order: it registers, uploads a photo, reports steps, orders
 * a product, exports its data and is deleted. Steps, orders and profile changes made in one test
 * appear in the numbers expected by later ones.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNews, setPage } from '../src/domain/content.ts';
import { addProduct } from '../src/domain/shop.ts';
import { addPromoCode } from '../src/domain/promo.ts';
import { JPEG, backends, folded, get, multipart, post, registrationInfo, startServer, type TestServer } from './helpers.ts';

// Characters that a serialiser may write otherwise than JSON.stringify: quotes, back slashes,
// control characters, line separators, markup, letters outside ASCII and outside the BMP.
const AWKWARD = 'Иван "Грозный" \\ </script>\n\t\u0001\u007f\u2028\u2029 😀';
// What a person can type: no control characters.
const TYPED = 'Иван "Грозный" \\ </script>\u2028\u2029 😀';

/** The reply is exactly the JSON text of `value`, keys in the order written. */
function expectBody(reply: LightMyRequestResponse, status: number, value: unknown) {
  // The body is passed as the assertion message, so a wrong status shows the server's error text.
  // The status is checked first for that reason.
  expect(reply.statusCode, reply.body).toBe(status);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(reply.body).toBe(JSON.stringify(value));
}

describe.each(backends)('reply bodies on %s, to the byte', (backend) => {
  let s: TestServer;
  // Both are filled from the login reply in the registration test. Later tests send the token, so
  // one run alone would send undefined.
  let token: string;
  let referral: string;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  it('health', async () => {
    expectBody(await get(s.app, 'health'), 200, { result: { status: 'ok' } });
  });

  it('registration, login and profile', async () => {
    const info = registrationInfo('exact', { name: TYPED, email: 'Exact@Mail.ru', sex: 1 });
    // Registered a few days ago, so that the sync below may carry earlier days.
    const now = s.clock.now;
    // The clock must be put back straight after the registration, because later tests expect
    // 14.03.2024 to be today. The export test checks this same five-day shift in registered_at.
    s.clock.now = new Date(now.getTime() - 5 * 86_400_000);
    const registered = await post(s.app, 'account/registration', { registration_info: info }, true);
    s.clock.now = now;
    expectBody(registered, 201, { result: { status: 'done', login: 'exact' } });

    const login = await post(s.app, 'account/login', { login: 'exact', password: 'secret1' });
    // The server makes these two values, so they are copied from the reply under test. The
    // comparison below then proves their place and the text around them, not the values
    // themselves.
    ({ token, referral_code: referral } = login.json().result);
    const record = {
      token,
      login: 'exact',
      name: TYPED,
      email: 'Exact@Mail.ru',
      password: '',
      birthday: '1990-05-12',
      sex: 1,
      avatar: '',
      instagram: '',
      referral_code: referral,
    };
    expectBody(login, 200, { result: record });

    const profile = await post(s.app, 'account/profile', { profile_info: { ...record, instagram: TYPED, sex: 2 } }, true);
    // Overriding a key after a spread keeps its original position, so sex still comes before
    // instagram here, although the request named them in the other order.
    expectBody(profile, 200, { result: { ...record, sex: 2, instagram: TYPED } });
  });

  it('restore and photo', async () => {
    // Asking for a restore leaves the old password working: later tests still log in with secret1.
    expectBody(await post(s.app, 'account/restore_password', { login: 'exact' }), 200, { result: { status: 'sent' } });
    const photo = await s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'a.jpg' }, { name: 'a.jpg', data: JPEG }) });
    // The stored file name differs from the uploaded a.jpg, so the address is taken from the reply
    // and its form is checked by the pattern below.
    expectBody(photo, 200, { result: { status: 'done', avatar: photo.json().result.avatar } });
    expect(photo.json().result.avatar).toMatch(/^http:\/\/localhost:80\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
  });

  it('daily report, sync, promo and rating', async () => {
    const day = { date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 1234 };
    expectBody(await post(s.app, 'steps/update', { token, ...day }), 200, { result: { status: 'done' } });
    await addPromoCode(s.app.kelmo.ctx, 'EXACTBYTES01', 300, 5);
    // No report exists for 13.03, so the bonus makes a day with zero steps, target, length and
    // weight. It shows up in the sync reply below.
    expectBody(await post(s.app, 'steps/bonus', { token, date: '13.03.2024', code: 'EXACTBYTES01' }), 200, { result: { steps: 300 } });
    const sync = await post(s.app, 'account/sync', { token, sync_data: [{ ...day, date: '12.03.2024', bonus: 0 }] }, true);
    // One day is uploaded and three come back: the reply holds the account's stored days too,
    // oldest first.
    expectBody(sync, 200, {
      result: {
        sync_data: [
          { date: '12.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 },
          { date: '13.03.2024', target: 0, length: 0, weight: 0, steps: 0, bonus: 300 },
          { date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 },
        ],
      },
    });
    const avatar = (await post(s.app, 'account/login', { login: 'exact', password: 'secret1' })).json().result.avatar;
    const row = { login: 'exact', avatar, steps: 1234 };
    await folded(s);
    // Today counts 1234 steps. The week, month and total add 12.03 and give 1234 + 1234 = 2468;
    // the 300 bonus steps of 13.03 do not count in the rating.
    expectBody(await get(s.app, 'steps/rating'), 200, {
      result: { today_rating: [row], week_rating: [{ ...row, steps: 2468 }], month_rating: [{ ...row, steps: 2468 }], total_rating: [{ ...row, steps: 2468 }] },
    });
  });

  it('shop: list and the three outcomes of an order', async () => {
    const { ctx } = s.app.kelmo;
    const cheap = await addProduct(ctx, { title: AWKWARD, price: 100, stock: 2, image: 'https://cdn.example/x.png', description: AWKWARD });
    const dear = await addProduct(ctx, { title: 'Дорогой', price: 1_000_000, stock: 1, image: '', description: '' });
    const gone = await addProduct(ctx, { title: 'Нет', price: 1, stock: 0, image: '', description: '' });
    // Unlike the rating, the balance includes the bonus: 1234 + 1234 + 300 = 2768.
    expectBody(await get(s.app, 'products/list', { token }), 200, {
      result: {
        products: [
          { id: cheap, title: AWKWARD, price: 100, image: 'https://cdn.example/x.png', description: AWKWARD, stock: 2 },
          { id: dear, title: 'Дорогой', price: 1_000_000, image: '', description: '', stock: 1 },
          { id: gone, title: 'Нет', price: 1, image: '', description: '', stock: 0 },
        ],
        steps: 2768,
      },
    });
    // The first order costs 100 of the 2768 steps. The second product is in stock but costs
    // 1,000,000, so steps are short; the third costs 1 but has no stock, which is answered with
    // no_balance.
    const done = await post(s.app, 'products/order', { token, product_id: cheap });
    expectBody(done, 200, { result: { status: 'done', order_id: done.json().result.order_id } });
    expect(done.json().result.order_id).toEqual(expect.any(Number));
    expectBody(await post(s.app, 'products/order', { token, product_id: dear }), 200, { result: { status: 'no_steps' } });
    expectBody(await post(s.app, 'products/order', { token, product_id: gone }), 200, { result: { status: 'no_balance' } });
  });

  it('news and pages', async () => {
    const { ctx } = s.app.kelmo;
    // Relative addresses are made absolute in the reply: the image goes under /uploads/, the url
    // directly under the host. The product image above was already absolute and came back
    // unchanged.
    const id = await addNews(ctx, { type_id: 9, title: AWKWARD, annotation: AWKWARD, image: 'pictures/x.png', content: AWKWARD, share_content: AWKWARD, url: 'video/a/' });
    expectBody(await get(s.app, 'news/list', { type_id: 9 }), 200, {
      result: {
        news: [
          {
            id,
            type_id: 9,
            title: AWKWARD,
            annotation: AWKWARD,
            image: 'http://localhost:80/uploads/pictures/x.png',
            content: AWKWARD,
            share_content: AWKWARD,
            url: 'http://localhost:80/video/a/',
          },
        ],
      },
    });
    // A type without news gives 200 and an empty list, whereas an unknown page gives 404.
    expectBody(await get(s.app, 'news/list', { type_id: 8 }), 200, { result: { news: [] } });
    await setPage(ctx, { id: 5, title: AWKWARD, content: AWKWARD });
    expectBody(await get(s.app, 'pages/get', { page_id: 5 }), 200, { result: { title: AWKWARD, content: AWKWARD } });
  });

  it('refusals', async () => {
    expectBody(await post(s.app, 'account/login', { login: 'exact', password: 'wrong11' }), 401, { error: 'Wrong login or password' });
    expectBody(await get(s.app, 'pages/get', { page_id: 77 }), 404, { error: 'Unknown page' });
    expectBody(await get(s.app, 'nothing'), 404, { error: 'Not found' });
  });

  it('the copy of the account\'s data, and its deletion', async () => {
    // Cuts the ISO text to whole seconds in UTC, for example 2024-03-14T09:30:05.123Z becomes
    // 2024-03-14 09:30:05.
    const instant = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    const now = s.clock.now.getTime();
    const login = (await post(s.app, 'account/login', { login: 'exact', password: 'secret1' })).json().result;
    const copy = await post(s.app, 'account/export', { token });
    // Taking the first row is enough, since the two refused orders left none: the export below
    // lists a single order.
    const order = (await s.app.kelmo.ctx.store.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()).id;
    const day = (date: string, steps: number, bonus: number, target: number, length: number, weight: number) => ({ date, steps, bonus, target, step_length: length, weight });
    // The export writes dates as year-month-day, not in the dotted form of the sync. The same
    // three days appear again as CSV, with semicolons and a CRLF after the last row too.
    expectBody(copy, 200, {
      result: {
        made_at: instant(now),
        profile: {
          login: 'exact',
          name: TYPED,
          email: 'Exact@Mail.ru',
          birthday: '1990-05-12',
          sex: 2,
          instagram: TYPED,
          avatar: login.avatar,
          referral_code: referral,
          registered_at: instant(now - 5 * 86_400_000),
        },
        days: [day('2024-03-12', 1234, 0, 6000, 70, 70), day('2024-03-13', 0, 300, 0, 0, 0), day('2024-03-14', 1234, 0, 6000, 70, 70)],
        orders: [{ id: order, date: instant(now), product: AWKWARD, price: 100, status: 'новый' }],
        promo_codes: [{ code: 'EXACTBYTES01', date: '2024-03-13', steps: 300 }],
        days_csv: 'Дата;Шаги;Бонусные шаги;Цель;Длина шага;Вес\r\n2024-03-12;1234;0;6000;70;70\r\n2024-03-13;0;300;0;0;0\r\n2024-03-14;1234;0;6000;70;70\r\n',
      },
    });
    // The order matters: a wrong password must leave the account in place for the next call to
    // delete it. After that the token is no longer known, so the same request gives 401 instead of
    // 403.
    expectBody(await post(s.app, 'account/delete', { token, password: 'wrong11' }), 403, { error: 'Wrong password' });
    expectBody(await post(s.app, 'account/delete', { token, password: 'secret1' }), 200, { result: { status: 'deleted' } });
    expectBody(await post(s.app, 'account/delete', { token, password: 'secret1' }), 401, { error: 'Unknown token' });
  });
});
