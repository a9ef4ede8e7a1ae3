// The operator's console in a desktop window: signing in and the moves that many tests make.
import type { Page } from 'playwright-core';
import { addOperator, serverUrl, uniqueLogin } from './api';
import { newDesktop, type Phone } from './phone';

export const OPERATOR_PASSWORD = 'operator-password-2024';

/** The console's address: /admin/ followed by `path`. */
export const consoleUrl = (path = '') => `${serverUrl()}admin/${path}`;

/** Signs in on the sign-in screen as the operator types it. */
export async function signInOnScreen(page: Page, login: string, password: string): Promise<void> {
  const form = page.locator('page-sign-in');
  await form.waitFor();
  await form.getByLabel('Логин', { exact: true }).fill(login);
  await form.getByLabel('Пароль', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Войти' }).click();
}

/** Sets a new password on the screen the one-time password leads to. */
export async function changePasswordOnScreen(page: Page, current: string, next: string): Promise<void> {
  const form = page.locator('page-password');
  await form.waitFor();
  await form.getByLabel('Текущий пароль').fill(current);
  await form.getByLabel(/^Новый пароль/).fill(next);
  await form.getByLabel('Повторите новый пароль').fill(next);
  await form.getByRole('button', { name: 'Сохранить пароль' }).click();
}

/** A desktop window with a new operator signed in, the one-time password already changed; on the orders screen. */
export async function operatorDesk(): Promise<Phone & { login: string }> {
  const login = uniqueLogin('op');
  const once = addOperator(login);
  const desk = await newDesktop();
  await desk.page.goto(consoleUrl());
  await signInOnScreen(desk.page, login, once);
  await changePasswordOnScreen(desk.page, once, OPERATOR_PASSWORD);
  await desk.page.locator('page-orders').waitFor();
  return { ...desk, login };
}

/** Opens a section from the side bar; resolves once its screen is shown. */
export async function openSection(page: Page, text: string, screen: string): Promise<void> {
  await page.locator('nav.side a', { hasText: text }).click();
  await page.locator(screen).waitFor();
}

/** The line at the top of the screen after an action. */
export async function notice(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('app-notice .notice', { hasText: text }).waitFor();
}

/** Accepts the browser's own confirmation that the next click raises. */
export function acceptNextConfirm(page: Page): void {
  page.once('dialog', (dialog) => void dialog.accept());
}

/** A request to the console's API from the page, with its session's cookie and change token, as the console sends it. */
export async function consoleApi<T>(page: Page, method: string, path: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ([method, path, body]) => {
      const session = (await (await fetch('api/session')).json()) as { result: { csrf: string } };
      const reply = await fetch(`api/${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.result.csrf },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await reply.json()) as { result?: unknown; error?: string };
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${json.error}`);
      return json.result;
    },
    [method, path, body] as const,
  ) as Promise<T>;
}
