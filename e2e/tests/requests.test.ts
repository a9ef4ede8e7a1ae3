import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { changePassword, dateKey, newCustomer } from '../support/api';
import { closeBrowser, chooseFromMenu, field, insertDay, kv, kvSet, newPhone, openMenu, openWithSession, settled, sql, toast } from '../support/phone';

afterAll(closeBrowser);

type Watched = { kelmoToldUnderIndicator?: string[] };

/**
 * Records every toast or dialog that appears while a loading indicator is still in the page,
 * from the page's first script on.
 */
async function watchIndicator(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const told: string[] = ((globalThis as Watched).kelmoToldUnderIndicator = []);
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (node instanceof Element && /^ION-(TOAST|ALERT)$/.test(node.tagName) && document.querySelector('ion-loading')) told.push(node.tagName);
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toldUnderIndicator = (page: Page) => page.evaluate(() => (globalThis as Watched).kelmoToldUnderIndicator ?? []);

describe('requests in the browser', () => {
  it('tells the outcome of a request only once its indicator has gone, and leaves no indicator behind', async () => {
    const customer = await newCustomer('loading');
    // Its content page is answered in the server's place, which a service worker would bypass.
    const { context, page, errors } = await newPhone({ serviceWorkers: 'block' });
    await watchIndicator(context);
    await openWithSession(page, customer, { settings: 'dev=1&walker=0' });
    await settled(page);

    // Fast refusals and a fast success, each told by a toast.
    await openMenu(page);
    await chooseFromMenu(page, 'Активация Промокода');
    const input = page.locator('page-promo ion-input input');
    for (let i = 0; i < 3; i++) {
      await input.fill(`WRONG${i}CODE12`);
      await input.press('Enter');
      await toast(page, 'Введённый промокод неверен');
      await settled(page);
    }
    await page.locator('page-promo ion-back-button').click();
    await openMenu(page);
    await chooseFromMenu(page, 'Профиль');
    await field(page, 'page-profile', 'name').fill('Новое Имя');
    await page.locator('page-profile ion-button', { hasText: 'Сохранить' }).click();
    await toast(page, 'Профиль был успешно обновлён');
    await settled(page);
    await page.locator('page-profile kelmo-menu-back-button ion-button').click();

    // Many requests in a row, each answered at once: the content page and back to the menu.
    await page.route('**/api/pages/get?*', (route) => route.fulfill({ json: { result: { title: 'F.A.Q.', content: '<p>Ответ</p>' } } }));
    for (let i = 0; i < 30; i++) {
      await chooseFromMenu(page, 'F.A.Q.');
      await page.locator('page-content .article p').waitFor();
      await page.locator('page-content kelmo-menu-back-button ion-button').click();
      await page.locator('page-content').waitFor({ state: 'detached' });
    }
    await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'));
    expect.soft(await page.locator('ion-loading').count(), 'indicators left in the page').toBe(0);
    expect.soft(await toldUnderIndicator(page), 'toasts and dialogs shown under an indicator').toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends a session the server refuses: told, on the login screen, the local records kept', async () => {
    const customer = await newCustomer('refused');
    const { context, page, errors } = await newPhone();
    // A day the server takes: the home screen's synchronisation before the refusal keeps it.
    const walked = { date: dateKey(new Date(Date.now() - 86_400_000)), target: 6000, length: 70, weight: 70, steps: 4321, bonus: 0 };
    await openWithSession(page, customer, { before: (p) => insertDay(p, walked) });
    await settled(page);
    await kvSet(page, 'last_token', customer.token);

    // The password is changed on another phone; this one starts again with the old token.
    await changePassword(customer, 'another-password');
    await page.reload();
    const notice = page.locator('ion-alert', { hasText: 'Сеанс завершён. Войдите в учетную запись снова.' });
    await notice.waitFor();
    await page.locator('page-login').waitFor();
    expect(await page.locator('ion-toast', { hasText: 'Не удалось синхронизировать данные' }).count()).toBe(0);
    await notice.getByRole('button', { name: 'Закрыть' }).click();
    await notice.waitFor({ state: 'detached' });

    expect(await kv(page, 'customerData')).toBeNull();
    expect(await kv(page, 'last_token')).toBe(customer.token);
    expect(await sql(page, 'SELECT `date`, `steps` FROM `data` WHERE `date` = ?', [walked.date])).toEqual([{ date: walked.date, steps: 4321 }]);
    // Started again, the application stays on the login screen.
    await page.reload();
    await page.locator('page-login').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
