/*
 * Drives the operator console in a real browser and checks that each change an operator makes
 * shows up where it should, in the console and often in the phone application too. One operator
 * desktop, `desk`, is opened before the tests and shared by all but the sign-in test, which uses a
 * desktop of its own. The phone tests create a new customer over the API, act on one side and read
 * the result on the other. Table rows are found by text, so logins, order numbers and titles tie
 * the two sides together. Each test on the shared page begins by opening the section it needs, so
 * it does not rely on the screen the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator, dateKey, newCustomer, PASSWORD, PICTURE, reportSteps, uniqueLogin } from '../support/api';
import {
  acceptNextConfirm,
  changePasswordOnScreen,
  consoleUrl,
  notice,
  OPERATOR_PASSWORD,
  openSection,
  operatorDesk,
  signInOnScreen,
} from '../support/console';
import { alertButton, closeBrowser, loggedInPhone, logInOnScreen, newDesktop, newPhone, openApp, openFromMenu, shot, toast, type Phone } from '../support/phone';

afterAll(closeBrowser);

/** The console's table row holding this text. */
const row = (page: Page, screen: string, text: string) => page.locator(`${screen} table.grid tbody tr`, { hasText: text });

describe('the operator console in the browser', () => {
  let desk: Phone & { login: string };
  beforeAll(async () => {
    desk = await operatorDesk();
  });
  // The arrow delays reading `desk` until the hook runs: when the hooks are registered,
  // `beforeAll` has not yet assigned it.
  afterAll(() => desk.context.close());

  it('signs in with a one-time password, which must be changed first', async () => {
    const login = uniqueLogin('first');
    const once = addOperator(login);
    const { context, page, errors } = await newDesktop();
    await page.goto(consoleUrl('orders'));
    await page.locator('page-sign-in').waitFor();
    await shot(page, 'console-sign-in');

    // A wrong password goes first, so the refusal is seen while the one-time password is still
    // unused.
    await signInOnScreen(page, login, 'not the password');
    await page.getByRole('alert').filter({ hasText: 'Неверный логин или пароль' }).waitFor();
    await signInOnScreen(page, login, once);
    await page.locator('page-password').getByText('Вы вошли с одноразовым паролем').waitFor();
    // Nothing else opens until the password is changed.
    await page.goto(consoleUrl('products'));
    await page.locator('page-password').waitFor();
    await shot(page, 'console-password');

    // "short" has 5 characters against the minimum of 10. The refusal must leave the old password
    // in force, because the next call gives `once` as the current password again.
    await changePasswordOnScreen(page, once, 'short');
    await page.getByRole('alert').filter({ hasText: 'не может быть короче 10 символов' }).waitFor();
    // The screen asked for before the change opens after it.
    await changePasswordOnScreen(page, once, OPERATOR_PASSWORD);
    await page.locator('page-products').waitFor();
    expect(await page.locator('nav.side .login').innerText()).toBe(login);

    await page.locator('nav.side').getByRole('button', { name: 'Выйти' }).click();
    await page.locator('page-sign-in').waitFor();
    // After the change the one-time password has to be dead: it gets the same refusal as a wrong
    // one, and only the new password opens the console.
    await signInOnScreen(page, login, once);
    await page.getByRole('alert').filter({ hasText: 'Неверный логин или пароль' }).waitFor();
    await signInOnScreen(page, login, OPERATOR_PASSWORD);
    await page.locator('page-orders').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fulfils an order placed from the phone application', async () => {
    const buyer = await newCustomer('orderer');
    // 86,400,000 ms is 24 hours, so the steps are reported for yesterday. The 6000 steps exceed
    // the 5 000 that the order's row shows further down.
    await reportSteps(buyer.token, dateKey(new Date(Date.now() - 86_400_000)), 6000);
    const phone = await loggedInPhone(buyer);
    await openFromMenu(phone.page, 'Магазин');
    await phone.page.locator('page-products ion-item', { hasText: 'Бутылка для воды' }).click();
    await phone.page.locator('page-product-detail .order-button').click();
    await alertButton(phone.page, 'OK');
    const done = phone.page.locator('ion-alert', { hasText: 'успешно оформлен' });
    await done.waitFor();
    // The number is captured from the alert's text: "Заказ 12 …" gives "12". Without a match the
    // optional chaining yields undefined, and the next line fails as a plain assertion instead of
    // a thrown TypeError.
    const orderId = /Заказ (\d+)/.exec(await done.innerText())?.[1];
    expect(orderId).toBeDefined();
    await phone.context.close();

    const { page } = desk;
    await openSection(page, 'Заказы', 'page-orders');
    // The console page was opened before this order existed, so the reload makes it fetch the
    // orders afresh.
    await page.reload();
    const line = row(page, 'page-orders', buyer.login);
    await line.waitFor();
    expect(await line.getAttribute('data-order')).toBe(orderId);
    // The anchors demand a cell holding the number and nothing else: for order 12, a cell with 120
    // or 5 012 does not count.
    expect(await line.locator('td', { hasText: new RegExp(`^${orderId}$`) }).count()).toBe(1);
    expect(await line.innerText()).toContain('Бутылка для воды');
    // `\s` also matches the non-breaking spaces that number formatting may put between thousands,
    // which a typed space would not.
    expect(await line.innerText()).toMatch(/5\s000/);
    await shot(page, 'console-orders');

    await line.getByRole('button', { name: 'Отправить' }).click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByLabel('Примечание').fill('Курьер, трек 12345');
    await shot(page, 'console-order-ship');
    await dialog.getByRole('button', { name: 'Отметить отправленным' }).click();
    await notice(page, `Заказ ${orderId} отмечен отправленным`);
    // `count()` does not wait, so the row must already have left this tab when the notice is seen.
    // The same search under the shipped tab then finds it again.
    expect(await row(page, 'page-orders', buyer.login).count()).toBe(0);

    await page.locator('page-orders .tabs').getByRole('tab', { name: 'Отправленные' }).click();
    const shipped = row(page, 'page-orders', buyer.login);
    await shipped.waitFor();
    expect(await shipped.innerText()).toContain('Курьер, трек 12345');
    expect(await shipped.locator('.badge').innerText()).toBe('Отправлен');

    // The wait for the download is set up before the click, since an event fired before anyone
    // listens would be missed. Only the first result, the download, is kept.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Выгрузить CSV' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^orders-shipped-\d{4}-\d{2}-\d{2}\.csv$/);

    await openSection(page, 'Журнал действий', 'page-audit');
    const entry = row(page, 'page-audit', `заказ ${orderId}`);
    await entry.waitFor();
    expect(await entry.innerText()).toContain(desk.login);
    expect(await entry.innerText()).toContain('Заказ отправлен');
    await shot(page, 'console-audit');
  });

  it('adds a product and the application\'s shop shows it', async () => {
    const { page } = desk;
    await openSection(page, 'Товары', 'page-products');
    await page.getByRole('button', { name: 'Добавить товар' }).click();
    const form = page.locator('dialog[open]');
    await form.getByLabel('Название').fill('Скакалка');
    await form.getByLabel('Цена, шагов').fill('1200');
    await form.getByLabel('Остаток, штук').fill('7');
    await form.getByLabel('Описание').fill('Скакалка с подшипниками');
    await form.getByLabel('Файл картинки').setInputFiles(PICTURE);
    // The picture must appear in the form before the save, which shows that the chosen file has
    // been taken in.
    await form.locator('app-picture-field img').waitFor();
    await shot(page, 'console-product-form');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await notice(page, 'Товар «Скакалка» сохранён');
    await row(page, 'page-products', 'Скакалка').locator('img').waitFor();
    await shot(page, 'console-products');

    const phone = await loggedInPhone(await newCustomer('shopper'));
    await openFromMenu(phone.page, 'Магазин');
    const item = phone.page.locator('page-products ion-item', { hasText: 'Скакалка' });
    await item.waitFor();
    expect(await item.innerText()).toContain('Цена: 1200 шагов');
    await item.locator('img').waitFor();
    // `naturalWidth` stays 0 for an image that could not be loaded, so 640 proves that the picture
    // itself reached the phone, not just its tag.
    expect(await item.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(640);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('publishes a news item, previewed through the sanitiser, and the application\'s list shows it', async () => {
    const { page } = desk;
    await openSection(page, 'Полезные советы', 'page-news');
    await page.getByRole('button', { name: 'Добавить' }).click();
    const form = page.locator('dialog[open]');
    await form.getByLabel('Заголовок').fill('Разминка перед прогулкой');
    await form.getByLabel('Аннотация').fill('Пять минут для суставов');
    // Both the script and the image's error handler would set `kelmoRan` if they ran; the source
    // "x" is there to make the image fail and fire the handler.
    await form.getByLabel('Текст (HTML)').fill('<h2>Разминка</h2><p>Начните с <b>вращений</b>.</p><script>window.kelmoRan = true</script><img src="x" onerror="window.kelmoRan = true">');
    const preview = form.locator('.preview');
    // Waiting for the heading matters: an empty preview would also contain no script, and the next
    // check would pass without proving anything.
    await preview.locator('h2', { hasText: 'Разминка' }).waitFor();
    expect(await preview.locator('script').count()).toBe(0);
    // `getAttribute` waits for the image to exist, so null means the tag was kept and only its
    // handler removed.
    expect(await preview.locator('img').getAttribute('onerror')).toBeNull();
    await shot(page, 'console-news-form');
    await form.getByRole('button', { name: 'Сохранить' }).click();
    await notice(page, '«Разминка перед прогулкой» сохранён');
    expect(await page.evaluate(() => (window as unknown as { kelmoRan?: boolean }).kelmoRan)).toBeUndefined();

    const phone = await loggedInPhone(await newCustomer('tipreader'));
    // Opens the list anew on every call, so each reading reflects the server at that moment. It
    // waits for a first row because `allInnerTexts` does not wait, which means at least one item
    // must already be published. Waiting for the list to detach leaves the phone ready for the
    // next call.
    const tips = async () => {
      await openFromMenu(phone.page, 'Полезные советы');
      const list = phone.page.locator('page-news-list');
      await list.locator('.row').first().waitFor();
      const titles = await list.locator('.row h2').allInnerTexts();
      await list.locator('kelmo-menu-back-button').click();
      await list.waitFor({ state: 'detached' });
      return titles;
    };
    // Saving alone must not publish: the item exists in the console but is still absent from the
    // phone.
    expect(await tips()).not.toContain('Разминка перед прогулкой');

    await row(page, 'page-news', 'Разминка перед прогулкой').getByRole('button', { name: 'Опубликовать' }).click();
    await notice(page, '«Разминка перед прогулкой» опубликован');
    // Polled because the badge may change a moment after the notice appears.
    await expect.poll(() => row(page, 'page-news', 'Разминка перед прогулкой').locator('.badge').innerText()).toBe('Опубликован');
    await shot(page, 'console-news');
    expect((await tips())[0]).toBe('Разминка перед прогулкой');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('blocks an account, whose login the application then refuses', async () => {
    const walker = await newCustomer('blocked');
    await reportSteps(walker.token, dateKey(new Date(Date.now() - 86_400_000)), 7400);
    const { page } = desk;
    await openSection(page, 'Аккаунты', 'page-accounts');
    // Typed once the screen has drawn its first list, as a person would.
    await page.locator('page-accounts app-pager').getByText('Всего аккаунтов').waitFor();
    // Only the first 12 characters are typed, so a login longer than that is found by its
    // beginning.
    await page.getByLabel('Логин или e-mail').fill(walker.login.slice(0, 12));
    await page.getByRole('button', { name: 'Найти' }).click();
    await row(page, 'page-accounts', walker.login).waitFor();
    await shot(page, 'console-accounts');
    await row(page, 'page-accounts', walker.login).getByRole('link', { name: walker.login }).click();
    const account = page.locator('page-account');
    await account.locator('.facts').getByText('7 400 шагов').waitFor();
    await account.locator('canvas').waitFor();
    // The tables are told apart by the word "Бонус". Playwright treats any run of whitespace as
    // one space when matching a string, so "7 400" also matches a number grouped with a
    // non-breaking space.
    expect(await account.locator('table.grid', { hasText: 'Бонус' }).locator('tbody tr', { hasText: '7 400' }).count()).toBe(1);
    await shot(page, 'console-account');

    // Has to come before the click, because Playwright dismisses a dialog nobody listens for and
    // the block would then not be confirmed.
    acceptNextConfirm(page);
    await account.getByRole('button', { name: 'Заблокировать' }).click();
    await notice(page, `Аккаунт ${walker.login} заблокирован`);
    await account.getByRole('button', { name: 'Разблокировать' }).waitFor();

    const phone = await newPhone();
    await openApp(phone.page);
    // The password is the right one, so the refusal comes from the block, though the customer
    // reads the same message as for a wrong pair.
    await logInOnScreen(phone.page, walker.login, PASSWORD);
    await toast(phone.page, 'Неверная комбинация логин / пароль');
    expect(await phone.page.locator('page-login').count()).toBe(1);
    await phone.context.close();
  });

  it('shows the programme\'s figures, the content pages and the promo codes', async () => {
    const { page } = desk;
    await openSection(page, 'Показатели', 'page-figures');
    // `nth` counts from zero, so this waits until a third chart has been drawn.
    await page.locator('page-figures canvas').nth(2).waitFor();
    // Spaces between thousands are removed first: "1 234" becomes 1234, whereas `Number` would
    // give NaN for the text as shown.
    expect(Number((await page.locator('.tiles div', { hasText: 'Аккаунтов' }).locator('strong').innerText()).replace(/\s/g, ''))).toBeGreaterThan(0);
    expect(await page.locator('page-figures table.grid').innerText()).toContain('Бутылка для воды');
    await shot(page, 'console-figures');

    await openSection(page, 'Страницы', 'page-pages');
    await row(page, 'page-pages', 'F.A.Q.').waitFor();
    await shot(page, 'console-pages');
    await row(page, 'page-pages', 'F.A.Q.').getByRole('button', { name: 'Изменить' }).click();
    await page.locator('dialog[open] .preview h1').waitFor();
    await shot(page, 'console-page-form');
    await page.locator('dialog[open]').getByRole('button', { name: 'Отмена' }).click();

    await openSection(page, 'Промокоды', 'page-promo');
    await page.getByLabel('Случайный').check();
    await page.getByLabel('Бонусных шагов').fill('750');
    await page.getByLabel('Использований').fill('3');
    await page.getByRole('button', { name: 'Создать' }).click();
    await notice(page, /Промокод [A-Z0-9]{12} создан/);
    // The code is random, so the test can only learn it from the notice. The notice awaited just
    // above has the same pattern, which is why the match is asserted to be non-null.
    const code = /Промокод ([A-Z0-9]{12})/.exec(await page.locator('app-notice').innerText())![1];
    const created = row(page, 'page-promo', code);
    expect(await created.innerText()).toContain('0 из 3');
    await shot(page, 'console-promo');
    acceptNextConfirm(page);
    await created.getByRole('button', { name: 'Отключить' }).click();
    await notice(page, `Промокод ${code} отключён`);
    await expect.poll(() => created.locator('.badge').innerText()).toMatch(/^Отключён/);
    // The error list belongs to the shared page, so checking it in the last test also covers what
    // the earlier tests did there.
    expect(desk.errors).toEqual([]);
  });
});
