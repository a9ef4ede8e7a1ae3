import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { kv } from './browser';

/** Accounts and their days put in place through the programme's API, as another phone would. */

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export interface Customer {
  token: string;
  login: string;
  avatar: string;
  [field: string]: unknown;
}

export interface Day {
  date: string;
  target: number;
  length: number;
  weight: number;
  steps: number;
  bonus: number;
}

async function call<T>(serverUrl: string, path: string, init: RequestInit): Promise<T> {
  const reply = await fetch(`${serverUrl}api/${path}`, init);
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${text}`);
  return (JSON.parse(text) as { result: T }).result;
}

/** A login no earlier run has taken, at most 20 characters. */
export function uniqueLogin(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`.slice(0, 20);
}

export async function registerAndLogIn(serverUrl: string, login: string, password = 'secret-password'): Promise<Customer> {
  const registration_info = { login, name: `Имя ${login}`, email: `${login}@example.test`, password, birthday: '', sex: 1, agree: true };
  await call(serverUrl, 'account/registration', { method: 'POST', headers: FORM, body: JSON.stringify({ registration_info }) });
  return logIn(serverUrl, login, password);
}

export function logIn(serverUrl: string, login: string, password = 'secret-password'): Promise<Customer> {
  return call<Customer>(serverUrl, 'account/login', { method: 'POST', headers: FORM, body: new URLSearchParams({ login, password }).toString() });
}

/** The daily report of one day. */
export async function reportSteps(serverUrl: string, token: string, date: string, steps: number): Promise<void> {
  const body = new URLSearchParams({ token, date, target: '6000', length: '70', weight: '70', steps: String(steps) });
  await call(serverUrl, 'steps/update', { method: 'POST', headers: FORM, body: body.toString() });
}

/** The account's copy of its days, as the synchronisation leaves it. */
export function syncDays(serverUrl: string, token: string, days: Day[]): Promise<{ sync_data: Day[] }> {
  return call(serverUrl, 'account/sync', { method: 'POST', headers: FORM, body: JSON.stringify({ token, sync_data: days }) });
}

export async function uploadAvatar(serverUrl: string, token: string, pngPath: string): Promise<void> {
  const form = new FormData();
  form.append('token', token);
  form.append('fileName', 'avatar.png');
  form.append('file', new Blob([readFileSync(pngPath)], { type: 'image/png' }), 'avatar.png');
  await call(serverUrl, 'account/photo', { method: 'POST', body: form });
}

export function rating<T>(serverUrl: string): Promise<T> {
  return call<T>(serverUrl, 'steps/rating', { method: 'GET' });
}

/** Stores the session as a login does and starts the application again (the page needs ?dev=1). */
export async function signIn(page: Page, customer: Customer): Promise<void> {
  await kv(page, 'version');
  await page.evaluate(
    (record) => (globalThis as unknown as { kelmoDev: { kv: { set: (k: string, v: unknown) => Promise<void> } } }).kelmoDev.kv.set('customerData', record),
    { ...customer, password: '' },
  );
  await page.reload();
  await page.locator('page-home').waitFor();
}

/** Stores any key through the developer console. */
export async function kvSet(page: Page, key: string, value: unknown): Promise<void> {
  await kv(page, 'version');
  await page.evaluate(
    ([k, v]) => (globalThis as unknown as { kelmoDev: { kv: { set: (k: string, v: unknown) => Promise<void> } } }).kelmoDev.kv.set(k as string, v),
    [key, value] as const,
  );
}

type EnteredFlag = { kelmoEntered?: boolean };

/**
 * Opens the side menu over whatever screen is shown, chooses an entry and returns once the chosen
 * screen has entered. Until then it is still sliding in, and pointer input at a place measured on it
 * (a slider's drag) can miss it.
 */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  // Every entry pushes a screen: the next screen to enter is the chosen one. Ionic's lifecycle events
  // do not bubble, hence the capturing listener.
  await page.evaluate(() => {
    const flag = globalThis as unknown as EnteredFlag;
    flag.kelmoEntered = false;
    const heard = new AbortController();
    document.addEventListener('ionViewDidEnter', () => ((flag.kelmoEntered = true), heard.abort()), { capture: true, signal: heard.signal });
  });
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open: () => Promise<boolean> }).open());
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor();
  await item.click();
  await page.waitForFunction(() => (globalThis as unknown as EnteredFlag).kelmoEntered === true);
}
