/*
 * Drives the home screen through a fake clock, a fake step sensor, notifications and shell, and an
 * in-memory database, all prepared by `setUpCounting`. The first group covers entering and leaving
 * the screen and the permission requests, the second a tab that cannot have the database, the
 * third what is drawn. `open` stops once the page's start-up has finished, while `render` also
 * lets the delayed reading of the settings pass and draws the screen. Time moves only when a test
 * advances it, so the delays can be checked to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { HomePage } from './home.page';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { CUSTOMER, type CountingOptions, day, setUpCounting, walkTo } from '../../../testing/counting-setup';
import { FakeShell } from '../../../testing/fakes';
import { DEVICE_SHELL } from '../../platform/shell';
import { StorageUnavailableError } from '../../storage/health-database';

/**
 * Must name the same day as `NOON`, whose month counts from 0. Starting at midday keeps the
 * minutes that tests let pass well away from midnight.
 */
const TODAY = '05.03.2024';
const NOON = new Date(2024, 2, 5, 12, 0, 0);

/** The home screen as start-up creates it, then shown. */
async function open(o: CountingOptions = {}) {
  // Comes before the component is created, because the page takes its services while it is
  // constructed and reads the stored records during start-up.
  const parts = await setUpCounting(o);
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  // In the app Ionic's navigation calls this hook; a bare fixture has no navigation, so the test
  // calls it.
  page.ionViewWillEnter();
  await page.created;
  await settle();
  return { ...parts, fixture, page };
}

// Takes back the fake clock and the spies on `console.error` and `document.visibilityState`, which
// would otherwise reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomePage: leaving and entering', () => {
  beforeEach(() => useFakeClock(NOON));

  it('takes the stored settings 300 ms after each entry', async () => {
    const home = await open({ local: [day(TODAY, 1000)] });
    // Stored after the first entry has finished, so only the second entry can bring the new target
    // in.
    await home.store.set('settingsData', { target: 10000, length: 70, weight: 70 });
    home.page.ionViewWillEnter();
    // One millisecond short of the delay the old target still holds; the next millisecond brings
    // 10000, and 10000 - 1000 leaves 9000.
    await advance(299, 1);
    expect(home.page.ring().max).toBe(6000);
    await advance(1, 1);
    expect(home.page.ring()).toEqual({ value: 1000, max: 10000 });
    expect(home.page.left()).toBe(9000);
  });

  it('computes with target 6000, length 70 and weight 70 when no settings are stored', async () => {
    const home = await open({ settings: null, local: [day(TODAY, 1000)] });
    await advance(300);
    // 6000 - 1000 = 5000 steps left; 1000 steps of 70 cm are 0.7 km; 0.5 * 70 kg * 0.7 km = 24.5
    // kcal.
    expect([home.page.left(), home.page.distance(), home.page.calories()]).toEqual([5000, '0.7', '24.5']);
  });

  it('never gives the ring a maximum of 0, nor a goal notice at 0 steps, with a stored target of 0', async () => {
    const home = await open({ settings: { target: 0, length: 70, weight: 70 } });
    await advance(300);
    home.sensor.ping();
    await home.sensor.walk(0);
    await settle();
    // An unusable stored target counts as the default one.
    expect(home.page.ring()).toEqual({ value: 0, max: 6000 });
    expect(home.page.left()).toBe(6000);
    // A target of 0 would already be met by a count of 0, so the empty list shows that no goal was
    // announced.
    expect(home.notifications.shown).toEqual([]);
  });

  it('a screen discarded while counting stops its sensor, its timers and its reports', async () => {
    const home = await open();
    await walkTo(home, 100);
    await advance(100);
    // Requests and database statements are counted while the screen is still alive, to be compared
    // after a minute without it.
    const sent = home.requests.length;
    const statements = home.engine.log.length;
    home.fixture.destroy();
    await settle();
    expect(home.sensor.calls).toEqual(['start', 'stop']);
    expect(home.background.calls).toEqual(['enable', 'disable']);
    // The stored flag that counting is on is cleared too when the screen goes.
    expect(await home.store.get('count')).toBe(false);
    // A whole minute, so that a timer left running would have fired and shown up as a further
    // request or statement.
    await advance(60000, 1000);
    expect(home.requests.length).toBe(sent);
    expect(home.engine.log.length).toBe(statements);
  });

  it('asks for notification permission once, when the user first switches counting on, and for motion access at each start', async () => {
    // Offline, counting does not start by itself, so the three presses mean on, off and on again.
    const home = await open({ online: false });
    home.page.countPressed();
    await settle();
    home.page.countPressed();
    await settle();
    home.page.countPressed();
    await settle();
    expect(home.notifications.permissionRequests).toBe(1);
    // Two starts, two requests for motion access, while the notification request above stays at
    // one.
    expect(home.sensor.calls.filter((c) => c === 'requestPermission').length).toBe(2);
    expect(home.page.count()).toBe(true);
  });

  it('asks for notification permission at the first tap anywhere on the screen, once, while counting runs by itself', async () => {
    const home = await open();
    expect(home.page.count()).toBe(true);
    expect(home.notifications.permissionRequests).toBe(0);
    const el = home.fixture.nativeElement as HTMLElement;
    // This click bubbles from the counter up to the host element, and the next one is made on the
    // host itself. Both reach the screen, yet only the first may ask.
    (el.querySelector('.counter') as HTMLElement).click();
    el.click();
    expect(home.notifications.permissionRequests).toBe(1);
  });

  // The two texts differ in the path through the phone's settings, and the Android one also
  // mentions the notice that counting is under way.
  it.each([
    [false, 'Уведомления запрещены: телефон не сообщит о достигнутой цели. Разрешите их в Настройках телефона: Kelmo Steps → Уведомления.'],
    [
      true,
      'Уведомления запрещены: телефон не сообщит о достигнутой цели и не покажет, что идёт подсчёт шагов. Разрешите их: Настройки → Приложения → Kelmo Steps → Уведомления.',
    ],
  ])('on a phone (Android %s) says once under the counter that the notices were refused, and where to allow them', async (isAndroid, text) => {
    const shell = Object.assign(new FakeShell(), { isNative: true, isAndroid });
    const home = await open({ providers: [{ provide: DEVICE_SHELL, useValue: shell }] });
    // Collects every notice rather than the first, so a text shown twice would fail the
    // comparison.
    const lines = () => {
      home.fixture.detectChanges();
      return [...(home.fixture.nativeElement as HTMLElement).querySelectorAll('.notification-notice')].map((p) => p.textContent!.trim());
    };
    expect(lines()).toEqual([]);
    // The signal is switched by hand in both directions: the line has to appear with the refusal
    // and go again once it is lifted.
    home.notifications.refused.set(true);
    expect(lines()).toEqual([text]);
    home.notifications.refused.set(false);
    expect(lines()).toEqual([]);
  });

  it('says nothing of refused notices in a browser', async () => {
    // No shell is passed in, unlike the test above, so the refusal alone must not bring up the
    // line.
    const home = await open();
    home.notifications.refused.set(true);
    home.fixture.detectChanges();
    expect((home.fixture.nativeElement as HTMLElement).querySelector('.notification-notice')).toBeNull();
  });

  it('tells the week just ended once its records are in, and only once', async () => {
    const home = await open({ local: [day('27.02.2024', 7000), day('03.03.2024', 2000), day(TODAY, 10)] });
    await settle();
    // The 5th of March 2024 is a Tuesday, so the week just ended runs from the 26th of February to
    // the 3rd of March: 7000 + 2000 = 9000 steps, with the target reached on one day. The week
    // before has no records, so the whole 9000 is the gain, and today's 10 steps are left out.
    expect(home.notifications.shown.map((n) => [n.id, n.text])).toEqual([
      [2, 'За неделю вы прошли 9000 шагов и 1 день из 7 достигали цели — на 9000 шагов больше, чем неделей раньше.'],
    ]);
    // A second entry in the same week; the list must still hold the one notice.
    home.page.ionViewWillEnter();
    await advance(1000);
    expect(home.notifications.shown.length).toBe(1);
  });

  it('asks for notification permission at once on a phone shell', async () => {
    const shell = Object.assign(new FakeShell(), { isNative: true });
    const home = await open({ providers: [{ provide: DEVICE_SHELL, useValue: shell }] });
    // Asked during start-up, before any tap; the tap that follows must not ask again.
    expect(home.notifications.permissionRequests).toBe(1);
    (home.fixture.nativeElement as HTMLElement).click();
    expect(home.notifications.permissionRequests).toBe(1);
  });
});

describe('HomePage: no database in this tab', () => {
  beforeEach(() => {
    useFakeClock(NOON);
    // Keeps the errors logged in these cases out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  /** What the screen shows: the notice, the count, the row values, and whether the button can be pressed. */
  function reading(fixture: { detectChanges(): void; nativeElement: HTMLElement }) {
    // Draws first, then reads. The notice is null when its element is absent, and `disabled` is
    // read as a property because the button is a custom element.
    fixture.detectChanges();
    const el = fixture.nativeElement;
    return {
      notice: el.querySelector('.storage-notice')?.textContent?.trim() ?? null,
      steps: el.querySelector('.steps')?.textContent?.trim(),
      rows: [...el.querySelectorAll('ion-item ion-note')].map((n) => n.textContent?.trim()),
      disabled: (el.querySelector('ion-fab-button') as HTMLElement & { disabled: boolean }).disabled,
    };
  }

  // The first column serves only the test's name. The third is the start of the expected notice,
  // as the two kinds of failure explain themselves differently and then both ask the user to open
  // the app again.
  it.each([
    ['full', new StorageUnavailableError('full', 'quota'), 'Память браузера заполнена, поэтому шаги негде сохранить и подсчёт не идёт.'],
    ['blocked', new StorageUnavailableError('blocked', 'no pool'), 'Браузер не даёт приложению сохранять данные, поэтому подсчёт шагов не идёт.'],
  ])('storage %s: says so and what to do, shows no count and offers no counting', async (_state, failure, start) => {
    // The outer function is given the engine and returns the opener proper, which here always
    // rejects. The stored 1000 steps are there so that a count shown in spite of that would be
    // noticed.
    const home = await open({ local: [day(TODAY, 1000)], opener: () => () => Promise.reject(failure) });
    const shown = reading(home.fixture);
    expect(shown.notice?.startsWith(start)).toBe(true);
    expect(shown.notice).toMatch(/откройте приложение снова/);
    // Dashes and not zeros: a 0 would read as a real count.
    expect([shown.steps, shown.rows, shown.disabled]).toEqual(['–', ['–', '–', '–'], true]);
    // No synchronisation was tried, nothing was said about one, and the button does nothing.
    expect([home.requests, home.alerts.toasts]).toEqual([[], []]);
    // Calls the handler directly, past the disabled button, so the method itself has to refuse to
    // start.
    home.page.countPressed();
    await settle();
    expect(home.page.count()).toBe(false);
    expect(home.sensor.calls).toEqual([]);
  });

  it('a second tab waits without counting or showing a count, then takes over by itself', async () => {
    let release!: () => void;
    const parts = await setUpCounting({
      local: [day(TODAY, 2500)],
      // `waiting` tells the page that another tab holds the database; the promise then stays open
      // until the test calls `release`, as a lock held elsewhere would.
      opener: (engine) => async (waiting) => {
        waiting();
        await new Promise<void>((resolve) => (release = resolve));
        return engine;
      },
    });
    // Built by hand because `open` waits for `page.created`, which cannot finish before `release`
    // is called.
    const fixture = TestBed.createComponent(HomePage);
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await advance(1000);
    const waiting = reading(fixture);
    expect(waiting.notice).toBe('Шаги сейчас считает другая вкладка с приложением. Когда её закроют, подсчёт продолжится в этой вкладке сам.');
    expect([waiting.steps, waiting.rows, waiting.disabled]).toEqual(['–', ['–', '–', '–'], true]);
    page.countPressed();
    // Neither the second that has passed nor the press may have started counting, a request or the
    // sensor.
    expect([page.count(), parts.requests.length, parts.sensor.calls]).toEqual([false, 0, []]);

    // The other tab closes: its lock goes to this one.
    release();
    await page.created;
    await settle();
    // Taking over brings exactly one synchronisation, and counting then starts without a press.
    expect(parts.requests.map((r) => r.path)).toEqual(['account/sync']);
    expect([page.count(), parts.sensor.calls]).toEqual([true, ['start']]);
    // The screen draws a change at most once a second: the count comes with the next draw.
    await advance(1000);
    const owning = reading(fixture);
    // The notice is gone, the stored 2500 steps stand in place of the dash and the button can be
    // pressed.
    expect([owning.notice, owning.steps, owning.disabled]).toEqual([null, '2500', false]);
  });
});

describe('HomePage: the screen', () => {
  beforeEach(() => useFakeClock(NOON));

  async function render(o: CountingOptions = {}) {
    const parts = await setUpCounting(o);
    const fixture = TestBed.createComponent(HomePage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.componentInstance.created;
    // The settings are taken 300 ms after entry, so the ring and the rows are drawn with the
    // stored target from here on.
    await advance(300);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { ...parts, fixture, page: fixture.componentInstance, el };
  }

  it('shows the title, the count in the ring and the three rows', async () => {
    const { el } = await render({ local: [day(TODAY, 1000)] });
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Шагомер');
    expect(el.querySelector('.steps')?.textContent?.trim()).toBe('1000');
    expect(el.querySelector('.caption')?.textContent?.trim()).toBe('всего шагов');
    const svg = el.querySelector('kelmo-progress-ring svg')!;
    expect([svg.getAttribute('aria-valuenow'), svg.getAttribute('aria-valuemax')]).toEqual(['1000', '6000']);
    const track = el.querySelector('kelmo-progress-ring .track')!;
    const walked = el.querySelector('kelmo-progress-ring .walked')!;
    expect([track.getAttribute('stroke'), walked.getAttribute('stroke'), walked.getAttribute('stroke-width')]).toEqual(['#82469e', '#40c93e', '7']);
    // A sixth of the way round.
    const dash = Number(walked.getAttribute('stroke-dasharray'));
    // The dash is as long as the whole circle and the offset is the part held back: with 1000 of
    // 6000 steps, five sixths.
    expect(Number(walked.getAttribute('stroke-dashoffset')) / dash).toBeCloseTo(5 / 6, 6);
    const rows = [...el.querySelectorAll('ion-item')].map((item) => [item.querySelector('ion-label')?.textContent?.trim(), item.querySelector('ion-note')?.textContent?.trim()]);
    // The streak row carries its number in the label and has no `ion-note`, hence the undefined.
    expect(rows).toEqual([
      ['Осталось до цели', '5000'],
      ['Пройдено км', '0.7'],
      ['Сожжено калорий', '24.5'],
      ['Дней подряд с целью: 0', undefined],
    ]);
  });

  it("draws the counter's background and the rows' pictures from its own script, not from files fetched after it", async () => {
    const { el } = await render();
    const pictures = [...el.querySelectorAll<HTMLImageElement>('ion-item img.row-picture')].map((img) => img.getAttribute('src') ?? '');
    // Four rows and four different pictures, so one used twice by mistake would show.
    expect(pictures).toHaveLength(4);
    expect(new Set(pictures).size).toBe(4);
    // A data URL holds the picture itself, so the browser sends no request for it.
    for (const picture of pictures) expect(picture).toMatch(/^data:image\/svg\+xml,<svg /);
    expect(el.querySelector<HTMLElement>('.counter')!.style.backgroundImage).toMatch(/^url\("data:image\/svg\+xml,<svg /);
  });

  it('shows the days in a row with the target reached, today counted once the counter reaches it', async () => {
    const home = await render({ local: [day('02.03.2024', 9000), day('03.03.2024', 6000), day('04.03.2024', 6500, { target: 6500 }), day(TODAY, 5990)] });
    const streak = () => {
      home.fixture.detectChanges();
      return home.el.querySelector('.streak ion-label')?.textContent?.trim();
    };
    // The three days before today each reached their own target, the 4th exactly with 6500.
    // Today's 5990 falls short of 6000 but does not break the run.
    expect(streak()).toBe('Дней подряд с целью: 3');
    await walkTo(home, 6000);
    expect(streak()).toBe('Дней подряд с целью: 4');
  });

  it('draws the count, the rows and the ring at most once a second while steps come four times a second, and nothing while hidden', async () => {
    const { el, fixture, sensor } = await render({ local: [day(TODAY, 1000)] });
    // Lets a second pass after the last draw, so the first step is not held back by it.
    await advance(1000);
    // The order matters to the checks below: the count, steps left, distance and calories, then
    // the ring's value and its offset.
    const drawing = () => [
      el.querySelector('.steps')?.textContent?.trim(),
      ...[...el.querySelectorAll('ion-item ion-note')].map((n) => n.textContent?.trim()),
      el.querySelector('kelmo-progress-ring svg')?.getAttribute('aria-valuenow'),
      el.querySelector('kelmo-progress-ring .walked')?.getAttribute('stroke-dashoffset'),
    ];
    const draws: { at: number; what: (string | null | undefined)[] }[] = [];
    let last = JSON.stringify(drawing());
    // Records a draw only if something visible has changed since the last look, together with the
    // fake time at which it was seen.
    const look = () => {
      fixture.detectChanges();
      const now = JSON.stringify(drawing());
      if (now !== last) draws.push({ at: Date.now(), what: JSON.parse(now) });
      last = now;
    };
    // Looked at every 50 ms: a draw is seen at most that late.
    const walkFor = async (steps: number) => {
      // A step and then five looks of 50 ms, which makes 250 ms a step.
      for (let i = 0; i < steps; i++) {
        await sensor.walk(1);
        for (let t = 0; t < 250; t += 50) {
          await advance(50);
          look();
        }
      }
    };
    await walkFor(20);
    // Five seconds of steps, 20 of them: one draw at the first and then one a second at most, a
    // second apart at least, every part of a draw at once.
    expect(draws.length).toBeGreaterThanOrEqual(4);
    expect(draws.length).toBeLessThanOrEqual(6);
    // 950 and not 1000, because the looks are 50 ms apart and may see one draw later than the
    // next.
    for (let i = 1; i < draws.length; i++) expect(draws[i].at - draws[i - 1].at).toBeGreaterThanOrEqual(950);
    // Checks that the parts belong to the same moment: with a count of 1004 the row must say 4996
    // left and the ring 1004. Distance and calories are compared with themselves, and the ring's
    // offset is cut off.
    for (const d of draws) expect(d.what.slice(0, 5)).toEqual([d.what[0], String(6000 - Number(d.what[0])), ...d.what.slice(2, 4), d.what[0]]);
    // The last draw holds the last step, at most a second late.
    await advance(1000);
    look();
    expect(drawing()[0]).toBe('1020');

    // Hidden, the page draws nothing; shown again, it draws the count at once.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const hiddenFrom = draws.length;
    // Twelve steps take three seconds, time enough for several draws if the page were visible.
    await walkFor(12);
    expect(draws.length).toBe(hiddenFrom);
    visibility.mockReturnValue('visible');
    // Changing the mocked value fires no event, so the test sends the one a browser would.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    look();
    // 1020 + 12: the steps were counted while nothing was drawn.
    expect(drawing()[0]).toBe('1032');
  });

  it.each([
    [9999, false],
    [10000, true],
  ])('shows %i steps in smaller type: %s', async (steps, small) => {
    const { el } = await render({ local: [day(TODAY, steps)] });
    expect(el.querySelector('.steps')?.classList.contains('five-digits')).toBe(small);
  });

  it('turns the button between its two looks and counting with it', async () => {
    // Offline, so that counting is off at first and the first click switches it on.
    const { el, fixture, page } = await render({ online: false });
    const button = () => el.querySelector('ion-fab-button') as HTMLElement;
    // The three parts are the class, the label for screen readers and the presence of an icon; the
    // icon has to be there in both states.
    const look = () => [button().classList.contains('counting'), button().getAttribute('aria-label'), button().querySelector('ion-icon') !== null];
    expect(look()).toEqual([false, 'Начать подсчёт', true]);
    button().click();
    await settle();
    fixture.detectChanges();
    expect([page.count(), ...look()]).toEqual([true, true, 'Остановить подсчёт', true]);
    button().click();
    await settle();
    fixture.detectChanges();
    expect([page.count(), ...look()]).toEqual([false, false, 'Начать подсчёт', true]);
  });

  it('says under the counter when no motion readings come, and how to allow them, while counting is on', async () => {
    const { el, fixture, page, sensor } = await render({ local: [day(TODAY, 1000)] });
    // Draws before it looks, since each case changes only the sensor's status signal.
    const notice = () => {
      fixture.detectChanges();
      return el.querySelector('.motion-notice')?.textContent?.trim() ?? null;
    };
    expect(page.count()).toBe(true);
    // Waiting for the first reading is no failure yet, so nothing is said.
    sensor.status.set('waiting');
    expect(notice()).toBeNull();
    sensor.status.set('no-readings');
    expect(notice()).toBe(
      'Телефон не передаёт данные о движении, и шаги не считаются. Коснитесь экрана и разрешите доступ к датчикам движения или разрешите его в настройках браузера.',
    );
    sensor.status.set('reading');
    expect(notice()).toBeNull();
    sensor.status.set('denied');
    // Refused access gets its own advice, which leads to the phone's motion settings; only the
    // start and the end of the text are compared.
    expect(notice()).toMatch(/^Телефон не передаёт данные о движении, и шаги не считаются\. Разрешите доступ .*Движение и фитнес\.$/);
    sensor.status.set('unavailable');
    expect(notice()).toBe('В телефоне нет счётчика шагов, и шаги не считаются.');
    // Counting switched off: nothing is expected of the sensor.
    page.countPressed();
    await settle();
    // The status is still `unavailable`, so it is the stopped counting alone that removes the
    // notice.
    expect(notice()).toBeNull();
  });

  it.each([
    ['', 0],
    ['https://server.test/uploads/a.png', 1],
  ])('shows the picture %j in the title bar %i times', async (avatar, shown) => {
    const { el } = await render({ customer: { ...CUSTOMER, avatar } });
    // Counts the pictures instead of looking for one, so that a doubled picture fails as well; the
    // address is compared only where one is expected.
    expect(el.querySelectorAll('ion-toolbar img.toolbar-avatar').length).toBe(shown);
    if (shown) expect(el.querySelector('ion-toolbar img')?.getAttribute('src')).toBe(avatar);
  });
});
