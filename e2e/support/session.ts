import type { Page } from 'playwright-core';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export type Customer = Record<string, unknown> & { token: string; login: string };

let serial = 0;

/** A new account on the server, logged in through the API: its customer record. */
export async function registeredCustomer(serverUrl: string): Promise<Customer> {
  serial += 1;
  const login = `walker${Date.now().toString(36)}${serial}`;
  const password = 'secret-123';
  const registration = await fetch(`${serverUrl}api/account/registration`, {
    method: 'POST',
    headers: FORM,
    body: JSON.stringify({
      registration_info: { login, name: 'Проверка', email: `${login}@example.org`, password, birthday: '', sex: 1, agree: true },
    }),
  });
  if (!registration.ok) throw new Error(`registration failed: ${registration.status} ${await registration.text()}`);
  const reply = await fetch(`${serverUrl}api/account/login`, { method: 'POST', headers: FORM, body: new URLSearchParams({ login, password }) });
  if (!reply.ok) throw new Error(`login failed: ${reply.status}`);
  return (await reply.json()).result as Customer;
}

/** The server's copy of the account's daily records (a synchronisation that uploads nothing). */
export async function serverRecords(serverUrl: string, token: string): Promise<{ date: string; steps: number }[]> {
  const reply = await fetch(`${serverUrl}api/account/sync`, { method: 'POST', headers: FORM, body: JSON.stringify({ token, sync_data: [] }) });
  if (!reply.ok) throw new Error(`sync failed: ${reply.status}`);
  return (await reply.json()).result.sync_data;
}

/**
 * Opens the application with the given developer settings, lets its first start prepare the
 * stores, runs `before`, stores the session as a login does, and opens it again: the home screen.
 */
export async function openWithSession(
  page: Page,
  serverUrl: string,
  customer: Customer,
  settings: string,
  before: () => Promise<unknown> = async () => undefined,
): Promise<void> {
  await page.goto(`${serverUrl}?${settings}`);
  await page.locator('page-login').waitFor();
  await page.waitForFunction(() => 'kelmoDev' in globalThis);
  await before();
  await page.evaluate(
    (record) => (globalThis as unknown as { kelmoDev: { kv: { set: (k: string, v: unknown) => Promise<void> } } }).kelmoDev.kv.set('customerData', record),
    customer,
  );
  await page.reload();
  await page.locator('page-home').waitFor();
}

/** Today's date key in the page's local calendar. */
export function todayKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
  });
}

/** What the home screen shows, read at one moment. */
export interface HomeReading {
  steps: number;
  ringValue: number;
  ringMax: number;
  rows: string[];
  counting: boolean;
}

export function readHome(page: Page): Promise<HomeReading> {
  return page.evaluate(() => {
    const home = document.querySelector('page-home')!;
    const svg = home.querySelector('kelmo-progress-ring svg')!;
    return {
      steps: Number(home.querySelector('.steps')?.textContent?.trim()),
      ringValue: Number(svg.getAttribute('aria-valuenow')),
      ringMax: Number(svg.getAttribute('aria-valuemax')),
      rows: Array.from(home.querySelectorAll('ion-item ion-note')).map((n) => n.textContent?.trim() ?? ''),
      counting: home.querySelector('ion-fab-button')!.classList.contains('counting'),
    };
  });
}

export async function shownSteps(page: Page): Promise<number> {
  return (await readHome(page)).steps;
}
