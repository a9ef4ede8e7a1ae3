/*
 * Drives a counting session through opening, counting and a change of date against fakes, with a
 * clock that moves when a test advances it. Setup comes first, because the session is built on
 * what it prepares; then the session opens, steps reach it through the fake sensor, and save
 * cycles fire as the clock is advanced. Results are read from the session's own values and from
 * what the fakes recorded: requests, SQL statements, notices and calls. Timings are exact, so the
 * order of walking, advancing and toggling decides which cycle sees which count.
 */
import { TestBed } from '@angular/core/testing';
import { CountingSession } from './counting-session';
import { advance, settle, useFakeClock } from '../../testing/counting';
import type { Answerer } from '../../testing/fake-api';
import { type Counting, type CountingOptions, day, setUpCounting, walkTo } from '../../testing/counting-setup';

/**
 * Both constants name the same day, and must be changed together: a month in a Date counts from 0,
 * so 2 is March. Records and reports carry the day as text in this day.month.year form.
 */
const TODAY = '05.03.2024';
const NOON = new Date(2024, 2, 5, 12, 0, 0);

interface Session extends Counting {
  session: CountingSession;
}

/**
 * An `inject()` call in a constructor finds an injector only while an injection context runs,
 * which a bare `new` in a test does not give. Callers run setUpCounting first, and each call makes
 * a separate session with its own state.
 */
function newSession(): CountingSession {
  return TestBed.runInInjectionContext(() => new CountingSession());
}

/** The session as a new home screen opens it, taking the stored settings as the screen's entry does. */
async function open(o: CountingOptions = {}): Promise<Session> {
  // The helper awaits the whole synchronisation, so it does not suit an answer that hangs: the
  // clock would stand still while it waited. Tests of a failing start, or of what happens before
  // the settings are loaded, do these steps by hand.
  const parts = await setUpCounting(o);
  const session = newSession();
  await session.open();
  await session.loadSettings();
  await settle();
  return { ...parts, session };
}

// Runs after a failed test too, so neither a stopped clock nor a spy on the database is left for
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the counting session: the synchronisation when it opens', () => {
  // The clock is set before the session exists, so the date it starts with is the 5th and the
  // records under TODAY count as today's.
  beforeEach(() => useFakeClock(NOON));

  it("uploads every local record, takes the server's copy, loads today's count and switches counting on", async () => {
    // The two copies differ on purpose, to tell replacing from merging: the 4th exists locally
    // alone, the 1st on the server alone, and today has 1200 steps here but 3000 there. The goal
    // of 6000 less 3000 steps leaves 3000; the bonus of 50 does not enter into it.
    const server = [day('01.03.2024', 8000), day(TODAY, 3000, { bonus: 50 })];
    const home = await open({
      local: [day('04.03.2024', 100, { bonus: 7 }), day(TODAY, 1200)],
      answer: ({ path }) => (path === 'account/sync' ? Response.json({ result: { sync_data: server } }) : Response.json({ result: {} })),
    });

    const sync = home.requests.find((r) => r.path === 'account/sync')!;
    // The body is compared as text, which also fixes the order of the keys and the type of the
    // values: numbers here, while the step report checked below carries its values as strings.
    expect(sync.body).toBe(
      JSON.stringify({
        token: 'tok-1',
        sync_data: [
          { date: '04.03.2024', target: 6000, length: 70, weight: 70, steps: 100, bonus: 7 },
          { date: TODAY, target: 6000, length: 70, weight: 70, steps: 1200, bonus: 0 },
        ],
      }),
    );
    expect(home.loading.shown).toEqual(['Синхронизация данных...']);
    expect(home.loading.visible).toBe(0);
    expect(await home.table()).toEqual(server);
    expect(home.session.steps()).toBe(3000);
    expect(home.session.left()).toBe(3000);
    expect(home.session.count()).toBe(true);
    expect(await home.store.get('count')).toBe(true);
    expect(home.sensor.calls).toEqual(['start']);
    expect(home.autostart.calls).toEqual(['enable']);
    expect(home.background.calls).toEqual(['enable']);
    expect(home.background.notice).toEqual({ title: 'Kelmo Steps', text: 'Идёт подсчёт шагов', silent: false });

    // The previous count of a new screen is 0: the first cycle reports 3000.
    await advance(100);
    expect(home.reports()).toEqual([{ token: 'tok-1', date: TODAY, target: '6000', length: '70', weight: '70', steps: '3000' }]);
  });

  // An empty list is a valid copy, unlike the success without a list in the next test, which is a
  // failure. Counting starts from 0 although no record for today exists; offline, the same lack of
  // a record leaves it off.
  it('sends an empty list without local records, and counts on an empty copy', async () => {
    const home = await open();
    expect(JSON.parse(home.requests[0].body)).toEqual({ token: 'tok-1', sync_data: [] });
    expect(await home.table()).toEqual([]);
    expect(home.session.count()).toBe(true);
    expect(home.session.steps()).toBe(0);
  });

  it.each<[string, Answerer]>([
    ['status 500', () => new Response('{}', { status: 500 })],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a success without a list', () => Response.json({ result: { status: 'ok' } })],
    ['no reply within 30000 ms', () => 'hang'],
  ])('on %s keeps the table, tells the user and leaves counting off', async (_name, answer) => {
    const local = [day('04.03.2024', 100), day(TODAY, 1200)];
    const parts = await setUpCounting({ local, answer });
    const session = newSession();
    // Not awaited yet: with the reply that hangs, opening ends when the clock reaches 30000 ms,
    // and the clock moves only in the lines below. Awaiting here would wait forever. Settling
    // first lets the request go out before its time starts to run.
    const opened = session.open();
    await settle();
    await advance(30000, 1000);
    await opened;
    expect(parts.alerts.toasts).toEqual([{ text: 'Не удалось синхронизировать данные', position: 'top' }]);
    expect(parts.loading.visible).toBe(0);
    expect(await parts.table()).toEqual(local);
    expect(session.count()).toBe(false);
    expect(session.steps()).toBe(0);
    expect(parts.sensor.calls).toEqual([]);
  });

  it('replaces the table in one transaction: an insert failing midway leaves the old table whole', async () => {
    const local = [day('04.03.2024', 100), day(TODAY, 1200)];
    const parts = await setUpCounting({
      local,
      answer: ({ path }) =>
        Response.json({ result: { sync_data: path === 'account/sync' ? [day('01.03.2024', 1), day('02.03.2024', 2), day(TODAY, 3)] : [] } }),
    });
    // The real function is kept before the spy takes its place; calling it through the engine
    // inside the mock would call the mock again. Statements arrive as a string or as an object
    // with `sql`, so both forms are read.
    const exec = parts.engine.db.exec.bind(parts.engine.db);
    let inserts = 0;
    vi.spyOn(parts.engine.db, 'exec').mockImplementation(((...args: unknown[]) => {
      const sql = typeof args[0] === 'string' ? args[0] : (args[0] as { sql: string }).sql;
      // The counter moves on INSERT statements alone, since `&&` skips the increment for others.
      // The server sends three records, so failing the second leaves one insert done and one never
      // tried.
      if (sql.startsWith('INSERT') && ++inserts === 2) throw new Error('disk I/O error');
      return (exec as (...a: unknown[]) => unknown)(...args);
    }) as never);
    const session = newSession();
    await session.open();
    vi.mocked(parts.engine.db.exec).mockRestore();
    // The drop, the create and the first insert had run when the second insert failed.
    expect(inserts).toBe(2);
    expect(parts.engine.log.filter((s) => s.startsWith('DROP'))).toHaveLength(1);
    expect(await parts.table()).toEqual(local);
    expect(parts.alerts.toasts.map((t) => t.text)).toEqual(['Не удалось синхронизировать данные']);
    expect(session.count()).toBe(false);
  });

  it("offline with today's record: the offline notice, the local count, and counting on", async () => {
    const home = await open({ online: false, local: [day(TODAY, 2000)] });
    expect(home.alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(home.requests).toEqual([]);
    expect(home.session.steps()).toBe(2000);
    expect(home.session.count()).toBe(true);
    // Offline, the reports are skipped without a word.
    await advance(100);
    expect(home.reports()).toEqual([]);
  });

  it('offline without a record for today: only the notice; the count stays 0 and counting off', async () => {
    // A record exists, but for the 4th. What decides offline is a record for today, not a table
    // with something in it.
    const home = await open({ online: false, local: [day('04.03.2024', 2000)] });
    expect(home.alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(home.session.steps()).toBe(0);
    expect(home.session.count()).toBe(false);
    expect(home.sensor.calls).toEqual([]);
  });

  it('does nothing with the database where it is not available', async () => {
    const parts = await setUpCounting({ database: false });
    const session = newSession();
    await session.open();
    expect(parts.requests).toEqual([]);
    expect(session.count()).toBe(false);
    // The customer is read even where synchronisation and counting are left out, so the screen
    // still has its token.
    expect(session.customerData().token).toBe('tok-1');
  });
});

describe('the counting session: counting', () => {
  beforeEach(() => useFakeClock(NOON));

  it('reads the count from the record at each update and recomputes the values', async () => {
    const home = await open({ settings: { target: 6000, length: 50, weight: 70 } });
    // Lets the settings' reload at 300 ms pass before walking. After the walk, 6000 - 500 leaves
    // 5500, and 500 steps of 50 cm are 0.25 km, shown to one decimal as '0.3'.
    await advance(300);
    await walkTo(home, 500);
    expect([home.session.steps(), home.session.left(), home.session.distance(), home.session.calories()]).toEqual([500, 5500, '0.3', '8.8']);
    // An update that finds no record for today changes nothing.
    await home.records.resetTable();
    home.sensor.ping();
    await settle();
    expect(home.session.steps()).toBe(500);
  });

  it('raises the goal notice at the update whose count equals the target, and only there', async () => {
    const home = await open();
    for (const total of [5990, 5999, 6000, 6001, 6500]) await walkTo(home, total);
    expect(home.notifications.shown).toEqual([{ id: 1, title: 'Готово!', text: 'Вы достигли цели в 6000 шагов.', lockScreen: true, vibrate: true, priority: 1 }]);
  });

  it('raises no goal notice when the count passes the target without equalling it', async () => {
    const home = await open();
    for (const total of [5000, 5999, 6001, 7000]) await walkTo(home, total);
    expect(home.notifications.shown).toEqual([]);
  });

  it.each([
    ['goal off, achievements on', { target: false, progress: true }, ['Поздравляем!']],
    ['both off', { target: false, progress: false }, []],
    ['no preferences stored', null, []],
  ])('with %s: notices %j, and the dialog always', async (_name, preferences, titles) => {
    const home = await open({ preferences });
    // One walk meets both conditions: 6000 equals the default goal and lies above the first level
    // of 5000. The goal is checked at the update, the level at the save cycle that the next 100 ms
    // bring.
    await walkTo(home, 6000);
    await advance(100);
    expect(home.notifications.shown.map((n) => n.title)).toEqual(titles);
    expect(home.alerts.messages).toEqual([{ text: 'Поздравляем! Вы преодолели 5000 шагов.' }]);
  });

  it.each([
    // count, stored level → level stored after the cycle, dialogs
    [9000, undefined, 1, ['Поздравляем! Вы преодолели 5000 шагов.']],
    [15000, undefined, null, []],
    [30000, 5, 6, ['Поздравляем! Вы преодолели 30000 шагов.']],
    [12000, 1, 2, ['Поздравляем! Вы преодолели 10000 шагов.']],
  ])('a cycle with count %i and level %s stored leaves level %s', async (steps, stored, level, dialogs) => {
    // The message names the threshold of the new level, not the count: 9000 steps reach level 1
    // and announce 5000, 12000 steps move level 1 to 2 and announce 10000. With nothing stored,
    // 15000 steps store and announce nothing. The further 20000 ms cover the cycles at 10100 and
    // 20100 ms.
    const home = await open({ progress: stored, local: [day(TODAY, steps)] });
    await advance(100);
    expect(await home.store.get('progress')).toBe(level);
    expect(home.alerts.messages.map((m) => m.text)).toEqual(dialogs);
    // The next cycles of that day, with the same count, add nothing.
    await advance(20000, 500);
    expect(await home.store.get('progress')).toBe(level);
    expect(home.alerts.messages.map((m) => m.text)).toEqual(dialogs);
  });

  it('runs a save cycle 100 ms after counting starts, then 10000 ms after each read', async () => {
    const home = await open();
    // Each save cycle writes the settings with this one statement, so counting it in the log
    // counts cycles. The walk comes first to give today a record for the cycle to update.
    const cycles = () => home.engine.log.filter((s) => s.startsWith('UPDATE `data` SET `target`')).length;
    await home.sensor.walk(10);
    await advance(99, 1);
    expect(cycles()).toBe(0);
    await advance(1, 1);
    expect(cycles()).toBe(1);
    expect((await home.table())[0]).toMatchObject({ target: 6000, length: 70, weight: 70 });
    await advance(9999, 1000);
    expect(cycles()).toBe(1);
    await advance(1, 1);
    expect(cycles()).toBe(2);
    await advance(10000, 1000);
    expect(cycles()).toBe(3);

    // Off: the cycle already scheduled still runs once, and none follows it.
    await home.session.doCount();
    await settle();
    // Taken after the stop has settled, so that anything the stop itself writes is not counted.
    // The pending cycle is due 10000 ms later; a chain still alive would add three in these 30000
    // ms instead of one.
    const afterStop = cycles();
    await advance(30000, 1000);
    expect(cycles()).toBe(afterStop + 1);
  });

  it('writes the current settings into the record at each cycle', async () => {
    const home = await open({ local: [day(TODAY, 10, { target: 0, length: 0, weight: 0, bonus: 50 })] });
    await home.store.set('settingsData', { target: 9000, length: 65, weight: 80 });
    await home.session.loadSettings();
    // The first cycle runs at 100 ms and the reload of the settings ends by 300 ms; the next 10000
    // ms bring the cycle at 10100 ms. Steps and bonus must come through unchanged while the three
    // settings are overwritten.
    await advance(300);
    await advance(10000, 1000);
    expect(await home.table()).toEqual([day(TODAY, 10, { target: 9000, length: 65, weight: 80, bonus: 50 })]);
  });

  it('reports a changed count at a cycle, not an unchanged one, and always at a stop', async () => {
    const home = await open();
    await walkTo(home, 40);
    await advance(100);
    await advance(10000, 1000); // unchanged
    await walkTo(home, 55);
    await advance(10000, 1000);
    // `doCount` toggles, so here it stops. The cycle at 20100 ms has already reported 55; the stop
    // reports 55 again, though nothing changed, which is why it appears twice.
    await home.session.doCount();
    await settle();
    expect(home.reports().map((r) => [r['date'], r['steps']])).toEqual([
      [TODAY, '40'],
      [TODAY, '55'],
      [TODAY, '55'],
    ]);
    expect(home.sensor.calls).toEqual(['start', 'stop']);
    expect(home.background.calls).toEqual(['enable', 'disable']);
    expect(home.autostart.calls).toEqual(['enable', 'disable']);
    expect(await home.store.get('count')).toBe(false);
  });

  it('keeps counting on when the sensor cannot start', async () => {
    const parts = await setUpCounting();
    // Set before opening, since opening is what starts the sensor. No report follows at the first
    // cycle, because the count is still 0 and equals the previous count of a new session.
    parts.sensor.failStart = new Error('no sensor');
    const session = newSession();
    await session.open();
    await settle();
    expect(session.count()).toBe(true);
    await advance(100);
    expect(parts.reports()).toEqual([]);
  });

  it('starts counting only once the stored settings are read: the first cycle writes and reports them', async () => {
    // No entry of the screen (nor its reload 300 ms later) comes first: a fast synchronisation.
    const parts = await setUpCounting({ settings: { target: 10000, length: 100, weight: 15 }, local: [day(TODAY, 40)] });
    const session = newSession();
    await session.open();
    await advance(100, 10);
    // None of the three settings equals the record's own 6000, 70 and 70, so a cycle that ran with
    // old or default values would show in the report and in the table.
    expect(parts.reports().map((r) => [r['target'], r['length'], r['weight'], r['steps']])).toEqual([['10000', '100', '15', '40']]);
    expect(await parts.table()).toEqual([day(TODAY, 40, { target: 10000, length: 100, weight: 15 })]);
  });

  it('runs one chain of save cycles however often counting is stopped and started', async () => {
    const home = await open();
    await advance(100);
    // Stop and start three times within a few seconds, walking in between.
    for (let i = 0; i < 3; i++) {
      await walkTo(home, 10 * (i + 1));
      // 2000 ms is well short of the 10000 ms between cycles, so each stop comes while a cycle is
      // still scheduled. If such a leftover went on scheduling, it would push the total below over
      // 3.
      await advance(2000, 100);
      await home.session.doCount();
      await settle();
      await home.session.doCount();
      await settle();
    }
    const cycles = () => home.engine.log.filter((s) => s.startsWith('UPDATE `data` SET `target`')).length;
    const before = cycles();
    await walkTo(home, 100);
    await advance(30000, 500);
    // One cycle 100 ms after the last start, then one every 10000 ms: 3 in these 30 seconds.
    expect(cycles() - before).toBe(3);
  });

  it('announces a level once, even with a cycle of a stopped chain still under way', async () => {
    const home = await open({ local: [day(TODAY, 5200)] });
    // A stop and a start at once: the old chain's first cycle and the new one's meet.
    await home.session.doCount();
    // The clock has not moved since opening, so the first chain's cycle at 100 ms is still pending
    // when the new chain schedules its own. Both could then find no level stored for 5200 steps,
    // yet one dialog may appear.
    await home.session.doCount();
    await advance(20000, 100);
    expect(home.alerts.messages.map((m) => m.text)).toEqual(['Поздравляем! Вы преодолели 5000 шагов.']);
  });

  it('lifts the power limits each time background execution becomes active', async () => {
    const home = await open();
    home.background.activate();
    // The last two calls are taken because the list already begins with the `enable` from the
    // start of counting.
    expect(home.background.calls.slice(-2)).toEqual(['disableBatteryOptimizations', 'excludeFromRecents']);
  });
});

describe('the counting session: the change of date', () => {
  it("switches counting off and on again, removes progress, and reports each day's count under its own day", async () => {
    useFakeClock(new Date(2024, 2, 5, 23, 59, 40));
    const home = await open({ local: [day(TODAY, 7900)], progress: 0 });
    await walkTo(home, 8000);
    await advance(100); // first cycle: 8000 reported for the 5th, level 1 stored
    expect(await home.store.get('progress')).toBe(1);
    // The cycle at 23:59:50 sees the 5th; the one at 00:00:00.1 sees the 6th.
    await advance(10000, 500);
    await walkTo(home, 8012); // the last steps before midnight, read from the 5th's record
    await advance(9000, 500);
    expect(home.session.count()).toBe(true);
    // The two advances stand on either side of midnight: the first ends at 23:59:59.1 with
    // counting on, the second at 00:00:00.1, when the cycle finds the new date.
    await advance(1000, 100);
    expect(home.session.count()).toBe(false);
    expect(home.sensor.calls).toEqual(['start', 'stop']);
    expect(await home.store.get('progress')).toBeNull();

    await advance(1000, 100);
    expect(home.session.count()).toBe(true);
    expect(await home.store.get('count')).toBe(true);
    expect(home.sensor.calls).toEqual(['start', 'stop', 'start']);
    expect(home.session.steps()).toBe(0);
    expect(home.session.left()).toBe(6000);

    await home.sensor.walk(3, '06.03.2024');
    await settle();
    await advance(200, 100);
    const reports = home.reports().map((r) => [r['date'], r['steps']]);
    // Yesterday's count never lands on today, and the new day's count lands on it.
    expect(reports.filter(([date]) => date === '06.03.2024')).toEqual([['06.03.2024', '3']]);
    // The cycle at 23:59:50.1 still saw 8000, so 8012 was unreported at midnight. Both of its
    // entries come from the change of date, and both must carry the 5th.
    expect(reports.filter(([date]) => date === TODAY).map(([, steps]) => steps)).toEqual(['8000', '8012', '8012']);
  });

  it("reports the old day's final count once when the walk goes on over midnight", async () => {
    useFakeClock(new Date(2024, 2, 5, 23, 59, 45));
    const home = await open({ local: [day(TODAY, 5370)] });
    await advance(100); // 5370 reported; the next cycle comes at 23:59:55.1
    await walkTo(home, 5378);
    await advance(10000, 500); // 5378 reported
    await walkTo(home, 5406); // the last steps of the 5th
    await advance(5000, 500); // just past midnight
    // The walk goes on: the first update of the 6th reads the new day's record before the next cycle.
    await home.sensor.walk(3, '06.03.2024');
    await settle();
    await advance(8000, 100);
    const reports = home.reports().map((r) => [r['date'], r['steps']]);
    expect(reports.filter(([date]) => date === TODAY)).toEqual([
      [TODAY, '5370'],
      [TODAY, '5378'],
      [TODAY, '5406'],
    ]);
    expect(reports).toContainEqual(['06.03.2024', '3']);
    expect(home.session.count()).toBe(true);
  });

  it('a change of time zone that changes the date reports the old day the same way', async () => {
    useFakeClock(new Date(2024, 2, 5, 22, 0, 0));
    const home = await open({ local: [day(TODAY, 800)] });
    await advance(100);
    await walkTo(home, 812);
    // Flying east: the phone's clock now says 07:00 on the 6th.
    vi.setSystemTime(new Date(2024, 2, 6, 7, 0, 0));
    await home.sensor.walk(2, '06.03.2024');
    await settle();
    await advance(12000, 100);
    const reports = home.reports().map((r) => [r['date'], r['steps']]);
    expect(reports.filter(([date]) => date === TODAY)).toEqual([
      [TODAY, '800'],
      [TODAY, '812'],
    ]);
    expect(reports).toContainEqual(['06.03.2024', '2']);
  });

  it.each([
    {
      case: 'a walk over midnight',
      start: new Date(2024, 2, 5, 23, 59, 45),
      local: [day(TODAY, 5370)],
      change: async (home: Session) => {
        await advance(15000, 500); // just past midnight
        await home.sensor.walk(3, '06.03.2024');
      },
      newDay: '06.03.2024',
      newCount: 3,
    },
    {
      case: 'the clock set back onto a day that holds 100 steps',
      start: NOON,
      local: [day('04.03.2024', 100), day(TODAY, 800)],
      change: async () => {
        await advance(1000);
        vi.setSystemTime(new Date(2024, 2, 4, 12, 0, 0));
      },
      newDay: '04.03.2024',
      newCount: 100,
    },
  ])('after $case, shows and reports the new day only with its count, never with a 0', async ({ start, local, change, newDay, newCount }) => {
    useFakeClock(start);
    const home = await open({ local });
    await advance(100);
    await change(home);
    const shown: number[] = [];
    // Samples the shown count every 100 ms for 25 seconds, so that even a brief 0 between
    // switching off and on again is caught, which a check at the end would miss.
    for (let t = 0; t < 25000; t += 100) {
      await advance(100, 100);
      shown.push(home.session.steps());
    }
    const reports = home.reports().map((r) => [r['date'], r['steps']]);
    expect(reports.filter(([date]) => date === newDay).map(([, steps]) => steps)).toContain(String(newCount));
    expect(reports.filter(([, steps]) => steps === '0')).toEqual([]);
    // Zeros before the new count first appears are allowed, later ones are not. If it never
    // appeared, `indexOf` would give -1 and the slice would hold just the last sample; the next
    // check, on that last sample, catches this case.
    expect(shown.slice(shown.indexOf(newCount))).not.toContain(0);
    expect([shown.at(-1), home.session.count()]).toEqual([newCount, true]);
  });

  it('only removes progress and takes the new date when counting is off', async () => {
    useFakeClock(new Date(2024, 2, 5, 23, 59, 55));
    const home = await open({ local: [day(TODAY, 100)], progress: 2 });
    await advance(100);
    await home.session.doCount(); // off; a cycle is still scheduled for 00:00:05
    // Ends at 00:00:07.1, past the pending cycle at 00:00:05.1. That cycle finds the new date, but
    // with counting off it must not start the sensor again: the calls stay at one start and one
    // stop.
    await advance(12000, 500);
    expect(await home.store.get('progress')).toBeNull();
    expect(home.session.last_date).toBe('06.03.2024');
    expect(home.session.count()).toBe(false);
    expect(home.sensor.calls).toEqual(['start', 'stop']);
  });
});
