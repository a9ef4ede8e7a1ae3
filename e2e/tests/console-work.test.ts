// The console as operators work with it: several at once, sessions that end under their hands,
// and places they come back to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { addOperator, dateKey, newCustomer, placeOrder, redeemPromo, registerAccount, reportSteps, uniqueLogin } from '../support/api';
import { acceptNextConfirm, changePasswordOnScreen, consoleApi, consoleUrl, notice, OPERATOR_PASSWORD, openSection, operatorDesk, signInOnScreen } from '../support/console';
import { accessibilityFaults } from '../support/axe';
import { closeBrowser, newDesktop, shot, type Phone } from '../support/phone';

afterAll(closeBrowser);

/**
 * The login is kept beside the page because the tests look for it in conflict messages, sign in
 * again with it and filter the audit log by it.
 */
type Desk = Phone & { login: string };

/** A product of the test's own, so that no other test's edits meet it. */
async function newProduct(page: Page, title: string): Promise<number> {
  // The description is what a later test expects to find after edits were dropped, so the two
  // texts must stay equal. The price of 1000 differs from the 4321 one operator saves, which lets
  // that save be recognised.
  const { id } = await consoleApi<{ id: number }>(page, 'POST', 'products', { title, price: 1000, stock: 5, image: '', description: 'Первое описание', published: false });
  return id;
}

/** Opens the product's edit, as a link to it or a reload does; resolves with the dialog. */
async function openProduct(page: Page, id: number) {
  // A full navigation, so the form is filled from a fresh load and nothing kept in the page's
  // memory carries over. The heading with the id shows that the dialog belongs to this product
  // before anyone types in it.
  await page.goto(consoleUrl(`products?edit=${id}`));
  const dialog = page.locator('dialog[open]');
  await dialog.getByRole('heading', { name: `Товар ${id}` }).waitFor();
  return dialog;
}

/** The product as the console's list has it now. */
async function product(page: Page, id: number): Promise<{ title: string; price: number; description: string }> {
  const { products } = await consoleApi<{ products: { id: number; title: string; price: number; description: string }[] }>(page, 'GET', 'products?limit=200');
  // The product has to be among the 200 the query asks for. The `!` checks nothing at run time, so
  // an id outside the list would fail at the caller's first property access.
  return products.find((p) => p.id === id)!;
}

describe('operators at work in the console', () => {
  // Both desks are opened once and shared by the tests in order. A test may leave its page
  // anywhere, so the next one that uses the page begins by navigating. One test signs Anna out and
  // in again, and those after it rely on that new session.
  let anna: Desk;
  let boris: Desk;
  beforeAll(async () => {
    anna = await operatorDesk();
    boris = await operatorDesk();
  });
  afterAll(async () => {
    await anna.context.close();
    await boris.context.close();
  });

  it('refuses a save from a stale copy, says who saved first, and keeps what was typed', async () => {
    // `uniqueLogin` with an empty prefix serves here only to make the title unlike those of other
    // runs.
    const id = await newProduct(anna.page, `Гантели ${uniqueLogin('')}`);
    // Both forms are opened before either is saved. This order is what makes Anna's copy stale;
    // opened after Boris's save, hers would hold his values and there would be no conflict.
    const annaForm = await openProduct(anna.page, id);
    const borisForm = await openProduct(boris.page, id);

    // Boris changes price and description, Anna title and description. The three fields thus cover
    // the three cases of the merge: changed by him alone, by her alone, and by both.
    await borisForm.getByLabel('Цена, шагов').fill('4321');
    await borisForm.getByLabel('Описание').fill('Описание Бориса');
    await borisForm.getByRole('button', { name: 'Сохранить' }).click();
    await notice(boris.page, /сохранён/);

    // Anna changes the title and the description, from the copy she opened before Boris saved.
    await annaForm.getByLabel('Название').fill('Гантели по 2 кг');
    // Her text differs from his on purpose, so that the checks after the merge can tell whose
    // description stayed in the form.
    await annaForm.getByLabel('Описание').fill('Описание Анны');
    await annaForm.getByRole('button', { name: 'Сохранить' }).click();
    const conflict = annaForm.getByRole('alert').filter({ hasText: 'Пока вы правили' });
    await conflict.waitFor();
    expect(await conflict.innerText()).toContain(boris.login);
    await shot(anna.page, 'console-stale-save');
    expect(await accessibilityFaults(anna.page)).toEqual([]);
    expect(await annaForm.getByLabel('Название').inputValue()).toBe('Гантели по 2 кг');
    // Read from the server, not from the form: the price is Boris's and the title is still the old
    // one, so the refused save wrote none of Anna's fields.
    expect((await product(anna.page, id)).price).toBe(4321);
    expect((await product(anna.page, id)).title).not.toBe('Гантели по 2 кг');

    // Taking in Boris's copy keeps what she changed and brings the rest of his; where both changed
    // a field, hers stays and his is shown. Her save then holds both.
    await conflict.getByRole('button', { name: 'Обновить, сохранив мои правки' }).click();
    await annaForm.getByText('Ваши правки остались в форме').waitFor();
    // The form now has 4321 from Boris, since Anna had left the price alone, together with her own
    // title and description.
    expect(await annaForm.getByLabel('Цена, шагов').inputValue()).toBe('4321');
    expect(await annaForm.getByLabel('Название').inputValue()).toBe('Гантели по 2 кг');
    expect(await annaForm.getByLabel('Описание').inputValue()).toBe('Описание Анны');
    expect(await annaForm.getByRole('alert').innerText()).toContain(`«Описание» изменили и вы, и ${boris.login}: у ${boris.login} — Описание Бориса`);
    // The same button that was refused before now succeeds, so taking in his copy must also have
    // renewed what the save is compared against.
    await annaForm.getByRole('button', { name: 'Сохранить' }).click();
    await notice(anna.page, 'Товар «Гантели по 2 кг» сохранён');
    // The stored product is the proof that the merge reached the server: his price beside her
    // title and description.
    expect(await product(anna.page, id)).toMatchObject({ title: 'Гантели по 2 кг', price: 4321, description: 'Описание Анны' });
    expect(anna.errors).toEqual([]);
  });

  it('keeps a half-written edit through an ended session and a new sign-in, back where the operator was', async () => {
    const { page } = anna;
    const id = await newProduct(page, `Мяч ${uniqueLogin('')}`);
    const form = await openProduct(page, id);
    await form.getByLabel('Описание').fill('Мяч для фитнеса, 65 см, с насосом');

    // Signed out from another tab of the same browser: this tab learns it at its next request.
    const other = await page.context().newPage();
    // Pages of one browser context share their cookies, so this second tab is signed in as Anna
    // too, and signing out here ends the session of the tab that holds the form.
    await other.goto(consoleUrl('orders'));
    await other.locator('page-orders').waitFor();
    await other.locator('nav.side').getByRole('button', { name: 'Выйти' }).click();
    await other.locator('page-sign-in').waitFor();
    await other.close();

    // This save is the first request after the sign-out, and so the moment when the tab discovers
    // that its session is over.
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('page-sign-in').getByText('Сеанс завершён').waitFor();
    // The address to return to keeps the query as well as the path. Without `edit` the operator
    // would come back to the list and not to the form.
    expect(new URL(page.url()).searchParams.get('back')).toBe(`/products?edit=${id}`);
    await shot(page, 'console-session-ended');
    expect(await accessibilityFaults(page)).toEqual([]);
    // Signing in as the same operator matters: the test shows the draft returning to the one who
    // wrote it and says nothing about another operator.
    await signInOnScreen(page, anna.login, OPERATOR_PASSWORD);

    const back = page.locator('dialog[open]');
    await back.getByText('вернулись в форму').waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/products');
    // The save never went through, so this text can only come from the draft kept in the browser;
    // the server still has the first description.
    expect(await back.getByLabel('Описание').inputValue()).toBe('Мяч для фитнеса, 65 см, с насосом');
    await shot(page, 'console-draft-back');
    expect(await accessibilityFaults(page)).toEqual([]);
    await back.getByRole('button', { name: 'Сохранить' }).click();
    await notice(page, /сохранён/);
    expect((await product(page, id)).description).toBe('Мяч для фитнеса, 65 см, с насосом');

    // Saved: the draft is gone, the next edit opens from the server's copy.
    await openProduct(page, id);
    // `count()` does not wait, but `openProduct` has already waited for the dialog's heading.
    expect(await page.locator('dialog[open]').getByText('вернулись в форму').count()).toBe(0);
    // No dialog handler is registered here, and Playwright then dismisses a question by itself. If
    // the unedited form did ask, it would stay open and the wait below would time out.
    await page.locator('dialog[open]').getByRole('button', { name: 'Отмена' }).click();
    await page.locator('dialog[open]').waitFor({ state: 'detached' });
  });

  it('asks before Escape or "Отмена" drops edits, and keeps them when the operator says no', async () => {
    const { page } = anna;
    const id = await newProduct(page, `Коврик ${uniqueLogin('')}`);
    const form = await openProduct(page, id);
    await form.getByLabel('Описание').fill('Набросок, который жалко потерять');

    // Every question the page asks, answered in turn: no, no, yes.
    const asked: string[] = [];
    // Indexed by the number of questions so far: the first message makes `asked.length` 1 and
    // takes `answers[0]`, a no; the third takes `answers[2]`, the yes. A fourth would read
    // undefined and be dismissed too.
    const answers = [false, false, true];
    const answer = (d: Dialog) => {
      asked.push(d.message());
      // The message is recorded before the answer is sent, so the polls on `asked.length` see each
      // question. The handler cannot be awaited by the page's event, hence `void`.
      void (answers[asked.length - 1] ? d.accept() : d.dismiss());
    };
    // Must be registered before the first Escape. Without a listener Playwright would dismiss the
    // question itself and nothing would be recorded.
    page.on('dialog', answer);
    await form.getByLabel('Описание').press('Escape');
    // Polled because the question reaches the test as an event, possibly after `press` has
    // returned.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('Несохранённые правки пропадут');
    expect(await form.getByLabel('Описание').inputValue()).toBe('Набросок, который жалко потерять');
    expect(await page.locator('dialog[open]').count()).toBe(1);
    // A second Escape with no click or typing between still asks (the browser would close unasked).
    await page.keyboard.press('Escape');
    await expect.poll(() => asked.length).toBe(2);
    expect(await form.getByLabel('Описание').inputValue()).toBe('Набросок, который жалко потерять');

    // The third question, answered yes: this time the form goes away, and with it the edit.
    await form.getByRole('button', { name: 'Отмена' }).click();
    await form.waitFor({ state: 'detached' });
    // Asked once each time, not once more by the browser's own close.
    expect(asked).toHaveLength(3);
    // The address must lose `edit` as well, or a reload would open the form that was just closed.
    expect(new URL(page.url()).searchParams.get('edit')).toBeNull();

    // Dropped on purpose: no draft comes back.
    const again = await openProduct(page, id);
    // The text from `newProduct`, which shows both that the draft was discarded and that the edit
    // never reached the server.
    expect(await again.getByLabel('Описание').inputValue()).toBe('Первое описание');
    expect(await again.getByText('вернулись в форму').count()).toBe(0);
    // Nothing edited: Escape closes without a question.
    await again.getByLabel('Описание').press('Escape');
    await again.waitFor({ state: 'detached' });
    // Still three: the last Escape added no question.
    expect(asked).toHaveLength(3);
    // Anna's page is used again by later tests. Left in place, this listener would also receive
    // the confirmation of the promo code test and dismiss it as a fourth question.
    page.off('dialog', answer);
  });

  it('keeps the orders tab and search in the address: Back from an account returns to them', async () => {
    const buyer = await newCustomer('placebuyer');
    await reportSteps(buyer.token, dateKey(new Date(Date.now() - 86_400_000)), 6000);
    await placeOrder(buyer.token, 'Бутылка для воды');
    const { page } = anna;
    await page.goto(consoleUrl('orders'));
    await page.locator('page-orders .tabs').getByRole('tab', { name: 'Все' }).click();
    // Searching by the buyer's unique login leaves out the orders that other tests have placed.
    await page.getByLabel('Номер заказа или логин').fill(buyer.login);
    await page.locator('page-orders form.search').getByRole('button', { name: 'Найти' }).click();
    // Waits for the search to reach the address before leaving the screen, because the step back
    // can only restore what the history entry holds.
    await page.waitForURL((url) => url.searchParams.get('q') === buyer.login);
    // A locator is looked up anew at each use, so the same `line` serves before the visit to the
    // account and after the return.
    const line = page.locator('page-orders table.grid tbody tr', { hasText: buyer.login });
    await line.getByRole('link', { name: buyer.login }).click();
    await page.locator('page-account .facts').waitFor();

    await page.goBack();
    await line.waitFor();
    const url = new URL(page.url());
    // The address is checked first and the controls after it, since either could be right without
    // the other: a correct address with the wrong tab selected, or an empty search field.
    expect([url.pathname, url.searchParams.get('status'), url.searchParams.get('q')]).toEqual(['/admin/orders', 'all', buyer.login]);
    expect(await page.locator('page-orders .tabs').getByRole('tab', { selected: true }).innerText()).toBe('Все');
    expect(await page.getByLabel('Номер заказа или логин').inputValue()).toBe(buyer.login);
  });

  it('opens the screen asked for before the sign-in once signed in', async () => {
    const walker = await newCustomer('linked');
    const { accounts } = await consoleApi<{ accounts: { id: number; login: string }[] }>(anna.page, 'GET', `accounts?q=${walker.login}`);
    // The search may also return logins that merely resemble this one, so the exact match is
    // picked out.
    const id = accounts.find((a) => a.login === walker.login)!.id;

    // An operator whose one-time password is already changed, in a browser not yet signed in.
    const login = uniqueLogin('linkop');
    const once = addOperator(login);
    // This first browser exists only to get the change of password done. Otherwise the sign-in
    // under test would stop at the password screen instead of going on to the account.
    const first = await newDesktop();
    await first.page.goto(consoleUrl());
    await signInOnScreen(first.page, login, once);
    await changePasswordOnScreen(first.page, once, OPERATOR_PASSWORD);
    await first.page.locator('page-orders').waitFor();
    await first.context.close();

    // A new context has no cookies from the first one, so the link to the account meets the
    // sign-in screen.
    const { context, page } = await newDesktop();
    await page.goto(consoleUrl(`accounts/${id}`));
    await page.locator('page-sign-in').waitFor();
    await signInOnScreen(page, login, OPERATOR_PASSWORD);
    await page.locator('page-account .facts').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/admin/accounts/${id}`);
    // The path alone would not show that the right account was loaded; the heading names the
    // walker.
    expect(await page.locator('page-account h1').innerText()).toContain(walker.login);
    await context.close();
  });

  it('pages a search by key with the true number found, the page kept in the address', async () => {
    // 51 accounts whose logins begin alike: one more than a page.
    const prefix = `pg${Math.random().toString(36).slice(2, 8)}`;
    // Registered in parallel, so their order of creation is not known. The checks below therefore
    // compare sets and never rely on a position in the list.
    const logins = await Promise.all(Array.from({ length: 51 }, () => registerAccount(prefix)));
    const { page } = anna;
    await openSection(page, 'Аккаунты', 'page-accounts');
    const pager = page.locator('page-accounts app-pager');
    // Typed once the screen has drawn its first list, as a person would.
    await pager.getByText('Всего аккаунтов').waitFor();
    await page.getByLabel('Логин или e-mail').fill(prefix);
    await page.locator('page-accounts form.search').getByRole('button', { name: 'Найти' }).click();
    // The number found counts the whole search, 51, and not the 50 rows drawn on this page.
    await pager.getByText('Найдено: 51').waitFor();
    const rows = page.locator('page-accounts table.grid tbody tr');
    // The row count is polled before the logins are read, so that `first` is not taken from a
    // table still being redrawn.
    await expect.poll(() => rows.count()).toBe(50);
    const first = await rows.locator('td:first-child').allInnerTexts();

    await pager.getByRole('button', { name: 'Далее →' }).click();
    await pager.getByText('Страница 2').waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    const last = await rows.locator('td:first-child').innerText();
    // 50 logins and one more must make up the 51 registered. Were a row repeated on the second
    // page, the set would have only 50 members and the comparison would fail, as it would for one
    // skipped.
    expect(new Set([...first, last])).toEqual(new Set(logins));
    expect(new URL(page.url()).searchParams.get('page')).toBe('2');

    await rows.getByRole('link', { name: last }).click();
    await page.locator('page-account .facts').waitFor();
    await page.goBack();
    await pager.getByText('Страница 2').waitFor();
    // Still the single row of page 2, so Back restored the page as well as the search.
    expect(await rows.locator('td:first-child').innerText()).toBe(last);
    // The account's own way back leads to the same page of the same search.
    await rows.getByRole('link', { name: last }).click();
    await page.locator('page-account .facts').waitFor();
    // This goes through the link in the account's heading and not the browser's history, so the
    // link itself has to carry the search and the page number.
    await page.locator('page-account h1').getByRole('link', { name: 'Аккаунты' }).click();
    await pager.getByText('Страница 2').waitFor();
    expect(new URL(page.url()).searchParams.get('q')).toBe(prefix);
    await pager.getByRole('button', { name: '← Назад' }).click();
    await expect.poll(() => rows.count()).toBe(50);
    // The first page is written as no `page` at all, so it has one address, whether reached by a
    // search or by going back.
    expect(new URL(page.url()).searchParams.get('page')).toBeNull();
  });

  it('ships the selected orders at once after asking, finds an order by its number, and the audit log filters to them', async () => {
    const buyer = await newCustomer('bulkbuyer');
    // Twice the 6000 steps that the other tests report for one bottle, since this buyer orders
    // two.
    await reportSteps(buyer.token, dateKey(new Date(Date.now() - 86_400_000)), 12_000);
    // The elements of the array are awaited one after another, so `ids[0]` is the older order. The
    // checks of sorting below depend on that.
    const ids = [await placeOrder(buyer.token, 'Бутылка для воды'), await placeOrder(buyer.token, 'Бутылка для воды')];
    const { page } = boris;
    await page.goto(consoleUrl(`orders?q=${buyer.login}`));
    const rows = page.locator('page-orders table.grid tbody tr[data-order]');
    // Reads the ids in the order the rows are drawn, which lets a single comparison check both
    // content and sorting.
    const listed = () => rows.evaluateAll((all) => all.map((r) => Number(r.getAttribute('data-order'))));
    // Newest first without any choice made, hence the reversed ids; the change of order below
    // turns them round.
    await expect.poll(listed).toEqual([ids[1], ids[0]]);
    await page.getByLabel('Порядок').selectOption('Сначала старые');
    await expect.poll(listed).toEqual(ids);
    expect(new URL(page.url()).searchParams.get('sort')).toBe('old_first');

    await page.getByLabel('Выбрать все новые заказы на странице').check();
    await page.getByRole('button', { name: 'Отправить выбранные' }).click();
    const dialog = page.locator('dialog[open]');
    // The dialog names the orders before anything is sent. They stand oldest first, as the list is
    // now sorted, so the numbers match `ids` as they are.
    await dialog.getByText(`Отметить отправленными 2 заказа: № ${ids[0]}, № ${ids[1]}`).waitFor();
    await dialog.getByLabel('Примечание').fill('Одной посылкой');
    await dialog.getByRole('button', { name: 'Отметить отправленными' }).click();
    await notice(page, 'Отправлено: 2 заказа');
    // The list opened without a status drops orders once they are shipped, so the search for this
    // buyer ends up with no rows.
    await expect.poll(() => rows.count()).toBe(0);

    // By number, in every status.
    await page.goto(consoleUrl(`orders?status=all&q=%23${ids[0]}`));
    // `%23` is an encoded "#". Written plainly it would begin the address's fragment, and the
    // number would never be part of `q`.
    await expect.poll(() => rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-order')))).toEqual([String(ids[0])]);
    expect(await rows.locator('.badge').innerText()).toBe('Отправлен');

    await openSection(page, 'Журнал действий', 'page-audit');
    await page.getByLabel('Оператор').selectOption(boris.login);
    await page.getByLabel('Действие').selectOption('order.ship');
    await page.getByRole('button', { name: 'Показать' }).click();
    // The filter is applied when its button is pressed, not when an option is chosen; the address
    // shows that it has been taken.
    await page.waitForURL((url) => url.searchParams.get('operator') === boris.login);
    const entries = page.locator('page-audit table.grid tbody tr');
    // Two entries for one press of the button: shipping in bulk is still logged order by order.
    await expect.poll(() => entries.count()).toBe(2);
    // Both sides are sorted as strings, so the log's own order does not matter. An entry without
    // an order number would give undefined and fail the comparison.
    expect((await entries.allInnerTexts()).map((t) => /заказ (\d+)/.exec(t)?.[1]).sort()).toEqual(ids.map(String).sort());
    await shot(page, 'console-audit-filtered');
  });

  it('enables a disabled promo code again, and says in Russian which field a refusal is about', async () => {
    const { page } = anna;
    await openSection(page, 'Промокоды', 'page-promo');
    await page.getByLabel('Случайный').check();
    // A negative bonus is the refused input; the same form is then corrected and sent again,
    // without reloading the page.
    await page.getByLabel('Бонусных шагов').fill('-5');
    await page.getByRole('button', { name: 'Создать' }).click();
    const refusal = page.locator('page-promo > p[role=alert]');
    await refusal.waitFor();
    expect(await refusal.innerText()).toMatch(/«Шаги»/);
    // No run of three or more Latin letters: a field's internal name such as "steps", or an
    // English message, would be caught here.
    expect(await refusal.innerText()).not.toMatch(/[A-Za-z]{3,}/);
    // The refusal also moves the focus to the field at fault, found by its `name` attribute.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('steps');

    await page.getByLabel('Бонусных шагов').fill('300');
    await page.getByRole('button', { name: 'Создать' }).click();
    await notice(page, /Промокод [A-Z0-9]{12} создан/);
    // The code is random and is read from the notice, so this has to happen before another notice
    // takes its place.
    const code = /Промокод ([A-Z0-9]{12})/.exec(await page.locator('app-notice').innerText())![1];
    // Nine of the twelve characters, in lower case: the search has to match by the beginning of a
    // code and without regard to case.
    await page.getByLabel('Начало кода').fill(code.slice(0, 9).toLowerCase());
    await page.locator('page-promo form.search').getByRole('button', { name: 'Найти' }).click();
    const rows = page.locator('page-promo table.grid tbody tr');
    // Exactly one row is expected, so the poll also waits for the unfiltered list to be replaced.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(code)]);
    const line = rows.filter({ hasText: code });
    // Has to come before the click, because the question opens during it and must find its answer
    // ready. Enabling the code again further down has no such call.
    acceptNextConfirm(page);
    await line.getByRole('button', { name: 'Отключить' }).click();
    // Only the beginning is compared, as the badge may say more after the word; once the code is
    // enabled again the whole text has to match.
    await expect.poll(() => line.locator('.badge').innerText()).toMatch(/^Отключён/);
    await line.getByRole('button', { name: 'Включить' }).click();
    await notice(page, `Промокод ${code} снова действует`);
    await expect.poll(() => line.locator('.badge').innerText()).toBe('Действует');

    // And a phone can use it again.
    const user = await newCustomer('promouser');
    // The redemption returns the 300 steps entered in the form, so the code works again for a
    // phone and not only in the console's table.
    expect(await redeemPromo(user.token, code)).toBe(300);
  });

  it('shows every time in the programme\'s zone and names it', async () => {
    const buyer = await newCustomer('zonebuyer');
    await reportSteps(buyer.token, dateKey(new Date(Date.now() - 86_400_000)), 6000);
    const id = await placeOrder(buyer.token, 'Бутылка для воды');
    const { page } = anna;
    await page.goto(consoleUrl(`orders?q=%23${id}`));
    const zone = await page.locator('nav.side .zone').innerText();
    expect(zone).toContain('Europe/Moscow');
    const { orders } = await consoleApi<{ orders: { id: number; created_at: number }[] }>(page, 'GET', `orders?q=%23${id}`);
    // Formatted in the test with the zone given explicitly, so the zone of the machine makes no
    // difference. An order made at 21:30 UTC on 1 March must read 00:30 on 2 March, so the date is
    // checked as well as the hour.
    const moscow = new Date(orders[0].created_at).toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Moscow' });
    // The wait is itself the check: if no cell of this order contains that time, it runs out and
    // the test fails.
    await page.locator(`page-orders tr[data-order="${id}"] td`, { hasText: moscow }).waitFor();
  });
});
