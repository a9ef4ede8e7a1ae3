// A phone in Chromium running the built application: its launch, its stores through the developer
// console, and the moves on its screens that many tests make.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core';
import { STORE_SEEN_KEY, STORE_SEEN_SIGNED_IN } from '../../app/src/app/app/page-start';
import { dateKey, serverUrl, type Customer, type Day } from './api';

/** Chromium from CHROMIUM_PATH, else the first chromium found on PATH. */
export function findChromium(): string | null {
  const candidates = process.env['CHROMIUM_PATH']
    ? [process.env['CHROMIUM_PATH']]
    : (process.env['PATH'] ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

let browser: Browser | null = null;

async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  browser ??= await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The camera is Chromium's fake one (a moving test picture); phones get it only when they ask.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page; on a phone, also whatever the content security policy refused, in the page or its workers. */
  errors: string[];
}

/** The screen of a common phone; the smallest in use is 320 × 568. */
export const PHONE_SCREEN = { width: 390, height: 844 };
export const SMALL_SCREEN = { width: 320, height: 568 };

// Chromium tells each refusal of the policy in the console of the page or worker it happened in.
const REFUSED = /Content Security Policy|Refused to (load|execute|apply|connect|frame|create|compile|evaluate)/i;

/** The page's uncaught errors and every refusal of the content security policy, in the page or its workers. */
async function watchErrors(context: BrowserContext, page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const refused = (message: ConsoleMessage) => {
    if (REFUSED.test(message.text())) errors.push(`refused by the content security policy: ${message.text()}`);
  };
  page.on('console', refused);
  page.on('worker', (worker) => worker.on('console', refused));
  // Also the refusals the console may leave out, as the page's own events report them.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy: ${e.effectiveDirective} refused ${e.blockedURI || 'inline code'}`);
    });
  });
  return errors;
}

export interface PhoneOptions {
  camera?: boolean;
  screen?: { width: number; height: number };
  /**
   * 'block' keeps the application's service worker out. A page's own request routes do not see the
   * requests that a service worker makes for it: tests that answer in the server's place block it.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The phone's text size, in per cent of the usual: the browser's default font size follows it. */
  textSize?: number;
}

/**
 * A fresh profile at a phone's size (its own OPFS, IndexedDB, local storage and service worker),
 * where copying to the clipboard works as on a device, and the camera where asked for.
 */
export async function newPhone(options: PhoneOptions = {}): Promise<Phone> {
  const context = await (await launch()).newContext({
    viewport: options.screen ?? PHONE_SCREEN,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', ...(options.camera ? ['camera'] : [])], { origin: new URL(serverUrl()).origin });
  const page = await context.newPage();
  if (options.textSize && options.textSize !== 100) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * options.textSize) / 100) } });
  }
  return { context, page, errors: await watchErrors(context, page) };
}

/** A desktop browser window at 1280 × 800, as an operator of the console has. */
export async function newDesktop(): Promise<Phone> {
  const context = await (await launch()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

// --- The developer console (the page must be opened with ?dev=1) ---

type Row = Record<string, unknown>;
interface DevConsole {
  sql(statement: string, params: unknown[]): Promise<Row[]>;
  kv: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> };
}

async function dev<T>(page: Page, call: 'sql' | 'get' | 'set', args: unknown[]): Promise<T> {
  await page.waitForFunction(() => 'kelmoDev' in globalThis);
  return page.evaluate(
    ([name, [a, b]]) => {
      const kelmoDev = (globalThis as unknown as { kelmoDev: DevConsole }).kelmoDev;
      if (name === 'sql') return kelmoDev.sql(a as string, b as unknown[]);
      return name === 'get' ? kelmoDev.kv.get(a as string) : kelmoDev.kv.set(a as string, b);
    },
    [call, args] as const,
  ) as Promise<T>;
}

/** Runs SQL on the page's health.db. */
export function sql(page: Page, statement: string, params: unknown[] = []): Promise<Row[]> {
  return dev(page, 'sql', [statement, params]);
}

export function kv(page: Page, key: string): Promise<unknown> {
  return dev(page, 'get', [key]);
}

export function kvSet(page: Page, key: string, value: unknown): Promise<void> {
  return dev(page, 'set', [key, value]);
}

/**
 * Counts, from now on, the key-value store's answered reads of `key` on the page as it stands (in
 * IndexedDB, where the store keeps its values): an answered read shows that the decision waiting
 * for it has been made, by the next frames.
 */
export async function storeReadsOf(page: Page, key: string): Promise<() => Promise<number>> {
  await page.evaluate((watched) => {
    const counts = ((window as unknown as { kelmoStoreReads?: Record<string, number> }).kelmoStoreReads ??= {});
    counts[watched] = 0;
    const proto = IDBObjectStore.prototype as IDBObjectStore & { kelmoWatched?: boolean };
    if (proto.kelmoWatched) return;
    proto.kelmoWatched = true;
    const get = proto.get;
    proto.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      const request = get.call(this, query);
      if (typeof query === 'string' && query in counts) request.addEventListener('success', () => (counts[query] += 1));
      return request;
    };
  }, key);
  return () => page.evaluate((watched) => (window as unknown as { kelmoStoreReads: Record<string, number> }).kelmoStoreReads[watched], key);
}

/** Adds a row to table `data`, as a day counted on this phone. */
export async function insertDay(page: Page, day: Day): Promise<void> {
  await sql(page, 'INSERT INTO `data`(`id`, `date`, `target`, `length`, `weight`, `steps`, `bonus`) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    null,
    day.date,
    day.target,
    day.length,
    day.weight,
    day.steps,
    day.bonus,
  ]);
}

/** Today's date key in the page's local calendar. */
export async function todayKey(page: Page): Promise<string> {
  const [year, month, day] = await page.evaluate(() => {
    const d = new Date();
    return [d.getFullYear(), d.getMonth(), d.getDate()];
  });
  return dateKey(new Date(year, month, day));
}

// --- Opening the application ---

/**
 * Opens the application (of the test server, or of the server at `base`) with these developer
 * settings; resolves on its login screen, once it has taken over from the page's own copy of it.
 */
export async function openApp(page: Page, settings = 'dev=1', base = serverUrl()): Promise<void> {
  await page.goto(settings ? `${base}?${settings}` : base);
  await page.locator('page-login').waitFor();
  await page.locator(LOGIN_SHELL).waitFor({ state: 'detached' });
}

/** The login screen that the page draws by itself until the scripts have drawn the real one. */
export const LOGIN_SHELL = '#login-shell';

/** Stores the session as a login does and starts the application again: the home screen. */
export async function signIn(page: Page, customer: Customer): Promise<void> {
  await kvSet(page, 'customerData', { ...customer, password: '' });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STORE_SEEN_KEY, STORE_SEEN_SIGNED_IN]);
  await page.reload();
  await page.locator('page-home').waitFor();
}

/** Resolves once the first start has created table `data`. */
async function tableCreated(page: Page): Promise<void> {
  for (let tries = 0; (await sql(page, "SELECT `name` FROM sqlite_master WHERE `name` = 'data'")).length === 0; tries++) {
    if (tries > 100) throw new Error('table data was never created');
    await page.waitForTimeout(100);
  }
}

/**
 * Opens the application with the customer logged in (with `settings`, by default ?dev=1). The first
 * start is left to finish preparing health.db, then `before` runs (to put days or settings in
 * place), and the application starts again: cut short, the first start can leave the database's
 * storage pool unusable.
 */
export async function openWithSession(
  page: Page,
  customer: Customer,
  options: { settings?: string; before?: (page: Page) => Promise<unknown>; base?: string } = {},
): Promise<void> {
  await openApp(page, options.settings, options.base);
  await tableCreated(page);
  await options.before?.(page);
  await signIn(page, customer);
}

/** A new phone on the home screen of the logged-in customer (see `openWithSession`). */
export async function loggedInPhone(customer: Customer, options: Parameters<typeof openWithSession>[2] & PhoneOptions = {}): Promise<Phone> {
  const phone = await newPhone(options);
  await openWithSession(phone.page, customer, options);
  return phone;
}

/**
 * Resolves once the application's service worker controls the page and keeps every file the
 * build lists, so that the application can start without a network.
 */
export async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const listed = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
      const kept = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
      }
      return listed.assetGroups.every((group) => group.urls.every((url) => kept.has(url)));
    },
    undefined,
    { polling: 250, timeout: 60_000 },
  );
}

// --- Moves on the screens ---

/** Resolves after two of the page's animation frames: what a click or a fired timer started has been drawn. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Resolves once no finite animation runs: the screens' transitions, a slider's slide, a dialog's
 * entrance. Endless ones (a spinner) do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || !Number.isFinite(Number(animation.effect?.getComputedTiming().endTime))),
  );
  await frames(page);
}

const clocked = new WeakSet<Page>();

/**
 * Moves the page's clock `ms` on at once: every timer due meanwhile fires, then two frames pass for
 * what they started. A check after it sees what that time brings, without waiting for it. The fake
 * clock is installed at the first use, on the page as it stands; it runs in real time otherwise (the
 * timers set before it keep the real clock).
 */
export async function passTime(page: Page, ms: number): Promise<void> {
  if (!clocked.has(page)) {
    await page.clock.install();
    clocked.add(page);
  }
  await page.clock.fastForward(ms);
  await frames(page);
}

/**
 * How many moves of the screens' stack begin while `during` runs (ion-nav announces each with
 * ionNavWillChange once it starts one). With `passTime` it shows that a timer moved no screen,
 * even one whose move would still be on its way.
 */
export async function screenMovesDuring(page: Page, during: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const watch = window as unknown as { kelmoScreenMoves?: number };
    if (watch.kelmoScreenMoves === undefined) document.addEventListener('ionNavWillChange', () => (watch.kelmoScreenMoves! += 1));
    watch.kelmoScreenMoves = 0;
  });
  await during();
  return page.evaluate(() => (window as unknown as { kelmoScreenMoves: number }).kelmoScreenMoves);
}

/** The native input inside an Ionic input of the screen. */
export function field(page: Page, screen: string, name: string): Locator {
  return page.locator(`${screen} ion-input[name="${name}"] input`);
}

/** Waits for the toast with this text; resolves with where it is shown. */
export async function toast(page: Page, text: string): Promise<string> {
  const shown = page.locator('ion-toast').filter({ hasText: text }).last();
  await shown.waitFor();
  return shown.evaluate((el) => String((el as HTMLElement & { position?: string }).position));
}

export async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).last().click();
}

/** Waits until no dialog or toast covers the screen. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-alert, ion-loading, ion-toast, ion-modal.show-modal'), undefined, { timeout: 10_000 });
}

/** Opens the side menu over whatever screen is shown; resolves once it has slid in. */
export async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open: () => Promise<boolean> }).open());
  await page.locator('ion-menu.show-menu').waitFor();
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { close: () => Promise<boolean> }).close());
}

type EnteredFlag = { kelmoEntered?: boolean };

/**
 * Chooses an entry of the open side menu and returns once the chosen screen has entered. Until then
 * it is still sliding in, and pointer input at a place measured on it (a slider's drag) can miss it.
 */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  // Every entry pushes a screen: the next screen to enter is the chosen one. Ionic's lifecycle events
  // do not bubble, hence the capturing listener.
  await page.evaluate(() => {
    const flag = globalThis as unknown as EnteredFlag;
    flag.kelmoEntered = false;
    const heard = new AbortController();
    document.addEventListener('ionViewDidEnter', () => ((flag.kelmoEntered = true), heard.abort()), { capture: true, signal: heard.signal });
  });
  const item = page.locator('ion-menu ion-item', { hasText: entry });
  await item.waitFor();
  await item.click();
  await page.waitForFunction(() => (globalThis as unknown as EnteredFlag).kelmoEntered === true);
}

/** Opens the side menu over whatever screen is shown and chooses an entry (see `chooseFromMenu`). */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await chooseFromMenu(page, entry);
}

/** Logs in on the login screen, as the user types it. */
export async function logInOnScreen(page: Page, login: string, password: string): Promise<void> {
  await field(page, 'page-login', 'login').fill(login);
  await field(page, 'page-login', 'password').fill(password);
  await page.locator('page-login ion-button', { hasText: 'Войти' }).click();
}

/** Logs out with the menu's button and its confirmation; resolves on the login screen. */
export async function logOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByRole('button', { name: 'Выйти' }).click();
  await alertButton(page, 'Выйти');
  await page.locator('page-login').waitFor();
}

/** A finger moving from right to left across the element, as touch events. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + Math.min(200, box.height / 2);
  const from = box.x + box.width - 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - (i * (box.width - 40)) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const SHOTS = process.env['SHOTS_DIR'] ?? '/tmp/shots';

/** A screenshot for looking at, SHOTS_DIR/NAME.png (/tmp/shots by default), once transitions and pictures have had `settle` ms. */
export async function shot(page: Page, name: string, settle = 400): Promise<string> {
  const path = join(SHOTS, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  if (settle > 0) await page.waitForTimeout(settle);
  await page.screenshot({ path });
  return path;
}
