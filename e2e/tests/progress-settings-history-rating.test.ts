/*
 * Runs the achievements, counter settings, history and rating screens on one logged-in phone whose
 * data is prepared in advance. The setup gives the server and the phone the same past days, and
 * stores a level and settings on the phone. The tests share that page and run in order: they
 * finish back where the menu can be opened, and the settings test leaves changed values behind.
 * Expected figures come from the seeded days, the phone's own table or the server's rating. Page
 * errors gather over the whole run and are checked in the last test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateKey as key, keepDays, logIn, newCustomer, rating, reportSteps, uploadAvatar, type Customer, type Day } from '../support/api';
import { closeBrowser, insertDay, kv, kvSet, loggedInPhone, openFromMenu, passTime, screenMovesDuring, shot, sql } from '../support/phone';
import { MONTH_NAMES } from '../../app/src/app/shared/month-names';

/**
 * Taken once when the module loads, so the seeded dates and the expected month agree with each
 * other.
 */
const today = new Date();
/**
 * The constructor carries a negative month into the previous year: in January 2025 month -1 gives
 * 1 December 2024. Day 1 matters, since 31 March moved back a month would overflow into March
 * again.
 */
const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 1);
const inLastMonth = (day: number) => key(new Date(lastMonth.getFullYear(), lastMonth.getMonth(), day));
/**
 * Length and weight are fixed at 70, unlike the 65 and 80 stored as settings, so a screen that
 * mixed up the two sources would show it.
 */
const day = (date: string, steps: number, target = 6000, bonus = 0): Day => ({ date, target, length: 70, weight: 70, steps, bonus });

// In date order, as the server hands its copy back, so the table is the same with or without a synchronisation.
const DAYS: Day[] = [
  day(`15.06.${today.getFullYear() - 1}`, 10000, 6000, 100),
  day(inLastMonth(3), 4200),
  day(inLastMonth(10), 7300),
  day(inLastMonth(17), 12500, 10000, 50),
  day(inLastMonth(24), 2500),
];

interface RatingEntry {
  login: string;
  avatar: string;
  steps: number;
}
/** A jump of the page's clock well past the settings screen's leave delay (1.5 s). */
const LEAVE_JUMP = 3000;

/**
 * The keys match the `data-list` attributes on the rating screen, so one name picks both the
 * server's list and its rows.
 */
type Lists = Record<'today_rating' | 'week_rating' | 'month_rating' | 'total_rating', RatingEntry[]>;

/**
 * Waits until the screen has left the document, so that the next step does not act on it during
 * the transition.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

/** The colours drawn on a canvas, as counts of pixels near each. */
async function canvasColours(page: Page, selector: string, colours: Record<string, [number, number, number]>) {
  return page.evaluate(
    ([s, wanted]) => {
      const canvas = document.querySelector(s) as HTMLCanvasElement;
      // Reads the canvas's own pixels, whose number can differ from its size on the page; that is
      // why the displayed width and height are returned separately.
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const counts: Record<string, number> = Object.fromEntries(Object.keys(wanted).map((k) => [k, 0]));
      // Pixels lie in the array as four bytes each: red, green, blue and alpha.
      for (let i = 0; i < data.length; i += 4) {
        for (const [name, [r, g, b]] of Object.entries(wanted)) {
          // Each channel must be less than 8 away and the pixel nearly opaque. For green (64, 201,
          // 62) a pixel of (70, 195, 60) counts, while a red of 72 is already too far; this leaves
          // out most of the blended edges.
          if (Math.abs(data[i] - r) < 8 && Math.abs(data[i + 1] - g) < 8 && Math.abs(data[i + 2] - b) < 8 && data[i + 3] > 200) counts[name] += 1;
        }
      }
      return { counts, width: canvas.getBoundingClientRect().width, height: canvas.getBoundingClientRect().height };
    },
    [selector, colours] as const,
  );
}

describe('achievements, counter settings, history and rating in the browser', () => {
  let me: Customer;
  let page: Page;
  let errors: string[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    // Four walkers with today's steps for the rating; mine with a picture and a history.
    const others = await Promise.all(['walka', 'walkb', 'walkc'].map((p) => newCustomer(p)));
    const mine = await newCustomer('me');
    // The others get 900000, 899000 and 898000 steps, so these three stand above mine with 880500.
    await Promise.all(others.map((o, i) => reportSteps(o.token, key(today), 900_000 - i * 1000)));
    await reportSteps(mine.token, key(today), 880_500);
    await uploadAvatar(mine.token);
    await keepDays(mine.login, DAYS);
    // Logging in after the picture was uploaded returns a customer that already has the avatar;
    // the one from `newCustomer` was made before it.
    me = await logIn(mine.login);
    expect(me.avatar).not.toBe('');

    const phone = await loggedInPhone(me, {
      before: async (fresh) => {
        // The same days that `keepDays` gave the server, so a synchronisation at the start does
        // not change what the history shows.
        for (const d of DAYS) await insertDay(fresh, d);
        await kvSet(fresh, 'progress', 3);
        await kvSet(fresh, 'settingsData', { target: 8000, length: 65, weight: 80 });
      },
    });
    page = phone.page;
    errors = phone.errors;
    // Kept as a function, because the phone object is local to this setup.
    close = () => phone.context.close();
  });

  afterAll(async () => {
    // If the setup failed before the phone was opened, `close` is undefined; the optional call
    // lets the browser be closed all the same.
    await close?.();
    await closeBrowser();
  });

  it('shows the achievements of the stored level', async () => {
    await openFromMenu(page, 'Мои Достижения');
    const screen = page.locator('page-progress');
    // Index 5 is the sixth and last expected row, so the list is complete before it is read.
    await screen.locator('ion-item').nth(5).waitFor();
    // Polled, because the rows can be there before the stored level has been applied to them.
    await expect.poll(() => screen.locator('ion-item.reached').count()).toBe(3);
    await screen.locator('ion-toolbar img.toolbar-avatar').waitFor();

    const rows = await screen.locator('ion-item').evaluateAll((items) =>
      items.map((item) => {
        const img = item.querySelector('img')!;
        return {
          picture: img.getAttribute('src'),
          drawn: img.complete && img.naturalWidth > 0,
          heading: item.querySelector('h2')!.textContent!.trim(),
          colour: getComputedStyle(item.querySelector('p')!).color,
        };
      }),
    );
    expect(rows.map((r) => r.heading)).toEqual([5, 10, 15, 20, 25, 30].map((k) => `Достижение ${k}000 шагов`));
    // Level 3 means the first three rows, 5000, 10000 and 15000 steps, show the enabled picture
    // and the other three the disabled one.
    expect(rows.map((r) => r.picture)).toEqual([...Array(3).fill('assets/images/enabled.png'), ...Array(3).fill('assets/images/disabled.png')]);
    // A broken image also reports `complete`, so the natural width is what shows that the picture
    // was decoded.
    expect(rows.every((r) => r.drawn)).toBe(true);
    // Computed colours come back in `rgb()` form whatever notation the stylesheet uses.
    expect(rows.map((r) => r.colour)).toEqual([...Array(3).fill('rgb(109, 46, 116)'), ...Array(3).fill('rgb(118, 118, 118)')]);
    expect(await screen.locator('ion-title').textContent()).toBe('Мои достижения');
    await shot(page, 'progress');
    await back(page, 'page-progress');
  });

  it('edits the counter settings, refuses a bad target, saves and returns', async () => {
    await openFromMenu(page, 'Настройки');
    const screen = page.locator('page-settings');
    await expect.poll(() => screen.locator('.length-badge').textContent()).toBe('65 см');
    expect(await screen.locator('.weight-badge').textContent()).toBe('80 кг');
    expect(await screen.locator('ion-input input').inputValue()).toBe('8000');

    // The sliders dragged past both ends stop at their bounds.
    for (const [slider, badge, low, high] of [
      ['ion-range.length', '.length-badge', '10 см', '100 см'],
      ['ion-range.weight', '.weight-badge', '15 кг', '300 кг'],
    ]) {
      // The pointer goes down in the middle of the slider and is then taken 50 pixels beyond
      // either end, with intermediate moves so that the drag is followed as a real one would be.
      const box = (await screen.locator(slider).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(box.x - 50, y, { steps: 8 });
      await expect.poll(() => screen.locator(badge).textContent()).toBe(low);
      await page.mouse.move(box.x + box.width + 50, y, { steps: 8 });
      await expect.poll(() => screen.locator(badge).textContent()).toBe(high);
      // Let go halfway, so that the value to be saved is neither bound nor, most likely, the
      // stored one.
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
      await page.mouse.up();
    }
    // The exact resting value depends on the layout, so it is read from the badges: `55 см` gives
    // 55. The save further down is compared with these numbers.
    const moved = { length: Number((await screen.locator('.length-badge').textContent())!.split(' ')[0]), weight: Number((await screen.locator('.weight-badge').textContent())!.split(' ')[0]) };
    expect(Number.isInteger(moved.length) && moved.length > 10 && moved.length < 100).toBe(true);

    await screen.getByText('Если шагомер работает не правильно или приложение перестает считать?').click();
    await screen.getByText('разрешить автозапуск приложения.').waitFor();
    await screen.locator('ion-button.open-settings').click();
    await shot(page, 'settings', 0);

    const target = screen.locator('ion-input input');
    await target.fill('0');
    await screen.locator('ion-button.save').click();
    await page.locator('ion-toast', { hasText: 'Цель шагов должна быть больше нуля' }).waitFor();
    // Well past the time after which a saved settings screen leaves by itself.
    expect(await screenMovesDuring(page, () => passTime(page, LEAVE_JUMP))).toBe(0);
    expect(await screen.isVisible()).toBe(true);
    // The refusal covers the whole form: the sliders have been moved, but the stored length and
    // weight are still 65 and 80.
    expect(await kv(page, 'settingsData')).toEqual({ target: 8000, length: 65, weight: 80 });

    await target.fill('9000');
    // Enter in the field saves as well, which is why the button is not pressed this time.
    await target.press('Enter');
    await page.locator('ion-toast', { hasText: 'Настройки были успешно сохранены' }).waitFor();
    // The target is stored as a number, together with the slider values left over from the refused
    // attempt.
    expect(await kv(page, 'settingsData')).toEqual({ target: 9000, ...moved });
    await screen.waitFor({ state: 'detached', timeout: 3000 });
    await page.locator('page-home').waitFor();
  });

  it('does not pop another screen when the user left the settings during the wait', async () => {
    // This screen lies under the settings for the rest of the test, so a late pop would remove
    // something that can be noticed.
    await openFromMenu(page, 'Мои Достижения');
    await page.locator('page-progress ion-item').nth(5).waitFor();

    // Back during the wait.
    await openFromMenu(page, 'Настройки');
    await page.locator('page-settings ion-button.save').click();
    await page.locator('ion-toast').waitFor();
    await shot(page, 'settings-saved', 300);
    // The toast lies over the title bar for its 2000 ms, so the press reaches the back control directly.
    await page.locator('page-settings ion-back-button').dispatchEvent('click');
    await page.locator('page-settings').waitFor({ state: 'detached' });
    // The user has already gone back, so the leave that was pending must not take the achievements
    // with it.
    expect(await screenMovesDuring(page, () => passTime(page, LEAVE_JUMP))).toBe(0);
    expect(await page.locator('page-progress').isVisible()).toBe(true);

    // Another screen opened from the menu during the wait, above the settings screen.
    await openFromMenu(page, 'Настройки');
    await page.locator('page-settings ion-button.save').click();
    await openFromMenu(page, 'История');
    await page.locator('page-history .month-button').waitFor();
    expect(await screenMovesDuring(page, () => passTime(page, LEAVE_JUMP))).toBe(0);
    expect(await page.locator('page-history').count()).toBe(1);
    // The history may open with an alert that the month has no data. It would cover the back
    // button, so it is closed if present, and its absence is no failure.
    await page.locator('ion-alert button', { hasText: 'Закрыть' }).click({ timeout: 1000 }).catch(() => undefined);
    // The screens come off in the reverse order of opening; reaching the settings at all shows
    // that it stayed below the history.
    await back(page, 'page-history');
    await back(page, 'page-settings');
    await back(page, 'page-progress');
  });

  it('draws the picked month and totals every record', async () => {
    await openFromMenu(page, 'История');
    const screen = page.locator('page-history');
    await screen.locator('.month-button').waitFor();
    expect((await screen.locator('.month-button').textContent())!.trim()).toBe(`${MONTH_NAMES[today.getMonth()]} ${today.getFullYear()}`);
    // This month may hold no record yet; then the screen says so.
    const noData = page.locator('ion-alert', { hasText: 'За выбранный вами месяц данные не найдены!' });
    if (await noData.isVisible({ timeout: 1500 }).catch(() => false)) await noData.getByRole('button', { name: 'Закрыть' }).click();
    // Also satisfied when the alert never came, since an absent element counts as hidden.
    await noData.waitFor({ state: 'hidden' });

    await screen.locator('.month-button').click();
    const month = page.locator('ion-picker-column.picker-month ion-picker-column-option', { hasText: MONTH_NAMES[lastMonth.getMonth()] });
    await month.click();
    // The year has to be picked too: in January last month belongs to the previous year.
    await page.locator('ion-picker-column.picker-year ion-picker-column-option', { hasText: String(lastMonth.getFullYear()) }).click();
    await shot(page, 'history-picker', 300);
    await page.locator('ion-button.picker-choose').click();
    await expect.poll(() => screen.locator('.month-button').textContent().then((t) => t!.trim())).toBe(`${MONTH_NAMES[lastMonth.getMonth()]} ${lastMonth.getFullYear()}`);
    // The four days of last month add up: 4200 + 7300 + 12500 + 2500 = 26500. The June day of last
    // year stays out.
    await expect.poll(() => screen.locator('.current-steps').textContent()).toBe('26500');
    // The picker has closed and the month's chart is drawn.
    await page.locator('ion-modal.month-picker').waitFor({ state: 'hidden' });
    const colours = { green: [0x40, 0xc9, 0x3e], purple: [0x82, 0x46, 0x9e] } as Record<string, [number, number, number]>;
    // Polled until more than 500 pixels of both colours are there, because the chart may still be
    // drawing itself.
    await expect.poll(async () => Object.values((await canvasColours(page, 'page-history canvas', colours)).counts).every((count) => count > 500)).toBe(true);

    // The totals are worked out from the phone's table and not from the seeded days, because the
    // table may also hold a record for today.
    const table = await sql(page, 'SELECT `steps`, `bonus` FROM `data`');
    const all = table.reduce((s, r) => s + Number(r['steps']), 0);
    const values = await screen.locator('.total-value').evaluateAll((v) => v.map((e) => ({ text: e.textContent!.trim(), small: e.classList.contains('small') })));
    // With just the five seeded days the total is 36500, the average 36500 / 5 = 7300 and the
    // bonus 150, so the total alone is set small. Adding 0.5 before `floor` rounds halves up.
    expect(values).toEqual([
      { text: String(all), small: all > 9999 },
      { text: String(Math.floor(all / table.length + 0.5)), small: Math.floor(all / table.length + 0.5) > 9999 },
      { text: String(table.reduce((s, r) => s + Number(r['bonus']), 0)), small: false },
    ]);
    // Values above 9 999 are set smaller than the others.
    const sizes = await screen.locator('.total-value').evaluateAll((v) => v.map((e) => parseFloat(getComputedStyle(e).fontSize)));
    // The bonus, expected at normal size, is the yardstick for the other two values.
    for (const i of [0, 1]) {
      if (values[i].small !== values[2].small) expect(sizes[i]).toBeLessThan(sizes[2]);
      else expect(sizes[i]).toBe(sizes[2]);
    }

    const drawn = await canvasColours(page, 'page-history canvas', colours);
    expect(drawn.counts.green).toBeGreaterThan(500);
    expect(drawn.counts.purple).toBeGreaterThan(500);
    expect(drawn.width).toBe(390);
    // The chart takes 35% of the 844 pixel screen height, 295.4 pixels, and may be off by less
    // than 2.
    expect(Math.abs(drawn.height - 844 * 0.35)).toBeLessThan(2);
    await shot(page, 'history', 0);
    await back(page, 'page-history');
  });

  it('shows the rating as the server sends it and moves between the periods', async () => {
    // Fetched from the server first, so the rows on the screen are compared with the server's own
    // order and figures.
    const lists = await rating<Lists>();
    await openFromMenu(page, 'Рейтинг пользователей');
    const screen = page.locator('page-rating');
    await screen.locator('[data-list="today_rating"] .entry').first().waitFor();

    const lines = (list: string) =>
      screen.locator(`[data-list="${list}"] .entry`).evaluateAll((entries) =>
        entries.map((e) => ({
          login: e.querySelector('.login')!.textContent!.trim(),
          steps: e.querySelector('.steps')!.textContent!.trim(),
          place: e.querySelector('.place-number')?.textContent?.trim() ?? null,
          picture: e.querySelector('img') !== null,
        })),
      );
    for (const name of ['today_rating', 'total_rating', 'month_rating', 'week_rating'] as const) {
      // Places are numbered for the first three rows, `1` to `3`; from the fourth on there is no
      // number and `place` is null.
      expect(await lines(name), name).toEqual(
        lists[name].map((e, i) => ({ login: e.login, steps: `${e.steps} шагов`, place: i < 3 ? String(i + 1) : null, picture: e.avatar !== '' })),
      );
    }
    // At least the three others and me; walkers reported elsewhere may add to the list.
    expect(lists.today_rating.length).toBeGreaterThanOrEqual(4);
    expect(lists.today_rating.some((e) => e.login === me.login && e.avatar !== '')).toBe(true);

    // Reads the inline width, which moves in quarters: today is 25%, the week 50% and the month
    // 75%.
    const fill = () => screen.locator('.bar-fill').evaluate((e) => (e as HTMLElement).style.width);
    expect(await fill()).toBe('25%');
    await shot(page, 'rating', 0);

    await screen.locator('ion-button.period', { hasText: 'За месяц' }).click();
    await expect.poll(fill).toBe('75%');
    await shot(page, 'rating-month', 300);

    // A swipe to the right goes back one period.
    const box = (await screen.locator('swiper-container').boundingBox())!;
    // The drag starts 60 pixels inside the left edge and ends 20 before the right one, in ten
    // moves, so that the slider sees a swipe and not a jump. It leads from the month at 75% back
    // to the week at 50%.
    await page.mouse.move(box.x + 60, box.y + 80);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 20, box.y + 80, { steps: 10 });
    await page.mouse.up();
    await expect.poll(fill).toBe('50%');
    await back(page, 'page-rating');
    // The page is shared, so this covers errors from the earlier tests of the group as well.
    expect(errors).toEqual([]);
  });
});
