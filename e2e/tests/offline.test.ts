/*
 * Runs the application with the network cut, with the service worker in place, and across the
 * publishing of a new build. The first two tests use the shared server and wait for
 * `keptForOffline` before they rely on the worker. The update test starts a server of its own on a
 * copied build, because it changes the files being served. Markers tell the states apart: a global
 * variable lives as long as the document, and a meta tag exists only in the newly published page.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newCustomer, serverUrl } from '../support/api';
import { consoleUrl } from '../support/console';
import {
  closeBrowser,
  insertDay,
  keptForOffline,
  kv,
  newPhone,
  openApp,
  openFromMenu,
  openWithSession,
  settled,
  toast,
  todayKey,
} from '../support/phone';
import { copyOfBuild, publishNewBuild, startServer } from '../support/server';
import { UPDATE_INSTALLED_TEXT, UPDATE_READY_KEY } from '../../app/src/app/app/update-notice';

afterAll(closeBrowser);

/** Whether the page shown is the version published by the test. */
const build2 = (page: Page) => page.evaluate(() => document.querySelector('meta[name="kelmo-build"]') !== null);

/**
 * Missing text gives NaN, which equals no count and fails every comparison, so polling goes on; an
 * empty text would read as 0.
 */
const shownSteps = (page: Page) => page.locator('page-home .steps').textContent().then((t) => Number(t?.trim()));

/** The title-bar back of a pushed screen; resolves once the screen is gone. */
async function back(page: Page, screen: string): Promise<void> {
  // The event is dispatched straight to the element, without the checks for visibility and
  // position that a real click waits for.
  await page.locator(`${screen} ion-back-button`).dispatchEvent('click');
  await page.locator(screen).waitFor({ state: 'detached' });
}

describe('the application without a network', () => {
  it('starts on the home screen with the local count, opens the screens that need no server, and says so on the others', async () => {
    const { context, page, errors } = await newPhone();
    let today = '';
    await openWithSession(page, await newCustomer('offline'), {
      before: async () => {
        // The date key is taken from the page, and the row is stored under it, so that the
        // application finds the 2400 steps as today's.
        today = await todayKey(page);
        await insertDay(page, { date: today, target: 6000, length: 70, weight: 70, steps: 2400, bonus: 0 });
      },
    });
    await page.waitForFunction(() => document.querySelector('page-home .steps')?.textContent?.trim() === '2400');
    // Has to come before the network is cut: the reload below can only be answered from what the
    // device already holds.
    await keptForOffline(page);

    await context.setOffline(true);
    // Nothing reaches the server, not even by way of the service worker.
    expect(await page.evaluate(() => fetch('api/health').then((r) => r.ok, () => false))).toBe(false);
    await page.reload();
    await page.locator('page-home').waitFor();
    // The offline path of the start-up: the toast, then today's count from the local table.
    await toast(page, 'Нет соединения с сетью');
    await expect.poll(() => shownSteps(page)).toBe(2400);
    await settled(page);

    await openFromMenu(page, 'Мои Достижения');
    await page.locator('page-progress ion-item').nth(5).waitFor();
    // The pictures come from the device as well.
    const pictures = await page.locator('page-progress img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    // `every` is true for an empty list, so the count is checked first. A picture that failed to
    // load has a natural width of 0.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((width) => width > 0)).toBe(true);
    await back(page, 'page-progress');

    await openFromMenu(page, 'Настройки');
    await page.locator('page-settings ion-range').first().waitFor();
    await back(page, 'page-settings');

    await openFromMenu(page, 'История');
    await expect.poll(() => page.locator('page-history .current-steps').textContent()).toBe('2400');
    expect(await page.locator('page-history canvas').count()).toBe(1);
    await back(page, 'page-history');

    await openFromMenu(page, 'Магазин');
    await toast(page, 'Нет соединения с сетью');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the service worker and the server\'s own pages', () => {
  it('leaves the password reset page and the console to the server', async () => {
    const { context, page, errors } = await newPhone();
    await openApp(page);
    // With the worker in place, the navigations below show whether it lets these addresses through
    // or answers them with the application's page.
    await keptForOffline(page);
    await page.goto(`${serverUrl()}account/reset?key=not-a-key`);
    await page.getByRole('heading', { name: 'Ссылка недействительна' }).waitFor();
    await page.goto(consoleUrl());
    await page.locator('page-sign-in').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a new version of the application', () => {
  it('is downloaded while counting goes on, without a reload, and runs from the next start with a notice', async () => {
    // A private copy, since publishing rewrites the build and the other tests' server must not see
    // that. The customer is created on this server too, as the session is used against it.
    const build = copyOfBuild();
    const server = await startServer({ APP_DIR: build });
    const { context, page, errors } = await newPhone();
    try {
      await openWithSession(page, await newCustomer('updater', server.url), { settings: 'dev=1&walker=2', base: server.url });
      await page.waitForFunction(() => Number(document.querySelector('page-home .steps')?.textContent) >= 4, undefined, { timeout: 20_000 });
      await keptForOffline(page);
      // Survives only as long as this page does.
      await page.evaluate(() => ((globalThis as Record<string, unknown>)['kelmoSamePage'] = true));

      // The added meta tag is what `build2` looks for, so it tells which version of the page is
      // running.
      publishNewBuild(build, (html) => html.replace('</head>', '<meta name="kelmo-build" content="2"></head>'));
      await page.evaluate(() => (globalThis as unknown as { kelmoDev: { checkForUpdate(): Promise<boolean> } }).kelmoDev.checkForUpdate());
      // The stored key is the signal that the update is ready; the count is read only after it, so
      // the steps that follow are counted with the new version already waiting.
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, UPDATE_READY_KEY);

      // The new version is ready; this page goes on counting on the version it started with.
      const atUpdate = await shownSteps(page);
      // With 10 steps at the update this waits for 14, showing that counting continues and not
      // merely that the old number is still displayed.
      await page.waitForFunction((n) => Number(document.querySelector('page-home .steps')?.textContent) >= n + 4, atUpdate, { timeout: 20_000 });
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['kelmoSamePage'])).toBe(true);
      expect(await build2(page)).toBe(false);
      expect(await kv(page, 'count')).toBe(true);

      await page.reload();
      await page.locator('page-home').waitFor();
      expect(await build2(page)).toBe(true);
      expect(await toast(page, UPDATE_INSTALLED_TEXT)).toBe('bottom');
      // The key is gone once the notice has been shown, so a further start would not find it and
      // announce the same update again.
      expect(await page.evaluate((key) => localStorage.getItem(key), UPDATE_READY_KEY)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      // Runs on failure as well. The page is closed first, then the server, and the directory is
      // removed last, when nothing is being served from it.
      await context.close();
      await server.stop();
      rmSync(build, { recursive: true, force: true });
    }
  });
});
