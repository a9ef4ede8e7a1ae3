import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newCustomer, serverUrl } from '../support/api';
import { closeBrowser, loggedInPhone, logOut, openFromMenu, openMenu, settled } from '../support/phone';

afterAll(closeBrowser);

/** Whether the side menu is open, or opening, once something has asked it to open. */
async function menuOpensWhenAsked(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean>; isOpen(): Promise<boolean> };
    await menu.open();
    return (await menu.isOpen()) || menu.classList.contains('show-menu');
  });
}

/** The browser's back button, or a phone browser's back gesture. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
}

describe('navigation in the browser', () => {
  it('keeps the side menu closed to a logged-out user, also where a screen goes "back to the menu"', async () => {
    const { context, page, errors } = await loggedInPhone(await newCustomer('nomenu'));
    expect(await menuOpensWhenAsked(page)).toBe(true);
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { close(): Promise<boolean> }).close());
    await logOut(page);

    await page.getByText('Создать аккаунт').click();
    await page.locator('page-registration').getByText('Политика и Условия').click();
    await page.locator('page-content .article * >> nth=0').waitFor();
    await settled(page);
    await page.locator('page-content kelmo-menu-back-button ion-button').click();
    await page.locator('page-content').waitFor({ state: 'detached' });
    await page.locator('page-registration').waitFor();
    expect(await menuOpensWhenAsked(page)).toBe(false);
    // Neither the last user's screens nor a logout are offered.
    expect(await page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await page.locator('ion-menu ion-item', { hasText: 'История' }).isVisible()).toBe(false);

    await page.locator('page-registration ion-back-button').click();
    await page.locator('page-registration').waitFor({ state: 'detached' });
    expect(await menuOpensWhenAsked(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the browser\'s back to the back action while a screen can pop, and leaves only from the root', async () => {
    const { context, page, errors } = await loggedInPhone(await newCustomer('back'));
    const app = page.url();
    // Marks this document: a reload or a new page would lose it.
    await page.evaluate(() => ((globalThis as { kelmoSameDocument?: boolean }).kelmoSameDocument = true));
    const sameDocument = () => page.evaluate(() => (globalThis as { kelmoSameDocument?: boolean }).kelmoSameDocument === true);

    await openFromMenu(page, 'Магазин');
    await page.locator('page-products ion-item >> nth=0').click();
    await page.locator('page-product-detail').waitFor();
    await browserBack(page);
    await page.locator('page-product-detail').waitFor({ state: 'detached' });
    await page.locator('page-products').waitFor();
    // A dialog or the menu closes first, as a device's back key does.
    await openMenu(page);
    await browserBack(page);
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await page.locator('page-products').isVisible()).toBe(true);
    await browserBack(page);
    await page.locator('page-products').waitFor({ state: 'detached' });
    await page.locator('page-home').waitFor();
    expect(page.url()).toBe(app);
    expect(await sameDocument()).toBe(true);

    // On the root screen the back gesture leaves, as it always did.
    await browserBack(page);
    await page.waitForURL((url) => !url.href.startsWith(serverUrl()));
    expect(errors).toEqual([]);
    await context.close();
  });
});
