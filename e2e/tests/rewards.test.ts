/*
 * Drives the application in a browser page and compares what its screens show with the local
 * database, the key store, the clipboard and the requests it sends. Each test makes a new
 * customer, signs in on a context of its own, goes through screens from the menu, and ends by
 * checking the collected errors and closing that context. Promo and share bonuses are followed
 * into today's local record, a purchase into the balance shown on reopening the shop. The last
 * test answers two server requests itself with hostile markup and looks for traces of anything
 * that ran.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dateKey, demoPromoCodes, newCustomer, reportSteps, serverUrl, type Customer } from '../support/api';
import { chooseFromMenu, closeBrowser, frames, kv, loggedInPhone, logOut, openFromMenu as fromMenu, shot, signIn, sql, storeReadsOf, todayKey } from '../support/phone';

afterAll(closeBrowser);

/**
 * Null means there is no row for the day at all, which is different from a row whose bonus is 0.
 */
async function todaysBonus(page: Page): Promise<number | null> {
  const rows = await sql(page, 'SELECT `bonus` FROM `data` WHERE `date` LIKE (?)', [await todayKey(page)]);
  return rows.length ? Number(rows[0]['bonus']) : null;
}

/** The text of the dialog shown now; closes it with its button. */
async function closeDialog(page: Page, button: string): Promise<string> {
  // The locator is looked up anew at each use, so it means the last dialog at that moment. Only
  // one dialog may be open: with a second one beneath, the wait for detachment would go on to
  // match that one and time out.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  // Read before the click, because the element leaves the page with the dialog.
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/** Waits until every toast has gone, so that a screenshot shows the title bar. */
async function toastsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
}

describe('rewards and content in the browser', () => {
  it('redeems a demo promo code typed in lower case and credits it to today\'s record', async () => {
    const customer = await newCustomer('promo');
    // A code with nothing left is passed over. If none qualifies, the next check fails here, which
    // is what lets the later lines use demo without testing it.
    const demo = demoPromoCodes().find((c) => c.left > 0);
    expect(demo).toBeDefined();
    const { context, page, errors } = await loggedInPhone(customer);

    await fromMenu(page, 'Активация Промокода');
    const screen = page.locator('page-promo');
    await screen.getByText('Введите промокод').waitFor();
    const input = screen.locator('ion-input input');

    // Typed key by key, unlike fill, which sets the whole value at once, so the field has to turn
    // the letters into capitals during typing: wrongcode123 becomes WRONGCODE123.
    await input.pressSequentially('wrongcode123');
    expect(await input.inputValue()).toBe('WRONGCODE123');
    await input.press('Enter');
    await page.locator('ion-toast', { hasText: 'Введённый промокод неверен' }).waitFor();
    // A refused code stays in the field, so it has to be emptied below before the next one is
    // typed.
    expect(await input.inputValue()).toBe('WRONGCODE123');

    await toastsGone(page);
    await input.fill('');
    await input.pressSequentially(demo!.code.toLowerCase());
    expect(await input.inputValue()).toBe(demo!.code);
    await shot(page, 'promo-typed');
    await screen.getByRole('button', { name: 'Активировать' }).click();
    await screen.getByText('Поздравляем! Ваш промокод успешно уктивирован.').waitFor();
    expect(await screen.locator('.success').innerText()).toContain(`Вам начислено ${demo!.steps} бонусных шагов.`);
    expect(await input.inputValue()).toBe('');
    await shot(page, 'promo-success');

    // The screen closes by itself a moment later.
    await screen.waitFor({ state: 'detached', timeout: 10_000 });
    // The customer is new and has no earlier bonus, so the day's total equals this one credit.
    expect(await todaysBonus(page)).toBe(demo!.steps);

    await fromMenu(page, 'История');
    const bonusRow = page.locator('page-history ion-item', { hasText: 'Бонусных шагов' });
    // Polled, because the row can be on the screen before its total is filled in.
    await expect.poll(() => bonusRow.locator('.total-value').innerText()).toBe(String(demo!.steps));
    await shot(page, 'history-bonus');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('buys a product; the shop shows the lower balance when it is opened again', async () => {
    const buyer = await newCustomer('buyer');
    // Walked yesterday: today's count would raise the achievement notice over the screens.
    await reportSteps(buyer.token, dateKey(new Date(Date.now() - 86_400_000)), 6000);
    const { context, page, errors } = await loggedInPhone(buyer);
    const orders: string[] = [];
    // Registered before the shop is opened, so that an order sent too early, at the first click or
    // on cancelling, would be caught as well.
    page.on('request', (request) => {
      if (request.url().includes('/api/products/order')) orders.push(request.postData() ?? '');
    });

    await fromMenu(page, 'Магазин');
    const shop = page.locator('page-products');
    await shop.getByText('Вам доступно: 6000 шагов').waitFor();
    await shop.locator('ion-item').first().locator('img').waitFor();
    expect(await shop.locator('ion-item h2').allInnerTexts()).toContain('Бутылка для воды');
    await shot(page, 'shop');

    await shop.locator('ion-item', { hasText: 'Бутылка для воды' }).click();
    const detail = page.locator('page-product-detail');
    await detail.getByText('5000 Шагов').waitFor();
    await detail.locator('.picture img').waitFor();
    await shot(page, 'product-detail');

    await detail.locator('.order-button').click();
    // Cancelling must send nothing: the list of orders is still empty once the dialog has gone.
    expect(await closeDialog(page, 'Отмена')).toBe('Вы подтверждаете обмен 5000 шагов на Бутылка для воды?');
    expect(orders).toEqual([]);

    await detail.locator('.order-button').click();
    // closeDialog does not fit here: it waits until no dialog is left, and the outcome dialog that
    // follows the confirmation would keep that wait from ending.
    await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
    // Picked by its text, since the confirmation may still be in the page while it closes.
    const outcome = page.locator('ion-alert', { hasText: 'успешно оформлен' });
    await outcome.waitFor();
    await shot(page, 'order-done');
    // The order number differs from run to run, so any digits are accepted; the anchors hold the
    // rest of the message to the exact wording.
    expect(await closeDialog(page, 'OK')).toMatch(
      /^Заказ \d+ успешно оформлен\. Для получения подробной инструкции свяжитесь по телефону \+7\(012\)345-67-89\.$/,
    );
    // The order button was pressed twice, but only the confirmed press may reach the server.
    expect(orders).toHaveLength(1);

    // Back on the list: still the balance it loaded.
    await detail.waitFor({ state: 'detached' });
    await shop.getByText('Вам доступно: 6000 шагов').waitFor();
    await shop.locator('ion-back-button').click();
    // The old list has to be gone first, or the next lookup could match it instead of the newly
    // opened one.
    await shop.waitFor({ state: 'detached' });

    await fromMenu(page, 'Магазин');
    // 6000 steps less the price of 5000 leaves 1000.
    await page.locator('page-products').getByText('Вам доступно: 1000 шагов').waitFor();
    await shot(page, 'shop-after-order');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads news, earns the share bonus once, and keeps the mark after logout', async () => {
    const reader = await newCustomer('reader');
    const { context, page, errors } = await loggedInPhone(reader);

    await fromMenu(page, 'Новости и События');
    const list = page.locator('page-news-list');
    await list.locator('ion-title', { hasText: 'Новости и события' }).waitFor();
    await list.locator('.row').first().locator('img').waitFor();
    expect(await list.locator('.row h2').allInnerTexts()).toEqual(['Весенний марафон шагов', 'Новые товары в магазине', 'Неделя без лифта']);
    await shot(page, 'news-list');

    const first = list.locator('.row').first();
    await first.getByRole('button', { name: 'Поделиться' }).click();
    await page.locator('ion-toast', { hasText: 'Ссылка скопирована' }).waitFor();
    await page.locator('ion-alert').waitFor();
    await shot(page, 'news-share-bonus');
    expect(await closeDialog(page, 'Закрыть')).toBe('После проверки администрацией, вам будет начислено 50 бонусных шагов.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(serverUrl());
    expect(await todaysBonus(page)).toBe(50);
    expect(await kv(page, 'news1')).toBe(true);

    // A second share of the item: copied again, no bonus, no dialog.
    let markReads = await storeReadsOf(page, 'news1');
    await first.getByRole('button', { name: 'Поделиться' }).click();
    await page.locator('ion-toast', { hasText: 'Ссылка скопирована' }).last().waitFor();
    // The share has read the item's mark: what it decided is on the screen after the next frames.
    await expect.poll(markReads).toBe(1);
    // count() below answers at once without waiting, so checked too early it would report no
    // dialog even if one were about to open.
    await frames(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await todaysBonus(page)).toBe(50);

    await first.locator('h2').click();
    const detail = page.locator('page-news-detail');
    await detail.locator('img.picture').waitFor();
    // The text is matched as a part and without regard to case, so the lower-case words also find
    // the capitalised title.
    await detail.getByText('весенний марафон', { exact: false }).first().waitFor();
    expect(await detail.locator('iframe').count()).toBe(0);
    await detail.locator('ion-fab-button').waitFor();
    await toastsGone(page);
    await shot(page, 'news-detail');

    // Another user on the same device: the item earns nothing again.
    await detail.locator('ion-back-button').click();
    await detail.waitFor({ state: 'detached' });
    await logOut(page);
    const other: Customer = await newCustomer('other');
    await signIn(page, other);
    await fromMenu(page, 'Новости и События');
    // Counted afresh for the second user, so the single read expected below belongs to this share
    // and not to the earlier ones.
    markReads = await storeReadsOf(page, 'news1');
    await page.locator('page-news-list .row').first().getByRole('button', { name: 'Поделиться' }).click();
    await page.locator('ion-toast', { hasText: 'Ссылка скопирована' }).waitFor();
    await expect.poll(markReads).toBe(1);
    await frames(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The day's record on the device still holds the first reader's 50 after the change of user; a
    // second credit would make it 100.
    expect(await todaysBonus(page)).toBe(50);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays a video item in its frame', async () => {
    const { context, page, errors } = await loggedInPhone(await newCustomer('viewer'));
    await fromMenu(page, 'Видео');
    const list = page.locator('page-news-list');
    await list.locator('ion-title', { hasText: 'Видео' }).waitFor();
    await list.locator('.row').first().locator('img').waitFor();
    await shot(page, 'video-list');
    await list.locator('.row h2').first().click();

    const frame = page.locator('page-news-detail iframe');
    await frame.waitFor();
    // The path is appended directly, so serverUrl() has to end with a slash.
    expect(await frame.getAttribute('src')).toBe(`${serverUrl()}video/warmup/`);
    // The attribute alone does not show that the frame loaded; an element inside it does.
    await page.frameLocator('page-news-detail iframe').locator('.figure').waitFor();
    const box = await frame.boundingBox();
    expect(box?.width).toBe(390);
    // Both sides are rounded because layout may give fractions: 844 / 3 is 281.33, so 281 is
    // expected. A missing box already fails at the width check above.
    expect(Math.round(box!.height)).toBe(Math.round(844 / 3));
    expect(await page.locator('page-news-detail img.picture').count()).toBe(0);
    await shot(page, 'video-detail');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows both content pages with the server\'s titles; back opens the menu', async () => {
    const { context, page, errors } = await loggedInPhone(await newCustomer('faq'));
    await fromMenu(page, 'F.A.Q.');
    const faq = page.locator('page-content');
    await faq.locator('.article h1', { hasText: 'Частые вопросы' }).waitFor();
    expect(await faq.locator('ion-title').innerText()).toBe('F.A.Q.');
    const sizes = await faq.locator('.article').evaluate((article) =>
      ['h1', 'h2', 'p'].map((tag) => parseFloat(getComputedStyle(article.querySelector(tag)!).fontSize)),
    );
    // Computed sizes can carry longer fractions, so they are compared to one decimal: 18.13 would
    // become 181.3, then 181, then 18.1.
    expect(sizes.map((s) => Math.round(s * 10) / 10)).toEqual([26.6, 23.2, 18.1]);
    await shot(page, 'content-faq');

    await faq.locator('kelmo-menu-back-button ion-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    // Both content pages use the same element, so the first must have left before the second is
    // looked up; otherwise one locator could match two pages.
    await faq.waitFor({ state: 'detached' });
    await chooseFromMenu(page, 'Политика и Условия');
    const policy = page.locator('page-content');
    await policy.locator('.article h1').waitFor();
    expect(await policy.locator('ion-title').innerText()).toBe('Политика и Условия');
    await shot(page, 'content-policy');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs nothing from server markup and frames no address it does not trust', async () => {
    // Each piece that runs script would store a different word in the same global, so a failure
    // names what got through. The style would hide the whole body, and the words before, middle
    // and after mark how far the markup was rendered.
    const hostile =
      '<p>before</p><script>window.__kelmoRan = "script"</script>' +
      '<img src="x" onerror="window.__kelmoRan = \'onerror\'">' +
      '<p onclick="window.__kelmoRan = \'onclick\'">middle</p>' +
      '<iframe src="/api/pages/get?page_id=2" onload="window.__kelmoRan = \'iframe\'"></iframe>' +
      '<form action="/api/account/login" method="post"><input name="login"><button>Войти</button></form>' +
      '<svg><script>window.__kelmoRan = "svg"</script></svg>' +
      '<style>body { display: none }</style>' +
      '<a href="javascript:window.__kelmoRan=\'href\'">link</a><p>after</p>';
    // Requests handled by a service worker can bypass page.route, and this test depends on its own
    // answers being used.
    const { context, page, errors } = await loggedInPhone(await newCustomer('safe'), { serviceWorkers: 'block' });

    const dialogs: string[] = [];
    // Once a listener is attached, a browser dialog stays open and blocks the page until it is
    // handled, so each is dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Matched by path alone, so the query does not matter; both routes must be in place before the
    // screens are opened.
    await page.route(
      (url) => url.pathname.endsWith('/api/pages/get'),
      (route) => route.fulfill({ json: { result: { title: 'Политика и Условия', content: hostile } } }),
    );
    await page.route(
      (url) => url.pathname.endsWith('/api/news/list'),
      (route) =>
        route.fulfill({
          json: {
            result: {
              news: [
                { id: 901, type_id: 3, title: 'Видео', annotation: 'a', image: '', content: hostile, share_content: 's', url: 'javascript:window.__kelmoRan="frame"' },
              ],
            },
          },
        }),
    );

    await fromMenu(page, 'Политика и Условия');
    const article = page.locator('page-content .article');
    await article.getByText('after').waitFor();
    // Clicks the paragraph that carried onclick, so a handler left in place would fire.
    await article.getByText('middle').click();
    // What the click set off has run and been drawn.
    await frames(page);
    expect(await article.locator('script, iframe, form, input, style, svg').count()).toBe(0);
    // The link itself may stay, but its address must no longer begin with the javascript scheme.
    expect(await article.locator('a').getAttribute('href')).not.toMatch(/^javascript:/);
    expect(await page.locator('body').isVisible()).toBe(true);
    await shot(page, 'content-hostile');

    await page.locator('page-content kelmo-menu-back-button ion-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await chooseFromMenu(page, 'Видео');
    await page.locator('page-news-list .row h2').first().click();
    const detail = page.locator('page-news-detail');
    await detail.locator('.content').getByText('after').waitFor();
    await frames(page);
    expect(await detail.locator('iframe').count()).toBe(0);

    // Checked after both screens, as the global lasts while the page is not reloaded and so covers
    // the article and the news item together.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['__kelmoRan'])).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Parsing the markup to clean it, Angular's sanitiser meets its event handlers, which the
    // content security policy refuses as well: a second line of defence, and nothing else refused.
    expect(errors.filter((e) => !/inline event handler|script-src-attr refused inline/.test(e))).toEqual([]);
    await context.close();
  });
});
