/*
 * Opens phones as separate contexts of a shared Chromium and reads the page's stores through its
 * global `kelmoDev`. The first newPhone starts the browser through launch; later ones reuse it
 * until closeBrowser ends it. sql and kv wait for `kelmoDev` to appear, then run inside the page,
 * so arguments and results must survive serialisation.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium';

let browser: Browser | null = null;

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  browser ??= await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  // Cleared so that the next launch starts a new Chromium instead of returning the closed one.
  browser = null;
}

/** A fresh profile at a phone's size: its own OPFS, IndexedDB and local storage. */
export async function newPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (await launch()).newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the caller navigates, so errors of the first load are caught too; the
  // returned array keeps growing as the page runs.
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

/** Runs SQL on the page's health.db through the developer console (the page must be opened with ?dev=1). */
export async function sql(page: Page, statement: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  await page.waitForFunction(() => 'kelmoDev' in globalThis);
  return page.evaluate(
    ([s, p]) => (globalThis as unknown as { kelmoDev: { sql: (s: string, p: unknown[]) => Promise<Record<string, unknown>[]> } }).kelmoDev.sql(s, p),
    [statement, params] as const,
  );
}

export async function kv(page: Page, key: string): Promise<unknown> {
  await page.waitForFunction(() => 'kelmoDev' in globalThis);
  return page.evaluate((k) => (globalThis as unknown as { kelmoDev: { kv: { get: (k: string) => Promise<unknown> } } }).kelmoDev.kv.get(k), key);
}
