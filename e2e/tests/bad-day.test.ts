import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PASSWORD, dateKey, keepDays, newCustomer, serverUrl, syncDays, type Day } from '../support/api';
import { damageHealthDb, fillQuotaWithoutPool, replacePoolWithFile, type Damage } from '../support/origin-files';
import { closeBrowser, frames, insertDay, logInOnScreen, loggedInPhone, newPhone, openApp, openWithSession, shot, sql, todayKey } from '../support/phone';

afterAll(closeBrowser);

const day = (date: string, steps: number): Day => ({ date, target: 6000, length: 70, weight: 70, steps, bonus: 0 });

/** What the home screen shows of the storage: its notice, the count, and whether the button counts. */
function readStorage(page: Page) {
  return page.evaluate(() => {
    const home = document.querySelector('page-home')!;
    const button = home.querySelector('ion-fab-button') as HTMLElement & { disabled: boolean };
    return {
      notice: home.querySelector('.storage-notice')?.textContent?.trim() ?? null,
      steps: home.querySelector('.steps')?.textContent?.trim(),
      counting: button.classList.contains('counting'),
      disabled: button.disabled,
    };
  });
}

describe('a damaged or missing database', () => {
  it.each<[string, Damage]>([
    ['a garbage header', 'header'],
    ['a garbage page', 'pages'],
    ['the file cut short', 'truncated'],
  ])(
    'health.db with %s is set aside and made anew, refilled from the server, and the user is told',
    async (_name, damage) => {
      const customer = await newCustomer('damaged');
      const serverDays = [day('01.03.2024', 4321), day('02.03.2024', 8765)];
      // Days long past: a phone can no longer raise them, an earlier synchronisation left them.
      await keepDays(customer.login, serverDays);
      // A day of the phone's own that the server can still take: yesterday.
      const yesterday = dateKey(new Date(Date.now() - 86_400_000));
      const { context, page, errors } = await loggedInPhone(customer, {
        before: (p) => insertDay(p, day(yesterday, 50)),
      });
      const today = await todayKey(page);
      // The first start synchronised: the server holds the three days.
      await expect.poll(async () => (await syncDays(customer.token)).length).toBe(3);

      await damageHealthDb(page, damage);
      await page.goto(`${serverUrl()}?dev=1`);
      await page.locator('ion-alert', { hasText: 'Файл с шагами на этом устройстве был повреждён' }).waitFor();
      await page.locator('page-home').waitFor();
      // The new table holds the server's copy again; nothing of it was lost.
      await expect
        .poll(async () => (await sql(page, 'SELECT `date`, `steps` FROM `data` ORDER BY `id`')).filter((r) => r['date'] !== today))
        .toEqual([
          { date: '01.03.2024', steps: 4321 },
          { date: '02.03.2024', steps: 8765 },
          { date: yesterday, steps: 50 },
        ]);
      expect((await syncDays(customer.token)).filter((d) => d.date !== today).map((d) => [d.date, d.steps])).toEqual([
        ['01.03.2024', 4321],
        ['02.03.2024', 8765],
        [yesterday, 50],
      ]);
      await expect.poll(async () => (await readStorage(page)).counting).toBe(true);
      expect(await page.locator('ion-toast', { hasText: 'Не удалось синхронизировать данные' }).count()).toBe(0);
      await shot(page, `damaged-${damage}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['the pool folder replaced by a file', replacePoolWithFile, 'Браузер не даёт приложению сохранять данные'],
    ['the storage quota used up', fillQuotaWithoutPool, 'Память браузера заполнена'],
  ])('with %s the home screen says so and offers no counting', async (_name, breakStorage, notice) => {
    const customer = await newCustomer('nostore');
    const { context, page } = await loggedInPhone(customer);
    await expect.poll(async () => (await readStorage(page)).counting).toBe(true);

    await breakStorage(page);
    await page.goto(`${serverUrl()}?dev=1`);
    await page.locator('page-home .storage-notice').waitFor();
    const shown = await readStorage(page);
    expect(shown.notice).toContain(notice);
    expect(shown).toMatchObject({ steps: '–', counting: false, disabled: true });
    // The button stays as it is, and no synchronisation pretends to run.
    await page.locator('page-home ion-fab-button').click({ force: true });
    await frames(page);
    expect(await readStorage(page)).toMatchObject({ counting: false, disabled: true });
    expect(await page.locator('ion-toast').count()).toBe(0);
    await shot(page, `no-storage-${breakStorage.name}`, 0);
    await context.close();
  });
});

/** Today's count in the record of the day the page's clock names now. */
async function recordedToday(page: Page): Promise<number> {
  const [row] = await sql(page, 'SELECT `steps` FROM `data` WHERE `date` = ?', [await todayKey(page)]);
  return Number(row?.['steps'] ?? 0);
}

/** Every step the walker took on this page is in the records (a new account: they hold no other). */
async function allWritten(page: Page): Promise<boolean> {
  const [{ total }] = await sql(page, 'SELECT COALESCE(SUM(`steps`), 0) AS total FROM `data`');
  return Number(total) === (await walked(page));
}

const walked = (page: Page) => page.evaluate(() => (globalThis as unknown as { kelmoDev: { walked(): number } }).kelmoDev.walked());
const shownSteps = (page: Page) => page.evaluate(() => Number(document.querySelector('page-home .steps')?.textContent));

/**
 * Moves the page's paused clock on in small steps, with real time between them for the database's
 * replies, until `done` holds; fails after `limitMs` of the page's time.
 */
async function runUntil(page: Page, done: () => Promise<boolean>, limitMs = 15_000): Promise<void> {
  for (let ran = 0; !(await done()); ran += 100) {
    if (ran > limitMs) throw new Error(`not reached within ${limitMs} ms of the page's time`);
    await page.clock.runFor(100);
    await page.waitForTimeout(15);
  }
}

describe('the clock on a bad day', () => {
  it('goes on writing and showing steps with the wall clock moved back and forward by minutes, hours and a day', async () => {
    const customer = await newCustomer('clock');
    const phone = await newPhone();
    const { context, page, errors } = phone;
    await page.clock.install({ time: new Date(2024, 4, 15, 12, 0, 0) });
    await openWithSession(page, customer, { settings: 'dev=1&walker=2' });
    await page.waitForFunction(() => document.querySelector('page-home ion-fab-button')?.classList.contains('counting'));
    await page.clock.pauseAt(new Date(2024, 4, 15, 12, 1, 0));

    const MIN = 60_000;
    const HOUR = 60 * MIN;
    const DAY = 24 * HOUR;
    for (const jump of [-10 * MIN, -3 * HOUR, -DAY, 10 * MIN, 3 * HOUR, DAY]) {
      // Every step so far is in the record: no write is pending, the next step starts a new wait.
      const before = await walked(page);
      await runUntil(page, async () => (await walked(page)) > before && (await allWritten(page)));
      const now = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(now + jump);
      // The next steps are written within a second or so of the page's time, not after the jump.
      const taken = await walked(page);
      await runUntil(page, async () => (await walked(page)) >= taken + 2 && (await allWritten(page)), 4000);
      // The screen follows the record of the day the clock names (after a new day's restart, too).
      const start = await recordedToday(page);
      await runUntil(page, async () => (await shownSteps(page)) === (await recordedToday(page)) && (await shownSteps(page)) > start);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the change of date while walking', () => {
  /** Waits for the next daily report the page sends. */
  const nextReport = (page: Page) => page.waitForRequest((r) => r.url().endsWith('/api/steps/update'), { timeout: 20_000 });

  it.each([
    [
      'midnight',
      async (page: Page) => {
        const now = await page.evaluate(() => {
          const d = new Date();
          return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 55).getTime();
        });
        await page.clock.setSystemTime(now);
      },
    ],
    [
      'a change of time zone',
      async (page: Page) => {
        // 14 hours ahead of UTC, where the application runs at noon: the date there is tomorrow's.
        await page.clock.setSystemTime(await page.evaluate(() => new Date(new Date().setUTCHours(12, 0, 0, 0)).getTime()));
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Kiritimati' });
      },
    ],
  ])("reports the old day's final count at %s, then goes on with the new day", async (_name, changeDate) => {
    const customer = await newCustomer('midnight');
    const { context, page, errors } = await newPhone();
    await page.clock.install();
    await openWithSession(page, customer, { settings: 'dev=1&walker=2' });
    const oldDay = await todayKey(page);
    // Just after a save cycle, so that the next one comes seconds after the change of date.
    await nextReport(page);
    await changeDate(page);
    await expect.poll(() => todayKey(page), { timeout: 10_000 }).not.toBe(oldDay);
    const newDay = await todayKey(page);
    // Counting stops and starts again for the new day, which then counts from 0.
    await expect.poll(async () => Number((await sql(page, 'SELECT `steps` FROM `data` WHERE `date` = ?', [newDay]))[0]?.['steps'] ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => document.querySelector('page-home ion-fab-button')?.classList.contains('counting')), { timeout: 20_000 }).toBe(true);
    const [finalCount] = await sql(page, 'SELECT `steps` FROM `data` WHERE `date` = ?', [oldDay]);
    // The server holds the old day's last steps, those after the last cycle before the change included.
    await expect.poll(async () => (await syncDays(customer.token)).find((d) => d.date === oldDay)?.steps, { timeout: 10_000 }).toBe(Number(finalCount['steps']));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a reload while walking', () => {
  it('keeps every step counted up to the reload, also one still waiting for its write', async () => {
    const customer = await newCustomer('reload');
    const { context, page, errors } = await newPhone();
    await page.clock.install();
    await openWithSession(page, customer, { settings: 'dev=1&walker=2' });
    /** Steps the walker took on the pages before this one. */
    let earlier = 0;
    const recordsHoldAll = async () => Number((await sql(page, 'SELECT COALESCE(SUM(`steps`), 0) AS total FROM `data`'))[0]['total']) === earlier + (await walked(page));
    for (let reload = 1; reload <= 3; reload++) {
      await page.waitForFunction(() => document.querySelector('page-home ion-fab-button')?.classList.contains('counting'));
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Everything written, then one more step: it waits for the next write, and the reload comes first.
      await runUntil(page, async () => (await walked(page)) >= 2 && (await recordsHoldAll()));
      const taken = await walked(page);
      await runUntil(page, async () => (await walked(page)) > taken);
      expect(await recordsHoldAll(), `a step waits at reload ${reload}`).toBe(false);
      // The write is due in half a second or more of the page's time: the reload comes long before.
      await page.clock.resume();
      await page.evaluate(() => {
        // The walker's count as the page goes, after the application's own handler of that moment.
        addEventListener('pagehide', () =>
          sessionStorage.setItem('walked', String((globalThis as unknown as { kelmoDev: { walked(): number } }).kelmoDev.walked())),
        );
        location.reload();
      });
      await page.waitForFunction(() => sessionStorage.getItem('walked') !== null && 'kelmoDev' in globalThis);
      earlier += Number(await page.evaluate(() => sessionStorage.getItem('walked')));
      await page.evaluate(() => sessionStorage.removeItem('walked'));
      // The new page walks on from the record: within a write or two, the records hold every step.
      await expect.poll(recordsHoldAll, { timeout: 10_000, message: `steps lost at reload ${reload}` }).toBe(true);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a second tab', () => {
  it('offers no counting and shows no count while it waits, then takes over by itself when the first closes', async () => {
    const customer = await newCustomer('twotabs');
    const { context, page: first, errors } = await loggedInPhone(customer, { settings: 'dev=1&walker=2' });
    await first.waitForFunction(() => Number(document.querySelector('page-home .steps')?.textContent) >= 2, undefined, { timeout: 20_000 });

    const second = await context.newPage();
    await second.goto(serverUrl());
    await second.locator('ion-alert', { hasText: 'Приложение уже открыто в другой вкладке' }).waitFor();
    await second.locator('page-home .storage-notice').waitFor();
    expect(await readStorage(second)).toEqual({
      notice: 'Шаги сейчас считает другая вкладка с приложением. Когда её закроют, подсчёт продолжится в этой вкладке сам.',
      steps: '–',
      counting: false,
      disabled: true,
    });
    await shot(second, 'second-tab-waiting', 0);

    const synchronised = second.waitForRequest((r) => r.url().endsWith('/api/account/sync'), { timeout: 20_000 });
    await first.close();
    await synchronised;
    // The notice and the dialog are gone; the second tab counts on from the first one's record.
    await second.locator('ion-alert').waitFor({ state: 'detached' });
    await second.waitForFunction(() => document.querySelector('page-home ion-fab-button')?.classList.contains('counting'));
    const taken = Number(await second.locator('page-home .steps').textContent());
    expect(await readStorage(second)).toMatchObject({ notice: null, counting: true, disabled: false });
    await second.waitForFunction((n) => Number(document.querySelector('page-home .steps')?.textContent) >= n + 2, taken, { timeout: 20_000 });
    await expect.poll(async () => (await sql(second, 'SELECT `steps` FROM `data`')).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('asking the browser', () => {
  it('asks for permission to notify at the first tap on the home screen, once, while counting runs by itself', async () => {
    const customer = await newCustomer('notices');
    const { context, page } = await newPhone();
    await page.addInitScript(() => {
      const asks = { count: 0 };
      (globalThis as unknown as { kelmoAsks: typeof asks }).kelmoAsks = asks;
      Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
      Notification.requestPermission = async () => {
        asks.count += 1;
        return 'default';
      };
    });
    await openWithSession(page, customer);
    await page.waitForFunction(() => document.querySelector('page-home ion-fab-button')?.classList.contains('counting'));
    const asks = () => page.evaluate(() => (globalThis as unknown as { kelmoAsks: { count: number } }).kelmoAsks.count);
    expect(await asks()).toBe(0);
    await page.locator('page-home .counter').click();
    await expect.poll(asks).toBe(1);
    await page.locator('page-home .rows').click();
    await frames(page);
    expect(await asks()).toBe(1);
    await context.close();
  });

  it('asks for persistent storage at a login', async () => {
    const customer = await newCustomer('persist');
    const { context, page } = await newPhone();
    await page.addInitScript(() => {
      const asks = { count: 0 };
      (globalThis as unknown as { kelmoAsks: typeof asks }).kelmoAsks = asks;
      navigator.storage.persisted = async () => false;
      navigator.storage.persist = async () => {
        asks.count += 1;
        return true;
      };
    });
    await openApp(page);
    const asks = () => page.evaluate(() => (globalThis as unknown as { kelmoAsks: { count: number } }).kelmoAsks.count);
    expect(await asks()).toBe(0);
    await logInOnScreen(page, customer.login, PASSWORD);
    await page.locator('page-home').waitFor();
    await expect.poll(asks).toBe(1);
    await context.close();
  });
});
