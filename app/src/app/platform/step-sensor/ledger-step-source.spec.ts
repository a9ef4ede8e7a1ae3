/*
 * Runs LedgerStepSource behind a RecordingStepSensor against a simulated Android phone, an
 * in-memory database and a fake clock. Steps go in through `phone.walk`, reach the phone's ledger,
 * are read by the source at a start, a stop, a return to the front or a change notice, and come
 * out as day records that the tests compare. The phone, the database and the mark shelf are made
 * once per test and shared by its runs, so a second `launch()` stands for the application starting
 * again with what was stored. The recorder writes with a delay, so a test lets time pass with
 * `written()` or stops the sensor before it reads the records.
 */
import { AppLog } from '../../services/app-log';
import type { LedgerMark } from '../../storage/records';
import { SensorRecords } from '../../storage/sensor-records';
import type { SqlEngine } from '../../storage/sql-engine';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { advance, settle, useFakeClock } from '../../../testing/counting';
import { FakeAndroidPhone } from '../../../testing/fake-step-service';
import { PermissionPrompts } from '../permission-prompts';
import { RecordingStepSensor } from './recording-step-sensor';
import { LedgerStepSource, type LedgerMarkStore } from './ledger-step-source';
import { STOP_GRACE_MS, StepServiceControl } from './step-service';

/**
 * Has just the two methods LedgerStepSource calls on its log. The mocks are shared by the tests of
 * this file, so their call lists would need clearing before a test could count on them.
 */
const quietLog = { error: vi.fn(), warn: vi.fn() } as unknown as AppLog;

/** The key-value store's copy of the mark, which outlives the application. */
class MarkShelf implements LedgerMarkStore {
  /**
   * Null stands for an application that has never read the ledger: the source's first read then
   * takes the day totals as its starting point and adds nothing.
   */
  mark: LedgerMark | null = null;
  async load() {
    // Cloned on the way out as on the way in, so an object the source still holds cannot change
    // what counts as stored.
    return this.mark && structuredClone(this.mark);
  }
  async save(mark: LedgerMark) {
    this.mark = structuredClone(mark);
  }
}

/** One run of the application's web view on the phone. */
class AppRun {
  readonly sensor: RecordingStepSensor;
  readonly service: StepServiceControl;
  /**
   * Handlers the source has registered for a return to the front. Each `begin` adds one and `end`
   * removes it, so a stopped run has none to call.
   */
  private readonly fronts: (() => void)[] = [];

  constructor(
    private readonly phone: FakeAndroidPhone,
    engine: SqlEngine,
    marks: MarkShelf,
    readonly prompts = new PermissionPrompts(),
  ) {
    this.service = new StepServiceControl(phone.plugin, quietLog);
    const source = new LedgerStepSource({
      service: this.service,
      marks,
      prompts,
      onForeground: (handler) => {
        this.fronts.push(handler);
        return () => this.fronts.splice(this.fronts.indexOf(handler), 1);
      },
      log: quietLog,
    });
    this.sensor = new RecordingStepSensor(source, { records: async () => new SensorRecords(engine), settings: async () => ({ target: 6000, length: 70, weight: 70 }), log: quietLog });
  }

  /**
   * The sensor opens its source over several awaited steps (access, listener, service start, first
   * read), so the run settles before a test walks or checks the status.
   */
  async start(): Promise<void> {
    this.sensor.start().subscribe();
    await settle();
  }

  toBack(): void {
    this.phone.setFront(false);
  }

  /**
   * The phone is put in front before the handlers run, because a service start they trigger is
   * refused while the phone counts as in the background. The list is copied since a handler's
   * registration may be removed during the loop.
   */
  toFront(): void {
    this.phone.setFront(true);
    for (const handler of [...this.fronts]) handler();
  }
}

async function phoneFixture() {
  const { engine, records } = await openMemoryRecords();
  const phone = new FakeAndroidPhone();
  phone.access = 'granted';
  const marks = new MarkShelf();
  // A new run begins with no mark in memory and has to load it from the shared shelf, as after a
  // real restart.
  const launch = () => new AppRun(phone, engine, marks);
  const steps = async (key: string) => (await records.byDate(key))[0]?.steps;
  // Turns '05.03.2024' into '20240305', so that comparing strings orders the days across months
  // and years too.
  const byDay = (key: string) => key.split('.').reverse().join('');
  const days = async () => (await records.all()).map((r) => [r.date, r.steps]).sort(([a], [b]) => byDay(String(a)).localeCompare(byDay(String(b))));
  return { phone, marks, launch, steps, days };
}

/**
 * Months count from 0, so the 2 is March; the moment is in local time, like the days of the
 * ledger.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2024, 2, day, hours, minutes).getTime();
/** Lets the recorder write what it was handed. */
const written = () => advance(1100, 100);

afterEach(() => vi.useRealTimers());

describe("the step source on Android's step service", () => {
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0)));

  it('adds the live steps while on screen and the last ones at the stop, then stops the service after the grace time', async () => {
    const { phone, launch, steps } = await phoneFixture();
    const app = launch();
    await app.start();
    expect(app.sensor.status()).toBe('reading');
    expect(phone.running).toBe(true);
    phone.walk(10);
    await advance(500);
    phone.walk(5);
    await written();
    expect(await steps('05.03.2024')).toBe(15);
    phone.walk(3);
    // No waiting after the last 3 steps: `end` reads the ledger once more before it lets the
    // service go, which brings 15 to 18.
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(18);
    expect(phone.running).toBe(true);
    await advance(STOP_GRACE_MS);
    expect(phone.running).toBe(false);
    expect(phone.ledger.counting).toBe(false);
  });

  it('adds the steps of the background once over two quick returns to the front', async () => {
    const { phone, launch, steps } = await phoneFixture();
    const app = launch();
    await app.start();
    phone.walk(10);
    await written();
    app.toBack();
    vi.setSystemTime(at(5, 13));
    phone.walk(50);
    vi.setSystemTime(at(5, 13, 1));
    // Both returns queue a read. The first finds 60 against a mark of 10, adds 50 and moves the
    // mark to 60; the second finds no gain.
    app.toFront();
    app.toBack();
    app.toFront();
    await written();
    expect(await steps('05.03.2024')).toBe(60);
    phone.walk(1);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(61);
  });

  it('puts each step of an evening in the background on its own day: 100, then 200 before and 50 after midnight, back at 08:00', async () => {
    const { phone, launch, days } = await phoneFixture();
    const app = launch();
    await app.start();
    phone.walk(100);
    await written();
    app.toBack();
    phone.walk(200, at(5, 23));
    phone.walk(50, at(6, 1));
    vi.setSystemTime(at(6, 8));
    // The mark holds 100 for the 5th and nothing for the 6th. The ledger now says 300 and 50, so
    // 200 and 50 are added, each dated noon of its own day and not 08:00 today.
    app.toFront();
    await written();
    expect(await days()).toEqual([
      ['05.03.2024', 300],
      ['06.03.2024', 50],
    ]);
  });

  it('keeps counting while the application is killed, and its next start adds every day since its mark', async () => {
    const { phone, launch, days } = await phoneFixture();
    const first = launch();
    await first.start();
    phone.walk(100);
    await written();
    first.toBack();
    // Nothing calls `end` here, so the service is never told to stop and goes on filling the
    // ledger.
    phone.killApplication();
    phone.walk(400, at(5, 18));
    phone.walk(3000, at(6, 10));
    vi.setSystemTime(at(7, 9));
    const second = launch();
    phone.setFront(true);
    // The stored mark says 100 for the 5th: 500 - 100 = 400 is added there, and the 3000 of the
    // unmarked 6th in full.
    await second.start();
    phone.walk(20);
    await second.sensor.stop();
    expect(await days()).toEqual([
      ['05.03.2024', 500],
      ['06.03.2024', 3000],
      ['07.03.2024', 20],
    ]);
  });

  it('counts again after a reboot from the service the boot starts, the steps before it kept on their day', async () => {
    const { phone, launch, days } = await phoneFixture();
    const first = launch();
    await first.start();
    phone.walk(100);
    await written();
    first.toBack();
    phone.walk(50, at(5, 23));
    phone.killApplication();
    phone.reboot();
    phone.setFront(false);
    vi.setSystemTime(at(6, 7));
    phone.bootCompleted();
    // Checked before any launch: the service has to be running from the boot alone, or the 30
    // steps that follow would be missing.
    expect(phone.running).toBe(true);
    phone.walk(30, at(6, 7, 30));
    vi.setSystemTime(at(6, 8));
    const second = launch();
    phone.setFront(true);
    await second.start();
    await written();
    expect(await days()).toEqual([
      ['05.03.2024', 150],
      ['06.03.2024', 30],
    ]);
    await second.sensor.stop();
  });

  it('a stop and a start within the grace time (the change of date) leave the service running and lose nothing', async () => {
    const { phone, launch, days } = await phoneFixture();
    const app = launch();
    await app.start();
    phone.walk(100);
    await written();
    app.toBack();
    phone.walk(200, at(5, 23, 59));
    vi.setSystemTime(at(6, 0, 0));
    await app.sensor.stop();
    // Half a second after the stop no listener is left, yet the service still runs, so these 7
    // steps reach the ledger and the next start finds them.
    phone.walk(7, at(6, 0, 0) + 500);
    await advance(1000);
    await app.start();
    // Long enough for the stop asked for at midnight to fall due, had the new start not withdrawn
    // it.
    await advance(STOP_GRACE_MS);
    expect(phone.running).toBe(true);
    expect(phone.plugin.calls).not.toContain('stop');
    phone.walk(43, at(6, 2));
    vi.setSystemTime(at(6, 8));
    app.toFront();
    await written();
    expect(await days()).toEqual([
      ['05.03.2024', 300],
      ['06.03.2024', 50],
    ]);
  });

  it('where Android refuses a start from the background, says nothing is lost and starts the service at the next return to the front', async () => {
    const { phone, launch, steps } = await phoneFixture();
    phone.setFront(false);
    const app = launch();
    await app.start();
    // The list leaves out queries such as `isAvailable`, so comparing it whole pins the number of
    // start attempts.
    expect(phone.plugin.calls).toEqual(['start']);
    expect(phone.running).toBe(false);
    expect(phone.state(undefined).startRefusedAt).toBe(Date.now());
    vi.setSystemTime(at(5, 12, 30));
    app.toFront();
    await settle();
    expect(phone.plugin.calls).toEqual(['start', 'start']);
    expect(phone.running).toBe(true);
    expect(phone.state(undefined).startRefusedAt).toBeUndefined();
    phone.walk(25);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(25);
  });

  it('adds nothing the ledger held before the application kept a mark, nor what was walked while counting was off', async () => {
    const { phone, marks, launch, steps } = await phoneFixture();
    // Counted by an earlier installation whose records the server already holds.
    phone.ledger.start();
    phone.startService();
    phone.walk(10);
    phone.walk(900);
    const app = launch();
    await app.start();
    // 0 and not undefined: the day's record exists after the start, while the 910 steps already in
    // the ledger went into the mark alone.
    expect(await steps('05.03.2024')).toBe(0);
    phone.walk(5);
    await app.sensor.stop();
    // The service has to be really off before the next walk; within the grace time the 300 steps
    // would still be counted.
    await advance(STOP_GRACE_MS);
    vi.setSystemTime(at(5, 14));
    phone.walk(300);
    const next = launch();
    await next.start();
    phone.walk(2);
    await next.sensor.stop();
    expect(await steps('05.03.2024')).toBe(7);
    // 910 found at the first read, 5 from the first run and 2 from the second make 917, of which 7
    // were recorded. The ledger names days as YYYY-MM-DD, the records as DD.MM.YYYY.
    expect(marks.mark).toEqual({ days: { '2024-03-05': 917 } });
  });

  it('asks for access once, after the prompt shown before it is answered; refused, it says so, and allowed later it counts from the return', async () => {
    const { phone, launch, steps } = await phoneFixture();
    phone.access = 'prompt';
    phone.answer = 'denied';
    const app = launch();
    let answerNotices: () => void = () => undefined;
    // Keeps an earlier prompt open until `answerNotices` is called, so the request for access has
    // to wait its turn.
    const notices = app.prompts.ask(() => new Promise<void>((resolve) => (answerNotices = resolve)));
    await app.start();
    expect(phone.plugin.calls).toEqual([]);
    answerNotices();
    await notices;
    await settle();
    expect(phone.plugin.calls).toEqual(['requestPermissions']);
    expect(app.sensor.status()).toBe('denied');
    expect(phone.running).toBe(false);
    // A refused source is not live, so each return tries to open it again. That checks the access
    // anew but must not prompt a second time.
    app.toFront();
    await settle();
    expect(phone.asked).toBe(1);
    expect(app.sensor.status()).toBe('denied');

    // Allowed in the phone's settings.
    phone.access = 'granted';
    app.toFront();
    await settle();
    expect(app.sensor.status()).toBe('reading');
    phone.walk(4);
    await app.sensor.stop();
    expect(await steps('05.03.2024')).toBe(4);
  });

  it('says that the phone has no step counter, without asking for access', async () => {
    const { phone, launch } = await phoneFixture();
    phone.hasCounter = false;
    // Access is still open to asking, so a source that asked before looking for the counter would
    // show up in the calls.
    phone.access = 'prompt';
    const app = launch();
    await app.start();
    expect(app.sensor.status()).toBe('unavailable');
    expect(phone.plugin.calls).toEqual([]);
    await app.sensor.stop();
  });
});
