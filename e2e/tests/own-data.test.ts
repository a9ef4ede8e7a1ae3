/*
 * Checks what people can do with their own data: download a copy and delete the account, from the
 * phone's profile, on the site's page, or through an operator in the console. Each test creates
 * its own customer, performs the action in the browser and then asks the server directly whether
 * the login still works. Deletion is proved by a 401, and an attempt with a wrong password by a
 * login that still succeeds. Opened contexts go into a shared list that is closed after the last
 * test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { PASSWORD, dateKey, logIn, newCustomer, reportSteps, serverUrl, syncDays } from '../support/api';
import { notice, openSection, operatorDesk } from '../support/console';
import { alertButton, closeBrowser, insertDay, kv, loggedInPhone, newDesktop, openFromMenu, shot, sql, toast } from '../support/phone';

/**
 * Contexts are added right after they are opened, so one whose test fails halfway is still closed.
 */
const contexts: BrowserContext[] = [];

// The contexts are closed one after another, and the browser last.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await closeBrowser();
});

describe('the person\'s own data', () => {
  it('downloads a copy with the day counted on the phone, then deletes the account from the profile and leaves the phone empty', async () => {
    const customer = await newCustomer('leaver');
    // A day this phone counted that the server has not seen yet.
    const yesterday = dateKey(new Date(Date.now() - 86_400_000));
    // The day is written through the `before` hook with 4321 steps. The update further down
    // changes it to 5555, which lets the copy show which of the two states it was made from.
    const { context, page, errors } = await loggedInPhone(customer, {
      before: (p) => insertDay(p, { date: yesterday, target: 7000, length: 65, weight: 72, steps: 4321, bonus: 0 }),
    });
    contexts.push(context);
    await openFromMenu(page, 'Профиль');
    // Steps counted after the start's synchronisation: only a synchronisation before the copy brings them.
    await sql(page, 'UPDATE `data` SET `steps` = 5555 WHERE `date` = ?', [yesterday]);
    // A locator looks the button up again at each use, so the same constant serves both deletion
    // attempts.
    const remove = page.locator('page-profile ion-button', { hasText: 'Удалить аккаунт' });
    await remove.scrollIntoViewIfNeeded();
    await shot(page, 'profile-own-data', 600);

    // The copy: synchronised first, so that it holds the phone's day.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('page-profile ion-button', { hasText: 'Скачать мои данные' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^kelmo-steps-\d{4}-\d{2}-\d{2}\.json$/);
    // `path()` waits for the download to finish, so the file is complete when it is read.
    const copy = JSON.parse(readFileSync(await download.path(), 'utf8'));
    expect(copy.profile.login).toBe(customer.login);
    // The phone writes dates as day.month.year and the copy as year-month-day: `05.03.2025` is
    // split, reversed and joined to `2025-03-05`.
    const iso = yesterday.split('.').reverse().join('-');
    // 5555 rather than 4321 means the copy was made from a synchronisation that ran after the
    // button was pressed.
    expect(copy.days).toContainEqual({ date: iso, steps: 5555, bonus: 0, target: 7000, step_length: 65, weight: 72 });
    // Matches a complete CSV line, which fixes the column order as well: date, steps, bonus,
    // target, step length, weight.
    expect(copy.days_csv.split('\r\n')).toContain(`${iso};5555;0;7000;65;72`);
    expect((await syncDays(customer.token)).map((d) => d.date)).toContain(yesterday);

    // A wrong password deletes nothing.
    await remove.click();
    await page.locator('ion-alert input[type="password"]').fill('not the password');
    await shot(page, 'profile-delete-dialog', 300);
    await alertButton(page, 'Удалить аккаунт');
    await toast(page, 'Неверный пароль');
    // The account is still there, since the server accepts the login after the refused attempt.
    expect((await logIn(customer.login)).login).toBe(customer.login);

    await remove.click();
    await page.locator('ion-alert input[type="password"]').fill(PASSWORD);
    await alertButton(page, 'Удалить аккаунт');
    await page.locator('page-login').waitFor();
    await toast(page, 'Аккаунт удалён');
    // The phone is checked apart from the server: the table of days has to be empty and the stored
    // keys gone, or the next person on this phone would meet the old data.
    expect(await sql(page, 'SELECT * FROM `data`')).toEqual([]);
    for (const key of ['customerData', 'last_token', 'step_mark']) expect(await kv(page, key), key).toBeNull();
    await expect(logIn(customer.login)).rejects.toThrow(/401/);
    // The token issued before the deletion must stop working too, not just the login.
    await expect(syncDays(customer.token)).rejects.toThrow(/401/);
    expect(errors).toEqual([]);
  });

  it('deletes the account on the site\'s page, by login and password', async () => {
    const customer = await newCustomer('webgone');
    const { context, page } = await newDesktop();
    contexts.push(context);
    const reply = await page.goto(`${serverUrl()}account/delete`);
    // This directive tells browsers not to show the page inside a frame. A missing header gives
    // undefined, which fails the check as well.
    expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await shot(page, 'site-account-delete', 0);

    await page.getByLabel('Логин или e-mail').fill(customer.login);
    await page.getByLabel('Пароль').fill('wrong password');
    await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page.getByText('Неверный логин или пароль').waitFor();
    expect((await logIn(customer.login)).login).toBe(customer.login);

    // The first attempt used the login and this one uses the e-mail, so both kinds of name the
    // field accepts are tried.
    await page.getByLabel('Логин или e-mail').fill(customer.email);
    await page.getByLabel('Пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page.getByRole('heading', { name: 'Аккаунт удалён' }).waitFor();
    await shot(page, 'site-account-deleted', 0);
    await expect(logIn(customer.login)).rejects.toThrow(/401/);
  });

  it('deletes an account from the console on a written request; its order stays, as the order of a deleted account', async () => {
    const walker = await newCustomer('requested');
    await reportSteps(walker.token, dateKey(new Date(Date.now() - 86_400_000)), 9000);
    // The order is placed straight through the API, so that the account has one before the
    // operator deletes it.
    const ordered = await fetch(`${serverUrl()}api/products/order`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: walker.token, product_id: '1' }).toString(),
    });
    expect(ordered.status).toBe(200);

    const desk = await operatorDesk();
    contexts.push(desk.context);
    const { page } = desk;
    await openSection(page, 'Аккаунты', 'page-accounts');
    // Typed once the screen has drawn its first list, as a person would.
    await page.locator('page-accounts app-pager').getByText('Всего аккаунтов').waitFor();
    await page.getByLabel('Логин или e-mail').fill(walker.login);
    await page.getByRole('button', { name: 'Найти' }).click();
    await page.getByRole('link', { name: walker.login }).click();
    const account = page.locator('page-account');
    await account.getByRole('button', { name: 'Удалить аккаунт' }).waitFor();
    let question = '';
    // The handler is registered before the click, because Playwright dismisses a dialog nobody
    // listens for and the deletion would be cancelled. It keeps the question's text for the check
    // below.
    page.once('dialog', (dialog) => ((question = dialog.message()), void dialog.accept()));
    await account.getByRole('button', { name: 'Удалить аккаунт' }).click();
    await page.locator('page-accounts').waitFor();
    await notice(page, `Аккаунт ${walker.login} удалён`);
    expect(question).toContain('по письменному запросу');
    // Back on the search it was found by, which no longer finds it.
    expect(new URL(page.url()).searchParams.get('q')).toBe(walker.login);
    await page.locator('page-accounts td.empty', { hasText: 'Никого не найдено' }).waitFor();
    await expect(logIn(walker.login)).rejects.toThrow(/401/);

    await openSection(page, 'Заказы', 'page-orders');
    // The row is found by the product and by the word that marks a deleted account, because the
    // login can no longer identify it.
    const line = page.locator('page-orders table.grid tbody tr', { hasText: 'Бутылка для воды' }).filter({ hasText: 'удалён' }).first();
    await line.waitFor();
    // The order line remains but must not show the former login.
    expect(await line.textContent()).not.toContain(walker.login);
    await shot(page, 'console-deleted-order', 0);
    await openSection(page, 'Журнал действий', 'page-audit');
    await page.locator('page-audit tbody tr', { hasText: 'Аккаунт удалён' }).first().waitFor();
  });
});
