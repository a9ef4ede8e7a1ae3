// What one load of a screen costs: the time until it is usable, the bytes it moved, Lighthouse's view
// of it; and the checks that need a browser (starting offline, installability).
import { performance } from 'node:perf_hooks';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { BENCH_HOST, type Target, type Transfer } from './target.ts';

export type Screen = 'login' | 'home';

export interface Condition {
  name: string;
  cpu: number;
  /** A phone network: round trip and throughput. */
  network?: { latency: number; bitsPerSecond: number };
}

export const PHONE_NETWORK = { latency: 150, bitsPerSecond: 1.6e6 };

export const CONDITIONS: Condition[] = [
  { name: '1× CPU', cpu: 1 },
  { name: '4× CPU', cpu: 4 },
  { name: 'phone network, 4× CPU', cpu: 4, network: PHONE_NETWORK },
];

export const PASSWORD = 'bench-password';

// Without the sandbox, as Playwright starts it for the browser tests (it refuses to run as root otherwise).
const CHROMIUM_ARGS = ['--no-sandbox', '--no-first-run', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium, resolving BENCH_HOST to this machine and accepting the bench's own certificate. */
export function launch(executablePath: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath,
    headless: true,
    acceptInsecureCerts: true,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${BENCH_HOST} 127.0.0.1`, '--ignore-certificate-errors'],
  });
}

/** A new account on the target's server; resolves with its login. */
export async function register(target: Target, prefix: string): Promise<string> {
  const login = `${prefix}${Date.now().toString(36)}`.slice(0, 20);
  const registration_info = { login, name: login, email: `${login}@example.test`, password: PASSWORD, birthday: '', sex: 1, agree: true };
  const reply = await fetch(`${target.local}api/account/registration`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({ registration_info }),
  });
  if (!reply.ok) throw new Error(`registration failed: ${reply.status} ${await reply.text()}`);
  return login;
}

/** The element that says the screen can be used: the real login inputs, or the home screen's count. */
const READY: Record<Screen, string> = { login: 'page-login ion-input input', home: 'page-home .steps' };
/** What the user sees of the screen first: the page's own copy of the login screen where it has one, else the real screen. */
const SHOWN: Record<Screen, string[]> = { login: ['#login-shell input', READY.login], home: [READY.home] };

// Runs in every new document: notes the moments the screen is first shown (kelmoFirstShownAt) and the
// real one is first laid out and visible (kelmoShownAt). Kept as text: tsx would add its own helpers
// to a function, which the page lacks.
const watchForScreen = (screen: Screen) => `(() => {
  const visible = (selector) => {
    const el = document.querySelector(selector);
    return !!el && !el.closest('.ion-page-invisible, [hidden]') && el.getBoundingClientRect().height > 0;
  };
  const tick = () => {
    if (window.kelmoFirstShownAt === undefined && ${JSON.stringify(SHOWN[screen])}.some(visible)) window.kelmoFirstShownAt = performance.now();
    if (visible(${JSON.stringify(READY[screen])})) {
      window.kelmoShownAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return page;
}

async function shownAt(page: Page, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { kelmoShownAt?: number }).kelmoShownAt, { timeout, polling: 50 });
  return Number(await handle.jsonValue());
}

/** Logs in on the login screen as a user does and waits for the home screen's synchronisation to end. */
export async function logInOnScreen(page: Page, target: Target, login: string): Promise<void> {
  await page.goto(target.url);
  // Until the page's own copy of the login screen is handed over, it covers the real one.
  await page.waitForFunction(() => !document.getElementById('login-shell') && document.querySelector('page-login ion-input input'), { timeout: 60_000 });
  await page.locator('page-login ion-input[name="login"] input').fill(login);
  await page.locator('page-login ion-input[name="password"] input').fill(PASSWORD);
  await page.locator('page-login ion-button.login-submit').click();
  await page.waitForSelector('page-home .steps', { timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 60_000 });
}

/** Empties the HTTP cache and removes the service worker and its caches; the stores stay. */
async function forgetFiles(page: Page, target: Target): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(target.url).origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
}

async function throttle(page: Page, condition: Condition): Promise<void> {
  await page.emulateCPUThrottling(condition.cpu > 1 ? condition.cpu : null);
  const cdp = await page.createCDPSession();
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    condition.network
      ? {
          offline: false,
          latency: condition.network.latency,
          downloadThroughput: condition.network.bitsPerSecond / 8,
          uploadThroughput: condition.network.bitsPerSecond / 16,
        }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

export interface Load {
  /** Until the real screen is laid out and visible. */
  ms: number;
  /** Until the screen is first shown: the page's own copy of the login screen, where it has one. */
  shownMs: number;
  /** Bytes of the responses that had arrived when the screen was shown, the SQLite WebAssembly aside. */
  bytes: number;
  requests: number;
  wasmBytes: number;
  /** Everything within the settling time after the start, the service worker's installation included. */
  settledBytes: number;
}

function summarise(transfers: Transfer[], shownAtNode: number, ms: number, shownMs: number): Load {
  const before = transfers.filter((t) => t.at <= shownAtNode);
  const isWasm = (t: Transfer) => t.path.endsWith('.wasm');
  return {
    ms,
    shownMs,
    bytes: before.filter((t) => !isWasm(t)).reduce((n, t) => n + t.bytes, 0),
    requests: before.filter((t) => !isWasm(t)).length,
    wasmBytes: transfers.filter(isWasm).reduce((n, t) => n + t.bytes, 0),
    settledBytes: transfers.reduce((n, t) => n + t.bytes, 0),
  };
}

async function measureOnce(page: Page, target: Target, screen: Screen, reload: boolean, settleMs: number): Promise<Load> {
  const mark = target.tally.mark();
  const start = performance.now();
  const navigation = reload ? page.reload() : page.goto(target.url);
  navigation.catch(() => undefined);
  const ms = await shownAt(page);
  const shownMs = Number(await page.evaluate(() => (window as unknown as { kelmoFirstShownAt?: number }).kelmoFirstShownAt ?? NaN));
  await page.waitForNetworkIdle({ idleTime: 1000, timeout: settleMs }).catch(() => undefined);
  return summarise(target.tally.since(mark), start + ms, ms, shownMs);
}

/**
 * One cold start (empty cache, no service worker; for the home screen a stored session) and the
 * warm start after it (the next start, once the first one has settled).
 */
export async function coldAndWarm(
  browser: Browser,
  target: Target,
  screen: Screen,
  condition: Condition,
  login: string,
): Promise<{ cold: Load; warm: Load }> {
  const page = await phonePage(browser);
  try {
    if (screen === 'home') {
      await logInOnScreen(page, target, login);
      await page.goto('about:blank');
      await forgetFiles(page, target);
    }
    await page.evaluateOnNewDocument(watchForScreen(screen));
    await throttle(page, condition);
    const settle = condition.network ? 20_000 : 8_000;
    const cold = await measureOnce(page, target, screen, false, settle);
    // The next start finds what the first one left: the HTTP cache and, where there is one, the
    // installed service worker.
    await waitForServiceWorker(page, settle);
    const warm = await measureOnce(page, target, screen, true, settle);
    return { cold, warm };
  } finally {
    await page.browserContext().close();
  }
}

/**
 * Waits until what the next start will find is in place: the service worker (where the application
 * has one) keeping every file it lists, else just the HTTP cache of this start.
 */
async function waitForServiceWorker(page: Page, timeout: number): Promise<boolean> {
  return page
    .waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        // An application with a service worker registers it once its first screen is up.
        if (!registration) return performance.now() - ((window as unknown as { kelmoShownAt?: number }).kelmoShownAt ?? Infinity) > 3000;
        if (!navigator.serviceWorker.controller) return false;
        const listed = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
        const kept = new Set<string>();
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
        return listed.assetGroups.every((group) => group.urls.every((url) => kept.has(url)));
      },
      { timeout, polling: 250 },
    )
    .then(() => true)
    .catch(() => false);
}

export interface LighthouseFigures {
  score: number;
  /** Lighthouse's accessibility score of the screen as loaded. */
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  requests: number;
}

/** Lighthouse's mobile profile (simulated 4× CPU and phone network) on the screen: its performance and its accessibility. */
export async function runLighthouse(executablePath: string, target: Target, screen: Screen, login: string): Promise<LighthouseFigures> {
  const browser = await launch(executablePath);
  try {
    const port = Number(new URL(browser.wsEndpoint()).port);
    let page: Page | undefined;
    if (screen === 'home') {
      page = await browser.newPage();
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await logInOnScreen(page, target, login);
      await page.goto('about:blank');
      await forgetFiles(page, target);
    }
    const result = await lighthouse(
      target.url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: screen === 'home' },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? NaN;
    return {
      score: Math.round((lhr.categories['performance']?.score ?? NaN) * 100),
      accessibility: Math.round((lhr.categories['accessibility']?.score ?? NaN) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      bytes: audit('total-byte-weight'),
      requests,
    };
  } finally {
    await browser.close();
  }
}

export interface Checks {
  offlineLogin: boolean;
  offlineHome: boolean;
  installable: string;
}

/** Starts the application, lets it settle, then starts it again without a network. */
async function startsOffline(browser: Browser, target: Target, screen: Screen, login: string): Promise<boolean> {
  const page = await phonePage(browser);
  try {
    if (screen === 'home') await logInOnScreen(page, target, login);
    else await page.goto(target.url);
    await page.waitForSelector(READY[screen], { timeout: 30_000 });
    await waitForServiceWorker(page, 20_000);
    await page.evaluateOnNewDocument(watchForScreen(screen));
    await page.setOfflineMode(true);
    await page.reload().catch(() => undefined);
    return await shownAt(page, 15_000).then(
      () => true,
      () => false,
    );
  } finally {
    await page.browserContext().close();
  }
}

async function installability(browser: Browser, target: Target): Promise<string> {
  // Not in a separate context: Chromium installs nothing from an incognito-like one. At the
  // server's own loopback address: a certificate nobody signed makes no origin installable.
  const page = await browser.newPage();
  try {
    await page.goto(target.local);
    await page.waitForSelector(READY.login, { timeout: 30_000 });
    await waitForServiceWorker(page, 20_000);
    const cdp = await page.createCDPSession();
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.length === 0 ? 'yes' : `no (${installabilityErrors.map((e) => e.errorId).join(', ')})`;
  } finally {
    await page.close();
  }
}

export async function checks(browser: Browser, target: Target, login: string): Promise<Checks> {
  return {
    offlineLogin: await startsOffline(browser, target, 'login', login),
    offlineHome: await startsOffline(browser, target, 'home', login),
    installable: await installability(browser, target),
  };
}
