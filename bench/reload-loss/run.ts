// Steps lost at a reload while walking: the simulated walker's own count of the steps it took on a
// page, against what the day's record holds once the page is back.
//
//   npm run -s -w bench reload-loss [-- RELOADS]
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../../e2e/support/server';
// @ts-expect-error plain JavaScript shared with the root scripts
import { ensureAppBuild } from '../../scripts/app-build.mjs';

const RELOADS = Number(process.argv[2] ?? 20);
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

interface KelmoDev {
  sql(statement: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  kv: { set(key: string, value: unknown): Promise<void> };
  walked?: () => number;
}
// The functions handed to the page are written without inner named functions: the page has none of
// the helpers that the TypeScript loader adds for them.

async function api<T>(base: string, path: string, body: string): Promise<T> {
  const reply = await fetch(`${base}api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { result: T }).result;
}

/** Today's count in the record, read on a page that does not walk. */
async function stored(page: Page): Promise<number> {
  await page.waitForFunction(() => 'kelmoDev' in globalThis);
  return page.evaluate(async () => {
    const d = new Date();
    const key = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    const rows = await (globalThis as unknown as { kelmoDev: KelmoDev }).kelmoDev.sql('SELECT `steps` FROM `data` WHERE `date` = ?', [key]);
    return Number(rows[0]?.['steps'] ?? 0);
  });
}

ensureAppBuild();
const server = await startServer();
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const login = `reload${Date.now().toString(36)}`;
  await api(server.url, 'account/registration', JSON.stringify({ registration_info: { login, name: login, email: `${login}@example.test`, password: 'secret-password', birthday: '', sex: 1, agree: true } }));
  const customer = await api<Record<string, unknown>>(server.url, 'account/login', new URLSearchParams({ login, password: 'secret-password' }).toString());

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${server.url}?dev=1&walker=0`);
  await page.locator('page-login').waitFor();
  await page.waitForFunction(async () => {
    const rows = await (globalThis as unknown as { kelmoDev: KelmoDev }).kelmoDev.sql("SELECT `name` FROM sqlite_master WHERE `name` = 'data'").catch(() => []);
    return rows.length > 0;
  });
  await page.evaluate((c) => (globalThis as unknown as { kelmoDev: KelmoDev }).kelmoDev.kv.set('customerData', { ...c, password: '' }), customer);
  await page.reload();
  await page.locator('page-home').waitFor();

  const losses: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    const before = await stored(page);
    await page.goto(`${server.url}?walker=2`);
    // Walk for a while after counting has come on; the reload lands anywhere in a second.
    await page.waitForFunction(() => ((globalThis as unknown as { kelmoDev?: KelmoDev }).kelmoDev?.walked?.() ?? 0) >= 3);
    await page.waitForTimeout(500 + Math.random() * 2500);
    // The walker walks on until the page goes: its count is taken in the page's last task, after the
    // application's own handler of that moment.
    await page.evaluate(() => {
      addEventListener('pagehide', () => sessionStorage.setItem('walked', String((globalThis as unknown as { kelmoDev: KelmoDev }).kelmoDev.walked!())));
      localStorage.removeItem('kelmo.walker');
      location.reload();
    });
    await page.waitForFunction(() => document.querySelector('page-home') !== null && sessionStorage.getItem('walked') !== null);
    const walked = Number(await page.evaluate(() => sessionStorage.getItem('walked')));
    const after = await stored(page);
    await page.evaluate(() => sessionStorage.removeItem('walked'));
    losses.push(before + walked - after);
    console.log(`reload ${i + 1}: walked ${walked}, record ${before} → ${after}, lost ${before + walked - after}`);
  }
  const mean = losses.reduce((a, b) => a + b, 0) / losses.length;
  console.log(`\n${losses.length} reloads: lost ${losses.join(' ')} steps; mean ${mean.toFixed(2)}, max ${Math.max(...losses)}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
