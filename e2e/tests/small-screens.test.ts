import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PICTURE, admin, dateKey, newCustomer, reportSteps, type Customer } from '../support/api';
import { animationsDone, closeBrowser, chooseFromMenu, newPhone, openApp, openMenu, openWithSession, settled, shot, signIn, SMALL_SCREEN } from '../support/phone';
import { seriousViolations } from '../support/accessibility';
import { asWritten, coveredRows, cutTexts, datePickerTexts, dialogButtons, modalButtons, type DrawnButton } from '../support/screen-checks';

/**
 * The same string creates the product, finds its row in the shop and names the one text that may
 * be cut on the product's screens.
 */
const LONG_TITLE = 'Беговые кроссовки с амортизирующей подошвой для длительных тренировок по пересечённой местности';

// Runs once for the file, so both looks find the same product. Its price of 90000 is far above the
// 500 steps reported for the customer, which is why the order further down ends in the
// order-no-steps dialog.
beforeAll(() => {
  admin('product', 'add', '--title', LONG_TITLE, '--price', '90000', '--stock', '5', '--description', 'Лёгкие и прочные.');
});

// Registered at file level, so it runs after each look has closed its own context.
afterAll(closeBrowser);

/**
 * Every screen and dialog, walked at 320 × 568 as a new user would, in both looks, and with the
 * phone's text size at 100 % and at 150 % (the browser's default font size, which Ionic's type
 * follows, at 24 px instead of 16). Each is photographed (SHOTS_DIR/small-<look>-<size>/) and
 * checked for what only the browser shows: texts cut by their boxes, a floating button over a row,
 * dialog buttons drawn otherwise than written, and serious or critical violations of WCAG 2.1 A
 * and AA as axe-core finds them.
 */
describe.each([
  ['md', 100],
  ['ios', 100],
  ['md', 150],
  ['ios', 150],
])('every screen at 320 × 568 in the %s look, text size %i', (look, textSize) => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let customer: Customer;

  beforeAll(async () => {
    customer = await newCustomer('small');
    // Walked today: the rating has a row of this account at least.
    await reportSteps(customer.token, dateKey(new Date()), 500);
    ({ context, page, errors } = await newPhone({ screen: SMALL_SCREEN, textSize }));
    await openApp(page, `dev=1&walker=2&ionic:mode=${look}`);
  });

  afterAll(async () => {
    await context?.close();
  });

  const shots = `small-${look}-${textSize}`;

  /**
   * Photographs the screen as it is and checks that it shows every text whole, no row covered, and
   * nothing that keeps a screen reader's or a keyboard's user out.
   */
  async function screen(name: string, allowedCut: string[] = [], on = page): Promise<void> {
    // The iOS look's screens slide in for longer.
    await shot(on, `${shots}/${name}`, 700);
    expect.soft((await cutTexts(on)).filter((t) => !allowedCut.includes(t)), `${name}: texts cut`).toEqual([]);
    expect.soft(await coveredRows(on), `${name}: rows under a floating button`).toEqual([]);
    expect.soft(await seriousViolations(on), `${name}: serious or critical accessibility violations`).toEqual([]);
  }

  async function dialog(name: string, buttons: DrawnButton[], press: string, allowedCut: string[] = []): Promise<void> {
    const shown = page.locator('ion-alert:not(.overlay-hidden)').last();
    await shown.waitFor();
    const alert = page.locator(`#${await shown.getAttribute('id')}`);
    await screen(name, allowedCut);
    expect.soft(await dialogButtons(page), `${name}: buttons`).toEqual(buttons);
    await alert.locator('.alert-button', { hasText: press }).click();
    await alert.waitFor({ state: 'detached' });
  }

  /**
   * A screen whose title bar shows a server's text, which may be too long for it: the screen shows
   * it whole in its content as well.
   */
  async function titledScreen(name: string, heading: string, title: string): Promise<void> {
    expect(await page.locator(heading).innerText()).toBe(title);
    await screen(name, [title]);
  }

  async function datePicker(name: string, host: string): Promise<void> {
    await page.locator(`${host} .date-text`).click();
    await page.locator('ion-modal.show-modal ion-datetime .year-column').waitFor();
    await screen(name);
    expect.soft(await datePickerTexts(page), `${name}: title and buttons`).toEqual(asWritten('Дата рождения', 'Отмена', 'Готово'));
    await page.locator('ion-modal.show-modal ion-datetime ion-button', { hasText: 'Отмена' }).click();
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  }

  /** Whether the chosen tab's text can be seen on the indicator behind it (the iOS look puts it there). */
  async function chosenTabReadable(name: string): Promise<void> {
    const tab = await page.locator('page-profile ion-segment-button.segment-button-checked').evaluate((button) => {
      const indicator = button.shadowRoot!.querySelector('.segment-button-indicator-background')!;
      const label = button.querySelector('ion-label')!;
      const [i, l] = [indicator.getBoundingClientRect(), label.getBoundingClientRect()];
      return { behind: i.top <= l.top && i.bottom >= l.bottom, text: getComputedStyle(label).color, under: getComputedStyle(indicator).backgroundColor };
    });
    if (tab.behind) expect.soft(tab.text, `${name}: the chosen tab's text on its indicator`).not.toBe(tab.under);
    // The pager's bar under the tabs marks the chosen one: no filled box behind it marks it again.
    expect.soft(tab.behind && tab.under !== 'rgba(0, 0, 0, 0)', `${name}: the chosen tab marked a second time`).toBe(false);
  }

  /** The title-bar back of the screen shown. */
  async function back(): Promise<void> {
    const shown = page.locator('.ion-page:not(.ion-page-hidden) > ion-header');
    await shown.locator('ion-back-button, kelmo-menu-back-button ion-button').last().click();
  }

  async function fromMenu(entry: string, selector: string): Promise<void> {
    await openMenu(page);
    await chooseFromMenu(page, entry);
    await page.locator(selector).waitFor();
  }

  it('the login screen, the password restore and the registration', async () => {
    await screen('login');

    await page.getByText('Вспомнить пароль').click();
    // Empty: refused with a toast. Then once more with the login, which the server takes.
    await dialog('login-restore', asWritten('Восстановить', 'Отмена'), 'Восстановить');
    await settled(page);
    await page.getByText('Вспомнить пароль').click();
    const prompt = page.locator(`#${await page.locator('ion-alert:not(.overlay-hidden)').last().getAttribute('id')}`);
    await prompt.locator('input').fill(customer.login);
    await prompt.locator('.alert-button', { hasText: 'Восстановить' }).click();
    await prompt.waitFor({ state: 'detached' });
    await dialog('login-restore-sent', asWritten('OK'), 'OK');

    await page.getByText('Создать аккаунт').click();
    await page.locator('page-registration').waitFor();
    await settled(page);
    await screen('registration');
    await page.locator('page-registration ion-select[name="sex"]').click();
    await dialog('registration-sex', asWritten('Отмена', 'Выбрать'), 'Отмена');
    await datePicker('registration-date', 'page-registration');

    await page.locator('page-registration').getByText('Политика и Условия').click();
    await page.locator('page-content .article * >> nth=0').waitFor();
    await settled(page);
    await screen('registration-policy');
    await back();
    await page.locator('page-content').waitFor({ state: 'detached' });
    await back();
    await page.locator('page-registration').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('the home screen while the phone gives no motion readings: its notice, the rows and the button', async () => {
    const other = await newPhone({ screen: SMALL_SCREEN, textSize });
    try {
      await openWithSession(other.page, await newCustomer('still'), { settings: `dev=1&walker=0&ionic:mode=${look}` });
      await other.page.locator('page-home .motion-notice').waitFor();
      await settled(other.page);
      await screen('home-no-readings', [], other.page);
    } finally {
      await other.context.close();
    }
  });

  it('the home screen, the menu and every screen and dialog it leads to', async () => {
    await signIn(page, customer);
    // Synchronised: counting has come on by itself.
    await page.locator('page-home .count-button.counting').waitFor();
    await settled(page);
    await screen('home');

    await openMenu(page);
    await screen('menu');
    await page.locator('ion-menu').getByRole('button', { name: 'Выйти' }).click();
    await dialog('logout', asWritten('Выйти', 'Отмена'), 'Отмена');

    await fromMenu('Мои Достижения', 'page-progress');
    await screen('progress');
    await back();

    await fromMenu('Рейтинг пользователей', 'page-rating [data-list="today_rating"] .entry >> nth=0');
    await settled(page);
    await screen('rating');
    // The slides are as high as the list in view, which came after they started.
    const heights = await page.locator('page-rating swiper-container').evaluate((slides) => [
      slides.getBoundingClientRect().height,
      slides.querySelector('[data-list="today_rating"]')!.getBoundingClientRect().height,
    ]);
    expect.soft(heights[0], 'rating: the list in view is shown whole').toBeGreaterThanOrEqual(heights[1] - 1);
    await back();

    await fromMenu('История', 'page-history');
    await settled(page);
    await screen('history');
    await page.locator('page-history .month-button').click();
    await page.locator('ion-modal.show-modal ion-picker').waitFor();
    await screen('history-picker');
    expect.soft(await modalButtons(page), 'history-picker: buttons').toEqual(asWritten('Отмена', 'Выбрать'));
    // A month of last year, when this new account walked nothing: the screen says so.
    await page.locator('ion-picker-column.picker-year ion-picker-column-option', { hasText: String(new Date().getFullYear() - 1) }).click();
    await page.locator('ion-modal.show-modal ion-button', { hasText: 'Выбрать' }).click();
    await dialog('history-empty', asWritten('Закрыть'), 'Закрыть');
    await back();

    for (const [entry, name] of [
      ['Новости и События', 'news'],
      ['Полезные советы', 'tips'],
      ['Видео', 'videos'],
    ]) {
      await fromMenu(entry, 'page-news-list .row >> nth=0');
      await settled(page);
      await screen(`${name}-list`);
      const item = page.locator('page-news-list .row h2').first();
      const title = await item.innerText();
      await item.click();
      await page.locator('page-news-detail').waitFor();
      await settled(page);
      await titledScreen(`${name}-detail`, 'page-news-detail .news-title', title);
      await back();
      await page.locator('page-news-detail').waitFor({ state: 'detached' });
      await back();
    }

    await fromMenu('Магазин', 'page-products ion-item >> nth=0');
    await settled(page);
    await screen('shop');
    await page.locator('page-products ion-item', { hasText: LONG_TITLE }).click();
    const detail = page.locator('page-product-detail');
    await detail.waitFor();
    // The title bar cuts a name this long; the screen shows it whole above the description.
    await titledScreen('product-long-name', 'page-product-detail .product-title', LONG_TITLE);
    expect(await detail.locator('.product-title + .description').count()).toBe(1);
    await detail.locator('.order-button').click();
    await dialog('order-confirm', asWritten('OK', 'Отмена'), 'OK', [LONG_TITLE]);
    await dialog('order-no-steps', asWritten('OK'), 'OK', [LONG_TITLE]);
    await detail.waitFor({ state: 'detached' });
    await back();

    await fromMenu('Активация Промокода', 'page-promo');
    await screen('promo');
    await back();

    await fromMenu('Профиль', 'page-profile swiper-container');
    await page.waitForFunction(() => document.querySelector('page-profile swiper-container')?.shadowRoot?.querySelector('.swiper-pagination'));
    await settled(page);
    await screen('profile');
    await chosenTabReadable('profile');
    await page.locator('page-profile ion-select[name="sex"]').click();
    await dialog('profile-sex', asWritten('Отмена', 'Выбрать'), 'Отмена');
    await datePicker('profile-date', 'page-profile');
    await page.locator('page-profile .avatar-control').click();
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await dialog('profile-photo', asWritten('Отмена', 'Сделать снимок', 'Выбрать из галереи'), 'Выбрать из галереи');
    await (await chooser).setFiles(PICTURE);
    await page.locator('image-cropper-modal ion-button:not([disabled])', { hasText: 'Готово' }).waitFor();
    await screen('profile-crop');
    expect.soft(await modalButtons(page), 'profile-crop: buttons').toEqual(asWritten('Отмена', 'Готово'));
    await page.locator('image-cropper-modal ion-button', { hasText: 'Отмена' }).click();
    await page.locator('image-cropper-modal').waitFor({ state: 'detached' });
    await page.locator('page-profile ion-segment-button', { hasText: 'Уведомления' }).click();
    await animationsDone(page);
    await screen('profile-notifications');
    await chosenTabReadable('profile-notifications');
    await back();

    await fromMenu('Настройки', 'page-settings');
    await screen('settings');
    await page.locator('page-settings .help-link').click();
    await page.locator('page-settings .help').waitFor();
    await screen('settings-help');
    await back();

    for (const [entry, name] of [
      ['F.A.Q.', 'faq'],
      ['Политика и Условия', 'policy'],
    ]) {
      await fromMenu(entry, 'page-content .article * >> nth=0');
      await settled(page);
      await screen(name);
      await back();
      await page.locator('page-content').waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
  });
});
