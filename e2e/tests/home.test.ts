import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newCustomer, serverUrl, syncDays } from '../support/api';
import { closeBrowser, insertDay, kvSet, newPhone, openWithSession, passTime, shot, sql, todayKey } from '../support/phone';

afterAll(closeBrowser);

/** What the home screen shows, read at one moment. */
interface HomeReading {
  steps: number;
  ringValue: number;
  ringMax: number;
  rows: string[];
  counting: boolean;
}

function readHome(page: Page): Promise<HomeReading> {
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

async function shownSteps(page: Page): Promise<number> {
  return (await readHome(page)).steps;
}

/** The rows as the home screen must show them for a count with the default settings. */
function expectedRows(steps: number): string[] {
  const tenth = (x: number) => (Math.round(x * 10) / 10).toFixed(1);
  return [String(Math.max(0, 6000 - steps)), tenth((steps * 70) / 100000), tenth((0.5 * 70 * steps * 70) / 100000)];
}

describe('the home screen in the browser', () => {
  it('counts the simulated walker, stops and starts with the button, keeps the count over a reload, and reports it', async () => {
    const customer = await newCustomer('walker');
    const { context, page, errors } = await newPhone();
    let today = '';
    // Steps counted on this phone earlier today: the synchronisation uploads them, and counting goes on from them.
    await openWithSession(page, customer, {
      settings: 'dev=1&walker=2',
      before: async () => {
        today = await todayKey(page);
        await insertDay(page, { date: today, target: 6000, length: 70, weight: 70, steps: 2400, bonus: 0 });
      },
    });

    // The synchronisation switched counting on; the walker takes two steps a second.
    await page.waitForFunction(() => Number(document.querySelector('page-home .steps')?.textContent) >= 2406, undefined, { timeout: 20_000 });
    const walking = await readHome(page);
    expect(walking.counting).toBe(true);
    expect(walking.ringMax).toBe(6000);
    expect(walking.ringValue).toBe(walking.steps);
    expect(walking.rows).toEqual(expectedRows(walking.steps));
    await shot(page, 'home-counting', 0);

    await page.locator('page-home ion-fab-button').click();
    await page.waitForFunction(() => !document.querySelector('page-home ion-fab-button')?.classList.contains('counting'));
    // The stop writes the last steps and the screen reads them: then the screen and the record agree.
    const recorded = async () => Number((await sql(page, 'SELECT `steps` FROM `data` WHERE `date` = ?', [today]))[0]?.['steps']);
    await expect.poll(async () => (await recorded()) === (await shownSteps(page))).toBe(true);
    const stopped = await readHome(page);
    expect(stopped.steps).toBeGreaterThanOrEqual(walking.steps);
    expect(stopped.rows).toEqual(expectedRows(stopped.steps));
    // Seconds later by the page's clock: a walker still counted would have added steps.
    await passTime(page, 2500);
    expect(await shownSteps(page)).toBe(stopped.steps);
    // Every step counted is in the record, and the stop's report reached the server.
    expect(await sql(page, 'SELECT `date`, `steps`, `bonus` FROM `data`')).toEqual([{ date: today, steps: stopped.steps, bonus: 0 }]);
    await expect.poll(async () => (await syncDays(customer.token)).find((r) => r.date === today)?.steps).toBe(stopped.steps);
    await shot(page, 'home-stopped', 0);

    await page.locator('page-home ion-fab-button').click();
    await page.waitForFunction((n) => Number(document.querySelector('page-home .steps')?.textContent) >= n + 4, stopped.steps, { timeout: 20_000 });
    expect((await readHome(page)).counting).toBe(true);

    await page.reload();
    await page.locator('page-home').waitFor();
    await page.waitForFunction((n) => Number(document.querySelector('page-home .steps')?.textContent) >= n + 4, stopped.steps, { timeout: 20_000 });
    const [record] = await sql(page, 'SELECT `steps` FROM `data` WHERE `date` = ?', [today]);
    expect(Number(record['steps'])).toBeGreaterThanOrEqual(stopped.steps + 4);
    // The cycles go on reporting: the server follows the count.
    await expect
      .poll(async () => (await syncDays(customer.token)).find((r) => r.date === today)?.steps, { timeout: 25_000, interval: 1000 })
      .toBeGreaterThan(stopped.steps);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('uses the real sensor without the setting: counting on, nothing counted where no readings come, and a line that says so', async () => {
    const customer = await newCustomer('walker');
    const { context, page, errors } = await newPhone();
    // A phone lying still, whose motion readings the browser gives only once a tap has asked for them.
    await context.grantPermissions(['accelerometer', 'gyroscope'], { origin: new URL(serverUrl()).origin });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: 0.02, y: 9.81, z: 0.01 } } });
    const logged: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text());
    });
    // Counter settings of the user's own: the screen takes them 300 ms after it is shown.
    await openWithSession(page, customer, {
      settings: 'dev=1&walker=0',
      before: () => kvSet(page, 'settingsData', { target: 8000, length: 60, weight: 80 }),
    });
    const today = await todayKey(page);
    await page.waitForFunction(() => document.querySelector('page-home ion-fab-button')?.classList.contains('counting'));
    await passTime(page, 3000);
    const reading = await readHome(page);
    expect(reading.steps).toBe(0);
    expect(reading.ringMax).toBe(8000);
    expect(reading.rows).toEqual(['8000', '0.0', '0.0']);
    // The service keeps today's record from its start.
    expect(await sql(page, 'SELECT `date`, `steps`, `bonus` FROM `data`')).toEqual([{ date: today, steps: 0, bonus: 0 }]);
    // A few seconds without a single motion reading: the screen says so, and how to allow them.
    const notice = page.locator('page-home .motion-notice');
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe(
      'Телефон не передаёт данные о движении, и шаги не считаются. Коснитесь экрана и разрешите доступ к датчикам движения или разрешите его в настройках браузера.',
    );
    await shot(page, 'home-no-motion-readings', 0);
    // The tap asks, the browser allows, readings come: the line goes.
    await page.locator('page-home .counter').click();
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    expect((await readHome(page)).steps).toBe(0);
    expect(errors).toEqual([]);
    expect(logged.filter((t) => t.includes('step sensor'))).toEqual([]);
    await context.close();
  });
});
