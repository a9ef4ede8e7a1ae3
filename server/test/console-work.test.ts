/*
 * Drives the console's HTTP API as a signed-in operator would and checks the replies against the
 * database, the audit log and figures counted separately, on each database backend. One server and
 * two operator sessions are shared by the groups on saves, refusals, pictures, orders and promo
 * codes; their tests run in order, add to the same lists and may move the server's clock forward,
 * so expected times are read from that clock. Tests that need exact totals, other settings or a
 * whole table of their own start a separate server and close it in `finally`, so that a failed
 * check does not leave it running.
 */
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_PAGE } from '../src/domain/orders.ts';
import { addProduct } from '../src/domain/shop.ts';
import { consoleRequest, operatorSession, type ConsoleSession } from './console-helpers.ts';
import { backends, declaredPng, folded, multipart, picture, post, signUp, signUpEarlier, snapshot, startServer, storeDays, type TestServer } from './helpers.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Builds one day's entry for a sync, with the date as dd.mm.yyyy. Just the date and the steps
 * vary, so a test's outcome can depend on nothing else in the entry.
 */
const day = (date: string, steps: number) => ({ date, target: 6000, length: 70, weight: 70, steps, bonus: 0 });
/** A Moscow time as the CSV writes it (the zone keeps UTC+3 all year). */
const moscowMinute = (ms: number) => new Date(ms + 3 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

/** A generator of numbers that gives the same run each time. */
function random(seed: number) {
  // The state stays in the closure, so every draw depends on the draws before it: adding or
  // removing one call changes all later numbers. From seed 7 the first state is (7 × 1,103,515,245
  // + 12,345) mod 2^31 = 1,282,168,116, and `next(46)` therefore gives 42.
  let x = seed;
  return (n: number) => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x % n;
  };
}

describe.each(backends)('the console at work on %s', (backend) => {
  let s: TestServer;
  let anna: ConsoleSession;
  let boris: ConsoleSession;
  // Two operators are needed because the tests of stale saves have one change an item behind the
  // other's back, and the refusal must name the one who saved.
  beforeAll(async () => {
    s = await startServer(backend);
    anna = await operatorSession(s.app, 'anna');
    boris = await operatorSession(s.app, 'boris');
  });
  afterAll(() => s.close());

  const as = (session: ConsoleSession) => (method: Method, path: string, body?: unknown) => consoleRequest(s.app, method, path, session, body);
  // `anna` is read when a request is made, not when this line runs: the body of `describe` runs
  // before `beforeAll`, while the session is still unset. Writing `const call = as(anna)` would
  // fix it as undefined.
  const call = (method: Method, path: string, body?: unknown) => as(anna)(method, path, body);

  describe('saves from an older copy', () => {
    // Each kind of item: how to make one, find it in its list, and two changes two operators make.
    const kinds = [
      {
        kind: 'a product',
        // A new product at each call, so several tests can start from the same kind without
        // sharing an item. The titles repeat, which is why the tests find a product by its id.
        make: async () => (await call('POST', 'products', { title: 'Мяч', price: 100, stock: 5, image: '', description: '' })).json().result.id,
        list: 'products?limit=200',
        key: 'products',
        path: (id: number) => `products/${id}`,
        mine: { title: 'Мяч (новый)', price: 100, stock: 5, image: '', description: '' },
        theirs: { title: 'Мяч', price: 250, stock: 5, image: '', description: '' },
        kept: { price: 250 },
      },
      {
        kind: 'a news item',
        make: async () =>
          (await call('POST', 'news', { type_id: 1, title: 'Новость', annotation: '', image: '', content: '<p>a</p>', share_content: '', url: '' })).json().result.id,
        list: 'news?limit=200',
        key: 'news',
        path: (id: number) => `news/${id}`,
        mine: { type_id: 1, title: 'Новость!', annotation: '', image: '', content: '<p>a</p>', share_content: '', url: '' },
        theirs: { type_id: 1, title: 'Новость', annotation: '', image: '', content: '<p>исправлено</p>', share_content: '', url: '' },
        kept: { content: '<p>исправлено</p>' },
      },
      {
        kind: 'a content page',
        // Page 1 is saved rather than created, so the id is known beforehand. The save names
        // version 1 as the copy it was made from; the test reads the version again afterwards and
        // does not count on what this save left.
        make: async () => {
          await call('PUT', 'pages/1', { title: 'О программе', content: 'a', version: 1 });
          return 1;
        },
        list: 'pages',
        key: 'pages',
        path: (id: number) => `pages/${id}`,
        mine: { title: 'О программе!', content: 'a' },
        theirs: { title: 'О программе', content: 'исправлено' },
        kept: { content: 'исправлено' },
      },
      {
        kind: 'a promo code',
        // The id is looked up by searching for the code, and the first match is taken, so the code
        // must not be the beginning of another one on this server. It is a fixed text, made once
        // for each backend's server.
        make: async () => {
          await call('POST', 'promo', { code: 'STALE0000001', steps: 100, max_uses: 10 });
          return (await call('GET', 'promo?q=STALE0000001')).json().result.codes[0].id;
        },
        list: 'promo?limit=200',
        key: 'codes',
        path: (id: number) => `promo/${id}`,
        mine: { steps: 500, max_uses: 10 },
        theirs: { steps: 100, max_uses: 99 },
        kept: { max_uses: 99 },
      },
    ];

    it.each(kinds)('refuses $kind saved from a copy another operator changed since, saying who and when', async (k) => {
      const id = await k.make();
      // Reads the item from its list afresh at each call, so comparing two results shows whether
      // anything changed between them. `k.key` is the name of the array in the reply, such as
      // "codes" for promo codes, and the limit of 200 keeps the item on the first page.
      const item = async () => (await call('GET', k.list)).json().result[k.key].find((i: { id: number }) => i.id === id);
      const { version } = await item();

      // Both opened the item at `version`; Boris saves first.
      const first = await as(boris)('PUT', k.path(id), { ...k.theirs, version });
      expect(first.statusCode).toBe(200);
      // A save raises the version by one. If the item was opened at version 4, Boris's save makes
      // it 5, Anna's save from 4 is refused and leaves it at 5, and her save from 5 makes it 6,
      // which is the `version + 2` checked at the end.
      expect(first.json().result).toEqual({ status: 'done', version: version + 1 });
      // A minute passes between Boris's save and Anna's attempt, so the two times differ. The
      // conflict must then report the clock's time less 60,000 ms: when the item was changed, not
      // when the stale save came.
      s.clock.now = new Date(s.clock.now.getTime() + 60_000);

      const lastEntry = async () => (await call('GET', 'audit?limit=1')).json().result.entries[0].id;
      // Taken after Boris's save and before Anna's, so the checks below show that a refused save
      // changes neither the item nor the audit log. The log's newest entry comes first, so its id
      // would differ if the refusal had added one.
      const [itemBefore, entryBefore] = [await item(), await lastEntry()];
      const stale = await call('PUT', k.path(id), { ...k.mine, version });
      expect(stale.statusCode).toBe(409);
      const body = stale.json();
      // The day and the time are left open because the shared clock moves between tests, but the
      // name, the year and the zone's label are fixed. The message gives the programme's zone, not
      // UTC.
      expect(body.error).toMatch(/уже изменил\(а\) boris \d\d\.\d\d\.2024 \d\d:\d\d \(Europe\/Moscow, UTC\+03:00\)/);
      expect(body.field).toBe('version');
      expect(body.conflict).toMatchObject({ version: version + 1, updated_by: 'boris', updated_at: s.clock.now.getTime() - 60_000 });
      // The item as it is now, in its list's shape, for the console to show beside what Anna typed.
      expect(body.conflict.current).toEqual(await item());
      // `kept` holds the field that Boris changed and Anna did not. For the product that is a
      // price of 250, where Anna's form still has 100, so a reply echoing her own values would
      // fail here.
      expect(body.conflict.current).toMatchObject(k.kept);
      expect(await item()).toEqual(itemBefore);
      expect(await lastEntry()).toBe(entryBefore);

      // Reloaded, her change goes in over his.
      expect((await call('PUT', k.path(id), { ...k.mine, version: version + 1 })).statusCode).toBe(200);
      expect(await item()).toMatchObject({ version: version + 2, updated_by: 'anna' });
    });

    it('lets only one of two saves from one copy at the same moment through', async () => {
      const id = await kinds[0].make();
      const { version } = (await call('GET', 'products?limit=200')).json().result.products.find((p: { id: number }) => p.id === id);
      // Both saves start from the same version without waiting for each other. Either may win, so
      // the statuses are sorted before the comparison: one 200 and one 409, in whichever order
      // they came. Two 200s would mean that one change was silently lost.
      const replies = await Promise.all([
        as(boris)('PUT', `products/${id}`, { ...kinds[0].theirs, version }),
        call('PUT', `products/${id}`, { ...kinds[0].mine, version }),
      ]);
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    });

    it('refuses a save that does not say which copy it was made from', async () => {
      const id = await kinds[0].make();
      // `mine` carries no version; the other tests add it. Without it the server cannot tell
      // whether the copy is stale, so the request is refused as malformed, with 400 and the
      // field's name, rather than as a conflict with 409.
      const r = await call('PUT', `products/${id}`, kinds[0].mine);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: '«Версия»: обязательное поле', field: 'version' });
    });
  });

  describe('refusals in Russian, naming the field', () => {
    // The replies are compared whole, so a case also fixes whether `field` is there. A missing
    // title names its field, while a title of one space gets a message without one. Numbers sit
    // just past their limits: a note of 501 characters against 500, a page size of 0 against 1.
    it.each([
      ['a promo code of −5 steps', 'POST', 'promo', { code: 'MINUS0000001', steps: -5, max_uses: 1 }, { error: '«Шаги»: не меньше 1', field: 'steps' }],
      ['a price in words', 'POST', 'products', { title: 'a', price: 'много', stock: 1, image: '', description: '' }, { error: '«Цена»: нужно целое число', field: 'price' }],
      ['a product without a title', 'POST', 'products', { price: 1, stock: 1, image: '', description: '' }, { error: '«Заголовок»: обязательное поле', field: 'title' }],
      ['an empty title', 'POST', 'products', { title: ' ', price: 1, stock: 1, image: '', description: '' }, { error: 'Укажите название товара' }],
      ['a note too long', 'POST', 'orders/1/ship', { note: 'x'.repeat(501) }, { error: '«Примечание»: не длиннее 500 символов', field: 'note' }],
      ['an unknown status', 'GET', 'orders?status=lost', undefined, { error: '«Статус»: одно из: new, shipped, cancelled', field: 'status' }],
      ['a page size of 0', 'GET', 'accounts?limit=0', undefined, { error: '«Строк на странице»: не меньше 1', field: 'limit' }],
      ['a page mark made up', 'GET', 'accounts?after=bm90LWEta2V5', undefined, { error: 'Неверная отметка страницы: откройте список сначала', field: 'after' }],
      ['a day written otherwise', 'GET', 'audit?from=14.03.2024', undefined, { error: '«С даты»: недопустимые символы или неверная запись', field: 'from' }],
      ['no orders to ship', 'POST', 'orders/ship', { ids: [] }, { error: '«Заказы»: не меньше 1', field: 'ids' }],
    ] as const)('refuses %s', async (_n, method, path, body, reply) => {
      const r = await call(method, path, body);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual(reply);
    });

    it('refuses a body that is no JSON in Russian', async () => {
      // The header announces JSON but no body is given, so there is no object to read. The refusal
      // must still be the console's Russian message and not a parser's English one.
      const r = await consoleRequest(s.app, 'POST', 'promo', anna, undefined, { 'content-type': 'application/json' });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: 'Тело запроса — не объект JSON' });
    });
  });

  describe('pictures', () => {
    // Builds the request by hand because the body is a multipart form. Its headers come from the
    // same call as its payload, since the boundary named in the content type must match the one in
    // the body. The session cookie and the CSRF token are added here for the same reason: the
    // request does not pass through `consoleRequest`.
    const upload = (file: { name: string; data: Buffer; type?: string }) => {
      const form = multipart({}, file);
      return s.app.inject({
        method: 'POST',
        url: '/admin/api/pictures',
        headers: { ...form.headers, cookie: `kelmo_console=${anna.cookie}`, 'x-csrf-token': anna.csrf },
        payload: form.payload,
      });
    };

    // The first file declares 400 million pixels and is refused with 422. The second has a JPEG's
    // name, type and opening bytes but goes on as HTML, so none of those three is enough to be
    // accepted. The text file is sent without a type and gets 415 as well.
    it.each([
      ['a PNG declaring 20000 × 20000', { name: 'big.png', data: declaredPng(20000, 20000), type: 'image/png' }, 422],
      ['FF D8 FF E0 and HTML as .jpg', { name: 'page.jpg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]), type: 'image/jpeg' }, 415],
      ['a text file', { name: 'x.png', data: Buffer.from('not a picture at all') }, 415],
    ])('refuses %s as an avatar is refused, and keeps nothing', async (_n, file, status) => {
      // The snapshot is compared before and after the upload, so a refused file that left
      // something behind would fail the test even though the reply looks right.
      const before = await snapshot(s);
      const r = await upload(file);
      expect(r.statusCode).toBe(status);
      expect(r.json().error).toMatch(/[А-Яа-я]/);
      expect(await snapshot(s)).toBe(before);
    });

    it('keeps a picture made anew within 2048 pixels, without its metadata', async () => {
      // The longer side is brought to 2048 and the shape kept: 3000 × 1500 is scaled by 2048 /
      // 3000, which gives 2048 × 1024. The EXIF texts are put in so that their absence afterwards
      // means something.
      const photo = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#3a7' } })
        .jpeg()
        .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Secret Model' } })
        .toBuffer();
      const r = await upload({ name: 'photo.jpg', data: photo, type: 'image/jpeg' });
      expect(r.statusCode).toBe(200);
      // The picture is fetched as a client would get it, and as raw bytes: read as text, binary
      // data would be damaged before sharp could open it.
      const served = (await s.app.inject({ method: 'GET', url: `/uploads/${r.json().result.image}` })).rawPayload;
      const meta = await sharp(served).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 2048, height: 1024 });
      expect(meta.exif).toBeUndefined();
      // Searches the bytes themselves, because the parsed metadata shows just the EXIF block; the
      // same text kept elsewhere in the file would be missed by the check above.
      expect(served.includes('Secret Model')).toBe(false);
      // A small one keeps its size.
      const small = await upload({ name: 'small.png', data: await picture('png', 40, 30), type: 'image/png' });
      expect(await sharp((await s.app.inject({ method: 'GET', url: `/uploads/${small.json().result.image}` })).rawPayload).metadata()).toMatchObject({
        format: 'png',
        width: 40,
        height: 30,
      });
    });
  });

  describe('orders', () => {
    let productId: number;
    let walkerToken: string;
    // A stock of 1000 and a walked day of 5,000 steps against a price of 10 leave room for all the
    // orders this group places, so none is refused for want of goods or steps.
    beforeAll(async () => {
      productId = await addProduct(s.app.kelmo.ctx, { title: 'Термос', price: 10, stock: 1000, image: '', description: '' });
      walkerToken = await signUp(s.app, 'orders_walker');
      await post(s.app, 'account/sync', { token: walkerToken, sync_data: [day('14.03.2024', 5000)] }, true);
    });
    const order = async () => (await post(s.app, 'products/order', { token: walkerToken, product_id: productId })).json().result.order_id as number;

    it('keep the title and price they were bought at, in the list and the CSV', async () => {
      const id = await order();
      const version = (await call('GET', 'products?limit=200')).json().result.products.find((p: { id: number }) => p.id === productId).version;
      await call('PUT', `products/${productId}`, { title: 'Термос 2.0', price: 20, stock: 1000, image: '', description: '', version });
      const listed = (await call('GET', `orders?q=${id}`)).json().result;
      expect(listed.orders).toEqual([expect.objectContaining({ id, product: 'Термос', price: 10 })]);
      const csv = (await call('GET', `orders.csv?q=${id}`)).body;
      // The first line is the header, so the order is the second. The clock has not moved since it
      // was placed, so the clock's present time is the order's own. The row ends in ";" because
      // the note, its last column, is empty.
      expect(csv.split('\r\n')[1]).toBe(`${id};${moscowMinute(s.clock.now.getTime())};новый;orders_walker;orders_walker@mail.ru;Термос;10;`);
      // Puts the old title and price back for the tests that follow, which order the same product.
      // The change above raised the version by one, so this save must name `version + 1`; with the
      // old number it would be refused as stale.
      await call('PUT', `products/${productId}`, { title: 'Термос', price: 10, stock: 1000, image: '', description: '', version: version + 1 });
    });

    it('ship many at once, each with its audit entry, and say which could not be shipped', async () => {
      const [a, b, c] = [await order(), await order(), await order()];
      await call('POST', `orders/${b}/cancel`, {});
      // Of the four, `a` and `c` are new, `b` was cancelled just before and 99,999 is no order.
      // The reply is still 200: orders that can be shipped are shipped, and the others come back
      // with a reason each instead of failing the whole request.
      const r = await call('POST', 'orders/ship', { ids: [a, b, c, 99_999], note: 'Почта' });
      expect(r.statusCode).toBe(200);
      expect(r.json().result).toEqual({
        shipped: [a, c],
        refused: [
          { id: b, error: 'Заказ уже отправлен или отменён' },
          { id: 99_999, error: 'Такого заказа нет' },
        ],
      });
      const entries = (await call('GET', 'audit?action=order.ship&limit=10')).json().result.entries;
      // The entries are matched by their target, because the shared server's log may hold
      // shipments from other tests. The cancelled order must have no shipping entry at all.
      expect(entries.filter((e: { target: string }) => [`заказ ${a}`, `заказ ${c}`].includes(e.target))).toHaveLength(2);
      expect(entries.filter((e: { target: string }) => e.target === `заказ ${b}`)).toEqual([]);
    });

    it('are found by number and by the beginning of the buyer\'s login, and sorted by date and status', async () => {
      const other = await signUp(s.app, 'sorter_one');
      await post(s.app, 'account/sync', { token: other, sync_data: [day('14.03.2024', 5000)] }, true);
      const ids: number[] = [];
      for (let i = 0; i < 4; i++) {
        // A second between orders gives each its own time of creation, so sorting by date has one
        // right answer.
        s.clock.now = new Date(s.clock.now.getTime() + 1000);
        ids.push((await post(s.app, 'products/order', { token: other, product_id: productId })).json().result.order_id);
      }
      await call('POST', `orders/${ids[1]}/ship`, {});
      await call('POST', `orders/${ids[2]}/cancel`, {});
      const found = async (query: string) => (await call('GET', `orders?${query}`)).json().result.orders.map((o: { id: number }) => o.id);
      expect(await found('q=SORTER_')).toEqual([ids[3], ids[2], ids[1], ids[0]]);
      expect(await found('q=sorter_&sort=old_first')).toEqual(ids);
      // The status order is new, shipped, cancelled, and within a status the newest comes first.
      // Orders 0 and 3 are still new, 1 was shipped and 2 cancelled, which gives 3, 0, 1, 2. The
      // search above in capitals shows that the case of the login does not matter.
      expect(await found('q=sorter_&sort=status')).toEqual([ids[3], ids[0], ids[1], ids[2]]);
      // %23 is "#" in a URL: with it the search is for the order's number, so it finds that one
      // order.
      expect(await found(`q=%23${ids[2]}`)).toEqual([ids[2]]);
      expect(await found('q=sorter_one_not')).toEqual([]);
    });

    it('page by key through the status order, every order once', async () => {
      // The whole list in one page serves as the reference for the walk below, which reads it two
      // orders at a time.
      const all = (await call('GET', 'orders?sort=status&limit=200')).json().result;
      const seen: number[] = [];
      let after: string | null = '';
      let pages = 0;
      while (after !== null) {
        const page: { total: number; orders: { id: number }[]; next: string | null } = (await call('GET', `orders?sort=status&limit=2${after ? `&after=${after}` : ''}`)).json().result;
        expect(page.total).toBe(all.total);
        seen.push(...page.orders.map((o: { id: number }) => o.id));
        after = page.next;
        pages++;
      }
      expect(seen).toEqual(all.orders.map((o: { id: number }) => o.id));
      // When the whole group runs there are 1 + 3 + 4 = 8 orders, so four full pages. The last
      // full page must already say that nothing follows: a `next` given there would lead to a
      // fifth, empty page and fail this count.
      expect(pages).toBe(Math.ceil(all.total / 2));
      // With a single status the order would come down to the date alone, and the walk would not
      // show that the page mark carries over from one status to the next.
      expect(new Set(all.orders.map((o: { status: string }) => o.status)).size).toBeGreaterThan(1);
    });
  });

  describe('promo codes', () => {
    it('enables a disabled code again, and it is taken from then on', async () => {
      await call('POST', 'promo', { code: 'AGAIN0000001', steps: 70, max_uses: 5 });
      const id = (await call('GET', 'promo?q=again')).json().result.codes[0].id;
      // Enabling is refused for a code that is not disabled, so the call has to follow a disable.
      // Later the same account tries the code while disabled and again once enabled; the second
      // try succeeding shows that the refused one did not use the code up for it.
      expect((await call('POST', `promo/${id}/enable`)).json()).toEqual({ error: 'Промокод не отключён' });
      await call('POST', `promo/${id}/disable`);
      const token = await signUp(s.app, 'promo_again');
      expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'AGAIN0000001' })).statusCode).toBe(409);
      expect((await call('POST', `promo/${id}/enable`)).statusCode).toBe(200);
      expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'AGAIN0000001' })).statusCode).toBe(200);
      expect((await call('GET', 'audit?action=promo&limit=1')).json().result.entries[0]).toMatchObject({ operator: 'anna', action: 'promo.enable', target: 'промокод AGAIN0000001' });
    });
  });

  it('filters the audit log by operator, kind and day of the programme\'s zone', async () => {
    // The clock jumps an hour during the test, so the idle limit is set to a day: otherwise the
    // operators' sessions might end before their later requests.
    const server = await startServer(backend, { settings: { consoleIdleMinutes: 24 * 60 } });
    try {
      // 20:30 UTC on the 13th is the 13th's 23:30 in Moscow; 21:30 is the 14th there.
      server.clock.now = new Date(Date.UTC(2024, 2, 13, 20, 30));
      const a = await operatorSession(server.app, 'a_op');
      const b = await operatorSession(server.app, 'b_op');
      const at = (session: ConsoleSession, path: string, body: unknown) => consoleRequest(server.app, 'POST', path, session, body);
      await at(a, 'promo', { code: 'AUDITDAY0001', steps: 1, max_uses: 1 });
      server.clock.now = new Date(Date.UTC(2024, 2, 13, 21, 30));
      await at(b, 'promo', { code: 'AUDITDAY0002', steps: 1, max_uses: 1 });
      await at(a, 'products', { title: 'Кепка', price: 1, stock: 1, image: '', description: '' });
      const targets = async (query: string) => {
        const r = (await consoleRequest(server.app, 'GET', `audit?${query}`, a)).json().result;
        return { targets: r.entries.map((e: { target: string }) => e.target), total: r.total };
      };
      expect(await targets('operator=a_op')).toEqual({ targets: ['товар 1 «Кепка»', 'промокод AUDITDAY0001', 'a_op'], total: 3 });
      expect(await targets('action=promo')).toEqual({ targets: ['промокод AUDITDAY0002', 'промокод AUDITDAY0001'], total: 2 });
      expect(await targets('action=promo.add&operator=b_op')).toEqual({ targets: ['промокод AUDITDAY0002'], total: 1 });
      expect(await targets('from=2024-03-14&to=2024-03-14')).toEqual({ targets: ['товар 1 «Кепка»', 'промокод AUDITDAY0002'], total: 2 });
      expect(await targets('to=2024-03-13&action=promo')).toEqual({ targets: ['промокод AUDITDAY0001'], total: 1 });
      // On the 13th the log has five entries: two by the admin for making the operators, two whose
      // target is an operator's own login, and the first promo code. The two made at 21:30 UTC
      // belong to the 14th in Moscow.
      expect((await targets('to=2024-03-13')).total).toBe(5);
      const { operators } = (await consoleRequest(server.app, 'GET', 'audit/operators', a)).json().result;
      // The admin command made the operators.
      expect(operators).toEqual(['a_op', 'admin', 'b_op']);
    } finally {
      await server.close();
    }
  });

  it('pages every list by key and counts what it finds, or says there are more', async () => {
    const server = await startServer(backend);
    try {
      const op = await operatorSession(server.app, 'pager');
      const get = async (path: string) => (await consoleRequest(server.app, 'GET', path, op)).json().result;
      // Seven of each, read in pages of three, make pages of 3, 3 and 1, so the walk meets both
      // full pages and a short last one.
      for (let i = 0; i < 7; i++) {
        await signUp(server.app, `pagee${i}`);
        await consoleRequest(server.app, 'POST', 'promo', op, { code: `PAGED000000${i}`, steps: 1, max_uses: 1 });
        await addProduct(server.app.kelmo.ctx, { title: `Товар ${i}`, price: 1, stock: 1, image: '', description: '' });
        await consoleRequest(server.app, 'POST', 'news', op, { type_id: 2, title: `Совет ${i}`, annotation: '', image: '', content: '', share_content: '', url: '' });
      }
      const lists = [
        ['accounts?q=pagee', 'accounts', 'login'],
        ['accounts', 'accounts', 'login'],
        ['promo?q=paged', 'codes', 'code'],
        ['products', 'products', 'title'],
        ['news?type_id=2', 'news', 'title'],
      ] as const;
      for (const [path, key, field] of lists) {
        // The list read at once gives the expected order. The walk must repeat it exactly, which
        // rules out an item skipped or shown twice at the edge of a page. The separator depends on
        // whether the path already has a query.
        const whole = (await get(`${path}${path.includes('?') ? '&' : '?'}limit=200`))[key].map((i: Record<string, string>) => i[field]);
        expect(whole).toHaveLength(7);
        const seen: string[] = [];
        let after: string | null = '';
        while (after !== null) {
          const page = await get(`${path}${path.includes('?') ? '&' : '?'}limit=3${after ? `&after=${after}` : ''}`);
          expect({ total: page.total, total_capped: page.total_capped }).toEqual({ total: 7, total_capped: false });
          seen.push(...page[key].map((i: Record<string, string>) => i[field]));
          after = page.next;
        }
        expect(seen).toEqual(whole);
      }
      expect((await get('accounts?q=pagee')).accounts.map((a: { login: string }) => a.login)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `pagee${i}`));
      // Without a search the latest account comes first, while the search above lists the same
      // accounts by login from `pagee0` on.
      expect((await get('accounts')).accounts[0].login).toBe('pagee6');
      const id = (await get('accounts?q=pagee3')).accounts[0].id;
      expect((await get(`accounts?q=%23${id}`)).accounts.map((a: { login: string }) => a.login)).toEqual(['pagee3']);
      expect((await get('accounts?q=pagee3@mail')).accounts.map((a: { login: string }) => a.login)).toEqual(['pagee3']);
    } finally {
      await server.close();
    }
  });

  it('says "more than" past 10,000 found', async () => {
    const server = await startServer(backend);
    try {
      const op = await operatorSession(server.app, 'many');
      const { db } = server.app.kelmo.ctx.store;
      const rows = Array.from({ length: 10_050 }, (_, i) => ({ at: i, operator_id: null, operator_login: 'admin', action: 'promo.add', target: `t${i}`, details: '' }));
      // Written straight into the table, as thousands of requests would be slow, and 1,000 rows at
      // a time: a statement then binds 6,000 values, where a single insert of everything would
      // bind over 60,000 and could pass a database's limit.
      for (let i = 0; i < rows.length; i += 1000) await db.insertInto('audit_log').values(rows.slice(i, i + 1000)).execute();
      const r = (await consoleRequest(server.app, 'GET', 'audit?operator=admin&limit=5', op)).json().result;
      expect({ total: r.total, total_capped: r.total_capped, shown: r.entries.length }).toEqual({ total: 10_000, total_capped: true, shown: 5 });
    } finally {
      await server.close();
    }
  });

  it('exports every order, more than a page of them, as CSV that parses on ";" and on ","', async () => {
    const server = await startServer(backend);
    try {
      const op = await operatorSession(server.app, 'exporter');
      const { db } = server.app.kelmo.ctx.store;
      // Logins that registration takes, and notes, with every separator, quotes, breaks and formulas.
      const logins = ['a,=1+1', 'b;+2', 'c"d', 'plain'];
      const accounts: number[] = [];
      for (const login of logins) {
        await signUp(server.app, login);
        accounts.push((await db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id);
      }
      const product = await addProduct(server.app.kelmo.ctx, { title: 'Кружка, белая', price: 5, stock: 1, image: '', description: '' });
      const notes = ['', 'звонить; после 18', 'строка\nвторая', 'таб\tтаб', '=HYPERLINK("x")', 'a,-2', '"в кавычках"'];
      // Two full pages of the export and a part of another, so the file has to be joined across
      // page edges. The remainder of 345 is also more than 4 × 3 × 7 = 84, after which the
      // combinations of login, status and note repeat.
      const count = 2 * CSV_PAGE + 345;
      const start = server.clock.now.getTime();
      // Order `i` is `i` minutes older than the first, so the export, newest first, lists them in
      // the array's own sequence and row `i` can be checked against `orders[i]`.
      const orders = Array.from({ length: count }, (_, i) => ({
        account_id: accounts[i % accounts.length],
        product_id: product,
        product_title: 'Кружка, белая',
        price: 5,
        created_at: start - i * 60_000,
        status: (['new', 'shipped', 'cancelled'] as const)[i % 3],
        note: notes[i % notes.length],
      }));
      for (let i = 0; i < orders.length; i += 500) await db.insertInto('orders').values(orders.slice(i, i + 500)).execute();

      const r = await consoleRequest(server.app, 'GET', 'orders.csv', op);
      expect(r.statusCode).toBe(200);
      // The byte order mark is taken off before parsing, or it would stay glued to the first
      // heading and the comparison of the header would fail.
      const text = r.body.replace(/^\uFEFF/, '');
      const rows: string[][] = parse(text, { delimiter: ';', record_delimiter: '\r\n' });
      expect(rows[0]).toEqual(['Номер', 'Дата (Europe/Moscow, UTC+03:00)', 'Статус', 'Логин', 'E-mail', 'Товар', 'Цена, шагов', 'Примечание']);
      expect(rows).toHaveLength(count + 1);
      // Newest first: the orders were made each a minute older than the one before.
      const ids = (await db.selectFrom('orders').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((o) => String(o.id));
      expect(rows.slice(1).map((row) => row[0])).toEqual(ids);
      // The expected guarding, written out separately from the export. The first step puts an
      // apostrophe before a text that starts like a formula; the second puts one after a separator
      // that such a character follows. So "a,=1+1" becomes "a,'=1+1", with its inner "+"
      // untouched, and "b;+2" becomes "b;'+2".
      const guard = (t: string) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t).replace(/([;,\t\r\n])(?=[=+\-@])/g, "$1'");
      for (const [i, row] of rows.slice(1).entries()) {
        const o = orders[i];
        const login = logins[accounts.indexOf(o.account_id)];
        expect(row).toEqual([ids[i], moscowMinute(o.created_at), { new: 'новый', shipped: 'отправлен', cancelled: 'отменён' }[o.status], guard(login), guard(`${login}@mail.ru`), 'Кружка, белая', '5', guard(o.note)]);
      }
      // Split on commas instead, the file still reads as records, and no cell starts a formula.
      const byComma: string[][] = parse(text, { delimiter: ',', record_delimiter: '\r\n', relax_quotes: true, relax_column_count: true });
      expect(byComma).toHaveLength(count + 1);
      // This is why guarding the start of a field is not enough: split on commas, "a,=1+1" would
      // give a cell of its own starting with "=", and the apostrophe after the comma prevents
      // that.
      for (const row of byComma) for (const c of row) expect(c).not.toMatch(/^[=+\-@]/);
    } finally {
      await server.close();
    }
  });

  it('writes the CSV\'s times in the zone the programme is set to, and names it', async () => {
    const server = await startServer(backend, { settings: { timeZone: 'Asia/Yekaterinburg' } });
    try {
      const op = await operatorSession(server.app, 'east');
      const token = await signUp(server.app, 'east_walker');
      await post(server.app, 'account/sync', { token, sync_data: [day('14.03.2024', 5000)] }, true);
      const product = await addProduct(server.app.kelmo.ctx, { title: 'Шарф', price: 1, stock: 1, image: '', description: '' });
      const { order_id } = (await post(server.app, 'products/order', { token, product_id: product })).json().result;
      const lines = (await consoleRequest(server.app, 'GET', 'orders.csv', op)).body.split('\r\n');
      // The heading is in quotes because the zone's label contains a comma.
      expect(lines[0]).toContain('"Дата (Asia/Yekaterinburg, UTC+05:00)"');
      const east = new Date(server.clock.now.getTime() + 5 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
      expect(lines[1]).toBe(`${order_id};${east};новый;east_walker;east_walker@mail.ru;Шарф;1;`);
      expect((await consoleRequest(server.app, 'GET', 'config', op)).json().result.time_zone).toBe('Asia/Yekaterinburg');
    } finally {
      await server.close();
    }
  });

  it('keeps the figures equal to the same figures counted from the records, through changes', async () => {
    const server = await startServer(backend);
    try {
      const op = await operatorSession(server.app, 'figures');
      const { ctx } = server.app.kelmo;
      const { db } = ctx.store;
      // Each backend gets its own seed, so the two runs go through different changes, yet a
      // failure on either can be repeated exactly.
      const next = random(backend === 'sqlite' ? 7 : 11);
      const products: number[] = [];
      for (let i = 0; i < 4; i++) products.push(await addProduct(ctx, { title: `Приз ${i}`, price: 1, stock: 1000, image: '', description: '' }));
      const logins: string[] = [];
      const tokens: string[] = [];
      for (let i = 0; i < 14; i++) {
        logins.push(`fig${i}`);
        // Registered up to 45 days back: some within the figures' 30 days, some before.
        tokens.push(await signUpEarlier(server, `fig${i}`, next(46)));
      }
      // `Date.UTC` accepts days below 1 and counts back into the month before: 29 days back is
      // "March −15", which is 14.02.2024.
      const dayKey = (back: number) => {
        const d = new Date(Date.UTC(2024, 2, 14 - back));
        return `${String(d.getUTCDate()).padStart(2, '0')}.${String(d.getUTCMonth() + 1).padStart(2, '0')}.${d.getUTCFullYear()}`;
      };
      // The same day as a number, year first, as the records store it: 29 days back is 20240214.
      // Such numbers sort as dates do, so plain comparisons can pick out a range of days.
      const dayNumber = (back: number) => {
        const d = new Date(Date.UTC(2024, 2, 14 - back));
        return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
      };
      const moreDays = async () => {
        for (const login of logins) {
          const { id } = await db.selectFrom('accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow();
          const have = new Set((await db.selectFrom('daily_records').select('day').where('account_id', '=', id).execute()).map((r) => r.day));
          // Draws up to five days from the last 40, some of them outside the figures' 30. A day
          // drawn twice, or one the account already has, is dropped, so the days stored are always
          // new ones. About a third get 0 steps and must not count as walked.
          const days = Array.from({ length: next(6) }, () => next(40)).filter((back, i, all) => all.indexOf(back) === i && !have.has(dayNumber(back)));
          await storeDays(server, login, days.map((back) => day(dayKey(back), next(3) === 0 ? 0 : 1 + next(20_000))));
        }
      };
      const moreOrders = async () => {
        for (let i = 0; i < 12; i++) {
          const token = tokens[next(tokens.length)];
          // At least 50,000 steps are synced before the order, so that the account has something
          // to spend at a price of 1. Of the three actions, 0 leaves the order new, 1 ships it and
          // 2 cancels it.
          await post(server.app, 'account/sync', { token, sync_data: [day('14.03.2024', 50_000 + next(1000))] }, true);
          const placed = (await post(server.app, 'products/order', { token, product_id: products[next(products.length)] })).json().result;
          const action = next(3);
          if (placed?.order_id && action === 1) await consoleRequest(server.app, 'POST', `orders/${placed.order_id}/ship`, op, {});
          if (placed?.order_id && action === 2) await consoleRequest(server.app, 'POST', `orders/${placed.order_id}/cancel`, op, {});
        }
      };

      /** Deletes the account as a person's written request does: its orders stay, on a row that is no account. */
      const deleteAccount = async (index: number) => {
        const { id } = await db.selectFrom('accounts').select('id').where('login', '=', logins[index]).executeTakeFirstOrThrow();
        expect((await consoleRequest(server.app, 'POST', `accounts/${id}/delete`, op)).statusCode).toBe(200);
        // Both arrays lose the same index, because `tokens[i]` must go on belonging to
        // `logins[i]`, and later rounds draw just from the accounts that remain.
        logins.splice(index, 1);
        tokens.splice(index, 1);
      };

      /** The figures counted afresh from the accounts, records and orders, as the console's reply gives them. */
      const counted = async () => {
        const accounts = await db.selectFrom('accounts').select(['id', 'created_at', 'blocked_at']).where('deleted_at', 'is', null).execute();
        const records = await db.selectFrom('daily_records').select(['account_id', 'day', 'steps']).execute();
        const orders = await db.selectFrom('orders').select(['product_id', 'status']).execute();
        const allProducts = await db.selectFrom('products').select(['id', 'title']).execute();
        const first = dayNumber(29);
        const since = Date.UTC(2024, 1, 14) - 3 * 3_600_000; // 14.02 at 00:00 in Moscow
        const iso = (d: number) => `${Math.floor(d / 10000)}-${String(Math.floor(d / 100) % 100).padStart(2, '0')}-${String(d % 100).padStart(2, '0')}`;
        // Runs from 29 days back to today, so the last of the 30 entries, `days[29]`, is today.
        // Days without a walker stay in the list with zeros.
        const days = Array.from({ length: 30 }, (_, i) => {
          const d = dayNumber(29 - i);
          const walked = records.filter((r) => r.day === d && r.steps > 0);
          return { date: iso(d), walkers: walked.length, steps: walked.reduce((n, r) => n + Number(r.steps), 0) };
        });
        // Cancelled orders do not count towards a product's place, and a product left with none is
        // dropped. Products with equal counts go by the lower id, so the order is fixed.
        const top = allProducts
          .map((p) => ({ id: p.id, title: p.title, orders: orders.filter((o) => o.product_id === p.id && o.status !== 'cancelled').length }))
          .filter((p) => p.orders > 0)
          .sort((a, b) => b.orders - a.orders || a.id - b.id)
          .slice(0, 10);
        return {
          accounts: { total: accounts.length, blocked: accounts.filter((a) => a.blocked_at !== null).length, recent: accounts.filter((a) => a.created_at >= since).length },
          walkers_today: days[29].walkers,
          walkers_30_days: new Set(records.filter((r) => r.day >= first && r.steps > 0).map((r) => r.account_id)).size,
          days,
          orders: { new: orders.filter((o) => o.status === 'new').length, shipped: orders.filter((o) => o.status === 'shipped').length, cancelled: orders.filter((o) => o.status === 'cancelled').length },
          top_products: top,
        };
      };
      const shown = async () => {
        // `folded` is awaited before the figures are asked for, while `counted` reads the tables
        // directly. The zone and the time of the figures have no counterpart in `counted`, so they
        // are checked here and left out of what is returned.
        await folded(server);
        const { time_zone, time_zone_label, as_of, ...f } = (await consoleRequest(server.app, 'GET', 'figures', op)).json().result;
        expect({ time_zone, time_zone_label, as_of }).toEqual({ time_zone: 'Europe/Moscow', time_zone_label: 'Europe/Moscow, UTC+03:00', as_of: server.clock.now.getTime() });
        return f;
      };

      await moreDays();
      await moreOrders();
      expect(await shown()).toEqual(await counted());
      // Guards against an empty comparison: two sets of zeros would also be equal.
      expect((await counted()).walkers_30_days).toBeGreaterThan(3);

      // Deleted accounts, one of them blocked: their days go, their orders stay.
      const ordersBefore = await db.selectFrom('orders').select('id').orderBy('id').execute();
      const first = next(logins.length);
      // The id is taken before the deletion, which removes this login from the array; afterwards
      // the same index stands for another account.
      const { id: blockedFirst } = await db.selectFrom('accounts').select('id').where('login', '=', logins[first]).executeTakeFirstOrThrow();
      await consoleRequest(server.app, 'POST', `accounts/${blockedFirst}/block`, op);
      await deleteAccount(first);
      await deleteAccount(next(logins.length));
      expect(await db.selectFrom('accounts').select('id').where('deleted_at', 'is not', null).execute()).toHaveLength(2);
      expect(await db.selectFrom('orders').select('id').orderBy('id').execute()).toEqual(ordersBefore);
      expect(await shown()).toEqual(await counted());

      // Changes of every kind: more days and orders, higher counts, a blocked account, deleted ones.
      await moreDays();
      await moreOrders();
      await deleteAccount(next(logins.length));
      // Changes the rows directly in the database, without going through a sync. Adding 7 also
      // turns days of 0 steps into walked ones, so the numbers of walkers change and not just the
      // sums.
      await db.updateTable('daily_records').set((eb) => ({ steps: eb('steps', '+', 7) })).where('day', '>=', dayNumber(10)).execute();
      await db.updateTable('daily_records').set({ steps: 0 }).where('day', '=', dayNumber(3)).execute();
      // The last day some accounts walked stops to count: theirs is an earlier one again.
      const { last } = await db.selectFrom('daily_records').select((eb) => eb.fn.max('day').as('last')).where('steps', '>', 0).executeTakeFirstOrThrow();
      await db.updateTable('daily_records').set({ steps: 0 }).where('day', '=', Number(last)).execute();
      const [blocked, deleted] = await db.selectFrom('accounts').select('id').where('deleted_at', 'is', null).orderBy('id').limit(2).execute();
      await consoleRequest(server.app, 'POST', `accounts/${blocked.id}/block`, op);
      await db.deleteFrom('orders').where('account_id', '=', deleted.id).execute();
      // Removes the row itself, unlike the console's deletion, and its orders before it because
      // they refer to the account. `logins` is not updated, so a further `moreDays` after this
      // point would throw on looking the account up.
      await db.deleteFrom('accounts').where('id', '=', deleted.id).execute();
      expect(await shown()).toEqual(await counted());
    } finally {
      await server.close();
    }
  });

  it('counts the figures\' days by the programme\'s zone: Moscow\'s day begins three hours before UTC\'s', async () => {
    const server = await startServer(backend, { settings: { consoleIdleMinutes: 24 * 60 } });
    try {
      const op = await operatorSession(server.app, 'zoned');
      await signUp(server.app, 'late_walker');
      await storeDays(server, 'late_walker', [day('15.03.2024', 1234)]);
      await folded(server);
      // 21:30 UTC on the 14th is 00:30 on the 15th in Moscow, so the day stored for 15.03 is now
      // today. Counted by UTC, today would still be the 14th and the last entry would not show
      // these 1,234 steps.
      server.clock.now = new Date(Date.UTC(2024, 2, 14, 21, 30));
      const r = await consoleRequest(server.app, 'GET', 'figures', op);
      expect(r.statusCode).toBe(200);
      const f = r.json().result;
      expect(f.days[29]).toEqual({ date: '2024-03-15', walkers: 1, steps: 1234 });
      expect(f.walkers_today).toBe(1);
      const config = (await consoleRequest(server.app, 'GET', 'config', op)).json().result;
      expect(config).toEqual({ time_zone: 'Europe/Moscow', time_zone_label: 'Europe/Moscow, UTC+03:00' });
    } finally {
      await server.close();
    }
  });
});
