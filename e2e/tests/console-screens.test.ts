// Every screen of the operator's console: what a screen reader and low vision need (WCAG 2.1 A/AA),
// and tables that fit the window of a small laptop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addOperator, dateKey, newCustomer, placeOrder, reportSteps, uniqueLogin } from '../support/api';
import { accessibilityFaults } from '../support/axe';
import { consoleUrl, openSection, operatorDesk, signInOnScreen } from '../support/console';
import { closeBrowser, newDesktop, shot, type Phone } from '../support/phone';

// Registered at the top level of the module, so it runs after the describe block's own afterAll
// has closed the desk's context.
afterAll(closeBrowser);

interface Screen {
  name: string;
  /** Opens the screen from wherever the last one left the page. */
  open: (page: Page) => Promise<void>;
}

/**
 * Returns a function instead of opening anything, so the list below can be built before there is a
 * page; the navigation happens when the loop calls `open`.
 */
const section = (text: string, screen: string) => (page: Page) => openSection(page, text, screen);
/**
 * Builds an `open` in three steps: go to the section, click the first matching button, wait for
 * the dialog. The button comes as a function because its locator needs the page. `first()` is
 * needed since a table can have the same button in many rows, and Playwright refuses to click a
 * locator that matches several.
 */
const dialog = (from: (page: Page) => Promise<void>, button: (page: Page) => ReturnType<Page['getByRole']>) => async (page: Page) => {
  await from(page);
  await button(page).first().click();
  await page.locator('dialog[open]').waitFor();
};
const closeDialog = async (page: Page) => {
  // `count()` does not wait, it reports what is there now. That is enough here because the openers
  // made by `dialog` have already waited for theirs, and a screen without a dialog returns at
  // once.
  if ((await page.locator('dialog[open]').count()) === 0) return;
  await page.keyboard.press('Escape');
  // An edited form asks before it lets go; these were not edited.
  await page.locator('dialog[open]').waitFor({ state: 'detached' });
};

/** The screens after sign-in, each with what opens it; the dialogs count as screens of their own. */
const SCREENS: Screen[] = [
  { name: 'orders', open: section('Заказы', 'page-orders') },
  { name: 'order-ship', open: dialog(section('Заказы', 'page-orders'), (p) => p.locator('page-orders table').getByRole('button', { name: 'Отправить' })) },
  { name: 'order-cancel', open: dialog(section('Заказы', 'page-orders'), (p) => p.locator('page-orders table').getByRole('button', { name: 'Отменить' })) },
  { name: 'orders-all', open: async (page) => {
    await openSection(page, 'Заказы', 'page-orders');
    // The tab is clicked on each visit, so this entry does not depend on which tab an earlier
    // screen left selected.
    await page.locator('page-orders .tabs').getByRole('tab', { name: 'Все' }).click();
  } },
  { name: 'products', open: section('Товары', 'page-products') },
  { name: 'product-form', open: dialog(section('Товары', 'page-products'), (p) => p.locator('page-products table').getByRole('button', { name: 'Изменить' })) },
  { name: 'product-new', open: dialog(section('Товары', 'page-products'), (p) => p.locator('page-products header').getByRole('button', { name: 'Добавить товар' })) },
  { name: 'news', open: section('Новости и события', 'page-news') },
  { name: 'news-form', open: dialog(section('Новости и события', 'page-news'), (p) => p.locator('page-news table').getByRole('button', { name: 'Изменить' })) },
  { name: 'tips', open: section('Полезные советы', 'page-news') },
  { name: 'videos', open: section('Видео', 'page-news') },
  { name: 'pages', open: section('Страницы', 'page-pages') },
  { name: 'page-form', open: dialog(section('Страницы', 'page-pages'), (p) => p.locator('page-pages table').getByRole('button', { name: 'Изменить' })) },
  { name: 'promo', open: section('Промокоды', 'page-promo') },
  { name: 'promo-edit', open: dialog(section('Промокоды', 'page-promo'), (p) => p.locator('page-promo table').getByRole('button', { name: 'Изменить' })) },
  { name: 'accounts', open: section('Аккаунты', 'page-accounts') },
  { name: 'account', open: async (page) => {
    await openSection(page, 'Аккаунты', 'page-accounts');
    await page.locator('page-accounts table.grid tbody a').first().click();
    // The facts appear only on the account's own screen, so waiting for them keeps the check from
    // running on the list that was just left.
    await page.locator('page-account .facts').waitFor();
  } },
  { name: 'figures', open: async (page) => {
    await openSection(page, 'Показатели', 'page-figures');
    await page.locator('page-figures canvas').first().waitFor();
  } },
  { name: 'audit', open: section('Журнал действий', 'page-audit') },
];

/** Waits until the screen's table (if any) has its rows rather than "Загрузка…". */
async function settledTables(page: Page): Promise<void> {
  // Holds when no empty-table cell mentions loading. A screen without such a cell passes at once,
  // and so does a table that finished loading and says in other words that it has no rows.
  await page.waitForFunction(() => !Array.from(document.querySelectorAll('td.empty')).some((td) => td.textContent?.includes('Загрузка')));
}

describe('the console for everyone', () => {
  let desk: Phone & { login: string };
  beforeAll(async () => {
    // An order waiting to be shipped, so that the orders screen has its action buttons.
    const buyer = await newCustomer('a11ybuyer');
    // Prices are counted in steps, so the buyer gets steps before ordering. They are reported for
    // yesterday, 86,400,000 ms being one day.
    await reportSteps(buyer.token, dateKey(new Date(Date.now() - 86_400_000)), 6000);
    await placeOrder(buyer.token, 'Бутылка для воды');
    desk = await operatorDesk();
  });
  afterAll(() => desk.context.close());

  it('has no serious or critical WCAG 2.1 A/AA violation, and its landmarks and table headers, on every screen', async () => {
    // Faults are gathered by screen name and compared once at the end, so a single run lists the
    // faults of all the screens instead of stopping at the first bad one.
    const found: Record<string, string[]> = {};
    // Adds an entry only when there are violations: a clean screen leaves no key, and that is why
    // the final comparison can be with an empty object.
    const check = async (name: string, page: Page) => {
      await settledTables(page);
      const violations = await accessibilityFaults(page);
      if (violations.length) found[name] = violations;
    };

    // Before sign-in, and the change of the one-time password.
    const login = uniqueLogin('a11y');
    const once = addOperator(login);
    // A separate browser context, because the desk is already signed in and would not be shown the
    // sign-in screen.
    const fresh = await newDesktop();
    await fresh.page.goto(consoleUrl());
    await fresh.page.locator('page-sign-in').waitFor();
    await check('sign-in', fresh.page);
    await signInOnScreen(fresh.page, login, once);
    await fresh.page.locator('page-password').waitFor();
    await check('password', fresh.page);
    await fresh.context.close();

    await desk.page.setViewportSize({ width: 1024, height: 768 });
    for (const screen of SCREENS) {
      await screen.open(desk.page);
      await check(screen.name, desk.page);
      await shot(desk.page, `console-screen-${screen.name}`, 0);
      // Must come before the next screen opens: with this dialog still there, the next wait for
      // `dialog[open]` would be satisfied by the old one.
      await closeDialog(desk.page);
    }
    // Counts violations, while the message counts screens by keys: two on orders and one on promo
    // read as "3 faults on 2 screens".
    const count = Object.values(found).flat().length;
    expect(found, `${count} faults on ${Object.keys(found).length} screens`).toEqual({});
  });

  describe.each([
    { width: 1024, height: 768 },
    { width: 1440, height: 900 },
  ])('at $width × $height', (size) => {
    // `action` is a piece of a regular expression. The products and news rows offer either of two
    // buttons, so both labels are given as alternatives.
    it.each([
      { name: 'orders', text: 'Заказы', screen: 'page-orders', action: 'Отправить' },
      { name: 'products', text: 'Товары', screen: 'page-products', action: 'Опубликовать|Скрыть' },
      { name: 'news', text: 'Новости и события', screen: 'page-news', action: 'Опубликовать|Скрыть' },
    ])('the $name table fits the window with its action buttons', async ({ name, text, screen, action }) => {
      const { page } = desk;
      // The desk's page is shared by all these tests and keeps its last size, so each test sets
      // its own before it opens the section.
      await page.setViewportSize(size);
      await openSection(page, text, screen);
      await page.locator(`${screen} table.grid tbody tr td.actions button`).first().waitFor();
      await settledTables(page);
      await shot(page, `console-${name}-${size.width}`);
      // Positive when the content is wider than the window: 1100 px of content in a 1024 px window
      // gives 76 and fails. A vertical scrollbar can make it negative, hence "at most 0" and not
      // "exactly 0".
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, 'the page scrolls sideways').toBeLessThanOrEqual(0);
      // The table is measured as well as the page, because a container that clips or scrolls
      // inside itself would leave the page's own width unchanged.
      const table = await page.locator(`${screen} table.grid`).boundingBox();
      expect(table!.x + table!.width).toBeLessThanOrEqual(size.width);
      // The anchors demand the whole label, so a button whose longer text merely contains one of
      // these words is not counted.
      const buttons = page.locator(`${screen} table.grid td.actions button`).filter({ hasText: new RegExp(`^(${action})$`) });
      // Without this the loop below would pass on an empty list, having measured nothing.
      expect(await buttons.count()).toBeGreaterThan(0);
      // All the boxes are read in one call, so they belong to the same layout. `toJSON` turns each
      // DOMRect into a plain object that can be passed out of the page.
      for (const box of await buttons.evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      }
    });
  });
});
