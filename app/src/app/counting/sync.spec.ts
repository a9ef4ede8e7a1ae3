/*
 * Runs a whole counting session against a fake server and checks what the synchronisation and the
 * daily reports leave behind. `open` prepares the records, the stored token and the home screen,
 * then opens the session, which synchronises at once. The tests differ mainly in the answerer they
 * pass in. They look at the table, the stored customer, the notices and the reports sent, under a
 * clock set to noon of `TODAY`.
 */
import { TestBed } from '@angular/core/testing';
import { CountingSession } from './counting-session';
import { NavigationService } from '../app/navigation.service';
import { SESSION_ENDED_TEXT, SessionEnd } from '../app/session-end.service';
import { advance, settle, useFakeClock } from '../../testing/counting';
import type { Answerer } from '../../testing/fake-api';
import { CUSTOMER, type Counting, type CountingOptions, day, setUpCounting, walkTo } from '../../testing/counting-setup';

const TODAY = '05.03.2024';
const LOCAL = [day('04.03.2024', 100), day(TODAY, 1200)];
/**
 * Makes a new response for each request, because a response body can be read only once.
 */
const refusedWith = (status: number) => () => Response.json({ error: 'Unknown token' }, { status });

/** A home screen's counting session on a phone whose session the server may refuse. */
async function open(o: CountingOptions) {
  // `o` is spread last, so a test can put its own `local` in place of the default records.
  const parts = await setUpCounting({ local: LOCAL, ...o });
  await parts.store.set('last_token', CUSTOMER.token);
  const navigation = TestBed.inject(NavigationService);
  await navigation.setRoot('HomePage');
  // Spied on only after the home screen is set, so that `expectEnded` can demand exactly one call,
  // the one to the login screen.
  const setRoot = vi.spyOn(navigation, 'setRoot');
  // The session is built by hand, so it needs an injection context for `inject()` to work during
  // construction.
  const session = TestBed.runInInjectionContext(() => new CountingSession());
  await session.open();
  await settle();
  return { ...parts, session, navigation, setRoot };
}

/** The session has ended as a logout ends it, the user has been told, and the local records are kept. */
async function expectEnded(phone: Counting & { setRoot: unknown; navigation: NavigationService }, local = LOCAL) {
  // The login screen loads first; the notice comes over it.
  await vi.waitFor(() => expect(phone.alerts.messages).toEqual([{ header: undefined, text: SESSION_ENDED_TEXT }]));
  expect(phone.setRoot).toHaveBeenCalledExactlyOnceWith('LoginPage');
  expect(phone.navigation.menuEnabled()).toBe(false);
  expect(await phone.store.get('customerData')).toBeNull();
  // Ending the session removes the customer but leaves the last token and the daily records in
  // place.
  expect(await phone.store.get('last_token')).toBe(CUSTOMER.token);
  expect(await phone.table()).toEqual(local);
}

// Fake timers and the spy on `setRoot` would otherwise reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a session the server refuses', () => {
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0, 0)));

  it('at the synchronisation: the session ends instead of the failure notice, and counting stays off', async () => {
    const phone = await open({ answer: refusedWith(401) });
    await expectEnded(phone);
    // `exchange` shows the failure toast only in the branch where the token was not refused.
    expect(phone.alerts.toasts).toEqual([]);
    expect(phone.session.count()).toBe(false);
  });

  // Only status 401 counts as a refused token, so 403 takes the same path as a server error.
  it.each<[string, Answerer]>([
    ['status 403', refusedWith(403)],
    ['status 500', refusedWith(500)],
  ])('at the synchronisation with %s: only the failure notice, the session kept', async (_name, answer) => {
    const phone = await open({ answer });
    expect(phone.alerts.toasts.map((t) => t.text)).toEqual(['Не удалось синхронизировать данные']);
    expect(phone.alerts.messages).toEqual([]);
    expect(phone.setRoot).not.toHaveBeenCalled();
    expect(await phone.store.get('customerData')).toEqual(CUSTOMER);
  });

  it.each([
    [401, true],
    [500, false],
  ])('at a daily report with status %i: the session ends: %s', async (status, ends) => {
    // Returns the upload unchanged, so the synchronisation succeeds and the session lives long
    // enough to send a report; any other path gets the refusal under test.
    const echo: Answerer = ({ path, body }) =>
      path === 'account/sync' ? Response.json({ result: { sync_data: JSON.parse(body).sync_data } }) : refusedWith(status)();
    const phone = await open({ answer: echo });
    await walkTo(phone, 1300);
    await advance(100);
    expect(phone.reports().map((r) => r['steps'])).toEqual(['1300']);
    // The steps walked since the synchronisation must survive the end of the session, so today is
    // expected with 1300, not 1200.
    if (ends) await expectEnded(phone, [day('04.03.2024', 100), day(TODAY, 1300)]);
    else {
      expect(phone.alerts.messages).toEqual([]);
      expect(await phone.store.get('customerData')).toEqual(CUSTOMER);
    }
  });

  it('refusals of requests under way at once end the session once; one for a token no longer stored, not at all', async () => {
    const phone = await open({ answer: refusedWith(401) });
    const end = TestBed.inject(SessionEnd);
    // The synchronisation in `open` has already been refused with this token; two more refusals at
    // the same time must not add a second notice.
    await Promise.all([end.rejected(CUSTOMER.token), end.rejected(CUSTOMER.token)]);
    expect(phone.alerts.messages).toHaveLength(1);

    // Logged in again, with the token the new password made.
    await phone.store.set('customerData', { ...CUSTOMER, token: 'tok-2' });
    // A late refusal of the old token must not log out the customer now stored with `tok-2`.
    await end.rejected(CUSTOMER.token);
    expect(phone.alerts.messages).toHaveLength(1);
    expect(await phone.store.get('customerData')).toEqual({ ...CUSTOMER, token: 'tok-2' });
  });
});

describe('a day the server has not begun yet', () => {
  beforeEach(() => useFakeClock(new Date(2024, 2, 5, 12, 0, 0)));

  /** A server whose calendar is a day behind the phone's: it holds the phone's today with no steps, and the day after not at all. */
  const dayBehind: Answerer = ({ path, body }) => {
    if (path !== 'account/sync') return Response.json({ result: { status: 'done' } });
    const upload = JSON.parse(body).sync_data as { date: string; steps: number }[];
    // Today comes back with 0 steps and 06.03.2024 is left out, the two ways in which
    // `keepEarlyDays` can find a day cut.
    const cut = upload.filter((d) => d.date !== '06.03.2024').map((d) => (d.date === TODAY ? { ...d, steps: 0 } : d));
    return Response.json({ result: { sync_data: cut } });
  };

  it('keeps the count the phone walked on it, shows it, and reports it again while it stays unchanged', async () => {
    const local = [day('04.03.2024', 100), day(TODAY, 10), day('06.03.2024', 7)];
    const phone = await open({ local, answer: dayBehind });
    // Today keeps its 10 steps because 10 > 0, and 06.03 is added back with its 7, so the table
    // ends as it began.
    expect(await phone.table()).toEqual(local);
    expect(phone.session.steps()).toBe(10);
    await advance(100);
    await advance(130_000, 1000);
    // A kept day is marked early, and that mark makes an unchanged count worth sending again.
    const today = phone.reports().filter((r) => r['date'] === TODAY).map((r) => r['steps']);
    // At the first cycle, then about once a minute.
    expect(today).toEqual(['10', '10', '10']);
  });

  it("takes the server's copy of days it has begun, and of the phone's today where the server holds more", async () => {
    // The server lowers yesterday from 100 to 40 and raises today from 1200 to 1500. A day before
    // today is taken from the server even when it holds less; today is taken because 1200 <= 1500.
    const answer: Answerer = ({ path, body }) =>
      path === 'account/sync'
        ? Response.json({ result: { sync_data: (JSON.parse(body).sync_data as { date: string; steps: number }[]).map((d) => ({ ...d, steps: d.steps === 100 ? 40 : 1500 })) } })
        : Response.json({ result: { status: 'done' } });
    const phone = await open({ answer });
    expect(await phone.table()).toEqual([day('04.03.2024', 40), day(TODAY, 1500)]);
    await advance(100);
    await advance(70_000, 1000);
    // No day was kept against the server, so today isn't early, and more than a minute passes
    // without a repeat of the unchanged count.
    expect(phone.reports().filter((r) => r['date'] === TODAY).map((r) => r['steps'])).toEqual(['1500']);
  });
});
