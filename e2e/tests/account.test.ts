/*
 * Drives the application in a real browser against a running server, following one account through
 * registration, login, password reset, profile edits, avatar upload and logging in again. The
 * tests of the first block share one page and one account and must run in order: each starts on
 * the screen, and with the password, that the one before it left. Checks go past the screen to the
 * stored customer record, the page's database, the outbox and the uploaded picture. The camera
 * block brings its own phone and account, and takes over the shared page variable so that the
 * helpers act on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newestMail, PASSWORD, PICTURE, registerAccount, serverUrl, type Customer } from '../support/api';
import {
  alertButton,
  animationsDone,
  chooseFromMenu,
  closeBrowser,
  closeMenu,
  field,
  insertDay,
  kv,
  logInOnScreen,
  logOut,
  newPhone,
  openApp,
  openFromMenu,
  openMenu,
  settled,
  shot,
  sql,
  swipeLeft,
  toast,
} from '../support/phone';
import { MONTH_NAMES } from '../../app/src/app/shared/month-names';

/**
 * Makes the login and the e-mail differ from run to run, so that registering does not meet an
 * account left by an earlier run.
 */
const stamp = Date.now().toString(36);
/**
 * The password holds characters that mean something in a form-encoded body: sent unescaped,
 * `p&s=w+r% d1` would end at the `&` and arrive as `p`. The two later passwords add Cyrillic
 * letters to the same trap.
 */
const account = {
  login: `ivan_${stamp}`,
  name: 'Иван Петров',
  email: `ivan.${stamp}@example.com`,
  password: 'p&s=w+r% d1',
};
const restoredPassword = 'новый+&=% пароль';
const profilePassword = 'третий & пароль';

let context: BrowserContext;
/**
 * The helpers below read this variable at the time of the call, so assigning another page
 * redirects them.
 */
let page: Page;
let errors: string[];

async function openProfile(): Promise<void> {
  await openFromMenu(page, 'Профиль');
  // The pagination sits in the swiper's shadow root, which page-level selectors in
  // `document.querySelector` do not reach. While any link of the chain is absent the result is
  // undefined and the wait goes on, so the tabs are not touched before the swiper has built
  // itself.
  await page.waitForFunction(() => document.querySelector('page-profile swiper-container')?.shadowRoot?.querySelector('.swiper-pagination'));
  await animationsDone(page);
}

/**
 * Reads the record stored on the device, not the server's copy. The cast checks nothing, so a
 * missing record shows up only when a test uses a property of it.
 */
async function customer(): Promise<Customer> {
  return (await kv(page, 'customerData')) as Customer;
}

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ context, page, errors } = await newPhone());
  await openApp(page);
});

afterAll(async () => {
  // If the setup failed before assigning the context there is nothing to close here, and the
  // browser must still be closed.
  await context?.close();
  await closeBrowser();
});

describe('account screens in the browser, against the server', () => {
  it('registers a new account', async () => {
    await shot(page, 'login', 500);
    await page.getByText('Создать аккаунт').click();
    await page.locator('page-registration').waitFor();

    // The check mark alone registers; an empty form is refused by the first check, at the bottom.
    await page.locator('page-registration ion-button.registration-done').click();
    expect(await toast(page, 'Логин не может быть короче 3 символов')).toBe('bottom');

    await field(page, 'page-registration', 'login').fill(account.login);
    await field(page, 'page-registration', 'login').press('Enter');
    // Enter has to move the focus to the name field, because the next line types into whatever has
    // the focus and names no field itself.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('name'))).toBe('name');
    await page.keyboard.type(account.name);
    await field(page, 'page-registration', 'email').fill(account.email);
    await field(page, 'page-registration', 'password').fill(account.password);
    await field(page, 'page-registration', 'password').press('Enter');
    // Enter in the last text field must not submit: the birth date, the sex and the agreement are
    // still to be filled in.
    expect(await page.locator('page-registration').count()).toBe(1);

    // The birth date: the wheel shows the application's month names.
    await page.locator('page-registration .date-text').click();
    const months = page.locator('ion-modal.show-modal ion-datetime .month-column ion-picker-column-option');
    // `allInnerTexts` does not wait and would return an empty list for a wheel not yet drawn.
    await months.first().waitFor();
    expect(await months.allInnerTexts()).toEqual([...MONTH_NAMES]);
    await page.locator('ion-modal.show-modal ion-datetime .year-column ion-picker-column-option').getByText('1990', { exact: true }).click();
    await shot(page, 'registration-date', 600);
    await page.locator('ion-modal.show-modal ion-datetime').getByText('Готово').click();
    // Waits until the chosen year has reached the form behind the picker.
    await page.locator('page-registration .date-text', { hasText: '1990' }).waitFor();

    await page.locator('page-registration ion-select[name="sex"]').click();
    await page.locator('ion-alert button', { hasText: 'Мужской' }).click();
    await alertButton(page, 'Выбрать');
    await page.locator('page-registration ion-checkbox').click();
    await settled(page);
    await shot(page, 'registration', 0);

    await page.locator('page-registration ion-button.registration-done').click();
    await page.locator('ion-alert', { hasText: 'Регистрация успешно завершена.' }).waitFor();
    await alertButton(page, 'Закрыть');
    await page.locator('page-registration').waitFor({ state: 'detached' });
    await page.locator('page-login').waitFor();
  });

  it('logs in with it: the record is stored without its password and the first login resets the table', async () => {
    // A marker row put in before the login. Its 999 steps make it easy to find, and the login must
    // make it disappear.
    await insertDay(page, { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 999, bonus: 0 });
    await logInOnScreen(page, account.login, account.password);
    await page.locator('page-home').waitFor();
    const record = await customer();
    expect(record.name).toBe(account.name);
    expect(record.password).toBe('');
    // The choice «Мужской» is stored as 2, and «Женский» further down as 1. `String` lets the
    // check pass whether the record holds a number or a text.
    expect(String(record.sex)).toBe('2');
    expect(await kv(page, 'last_token')).toBe(record.token);
    // Proves that the table is there, so the empty result of the next query means that the row is
    // gone.
    expect(await sql(page, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'data'")).toEqual([{ name: 'data' }]);
    expect(await sql(page, 'SELECT * FROM `data` WHERE `steps` = 999')).toEqual([]);
    await logOut(page);
  });

  it('restores the password with the link from the outbox', async () => {
    await page.getByText('Вспомнить пароль').click();
    await page.locator('ion-alert input').fill(account.email);
    await shot(page, 'login-restore');
    await alertButton(page, 'Восстановить');
    await page.locator('ion-alert', { hasText: 'Информация для восстановления была отправлена на ваш e-mail.' }).waitFor();
    await alertButton(page, 'OK');

    const mail = newestMail();
    expect(mail.to).toContain(account.email);
    expect(mail.link).not.toBeNull();
    // The link opens in a second tab of the same context, which leaves the application on its
    // login screen for the steps after the reset.
    const reset = await context.newPage();
    await reset.goto(mail.link!);
    await reset.locator('#password').fill(restoredPassword);
    await reset.locator('#repeat').fill(restoredPassword);
    await reset.locator('button[type="submit"]').click();
    // The confirmation must appear before the tab is closed, or closing it could cut the request
    // short.
    await reset.getByText('Пароль изменён').first().waitFor();
    await reset.close();

    await settled(page);
    // The old password has to be refused first. The login that follows uses the e-mail address
    // instead of the login name, so both ways of naming the account are covered.
    await logInOnScreen(page, account.login, account.password);
    expect(await toast(page, 'Неверная комбинация логин / пароль')).toBe('top');
    await settled(page);
    await logInOnScreen(page, account.email, restoredPassword);
    await page.locator('page-home').waitFor();
  });

  it('edits the profile, copies the referral link and keeps a notification switched off', async () => {
    await openProfile();
    // Taken before any edit: its token is compared with the one stored after the password change.
    const before = await customer();
    await shot(page, 'profile-main', 0);

    const referral = await page.locator('page-profile .referral textarea').inputValue();
    expect(referral).toBe(`${serverUrl()}app/${before.referral_code}/`);
    expect(referral).not.toContain(before.token);
    await page.locator('page-profile .referral').click();
    await toast(page, 'Ссылка скопирована в буфер обмена');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(referral);
    await settled(page);

    await field(page, 'page-profile', 'name').fill('Пётр Иванов');
    await field(page, 'page-profile', 'instagram').fill('@petr_walks');
    await field(page, 'page-profile', 'password').fill(profilePassword);
    await page.locator('page-profile ion-select[name="sex"]').click();
    await page.locator('ion-alert button', { hasText: 'Женский' }).click();
    await alertButton(page, 'Выбрать');
    await settled(page);
    await page.locator('page-profile ion-button', { hasText: 'Сохранить' }).click();
    await toast(page, 'Профиль был успешно обновлён');
    const saved = await customer();
    expect(saved).toMatchObject({ name: 'Пётр Иванов', instagram: '@petr_walks', sex: '1', password: '' });
    // The new password made a new session token; the device follows it.
    expect(saved.token).not.toBe(before.token);
    expect(await kv(page, 'last_token')).toBe(saved.token);
    await settled(page);

    await page.locator('page-profile ion-segment-button', { hasText: 'Уведомления' }).click();
    await shot(page, 'profile-notifications', 700);
    await page.locator('page-profile ion-toggle', { hasText: 'Уведомления о достижениях' }).click();
    // Polled, since the click returns without waiting for the setting to be stored.
    await expect.poll(() => kv(page, 'preferencesData')).toEqual({ target: true, progress: false });

    await page.locator('page-profile kelmo-menu-back-button ion-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await chooseFromMenu(page, 'Профиль');
    await animationsDone(page);
    // A swipe moves to the second tab too, and the tab buttons follow.
    await swipeLeft(page, page.locator('page-profile swiper-container'));
    // The tab values count from zero, so '1' is the second tab. The cast only gives TypeScript a
    // `value` property to read.
    await expect.poll(() => page.locator('page-profile ion-segment').evaluate((el) => (el as HTMLInputElement).value)).toBe('1');
    const toggles = page.locator('page-profile ion-toggle');
    // The middle switch is the one turned off above, and it must still be off after the profile is
    // opened again from the menu.
    await expect.poll(() => toggles.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked))).toEqual([true, false, true]);
  });

  it('uploads an avatar from a picture file, cropped, and shows it in the side menu', async () => {
    await page.locator('page-profile .avatar-control').click();
    await page.locator('ion-alert', { hasText: 'Выберите действие' }).waitFor();
    await shot(page, 'profile-choice');
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await alertButton(page, 'Выбрать из галереи');
    await (await chooser).setFiles(PICTURE);

    await page.locator('image-cropper-modal .cropper-container').waitFor();
    await page.locator('image-cropper-modal ion-button:not([disabled])', { hasText: 'Готово' }).waitFor();
    await shot(page, 'crop', 500);
    await page.locator('image-cropper-modal ion-button', { hasText: 'Готово' }).click();
    await toast(page, 'Фотография была успешно загружена');

    const record = await customer();
    expect(record.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
    expect(record.password).toBe('');
    await expect.poll(() => page.locator('page-profile .avatar-picture').getAttribute('src')).toBe(record.avatar);
    const picture = await fetch(record.avatar);
    expect(picture.status).toBe(200);
    // FF D8 FF are the first bytes of a JPEG file, so the address serves a real picture and not
    // just a name ending in .jpg.
    expect([...new Uint8Array(await picture.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await settled(page);
    await shot(page, 'profile-avatar', 0);

    await openMenu(page);
    expect(await page.locator('ion-menu .menu-avatar img').getAttribute('src')).toBe(record.avatar);
    await shot(page, 'menu-avatar', 0);
    await closeMenu(page);
  });

  it('logs out and in again: the server kept every change', async () => {
    const token = (await customer()).token;
    await logOut(page);
    await logInOnScreen(page, account.login, profilePassword);
    await page.locator('page-home').waitFor();
    const record = await customer();
    expect(record).toMatchObject({ name: 'Пётр Иванов', instagram: '@petr_walks', password: '' });
    // Logging out and in again keeps the session token, unlike the password change earlier, which
    // replaced it.
    expect(record.token).toBe(token);
    expect(record.avatar).toMatch(/\/uploads\/avatars\//);
    await openMenu(page);
    expect(await page.locator('ion-menu .menu-avatar img').getAttribute('src')).toBe(record.avatar);
    // This is the array received in the setup, so an error recorded during any earlier test of
    // this block fails here as well.
    expect(errors).toEqual([]);
  });

  it('logs in with what an autofill put into the fields without a single event', async () => {
    // The previous test ends with the side menu open.
    await closeMenu(page);
    await logOut(page);
    for (const [name, value] of [
      ['login', account.login],
      ['password', profilePassword],
    ]) {
      // Assigning `value` from script fires neither `input` nor `change`, so the form must read
      // the fields themselves at submission. The value is passed as an argument because the
      // callback runs in the page and cannot see the variables of the test.
      await field(page, 'page-login', name).evaluate((input, v) => void ((input as HTMLInputElement).value = v), value);
    }
    await page.locator('page-login ion-button.login-submit').click();
    await page.locator('page-home').waitFor();
    expect((await customer()).login).toBe(account.login);
    expect(errors).toEqual([]);
  });
});

describe('the avatar from the camera in the browser', () => {
  it('takes a photo with the camera element, crops it and uploads it', async () => {
    const phone = await newPhone({ camera: true });
    // Points `openProfile` and `customer` at this phone; without it they would go on using the
    // first one.
    page = phone.page;
    try {
      const login = await registerAccount('cam');
      await openApp(page);
      await logInOnScreen(page, login, PASSWORD);
      await page.locator('page-home').waitFor();
      await openProfile();

      await page.locator('page-profile .avatar-control').click();
      await alertButton(page, 'Сделать снимок');
      await page.locator('pwa-camera .shutter').click();
      await page.locator('pwa-camera .accept-use').click();
      await page.locator('image-cropper-modal .cropper-container').waitFor();
      await page.locator('image-cropper-modal ion-button:not([disabled])', { hasText: 'Готово' }).click();
      await toast(page, 'Фотография была успешно загружена');
      const record = await customer();
      expect(record.avatar).toMatch(/\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
      expect(record.password).toBe('');
      expect(phone.errors).toEqual([]);
    } finally {
      // The shared teardown closes only the first phone's context, so this one is closed here,
      // even when a check fails.
      await phone.context.close();
    }
  });
});
