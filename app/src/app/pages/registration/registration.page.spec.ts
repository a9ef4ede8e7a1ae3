/*
 * Runs the registration screen against a fake API and fake screen services. Most cases fill a
 * hand-built page through setField, call doRegistration and read what the fakes recorded: toasts,
 * messages, requests, the busy indicator and the stack of screens. One group checks only the date
 * arithmetic under different time zones, and the last one renders the template. The fakes have to
 * be in place before a page is built, because the page takes its services and its starting
 * birthday at construction.
 */
import { TestBed } from '@angular/core/testing';
import { RegistrationPage, startingBirthday } from './registration.page';
import type { RegistrationInfo } from '../../services/api-shapes';
import { TEST_API_URL, fakeApi, json } from '../../../testing/fake-api';
import { setUpScreen } from '../../../testing/page-setup';
import { LoginPage } from '../login/login.page';
import { DateInput } from '../../shared/date-input';
import { FormFields } from '../../shared/form-fields';
import { StubDateInput } from '../../../testing/date-input-stub';

/**
 * Login, name, e-mail and password sit exactly at their shortest accepted lengths: 3, 2, 6 and 6
 * characters. A case that overrides one field can therefore fail for that field alone. The
 * birthday is left out because doRegistration has no check on it; the page's starting date stands.
 */
const valid: Omit<RegistrationInfo, 'birthday'> = {
  login: 'abc',
  name: 'Ив',
  email: '.a@bcd',
  password: '123456',
  sex: '2',
  agree: true,
};

/**
 * The login screen goes in first so that going back has somewhere to land. The returned page is
 * built by hand, and its inject() calls work only inside an injection context. A test that fakes
 * the clock must do so before calling this, since the birthday is computed during construction.
 */
async function setUp() {
  const screen = setUpScreen();
  await screen.nav.setRoot(LoginPage);
  const page = TestBed.runInInjectionContext(() => new RegistrationPage());
  await screen.nav.push(RegistrationPage);
  return { ...screen, page };
}

function fill(page: RegistrationPage, info: Partial<RegistrationInfo>) {
  // Object.entries loses the link between a key and its value type, hence the casts. Fields
  // missing from info keep their starting values.
  for (const [field, value] of Object.entries(info)) page.setField(field as keyof RegistrationInfo, value as never);
}

// Runs after a failed test too, so a frozen Date cannot leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the starting birth date', () => {
  // Read while the tests are being collected, before a case changes it.
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Months count from 0, so 1 is February and 4 is May. In Tokyo, 10 May 2021 00:30 is 9 May 15:30
  // UTC, giving 2021-05-09. In New York, 23:30 on 10 May is 03:30 UTC on the 11th, giving
  // 2021-05-11.
  it.each([
    { tz: 'UTC', local: [2024, 1, 29, 12, 0], expected: '2021-03-01', why: '29 February rolls over to 1 March' },
    { tz: 'UTC', local: [2024, 4, 10, 12, 0], expected: '2021-05-10', why: 'an ordinary day' },
    { tz: 'Asia/Tokyo', local: [2024, 4, 10, 0, 30], expected: '2021-05-09', why: 'east of UTC after local midnight: the day before' },
    { tz: 'America/New_York', local: [2024, 4, 10, 23, 30], expected: '2021-05-11', why: 'west of UTC before local midnight: the day after' },
  ])('$why ($tz)', ({ tz, local, expected }) => {
    // Must come before the Date below is built, because its parts are read in the local zone.
    process.env['TZ'] = tz;
    const [y, m, d, h, min] = local;
    expect(startingBirthday(new Date(y, m, d, h, min))).toBe(expected);
  });

  it('is what a new screen starts with', async () => {
    // Only Date is faked; the promises and timers that setUp may wait for keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2024, 6, 15, 12)));
    const { page } = await setUp();
    expect(page.registrationInfo()).toEqual({ login: '', name: '', email: '', password: '', birthday: '2021-07-15', sex: 0, agree: false });
  });
});

describe('RegistrationPage checks', () => {
  it.each([
    [{ login: '' }, 'Логин не может быть короче 3 символов'],
    [{ login: 'ab' }, 'Логин не может быть короче 3 символов'],
    [{ name: '' }, 'Укажите ваше имя'],
    [{ name: 'И' }, 'Укажите ваше имя'],
    [{ email: '' }, 'Некорректный формат e-mail'],
    [{ email: 'a@b.c' }, 'Некорректный формат e-mail'],
    [{ email: 'ab@cde' }, 'Некорректный формат e-mail'],
    [{ email: 'ab.cde' }, 'Некорректный формат e-mail'],
    [{ password: '12345' }, 'Пароль не может быть короче 6 символов'],
    [{ password: '' }, 'Пароль не может быть короче 6 символов'],
    [{ sex: 0 }, 'Укажите ваш пол'],
    [{ sex: '0' }, 'Укажите ваш пол'],
    [{ sex: '' }, 'Укажите ваш пол'],
    [{ agree: false }, 'Необходимо согласиться с Политикой и Условиями'],
  ] as [Partial<RegistrationInfo>, string][])('%j alone: only "%s", at the bottom, nothing sent', async (wrong, toast) => {
    const { seen } = fakeApi();
    const { page, alerts, loading } = await setUp();
    fill(page, { ...valid, ...wrong });
    await page.doRegistration();
    expect(alerts.toasts).toEqual([{ text: toast, position: 'bottom' }]);
    expect(loading.shown).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('with every field wrong, only the first check speaks', async () => {
    fakeApi();
    const { page, alerts } = await setUp();
    // The untouched form fails the login, name, e-mail, password, sex and consent checks together,
    // so the single toast shows that the login check runs first and ends the call.
    await page.doRegistration();
    expect(alerts.toasts).toEqual([{ text: 'Логин не может быть короче 3 символов', position: 'bottom' }]);
  });

  it('offline after the checks: the offline toast at the bottom, no indicator', async () => {
    const { seen } = fakeApi();
    const { page, alerts, loading, network } = await setUp();
    // The form below is valid, so the lost connection is the only thing left to stop the request.
    network.emit(false);
    fill(page, valid);
    await page.doRegistration();
    expect(alerts.toasts).toEqual([{ text: 'Нет соединения с сетью', position: 'bottom' }]);
    expect(loading.shown).toEqual([]);
    expect(seen).toEqual([]);
  });

  it.each(['.a@bcd', '@ab.cd', 'ab@c.d'])('the e-mail "%s" passes', async (email) => {
    const { seen } = fakeApi(() => json({ result: { status: 'done' } }, 201));
    const { page, alerts } = await setUp();
    fill(page, { ...valid, email });
    await page.doRegistration();
    expect(alerts.toasts).toEqual([]);
    expect(seen).toHaveLength(1);
  });
});

describe('RegistrationPage request', () => {
  it('sends the record as JSON text in its order, then says so and goes back to the login screen', async () => {
    const { seen } = fakeApi(() => json({ result: { status: 'done' } }, 201));
    const { page, alerts, loading, nav } = await setUp();
    // The characters &, =, +, % and the space all have a meaning in form encoding. The password
    // must arrive unchanged, which shows that the body is plain JSON text despite its content
    // type.
    fill(page, { ...valid, name: 'Иван Петров', password: 'a&b=c+d%e f', birthday: '1990-05-01' });
    await page.doRegistration();

    expect(seen[0].url).toBe(`${TEST_API_URL}account/registration`);
    expect(seen[0].contentType).toBe('application/x-www-form-urlencoded');
    const body = JSON.parse(seen[0].body);
    expect(Object.keys(body)).toEqual(['registration_info']);
    // toEqual ignores the order of keys in objects, so the order is compared separately as an
    // array.
    expect(Object.keys(body.registration_info)).toEqual(['login', 'name', 'email', 'password', 'birthday', 'sex', 'agree']);
    expect(body.registration_info).toEqual({
      login: 'abc',
      name: 'Иван Петров',
      email: '.a@bcd',
      password: 'a&b=c+d%e f',
      birthday: '1990-05-01',
      sex: '2',
      agree: true,
    });
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    // The indicator was shown once and has been taken down again by the time the call ends.
    expect(loading.visible).toBe(0);
    expect(alerts.messages).toEqual([
      { header: undefined, text: 'Регистрация успешно завершена. Вы можете авторизоваться, используя свои логин или e-mail и пароль.' },
    ]);
    expect(nav.names).toEqual(['LoginPage']);
  });

  // The last answer has the default status 200, so it fails only because its body cannot be
  // parsed. All three must lead to the same text.
  it.each([
    ['a taken login', () => json({ error: 'taken' }, 409)],
    ['a server error', () => json({ result: {} }, 500)],
    ['a reply that is not JSON', () => new Response('oops')],
  ])('%s: the one failure text, the form kept', async (_name, answer) => {
    fakeApi(answer);
    const { page, alerts, nav } = await setUp();
    fill(page, valid);
    await page.doRegistration();
    expect(alerts.toasts).toEqual([{ text: 'Другой пользователь с таким логином или e-mail уже существует', position: 'bottom' }]);
    expect(alerts.messages).toEqual([]);
    // A failed reply ends doRegistration before the message and the return, so the user can
    // correct the login and try again.
    expect(page.registrationInfo().login).toBe('abc');
    expect(nav.names).toEqual(['LoginPage', 'RegistrationPage']);
  });

  it('the policy link opens the policy page; "Войдите" goes back', async () => {
    const { page, nav } = await setUp();
    await page.openPage('ContentPage', { page_id: 1 });
    expect(nav.names).toEqual(['LoginPage', 'RegistrationPage', 'ContentPage']);
    expect(nav.stack[2].params).toEqual({ page_id: 1 });
    // toBack removes just the top screen, so the policy page has to go before it can leave the
    // registration.
    await nav.pop();
    await page.toBack();
    expect(nav.names).toEqual(['LoginPage']);
  });
});

describe('RegistrationPage screen', () => {
  it('shows the title, the seven rows and the links, and marks rows 1 to 5 for Enter', async () => {
    // The override has to precede compilation and the first component created; after that the real
    // date input would already be built in.
    TestBed.overrideComponent(FormFields, { remove: { imports: [DateInput] }, add: { imports: [StubDateInput] } });
    // Resolves the form's deferred rows, with the stub in place.
    await TestBed.compileComponents();
    await setUp();
    // A second page, this time with its template; the one setUp returns has no elements.
    const fixture = TestBed.createComponent(RegistrationPage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Создание аккаунта');
    expect([...element.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder'))).toEqual(['Логин', 'Имя', 'E-mail', 'Пароль']);
    expect(element.querySelector('.stacked-label')?.textContent).toBe('Дата рождения');
    // Option values are attributes and therefore text, which is why the sex check accepts '0' as
    // well as 0.
    expect([...element.querySelectorAll('ion-select-option')].map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['0', 'Пол'],
      ['1', 'Женский'],
      ['2', 'Мужской'],
    ]);
    expect(element.querySelector('ion-checkbox')?.textContent?.trim()).toBe('Я принимаю условия');
    expect(element.querySelectorAll('[mytabindex]')).toHaveLength(5);
    expect(element.querySelector('.registration-links')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Политика и Условия У вас уже есть аккаунт? Войдите',
    );
  });
});
