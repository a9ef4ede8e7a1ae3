import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPhone, sql } from './browser';
import { repoRoot } from './server';

const SHOTS = '/tmp/shots/rewards';
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export type Customer = Record<string, unknown> & { token: string; login: string };

async function api(serverUrl: string, path: string, body: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${serverUrl}api/${path}`, { method: 'POST', headers: FORM, body });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { result: Record<string, unknown> }).result;
}

/** A new account, registered and logged in through the API; the login reply is the customer record. */
export async function newCustomer(serverUrl: string, prefix: string): Promise<Customer> {
  const login = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const password = 'walk-and-earn';
  await api(
    serverUrl,
    'account/registration',
    JSON.stringify({ registration_info: { login, name: 'Тестовый Ходок', email: `${login}@example.test`, password, sex: 1, agree: true } }),
  );
  return (await api(serverUrl, 'account/login', new URLSearchParams({ login, password }).toString())) as Customer;
}

/** Today's key as the application builds it. */
export function todayKey(date = new Date()): string {
  return `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}.${date.getFullYear()}`;
}

/** Reports today's walked steps for the customer, as the counting session would. */
export async function reportSteps(serverUrl: string, customer: Customer, steps: number): Promise<void> {
  const body = new URLSearchParams({ token: customer.token, date: todayKey(), target: '6000', length: '70', weight: '70', steps: String(steps) });
  await api(serverUrl, 'steps/update', body.toString());
}

/** The administrator's command on the test server's data folder. */
export function admin(dataDir: string, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** The demo promo codes seeded at the server's first start, with the steps each grants. */
export function demoPromoCodes(dataDir: string): { code: string; steps: number; left: number }[] {
  return admin(dataDir, 'promo', 'list')
    .split('\n')
    .map((line) => /^(\S{12})\s+(\d+) steps\s+used (\d+) of (\d+)/.exec(line.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ code: m[1], steps: Number(m[2]), left: Number(m[4]) - Number(m[3]) }));
}

/**
 * A phone with the customer logged in: the session is stored the way the login screen stores it,
 * then the application starts again and opens the home screen.
 */
export async function loggedInPhone(serverUrl: string, customer: Customer) {
  const phone = await newPhone();
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(serverUrl).origin });
  await phone.page.goto(`${serverUrl}?dev=1`);
  await phone.page.locator('page-login').waitFor();
  // Reloading while the first start is still preparing health.db can leave its storage pool unusable.
  await phone.page.waitForFunction(() => 'kelmoDev' in globalThis);
  for (let tries = 0; (await sql(phone.page, "SELECT `name` FROM sqlite_master WHERE `name` = 'data'")).length === 0; tries++) {
    if (tries > 100) throw new Error('table data was never created');
    await phone.page.waitForTimeout(100);
  }
  await phone.page.evaluate(
    (record) => (globalThis as unknown as { kelmoDev: { kv: { set: (k: string, v: unknown) => Promise<void> } } }).kelmoDev.kv.set('customerData', record),
    customer,
  );
  await phone.page.reload();
  await phone.page.locator('page-home').waitFor();
  return phone;
}

/** Opens the side menu and chooses an entry, as the user does. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  const item = page.locator('ion-menu ion-item', { hasText: entry }).first();
  await item.waitFor();
  // The menu slides in; choose once it has settled.
  await page.locator('ion-menu.show-menu').waitFor();
  await item.click();
}

/** A screenshot for looking at, under /tmp/shots/rewards/. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  // Let the page transition and the pictures settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path });
  return path;
}
