/*
 * Runs account deletion and the export of an account's data against a started server on each
 * backend, and checks the replies against what the database still holds. The deletion tests note
 * an account's texts and id beforehand, delete it through the app, the console or the site page,
 * and then search the tables for what was noted. They share one server, mail list and operator
 * session per backend, so rows left by one test are there for the next: the first expects ratings
 * that no other account is in, later ones count differences. The export tests use a server of
 * their own and compare the copy with what a sync returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPromoCode } from '../src/domain/promo.ts';
import { addProduct } from '../src/domain/shop.ts';
import type { Mail } from '../src/infra/mail.ts';
import { consoleRequest, operatorSession, type ConsoleSession } from './console-helpers.ts';
import { JPEG, backends, folded, get, multipart, post, signUp, signUpEarlier, snapshot, startServer, type TestServer } from './helpers.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(backends)('deleting an account on %s', (backend) => {
  let s: TestServer;
  let operator: ConsoleSession;
  let product: number;
  // Filled by the mailer given to the server below and not emptied between tests, so a reader has
  // to look at its end for the latest mail.
  const mails: Mail[] = [];
  beforeAll(async () => {
    s = await startServer(backend, { mailer: { send: async (m) => void mails.push(m) } });
    product = await addProduct(s.app.kelmo.ctx, { title: 'Бутылка', price: 300, stock: 10, image: '', description: '' });
    await addPromoCode(s.app.kelmo.ctx, 'FAREWELL0001', 500, 100);
    operator = await operatorSession(s.app, 'clerk');
  });
  afterAll(() => s.close());

  // A function and not a value: `s` is assigned in `beforeAll`, after this line has run, so
  // reading it here would fail while the tests are still being collected.
  const db = () => s.app.kelmo.ctx.store.db;
  const admin = (method: 'GET' | 'POST', path: string, body?: unknown) => consoleRequest(s.app, method, path, operator, body);
  // The default has to be the password that `signUp` and `signUpEarlier` give an account, or the
  // deletions expected to succeed would be refused with 403.
  const remove = (token: string, password = 'secret1') => post(s.app, 'account/delete', { token, password });
  // Reads the last mail, so it must run after a reset request and before anything else sends mail.
  // If that mail carries no key of 64 hex digits, the `!` lets a null through and the test fails
  // with a TypeError.
  const resetKey = () => /key=([0-9a-f]{64})/.exec(mails[mails.length - 1].text)![1];

  /** The person's values as the server keeps them: nothing of them may be left anywhere. */
  async function traces(login: string) {
    // Throws when no account has the login. The values therefore have to be fetched before the
    // deletion; afterwards there is no row left to take them from.
    const a = await db().selectFrom('accounts').selectAll().where('login', '=', login).executeTakeFirstOrThrow();
    return {
      id: a.id,
      values: [a.login, a.login_lower, a.email, a.email_lower, a.name, a.birthday, a.instagram, a.avatar, a.token_hash, a.token_seed, a.password_hash, a.referral_code],
    };
  }

  /** Every value of every column of every table that holds one of the texts, or the account's id where a column names an account. */
  async function findings(id: number, values: string[]): Promise<string[]> {
    const found: string[] = [];
    const lowered = values.filter((v) => v !== '').map((v) => v.toLowerCase());
    // The tables are read from the database itself, so one added to the schema later is searched
    // without a change here. Those starting with `kysely_` are the migrator's own bookkeeping.
    const tables = (await db().introspection.getTables()).filter((t) => !t.name.startsWith('kysely_'));
    // Guards the search: if the introspection returned nothing, `findings` would be empty for any
    // account and the tests would pass without having looked.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['accounts', 'daily_records', 'orders', 'audit_log', 'pictures']));
    for (const table of tables) {
      // The cast only satisfies the type checker, which wants a table name known at compile time;
      // the rows are read as plain records below.
      const rows = await db().selectFrom(table.name as 'accounts').selectAll().execute();
      for (const row of rows as Record<string, unknown>[]) {
        for (const column of table.columns) {
          const value = row[column.name];
          // Binary values count as empty text and null as '', so neither can match. Numbers and
          // dates are compared in their string form.
          const text = Buffer.isBuffer(value) ? '' : String(value ?? '').toLowerCase();
          // Matches parts of a text, so a login inside a longer note or log target is found. It
          // also means that another account whose login contains this one, or that has the same
          // name, would be reported.
          for (const v of lowered) if (text.includes(v)) found.push(`${table.name}.${column.name} holds ${v}`);
          // Columns that point to an account, and the account's own key.
          const namesAccount = column.name === 'account_id' || (table.name === 'accounts' && column.name === 'id');
          // The id is compared in these columns alone, since the same small number may well be the
          // key of an unrelated row, an order for example. `Number` makes ids compare alike
          // whether the driver gives them as strings or as numbers.
          if (namesAccount && Number(value) === id) found.push(`${table.name}.${column.name} is ${id}`);
        }
      }
    }
    return found;
  }

  /** An account with all that an account can have: a profile, a picture, days, a promo code, an order, a reset link, a block in the log. */
  async function fullAccount(login: string, extra: Record<string, unknown> = {}) {
    // `extra` is spread last, so a caller can replace the defaults, as the console test does with
    // the e-mail. The name is the same for each full account, so an earlier one must be gone
    // before a later one is searched for.
    const token = await signUpEarlier(s, login, 3, { name: 'Ксенофонт Исчезающий', email: `${login}.Walker@mail.ru`, birthday: '1987-11-23', ...extra });
    const saved = await post(s.app, 'account/profile', { profile_info: { token, name: 'Ксенофонт Исчезающий', instagram: `${login}_walks` } }, true);
    expect(saved.statusCode).toBe(200);
    const photo = await s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'me.jpg' }, { name: 'me.jpg', data: JPEG }) });
    expect(photo.statusCode, photo.body).toBe(200);
    const days = [
      { date: '12.03.2024', target: 8000, length: 71, weight: 82, steps: 4100, bonus: 0 },
      { date: '13.03.2024', target: 9000, length: 72, weight: 81, steps: 6200, bonus: 0 },
    ];
    // Each step is checked for 200: a refused one would leave its table without a row for this
    // person, and the search after the deletion would prove less than it seems to.
    expect((await post(s.app, 'account/sync', { token, sync_data: days }, true)).statusCode).toBe(200);
    expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'FAREWELL0001' })).statusCode).toBe(200);
    const ordered = await post(s.app, 'products/order', { token, product_id: product });
    expect(ordered.statusCode, ordered.body).toBe(200);
    expect((await post(s.app, 'account/restore_password', { login })).statusCode).toBe(200);
    const id = (await traces(login)).id;
    const orderId = (await db().selectFrom('orders').select('id').where('account_id', '=', id).executeTakeFirstOrThrow()).id;
    // The operator's own words about the person, in the order and in the log.
    expect((await admin('POST', `orders/${orderId}/ship`, { note: 'Ксенофонт Исчезающий, ул. Лесная 1' })).statusCode).toBe(200);
    expect((await admin('POST', `accounts/${id}/block`)).statusCode).toBe(200);
    // The block and its removal leave log entries about this account, while the account itself
    // ends unblocked for the reports that follow.
    expect((await admin('POST', `accounts/${id}/unblock`)).statusCode).toBe(200);
    // Today's steps, folded, and more of them still waiting for the next fold.
    expect((await post(s.app, 'steps/update', { token, date: '14.03.2024', target: 9000, length: 72, weight: 81, steps: 3000 })).statusCode).toBe(200);
    await folded(s);
    expect((await post(s.app, 'steps/update', { token, date: '14.03.2024', target: 9000, length: 72, weight: 81, steps: 3500 })).statusCode).toBe(200);
    return { token, id, orderId, key: resetKey() };
  }

  // Gives the logins of the four lists in a fixed order: today, week, month, total. With one
  // walker in each the result is four arrays of one login, with none it is four empty arrays.
  const ratingLogins = async () => {
    const r = (await get(s.app, 'steps/rating')).json().result;
    return ['today_rating', 'week_rating', 'month_rating', 'total_rating'].map((list) => r[list].map((e: { login: string }) => e.login));
  };

  it('removes everything that names the person, keeps the orders for the books, and frees the login', async () => {
    const { token, id, orderId, key } = await fullAccount('vanishing');
    // Taken before the deletion, as the login leads to no row afterwards.
    const { values } = await traces('vanishing');
    const order = await db().selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    // `fullAccount` ends with a report not yet folded; without this fold the ratings below could
    // be read before it is counted.
    await folded(s);
    expect(await ratingLogins()).toEqual([['vanishing'], ['vanishing'], ['vanishing'], ['vanishing']]);
    // The counter-check to the empty result after the deletion: the same search with the same
    // values does find the person while the account exists.
    expect((await findings(id, values)).length).toBeGreaterThan(0);
    const accountsBefore = (await admin('GET', 'figures')).json().result.accounts.total;

    const r = await remove(token);
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json()).toEqual({ result: { status: 'deleted' } });
    // Folding again before the search means that anything a fold might still write for the deleted
    // account would show up in the checks below.
    await folded(s);

    // The old id is searched for as well as the texts, so the row that now holds the order must
    // have another id than the account had.
    expect(await findings(id, values)).toEqual([]);
    expect(await ratingLogins()).toEqual([[], [], [], []]);
    // Removed from the kept totals, not only left out of the lists: the day figures lose its steps too.
    expect(await db().selectFrom('rating_totals').selectAll().execute()).toEqual([]);
    expect((await admin('GET', 'figures')).json().result.accounts.total).toBe(accountsBefore - 1);

    // The order stays as it was, with the person's note gone, under a row that names nobody.
    const kept = await db().selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    // Compares the whole row with the one read before: apart from the account it points to and the
    // emptied note, a change in any column fails here.
    expect(kept).toEqual({ ...order, account_id: expect.any(Number), note: '' });
    const remains = await db().selectFrom('accounts').selectAll().where('id', '=', kept.account_id).executeTakeFirstOrThrow();
    // `deleted_at` is compared with the test server's clock, which has to stand where it stood at
    // the deletion.
    expect(remains).toMatchObject({ login: '', email: '', name: '', birthday: '', instagram: '', avatar: '', deleted_at: s.clock.now.getTime() });
    const listed = (await admin('GET', 'orders')).json().result.orders.find((o: { id: number }) => o.id === orderId);
    expect(listed).toMatchObject({ login: 'удалён', email: '', product: 'Бутылка', price: 300, note: '' });
    const csv = (await admin('GET', 'orders.csv')).body;
    // The semicolon belongs to the prefix: for order 1 the plain number would also match a line
    // that starts with `10;`.
    const line = csv.split('\r\n').find((l) => l.startsWith(`${orderId};`))!;
    expect(line.split(';')).toEqual([String(orderId), expect.any(String), 'отправлен', 'удалён', '', 'Бутылка', '300', '']);
    // Deleted accounts are no longer found.
    expect((await admin('GET', 'accounts', undefined)).json().result.accounts.map((a: { id: number }) => a.id)).not.toContain(remains.id);

    // The audit log says what happened and to which row, without the person.
    const entries = (await admin('GET', 'audit')).json().result.entries;
    // The log is listed newest first, so this is the deletion's own entry. Comparing the whole
    // object also fails on an added field that might name the person.
    expect(entries[0]).toEqual({
      id: expect.any(Number),
      at: s.clock.now.getTime(),
      operator: 'владелец аккаунта',
      action: 'account.delete',
      target: `аккаунт №${remains.id}`,
      details: 'в приложении',
    });
    // This entry was written before the deletion, when the account still had its old id; its
    // target must have been rewritten to the row that remains.
    expect(entries.filter((e: { action: string }) => e.action === 'account.block')[0].target).toBe(`аккаунт №${remains.id}`);

    // Its token and its reset link open nothing.
    const refused = [
      await post(s.app, 'steps/update', { token, date: '14.03.2024', target: 9000, length: 72, weight: 81, steps: 9000 }),
      await post(s.app, 'account/sync', { token, sync_data: [] }, true),
      await get(s.app, 'products/list', { token }),
      await post(s.app, 'account/export', { token }),
      await remove(token),
    ];
    expect(refused.map((x) => x.statusCode)).toEqual([401, 401, 401, 401, 401]);
    expect((await s.app.inject({ method: 'GET', url: `/account/reset?key=${key}` })).statusCode).toBe(404);
    // Both passwords agree, so the 404 comes from the key and not from a mistake in the form.
    const reset = await s.app.inject({ method: 'POST', url: '/account/reset', headers: FORM, payload: new URLSearchParams({ key, password: 'taken123', repeat: 'taken123' }).toString() });
    expect(reset.statusCode).toBe(404);
    expect((await post(s.app, 'account/login', { login: 'vanishing', password: 'secret1' })).statusCode).toBe(401);

    // The login and the e-mail are free again, for an account that starts empty.
    const again = await signUp(s.app, 'vanishing', { email: 'vanishing.Walker@mail.ru' });
    // An empty `sync_data` sends no days and returns those the server keeps, so the empty reply
    // shows that the new account inherited none from the former owner of the login.
    const copy = await post(s.app, 'account/sync', { token: again, sync_data: [] }, true);
    expect(copy.json()).toEqual({ result: { sync_data: [] } });
    expect((await get(s.app, 'products/list', { token: again })).json().result.steps).toBe(0);
  });

  it('deletes nothing for a wrong password, an unknown token or a login that is not the account', async () => {
    const token = await signUp(s.app, 'stayer');
    const before = await snapshot(s);
    // The status tells the two refusals apart: 403 when the token leads to an account but the
    // password does not fit, 401 when it leads to none.
    const cases: Array<[string, () => ReturnType<typeof remove>, number]> = [
      ['a wrong password', () => remove(token, 'secret2'), 403],
      ['an empty password', () => remove(token, ''), 403],
      ['an unknown token', () => remove('0'.repeat(64)), 401],
      ['a malformed token', () => remove('stayer'), 401],
    ];
    for (const [name, call, status] of cases) expect((await call()).statusCode, name).toBe(status);
    // The snapshot is taken once before the four attempts and compared once after them, so a write
    // by any of them fails here.
    expect(await snapshot(s)).toBe(before);
    expect((await get(s.app, 'products/list', { token })).statusCode).toBe(200);
  });

  it('deletes once when two deletions come at once', async () => {
    const token = await signUp(s.app, 'twice');
    const { id } = await traces('twice');
    // Earlier tests on this server have deleted accounts too, so the entries, like the nameless
    // rows below, are compared as a difference and not as a total.
    const deletions = () => db().selectFrom('audit_log').select('id').where('action', '=', 'account.delete').execute();
    const before = (await deletions()).length;
    const remainsBefore = (await db().selectFrom('accounts').select('id').where('deleted_at', 'is not', null).execute()).length;
    // Three requests start together and any of them may win. Sorting removes that chance: 401,
    // 200, 401 becomes 200, 401, 401.
    const statuses = (await Promise.all([remove(token), remove(token), remove(token)])).map((r) => r.statusCode).sort();
    // The others find no account, whether before or after they asked for the password.
    expect(statuses).toEqual([200, 401, 401]);
    expect((await deletions()).length).toBe(before + 1);
    expect((await db().selectFrom('accounts').select('id').where('deleted_at', 'is not', null).execute()).length).toBe(remainsBefore + 1);
    expect(await db().selectFrom('accounts').select('id').where('id', '=', id).execute()).toEqual([]);
  });

  it('deletes from the console on a written request, with an entry in the log, and not twice', async () => {
    await fullAccount('requested', { email: 'requested.by.mail@mail.ru' });
    const { id, values } = await traces('requested');
    const r = await admin('POST', `accounts/${id}/delete`);
    expect(r.statusCode, r.body).toBe(200);
    await folded(s);
    // Has to come before the sign-up of `unrequested` further down: that login contains
    // `requested`, and the search matches parts of a text.
    expect(await findings(id, values)).toEqual([]);
    const entry = (await admin('GET', 'audit')).json().result.entries[0];
    expect(entry).toMatchObject({ operator: 'clerk', action: 'account.delete', details: 'по письменному запросу' });
    // Takes the number at the end of the target, 57 from `аккаунт №57`, as the id of the row that
    // remains; the old id no longer leads anywhere.
    const remains = Number(/№(\d+)$/.exec(entry.target)![1]);
    const shown = (await admin('GET', `accounts/${remains}`)).json().result;
    expect(shown.account).toMatchObject({ login: 'удалён', email: '', name: '', deleted_at: s.clock.now.getTime() });
    expect(shown.orders).toHaveLength(1);
    expect(shown.days).toEqual([]);
    // Three different refusals: the old id has no row, so 404; the remaining row counts as no
    // account for a second deletion, also 404; blocking that row answers 409.
    const again = [await admin('POST', `accounts/${id}/delete`), await admin('POST', `accounts/${remains}/delete`), await admin('POST', `accounts/${remains}/block`)];
    expect(again.map((x) => x.statusCode)).toEqual([404, 404, 409]);
    // Without an operator's session the console deletes nothing.
    const other = await signUp(s.app, 'unrequested');
    const { id: otherId } = await traces('unrequested');
    // Calls `consoleRequest` directly, because `admin` passes the operator's session along with
    // each request.
    expect((await consoleRequest(s.app, 'POST', `accounts/${otherId}/delete`)).statusCode).toBe(401);
    expect((await get(s.app, 'products/list', { token: other })).statusCode).toBe(200);
  });

  describe('the site page', () => {
    const submit = (login: string, password: string) =>
      s.app.inject({ method: 'POST', url: '/account/delete', headers: FORM, payload: new URLSearchParams({ login, password }).toString() });

    it('shows a form under the site pages\' security headers', async () => {
      const page = await s.app.inject({ method: 'GET', url: '/account/delete' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      // Checks for single directives with `toContain`, so the policy may hold others as well.
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.body).toContain('<form method="post" action="/account/delete">');
      expect(page.body).toContain('name="login"');
      expect(page.body).toContain('type="password"');
    });

    it('deletes by login or e-mail and the password, and nothing for a wrong one', async () => {
      const token = await signUp(s.app, 'webleaver');
      const before = await snapshot(s);
      // A wrong password and an unknown login must give the same status and the same message, so
      // the page does not reveal which logins exist.
      for (const [login, password] of [['webleaver', 'wrong12'], ['nobody-at-all', 'secret1']]) {
        const r = await submit(login, password);
        expect(r.statusCode).toBe(401);
        expect(r.body).toContain('Неверный логин или пароль');
      }
      expect(await snapshot(s)).toBe(before);
      // The e-mail is written partly in capitals to show that the look-up ignores case.
      const done = await submit('WEBLEAVER@mail.ru', 'secret1');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Аккаунт удалён');
      expect((await get(s.app, 'products/list', { token })).statusCode).toBe(401);
      expect((await post(s.app, 'account/login', { login: 'webleaver', password: 'secret1' })).statusCode).toBe(401);
      expect((await admin('GET', 'audit')).json().result.entries[0]).toMatchObject({ action: 'account.delete', details: 'на странице сайта' });
    });
  });
});

describe.each(backends)('the copy of an account\'s data on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend);
  });
  afterAll(() => s.close());

  /** The lines of a CSV with `;` between cells and no quoted cells. */
  const parseCsv = (text: string) =>
    text
      .split('\r\n')
      .filter((l) => l !== '')
      .map((l) => l.split(';'));

  it('holds the profile, every day as the server keeps it, the orders and the promo codes, and the days as CSV', async () => {
    const ctx = s.app.kelmo.ctx;
    const product = await addProduct(ctx, { title: 'Кепка', price: 100, stock: 5, image: '', description: '' });
    await addPromoCode(ctx, 'COPYCODE0001', 700, 10);
    // Registered 40 days back, which on the test's 14 March 2024 is 3 February, the first of the
    // days synchronised below.
    const token = await signUpEarlier(s, 'copied', 40, { name: 'Анна', birthday: '1991-02-03' });
    // Forty days, some of them past the days a sync may still change.
    const days = Array.from({ length: 40 }, (_, i) => {
      // `Date.UTC` counts months from 0 and carries surplus days over: i = 0 is 3 February, i = 26
      // is 29 February and i = 39 is 13 March. The UTC getters below match it, so the machine's
      // time zone cannot shift a date.
      const at = new Date(Date.UTC(2024, 1, 3 + i));
      const date = `${String(at.getUTCDate()).padStart(2, '0')}.${String(at.getUTCMonth() + 1).padStart(2, '0')}.${at.getUTCFullYear()}`;
      return { date, target: 7000 + i, length: 60 + (i % 5), weight: 70 + (i % 3), steps: 1000 * i, bonus: 0 };
    });
    expect((await post(s.app, 'account/sync', { token, sync_data: days }, true)).statusCode).toBe(200);
    expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'COPYCODE0001' })).statusCode).toBe(200);
    expect((await post(s.app, 'products/order', { token, product_id: product })).statusCode).toBe(200);

    const r = await post(s.app, 'account/export', { token });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.headers['content-disposition']).toBe('attachment; filename="kelmo-steps-2024-03-14.json"');
    expect(r.headers['cache-control']).toBe('no-store');
    const copy = r.json().result;
    expect(copy.profile).toEqual({
      login: 'copied',
      name: 'Анна',
      email: 'copied@mail.ru',
      birthday: '1991-02-03',
      sex: 2,
      instagram: '',
      avatar: '',
      referral_code: expect.stringMatching(/^[A-Z0-9]{10}$/),
      registered_at: expect.stringMatching(/^2024-02-0\d \d\d:\d\d:\d\d$/),
    });

    // Its days are the server's copy, day for day.
    const server = (await post(s.app, 'account/sync', { token, sync_data: [] }, true)).json().result.sync_data;
    // Turns the sync's form of a date into the export's: `14.03.2024` becomes `2024-03-14`.
    const asIso = (key: string) => key.split('.').reverse().join('-');
    const expected = server.map((d: { date: string; steps: number; bonus: number; target: number; length: number; weight: number }) => ({
      date: asIso(d.date),
      steps: d.steps,
      bonus: d.bonus,
      target: d.target,
      step_length: d.length,
      weight: d.weight,
    }));
    // Without this, two empty lists would be equal and the comparison below would prove nothing.
    expect(server.length).toBeGreaterThan(30);
    expect(copy.days).toEqual(expected);
    // The synchronised days end on 13 March, so this day and its 700 come from the promo code.
    expect(copy.days.find((d: { date: string }) => d.date === '2024-03-14').bonus).toBe(700);

    // The CSV: a head, then one line per day with the same numbers; dates as YYYY-MM-DD.
    const [head, ...lines] = parseCsv(copy.days_csv);
    expect(head).toEqual(['Дата', 'Шаги', 'Бонусные шаги', 'Цель', 'Длина шага', 'Вес']);
    expect(lines.map((l) => l[0]).every((date) => /^\d{4}-\d{2}-\d{2}$/.test(date))).toBe(true);
    // CSV cells are text, hence `map(String)`. The order of the fields here is the order of the
    // columns in the head.
    expect(lines).toEqual(expected.map((d: Record<string, unknown>) => [d.date, d.steps, d.bonus, d.target, d.step_length, d.weight].map(String)));

    expect(copy.orders).toEqual([{ id: expect.any(Number), date: expect.stringMatching(/^2024-03-14 \d\d:\d\d:\d\d$/), product: 'Кепка', price: 100, status: 'новый' }]);
    expect(copy.promo_codes).toEqual([{ code: 'COPYCODE0001', date: '2024-03-14', steps: 700 }]);
  });

  it('is refused without a valid token', async () => {
    // A token that no account has gives 401, while a request without the field gives 400.
    expect((await post(s.app, 'account/export', { token: 'f'.repeat(64) })).statusCode).toBe(401);
    expect((await post(s.app, 'account/export', {})).statusCode).toBe(400);
  });
});
