/*
 * Runs LoginPage mostly by calling its methods directly, covering field checks, login, the fate of
 * the daily records, password restore, the rendered form and the hand-over to LoginShell. A
 * typical test installs fakeApi with the reply it wants, builds the page with setUp, fills the
 * form and awaits the action. It then reads what the fakes recorded: requests in seen, messages in
 * alerts, indicator texts in loading and opened screens in nav. The SQLite tests also share one
 * in-memory engine between the records they seed and the page, so both see the same table.
 */
import { TestBed } from '@angular/core/testing';
import { LoginPage } from './login.page';
import { LoginShell } from '../../app/login-shell';
import { AppLog } from '../../services/app-log';
import { CustomerService } from '../../services/customer.service';
import { DailyRecords } from '../../storage/daily-records';
import type { CustomerRecord } from '../../storage/records';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { TEST_API_URL, fakeApi, json } from '../../../testing/fake-api';
import { setUpScreen, type ScreenOptions } from '../../../testing/page-setup';

/**
 * The password is filled in on purpose: the login tests expect the stored and published record to
 * equal this one with an empty password, so a page that kept the reply untouched would fail. The
 * token is a parameter because the last_token rule turns on it.
 */
function customer(token: string): CustomerRecord {
  return {
    token,
    login: 'ivan',
    name: 'Иван',
    email: 'ivan@example.com',
    password: 'должен исчезнуть',
    birthday: '1990-05-01',
    sex: 2,
    avatar: '',
    instagram: '',
    referral_code: 'K7Q2M9X4PA',
  };
}

/**
 * The spies go in before the page is constructed, because creating the page already calls
 * setMenuSwipe(false) and a later spy would miss it. A plain `new` inside the injection context
 * lets inject() work without rendering the template, so a hook such as ionViewDidEnter runs only
 * when a test calls it.
 */
function setUp(options: Pick<ScreenOptions, 'engine' | 'opener'> = {}) {
  const screen = setUpScreen(options);
  const swipe = vi.spyOn(screen.navigation, 'setMenuSwipe').mockResolvedValue();
  const log = TestBed.inject(AppLog);
  // Silences expected errors while still recording the calls for the tests that check them.
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { ...screen, page, swipe, log };
}

function type(page: LoginPage, login: string, password: string) {
  page.setField('login', login);
  page.setField('password', password);
}

// Puts back the methods replaced with vi.spyOn, so calls recorded in one test cannot satisfy or
// break the next.
afterEach(() => vi.restoreAllMocks());

describe('LoginPage checks', () => {
  // The rows fix both limits and their order. A login of 2 characters is refused and one of 3
  // passes on to the password check, which refuses 5 characters. With "ab" / "12" both fields are
  // wrong, yet only the login toast may appear: the login is checked first and ends the attempt.
  it.each([
    { login: 'ab', password: '123456', toast: 'Некорректный формат логина' },
    { login: '', password: '', toast: 'Некорректный формат логина' },
    { login: 'ab', password: '12', toast: 'Некорректный формат логина' },
    { login: 'abc', password: '12345', toast: 'Пароль не может быть короче 6 символов' },
    { login: 'abc', password: '', toast: 'Пароль не может быть короче 6 символов' },
  ])('"$login" / "$password": only "$toast", nothing sent', async ({ login, password, toast }) => {
    const { seen } = fakeApi();
    const { page, alerts, loading } = setUp();
    type(page, login, password);
    await page.doLogin();
    expect(alerts.toasts).toEqual([{ text: toast, position: 'top' }]);
    expect(seen).toEqual([]);
    expect(loading.shown).toEqual([]);
  });

  // "abc" and "123456" are the shortest values that pass, so the offline toast also proves that
  // both limits are inclusive.
  it('offline after the checks: only the offline toast, no indicator, nothing sent', async () => {
    const { seen } = fakeApi();
    const { page, alerts, loading, network } = setUp();
    network.emit(false);
    type(page, 'abc', '123456');
    await page.doLogin();
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(loading.shown).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('turns the menu swipe off when created', () => {
    const { swipe } = setUp();
    expect(swipe).toHaveBeenCalledWith(false);
  });
});

describe('LoginPage login', () => {
  it('sends the exact values, stores the record without its password and opens the home screen', async () => {
    const { seen } = fakeApi(() => json({ result: customer('t1') }));
    const { page, alerts, loading, nav, swipe, store } = setUp();
    // Collects from before the login; only the last entry is compared, so whatever is published on
    // subscription does not matter.
    const published: CustomerRecord[] = [];
    TestBed.inject(CustomerService)
      .getCustomerData()
      .subscribe((r) => published.push(r));
    await store.get('version');
    // The password holds the characters that mean something in a form body. Unescaped, "a&b=c"
    // would arrive as the password "a" and a second field "b", and "+" would be read as a space.
    type(page, 'abc', 'a&b=c+d%e f');
    await page.doLogin();

    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(`${TEST_API_URL}account/login`);
    expect(seen[0].contentType).toBe('application/x-www-form-urlencoded');
    // Decodes the body as a server would and compares the whole list of pairs, so an extra field
    // fails too.
    expect([...new URLSearchParams(seen[0].body)]).toEqual([
      ['login', 'abc'],
      ['password', 'a&b=c+d%e f'],
    ]);
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    // The shown texts stay recorded after the indicator closes; this is the check that it was
    // dismissed.
    expect(loading.visible).toBe(0);
    expect(await store.get('customerData')).toEqual({ ...customer('t1'), password: '' });
    expect(published.at(-1)).toEqual({ ...customer('t1'), password: '' });
    expect(page.loginInfo()).toEqual({ login: '', password: '' });
    // Creation turned the swipe off, so the last call must be the one that turns it on again.
    expect(swipe).toHaveBeenLastCalledWith(true);
    expect(nav.names).toEqual(['HomePage']);
    expect(alerts.toasts).toEqual([]);
  });

  it('sends a Cyrillic login as its UTF-8 bytes', async () => {
    const { seen } = fakeApi(() => json({ result: customer('t1') }));
    const { page } = setUp();
    type(page, 'Иван Петров', '123456');
    await page.doLogin();
    // Each Cyrillic letter becomes two escaped bytes, for example "И" (U+0418) gives %D0%98, and
    // the space becomes "+", not %20.
    expect(seen[0].body).toBe('login=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2&password=123456');
  });

  // Each row breaks one condition. The 500 reply carries a complete record, so the status alone
  // must fail it; an undefined token is dropped from the JSON, which makes the key absent rather
  // than empty as in the row after it.
  it.each([
    ['status 401', () => json({ error: 'Wrong login or password' }, 401)],
    ['status 500', () => json({ result: customer('t1') }, 500)],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a reply without result', () => json({ status: 'ok' })],
    ['a result without token', () => json({ result: { ...customer(''), token: undefined } })],
    ['an empty token', () => json({ result: customer('') })],
    ['a result that is not a record', () => json({ result: 'ok' })],
  ])('%s is a failed login: toast, nothing stored, form kept', async (_name, answer) => {
    fakeApi(answer);
    const { page, alerts, loading, nav, store, swipe } = setUp();
    // An earlier token is stored first, so that a failed login overwriting it would show.
    await store.set('last_token', 'old');
    type(page, 'ivan', '1234567');
    await page.doLogin();
    expect(alerts.toasts).toEqual([{ text: 'Неверная комбинация логин / пароль', position: 'top' }]);
    expect(loading.visible).toBe(0);
    expect(await store.get('customerData')).toBeNull();
    expect(await store.get('last_token')).toBe('old');
    expect(page.loginInfo()).toEqual({ login: 'ivan', password: '1234567' });
    expect(nav.names).toEqual([]);
    // A check for no calls at all would fail here, since creating the page calls it with false.
    expect(swipe).not.toHaveBeenCalledWith(true);
  });
});

describe('LoginPage last_token rule on SQLite', () => {
  const day = { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 4321, bonus: 50 };

  // Records survive only when the token equals the stored one. With nothing stored, the existing
  // row cannot be tied to this login and is dropped as well.
  it.each([
    { name: 'the first login on the device', stored: null, token: 't1', kept: false },
    { name: 'a login with the token of the last login', stored: 't1', token: 't1', kept: true },
    { name: 'a login with another token', stored: 't1', token: 't2', kept: false },
  ])('$name: records kept $kept', async ({ stored, token, kept }) => {
    const { engine, records } = await openMemoryRecords();
    await records.insert(day);
    fakeApi(() => json({ result: customer(token) }));
    const { page, nav, store } = setUp({ engine });
    if (stored) await store.set('last_token', stored);
    // The home screen must find the table as the login left it.
    let rowsWhenHomeOpened = -1;
    // Bound before the replacement below, so the wrapper can still call the real method on nav.
    // The wrapper counts the rows at the moment of navigation: for "t1" then "t2", a reset that
    // ran after it would give 1 instead of 0. The starting -1 tells "never opened" from an empty
    // table.
    const setRoot = nav.setRoot.bind(nav);
    nav.setRoot = async (component, params) => {
      rowsWhenHomeOpened = (await records.all()).length;
      return setRoot(component, params);
    };
    type(page, 'ivan', '123456');
    await page.doLogin();

    expect(nav.names).toEqual(['HomePage']);
    expect(rowsWhenHomeOpened).toBe(kept ? 1 : 0);
    expect(await store.get('last_token')).toBe(token);
    // After a reset the table must exist again, empty, not merely be gone.
    const tables = await engine.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'data'");
    expect(tables).toHaveLength(1);
    expect(engine.log.some((s) => s.startsWith('DROP TABLE'))).toBe(!kept);
  });

  it('opens the home screen at once where the daily record database is not available', async () => {
    fakeApi(() => json({ result: customer('t1') }));
    const { page, nav, store } = setUp({ engine: null });
    type(page, 'ivan', '123456');
    await page.doLogin();
    expect(nav.names).toEqual(['HomePage']);
    expect(await store.get('last_token')).toBe('t1');
  });

  it('still opens the home screen, and logs, when the table cannot be reset', async () => {
    const { engine, records } = await openMemoryRecords();
    await records.insert(day);
    // Makes only the statement that starts with DROP TABLE fail; the login itself must still go
    // through.
    engine.failOn = /^DROP TABLE/;
    fakeApi(() => json({ result: customer('t2') }));
    const { page, nav, store, log } = setUp({ engine });
    type(page, 'ivan', '123456');
    await page.doLogin();
    expect(nav.names).toEqual(['HomePage']);
    expect(await store.get('customerData')).toEqual({ ...customer('t2'), password: '' });
    expect(await store.get('last_token')).toBe('t2');
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('table data could not be reset'), expect.any(Error));
    // The reset runs in one transaction: the failed drop left the old table whole.
    expect(await new DailyRecords(engine).all()).toHaveLength(1);
  });

  it('still opens the home screen, and logs, when the database cannot be opened', async () => {
    fakeApi(() => json({ result: customer('t1') }));
    // Here opening fails with an error, which must be logged, unlike the test above where there is
    // no engine to begin with.
    const { page, nav, log } = setUp({ opener: () => Promise.reject(new Error('no OPFS')) });
    type(page, 'ivan', '123456');
    await page.doLogin();
    expect(nav.names).toEqual(['HomePage']);
    expect(log.error).toHaveBeenCalledWith('health.db could not be opened', expect.any(Error));
  });
});

describe('LoginPage password restore', () => {
  it('asks with the dialog of the screen; "Отмена" does nothing', async () => {
    const { seen } = fakeApi();
    const { page, alerts } = setUp();
    // A null answer stands for cancelling. An empty string is a confirmed but empty entry, and the
    // next test expects a toast for it.
    alerts.promptAnswer = null;
    await page.restorePassword();
    expect(alerts.prompts).toEqual([
      { text: 'Введите логин или e-mail, указанные при регистрации:', placeholder: 'Логин или e-mail', buttons: ['Восстановить', 'Отмена'] },
    ]);
    expect(alerts.toasts).toEqual([]);
    expect(seen).toEqual([]);
  });

  it.each(['', 'ab'])('"%s" is refused without a request', async (text) => {
    const { seen } = fakeApi();
    const { page, alerts } = setUp();
    alerts.promptAnswer = text;
    await page.restorePassword();
    expect(alerts.toasts).toEqual([{ text: 'Некорректный формат логина', position: 'top' }]);
    expect(seen).toEqual([]);
  });

  it('offline: the offline toast, nothing sent', async () => {
    const { seen } = fakeApi();
    const { page, alerts, network } = setUp();
    network.emit(false);
    alerts.promptAnswer = 'abc';
    await page.restorePassword();
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(seen).toEqual([]);
  });

  it('sends the text entered and tells that the mail is on its way', async () => {
    const { seen } = fakeApi(() => json({ result: { status: 'sent' } }));
    const { page, alerts, loading } = setUp();
    alerts.promptAnswer = 'ivan@example.com';
    await page.restorePassword();
    expect(seen.map((r) => [r.url, r.body])).toEqual([[`${TEST_API_URL}account/restore_password`, 'login=ivan%40example.com']]);
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(loading.visible).toBe(0);
    expect(alerts.messages).toEqual([{ header: 'Восстановление пароля', text: 'Информация для восстановления была отправлена на ваш e-mail.' }]);
    expect(alerts.toasts).toEqual([]);
  });

  it('a failed restore shows its toast, with the Cyrillic "е" of "е-mail"', async () => {
    fakeApi(() => json({ error: 'No account' }, 404));
    const { page, alerts } = setUp();
    alerts.promptAnswer = 'nobody';
    await page.restorePassword();
    const [toast] = alerts.toasts;
    expect(toast.text).toBe('Пользователь с такими логином или е-mail не существует');
    // The Cyrillic "е" (U+0435) looks the same as the Latin "e" (U+0065). Checking the code of the
    // character before "-mail" catches a retyped letter even if the expected text above were
    // changed along with the page.
    expect(toast.text.charCodeAt(toast.text.indexOf('-mail') - 1)).toBe(0x0435);
    expect(alerts.messages).toEqual([]);
  });
});

describe('LoginPage screen', () => {
  it('shows the logo, the form and both links; "Создать аккаунт" pushes the registration screen', async () => {
    const { nav } = setUp();
    // Renders a second LoginPage with its template; setUp is still needed for the providers and
    // the nav fake that records the click's result.
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/images/logo.webp');
    expect(element.querySelector('ion-header')).toBeNull();
    expect([...element.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder'))).toEqual(['Логин', 'Пароль']);
    expect(element.querySelectorAll('[mytabindex]')).toHaveLength(2);
    const links = [...element.querySelectorAll<HTMLButtonElement>('.login-links button')];
    expect(links.map((b) => b.textContent?.trim())).toEqual(['Создать аккаунт', 'Вспомнить пароль']);
    links[0].click();
    await vi.waitFor(() => expect(nav.names).toEqual(['RegistrationPage']));
  });
});

describe('LoginPage and the page\'s own login shell', () => {
  it('hands the shell over once it has entered: the values through its model, each press to its action', async () => {
    const { page, nav, alerts } = setUp();
    // The mocked hand-over does nothing itself, so the test can take the target passed to it and
    // play the shell's part.
    const handOver = vi.spyOn(TestBed.inject(LoginShell), 'handOver').mockResolvedValue();
    page.ionViewDidEnter();
    const target = handOver.mock.calls[0][0];

    // Two characters are too few, so "submit" below ends at the login check with a toast and needs
    // no server reply.
    target.setField('login', 'iv');
    expect(page.loginInfo()).toEqual({ login: 'iv', password: '' });
    target.run('submit');
    // run is not awaited here, so each outcome is polled until the action behind it has finished.
    await vi.waitFor(() => expect(alerts.toasts.map((t) => t.text)).toEqual(['Некорректный формат логина']));
    target.run('register');
    await vi.waitFor(() => expect(nav.names).toEqual(['RegistrationPage']));
    alerts.promptAnswer = null;
    target.run('restore');
    await vi.waitFor(() => expect(alerts.prompts).toHaveLength(1));
  });
});
