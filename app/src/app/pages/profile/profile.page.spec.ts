/*
 * Checks the profile screen from its class, and once through its rendered template, against faked
 * device parts, a faked server and a key-value store that can be read back. setUp() fills the
 * store first and then builds the page, because the page reads its records while it is
 * constructed; open() builds a further page over the same store, which shows what survived. A
 * typical test queues the server's answer with fakeApi, calls a page method and compares the
 * requests seen, the toasts, the indicator and the stored records. The groups cover records and
 * switches, saving, the avatar, the rendered screen, and the download and deletion of the person's
 * data.
 */
import { TestBed } from '@angular/core/testing';
import { ProfilePage } from './profile.page';
import { CAMERA_SETTINGS, LIBRARY_SETTINGS, fileNameOf } from './avatar-photo';
import { AppLog } from '../../services/app-log';
import { CustomerService } from '../../services/customer.service';
import { KeyValueStore } from '../../storage/kv-store';
import type { CustomerRecord } from '../../storage/records';
import { FakeShell, provideFakes } from '../../../testing/fakes';
import { FakeClipboard, FakeCropper, FakePictures, providePictureFakes } from '../../../testing/picture-fakes';
import { TEST_API_URL, fakeApi, json } from '../../../testing/fake-api';
import { setUpScreen } from '../../../testing/page-setup';
import { StubDateInput } from '../../../testing/date-input-stub';
import { DateInput } from '../../shared/date-input';
import { FormFields } from '../../shared/form-fields';
import { DATA_FILES, type DataFiles, type HandOver } from '../../platform/data-file';
import { DELETION_TEXT } from './profile.page';
import { defaultPreferences, defaultSettings } from '../../storage/records';
import type { SqlEngine } from '../../storage/sql-engine';
import { openMemoryRecords } from '../../../testing/memory-sqlite';
import { settle } from '../../../testing/counting';

const TOKEN = 'a'.repeat(64);

/**
 * Builds a new object on each call, so a test can compare against stored() after the page has
 * worked on its own copy. The extra fields are spread last and win over the defaults, even when
 * their value is undefined.
 */
function stored(extra: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    token: TOKEN,
    login: 'ivan',
    name: 'Иван',
    email: 'ivan@example.com',
    password: '',
    birthday: '1990-05-01',
    sex: 2,
    avatar: '',
    referral_code: 'K7Q2M9X4PA',
    ...extra,
  };
}

/**
 * A missing customer means the standard record, while null means that no customer record is
 * stored. With no engine or files given, the choice is left to the shared screen setup.
 */
interface Options {
  customer?: CustomerRecord | null;
  android?: boolean;
  engine?: SqlEngine;
  files?: DataFiles;
}

/**
 * Returns the shared screen parts together with the page and the fakes, so that a test can steer a
 * fake after the page exists. The fakes are read when an action runs, not when the page is built.
 */
async function setUp(options: Options = {}) {
  const shell = new FakeShell();
  shell.isAndroid = options.android ?? false;
  const pictures = new FakePictures();
  const cropper = new FakeCropper();
  const clipboard = new FakeClipboard();
  const screen = setUpScreen({
    engine: options.engine,
    providers: [
      ...provideFakes({ shell }),
      ...providePictureFakes({ pictures, cropper, clipboard }),
      ...(options.files ? [{ provide: DATA_FILES, useValue: options.files }] : []),
    ],
  });
  // The comparison is with undefined and not a plain falsy check, because null has to stay
  // distinct as the case without a record.
  const customer = options.customer === undefined ? stored() : options.customer;
  if (customer) await screen.store.set('customerData', customer);
  // Both switches are stored as on, so switching one off leaves a visible difference while the
  // other must remain true. This has to precede open(), since a page does not read the preferences
  // again later.
  await screen.store.set('preferencesData', { target: true, progress: true });
  const log = TestBed.inject(AppLog);
  // The log methods are silenced, and the spies also let a test assert what was logged, as the
  // failed crop does.
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
  vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  const page = await open();
  return { ...screen, page, shell, pictures, cropper, clipboard, log };
}

/** A new profile screen, once it has read both records. */
async function open(): Promise<ProfilePage> {
  // The page class calls inject() in its field initialisers, which throws outside an injection
  // context. No template is rendered here, so ngAfterViewInit does not run and the slides stay
  // undefined.
  const page = TestBed.runInInjectionContext(() => new ProfilePage());
  // The constructor starts its reads without offering a promise to wait for. Awaiting a read that
  // was requested after them gives those earlier ones time to reach the signals.
  await TestBed.inject(KeyValueStore).get('version');
  return page;
}

// Undoes the spies on the log and on navigation, so that no mocked method or call count carries
// over to the next test.
afterEach(() => vi.restoreAllMocks());

describe('ProfilePage records', () => {
  it('starts from the stored record; the referral link is built from the public code, never the token', async () => {
    const { page } = await setUp();
    expect(page.customerData()).toEqual(stored());
    expect(page.referral()).toBe('http://api.test/app/K7Q2M9X4PA/');
    expect(page.referral()).not.toContain(TOKEN);
    expect(page.preferencesData()).toEqual({ target: true, progress: true });
  });

  it('a record without a referral code shows no link, and tapping the row copies nothing', async () => {
    // The explicit undefined overrides the default code, so the type check in referralLink()
    // yields an empty link. toClipboard() then returns before both the copy and the toast.
    const { page, clipboard, alerts } = await setUp({ customer: stored({ referral_code: undefined }) });
    expect(page.referral()).toBe('');
    page.toClipboard();
    expect(clipboard.written).toEqual([]);
    expect(alerts.toasts).toEqual([]);
  });

  it('copies the link and tells so at once, without waiting for the copy', async () => {
    const { page, clipboard, alerts } = await setUp();
    // The copy is held open here. The toast can appear regardless because toClipboard() starts the
    // write and goes on without awaiting it.
    clipboard.hang = true;
    page.toClipboard();
    expect(clipboard.written).toEqual(['http://api.test/app/K7Q2M9X4PA/']);
    expect(alerts.toasts).toEqual([{ text: 'Ссылка скопирована в буфер обмена', position: 'top' }]);
  });

  it('a switch change is stored at once and found again by the next profile screen', async () => {
    const { page, store } = await setUp();
    // setPreference() returns nothing to await, so the read that follows also shows that the write
    // had already been requested when the method returned.
    page.setPreference('target', false);
    expect(await store.get('preferencesData')).toEqual({ target: false, progress: true });
    const next = await open();
    expect(next.preferencesData()).toEqual({ target: false, progress: true });
    // The second page changes the other switch. The result with both off shows that it built on
    // the value it had loaded and not on defaults, which could have brought "target" back.
    next.setPreference('progress', false);
    expect(await store.get('preferencesData')).toEqual({ target: false, progress: false });
  });

  it('the week told back is on until switched off, and stays off for the next profile screen', async () => {
    const { page, store } = await setUp();
    await settle();
    // Nothing is stored under week_notice yet. The page tests for "not false", so a missing value
    // counts as on, and just a stored false switches it off.
    expect(page.weekNotice()).toBe(true);
    page.setWeekNotice(false);
    expect(await store.get('week_notice')).toBe(false);
    const next = await open();
    await settle();
    expect(next.weekNotice()).toBe(false);
    // The other notices keep their own switches.
    expect(await store.get('preferencesData')).toEqual({ target: true, progress: true });
  });
});

describe('ProfilePage save', () => {
  // The bounds are 2 characters for the name and 6 for a new password, so "И" (1) and "12345" (5)
  // lie just below them. An empty password is no error: it means that the password stays as it is.
  it.each([
    [{ name: 'И' }, 'Укажите ваше имя'],
    [{ name: '' }, 'Укажите ваше имя'],
    [{ password: '1' }, 'Новый пароль не может быть короче 6 символов'],
    [{ password: '12345' }, 'Новый пароль не может быть короче 6 символов'],
  ] as const)('%j: only "%s", nothing sent', async (edit, toast) => {
    const { seen } = fakeApi();
    const { page, alerts, loading } = await setUp();
    // The cast to 'name' just satisfies the parameter type; at run time the field may be
    // "password" as well.
    for (const [field, value] of Object.entries(edit)) page.edit(field as 'name', value);
    await page.doProfile();
    expect(alerts.toasts).toEqual([{ text: toast, position: 'top' }]);
    expect(seen).toEqual([]);
    // The indicator must stay away too, as both length checks return before the API call.
    expect(loading.shown).toEqual([]);
  });

  // doProfile() makes no network check of its own, so the offline toast and the skipped request
  // come from within the API call. The record itself is valid here, which rules out a validation
  // toast.
  it('offline: only the offline toast, no indicator', async () => {
    const { seen } = fakeApi();
    const { page, alerts, loading, network } = await setUp();
    network.emit(false);
    await page.doProfile();
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(loading.shown).toEqual([]);
    expect(seen).toEqual([]);
  });

  it.each([
    ['no new password', '', 'Ив'],
    ['a new password of 6 characters', 'a&b=c ', 'Ив'],
  ])('with %s: sends the whole record in its order and stores it without the password', async (_name, password, name) => {
    // "Ив" has exactly 2 characters and "a&b=c " exactly 6 with its trailing space, so both sit on
    // the accepted side of the limits. The reply repeats the current token, so no change of
    // session is involved.
    const { seen } = fakeApi(() => json({ result: { ...stored(), name } }));
    const { page, alerts, store } = await setUp();
    // Collects what the service publishes to its subscribers. The assertion below looks at the
    // last entry, since earlier states of the record may have been published before the save.
    const published: CustomerRecord[] = [];
    TestBed.inject(CustomerService)
      .getCustomerData()
      .subscribe((r) => published.push(r));
    await store.get('version');
    page.edit('name', name);
    page.edit('password', password);
    page.edit('instagram', '@ivan');
    page.edit('sex', '1');
    await page.doProfile();

    expect(seen[0].url).toBe(`${TEST_API_URL}account/profile`);
    expect(seen[0].contentType).toBe('application/x-www-form-urlencoded');
    // The body is parsed as one JSON text although the content type names a form. The "&" and "="
    // in the password therefore arrive unchanged.
    const body = JSON.parse(seen[0].body);
    // Spreading a record and overwriting an existing key keeps that key's position, while a new
    // key goes to the end. Hence name, password and sex stay in place and "instagram" comes last.
    expect(Object.keys(body.profile_info)).toEqual([...Object.keys(stored()), 'instagram']);
    expect(body.profile_info).toEqual({ ...stored(), name, password, sex: '1', instagram: '@ivan' });
    // The reply carries sex 2, but the stored record has the edited "1": the page takes nothing
    // but the token from the reply. The password is blanked before storing.
    const expected = { ...stored(), name, password: '', sex: '1', instagram: '@ivan' };
    expect(await store.get('customerData')).toEqual(expected);
    expect(published.at(-1)).toEqual(expected);
    expect(page.customerData().password).toBe('');
    expect(alerts.toasts).toEqual([{ text: 'Профиль был успешно обновлён', position: 'top' }]);
  });

  it('takes the new token that a password change brings, and keeps this device on it', async () => {
    const renewed = 'b'.repeat(64);
    fakeApi(() => json({ result: { ...stored(), token: renewed } }));
    const { page, store } = await setUp();
    // last_token equals the session's old token here, which is the condition under which the page
    // moves it to the new one.
    await store.set('last_token', TOKEN);
    page.edit('password', 'новый пароль');
    await page.doProfile();
    expect((await store.get('customerData'))?.token).toBe(renewed);
    expect(page.customerData().token).toBe(renewed);
    expect(await store.get('last_token')).toBe(renewed);
  });

  it.each([
    ['a refusal', () => json({ error: 'Unknown token' }, 401)],
    ['a reply that is not JSON', () => new Response('<html>')],
  ])('%s: the failure toast, nothing stored, the edits kept', async (_name, answer) => {
    // Both answers make the call report a failure, and doProfile() returns before it touches the
    // store or the signal. The typed name stays in the form, so the person can try again without
    // retyping it.
    fakeApi(answer);
    const { page, alerts, store } = await setUp();
    page.edit('name', 'Пётр');
    await page.doProfile();
    expect(alerts.toasts).toEqual([{ text: 'Не удалось обновить профиль', position: 'top' }]);
    expect(await store.get('customerData')).toEqual(stored());
    expect(page.customerData().name).toBe('Пётр');
  });
});

describe('ProfilePage avatar', () => {
  const uploaded = 'http://server.test/uploads/avatars/0123456789abcdef0123456789abcdef.jpg';

  it.each([
    { choice: 0, asked: [] },
    { choice: -1, asked: [] },
    { choice: 1, asked: [CAMERA_SETTINGS] },
    { choice: 2, asked: [LIBRARY_SETTINGS] },
  ])('choice $choice of the dialog asks $asked.length source(s)', async ({ choice, asked }) => {
    fakeApi(() => json({ result: { status: 'done', avatar: uploaded } }));
    const { page, alerts, pictures } = await setUp();
    // The answer is the index of the button: 1 is the camera and 2 the library. Both 0, the cancel
    // button, and -1 match neither branch in choose(), so no source is asked.
    alerts.choiceAnswer = choice;
    await page.getPhoto();
    expect(alerts.choices).toEqual([{ text: 'Выберите действие', buttons: ['Отмена', 'Сделать снимок', 'Выбрать из галереи'] }]);
    expect(pictures.asked).toEqual(asked);
  });

  // The choice tests compare with these same constants and would follow a changed value unnoticed.
  // The literals written out here pin the settings themselves.
  it('asks the sources with their settings', () => {
    expect(CAMERA_SETTINGS).toEqual({ source: 'camera', quality: 75, encoding: 'jpeg', media: 'pictures', correctOrientation: true, saveToAlbum: false });
    expect(LIBRARY_SETTINGS).toEqual({ source: 'library', quality: 75, encoding: 'jpeg', media: 'all', correctOrientation: true });
  });

  it('uploads under the name of the picture taken, then shows the new avatar everywhere, unsaved edits included', async () => {
    const { seen } = fakeApi(() => json({ result: { status: 'done', avatar: uploaded } }));
    const { page, alerts, loading, cropper, store } = await setUp();
    const published: CustomerRecord[] = [];
    TestBed.inject(CustomerService)
      .getCustomerData()
      .subscribe((r) => published.push(r));
    await store.get('version');
    // These edits are never saved through doProfile(). The upload must carry the name into the
    // stored record along with the new avatar, but must not leave the typed password in the store.
    page.edit('name', 'Пётр');
    page.edit('password', 'не сохранять');
    await page.getGalleryPhoto();

    // The crop runs at quality 100, whereas the picture was requested at 75, so the two settings
    // are separate.
    expect(cropper.cropped).toEqual([{ address: 'file:///storage/emulated/0/DCIM/Camera/IMG_20240301_101010.jpg', quality: 100 }]);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(`${TEST_API_URL}account/photo`);
    const form = seen[0].form!;
    // The plain fields precede the file in the form, in the order in which take() builds them.
    expect([...form.keys()]).toEqual(['token', 'fileName', 'file']);
    expect(form.get('token')).toBe(TOKEN);
    expect(form.get('fileName')).toBe('IMG_20240301_101010.jpg');
    const file = form.get('file') as File;
    // The name is that of the picture taken, not of the cropped result, whose content is what gets
    // uploaded.
    expect(file.name).toBe('IMG_20240301_101010.jpg');
    expect(file.type).toBe('image/jpg');
    // Compared byte by byte, because the file in the form is a different object from the cropper's
    // blob.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await cropper.result.blob.arrayBuffer()));

    // keep() passes the record on with the typed password still in it, so the empty password
    // expected here is produced on the storing side, behind the customer service.
    const expected = { ...stored(), name: 'Пётр', password: '', avatar: uploaded };
    expect(await store.get('customerData')).toEqual(expected);
    expect(published.at(-1)).toEqual(expected);
    expect(page.avatar()).toBe(uploaded);
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    // The indicator was shown once and is closed again, so none is left over the screen after the
    // upload.
    expect(loading.visible).toBe(0);
    expect(alerts.toasts).toEqual([{ text: 'Фотография была успешно загружена', position: 'top' }]);
  });

  it.each([
    { android: true, given: '/storage/emulated/0/DCIM/IMG_1.jpg', cropped: 'file:///storage/emulated/0/DCIM/IMG_1.jpg' },
    { android: true, given: 'content://media/external/images/media/42', cropped: 'content://media/external/images/media/42' },
    { android: false, given: '/var/mobile/Media/IMG_2.jpg', cropped: '/var/mobile/Media/IMG_2.jpg' },
  ])('android $android: "$given" goes to the cropper as "$cropped"', async ({ android, given, cropped }) => {
    const { seen } = fakeApi(() => json({ result: { status: 'done', avatar: uploaded } }));
    const { page, pictures, cropper } = await setUp({ android });
    pictures.address = given;
    await page.getCameraPhoto();
    expect(cropper.cropped.map((c) => c.address)).toEqual([cropped]);
    // Adding the prefix does not alter the last component, so the name can be derived from the
    // address as given. For the content address it is just "42", without an extension.
    expect(seen[0].form!.get('fileName')).toBe(fileNameOf(given));
  });

  it('a cancelled picture ends the action without a word', async () => {
    const { seen } = fakeApi();
    const { page, pictures, cropper, alerts } = await setUp();
    // An Error in place of an address makes the fake source fail, as a real one does on
    // cancelling. take() logs a warning and returns before the cropper is called.
    pictures.address = new Error('User cancelled photos app');
    await page.getCameraPhoto();
    expect(cropper.cropped).toEqual([]);
    expect(alerts.toasts).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('a failed crop goes to the log only', async () => {
    const { seen } = fakeApi();
    const { page, cropper, alerts, log } = await setUp();
    // Unlike a cancelled picture, a failed crop is logged as an error. The person still sees no
    // toast, because take() returns before the API call, where the failure text would be shown.
    cropper.failure = new Error('cancelled');
    await page.getGalleryPhoto();
    expect(log.error).toHaveBeenCalledWith('Ошибка обрезки изображения', cropper.failure);
    expect(alerts.toasts).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('offline: told after the picture was taken and cropped, nothing uploaded', async () => {
    const { seen } = fakeApi();
    const { page, cropper, alerts, network, loading } = await setUp();
    network.emit(false);
    await page.getCameraPhoto();
    // take() does not look at the connection beforehand, so picture and crop both happen; the API
    // call is the step that refuses.
    expect(cropper.cropped).toHaveLength(1);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Нет соединения с сетью']);
    expect(loading.shown).toEqual([]);
    expect(seen).toEqual([]);
  });

  it.each([
    ['status "failed"', () => json({ result: { status: 'failed', avatar: uploaded } })],
    ['no avatar address', () => json({ result: { status: 'done' } })],
    ['no result', () => json({ status: 'done' })],
    ['a body that is not JSON', () => new Response('done')],
    ['status 413', () => json({ error: 'too large' }, 413)],
  ])('%s: the upload failure toast, the record unchanged', async (_name, answer) => {
    // A reply must be a success, be readable and hold both the "done" status and an address. The
    // first row has a usable address and still fails because of its status.
    fakeApi(answer);
    // The record starts with an older avatar, so an address that was wrongly cleared or replaced
    // would show in the page and in the store.
    const { page, alerts, loading, store } = await setUp({ customer: stored({ avatar: 'http://server.test/uploads/avatars/old.jpg' }) });
    await page.getGalleryPhoto();
    expect(alerts.toasts).toEqual([{ text: 'Ошибка загрузки фотографии', position: 'top' }]);
    expect(loading.visible).toBe(0);
    expect(page.avatar()).toBe('http://server.test/uploads/avatars/old.jpg');
    expect((await store.get('customerData'))?.avatar).toBe('http://server.test/uploads/avatars/old.jpg');
  });

  it('names a file by the last component of its address', () => {
    expect(fileNameOf('file:///a/b/c.jpg')).toBe('c.jpg');
    expect(fileNameOf('blob:http://localhost/8d2c')).toBe('8d2c');
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole text.
    expect(fileNameOf('c.jpg')).toBe('c.jpg');
  });
});

describe('ProfilePage screen', () => {
  it('shows the camera picture until there is an avatar, and the back control returns to the menu', async () => {
    // The override has to come before setUp(), because TestBed refuses overrides once something
    // has been injected from it.
    TestBed.overrideComponent(FormFields, { remove: { imports: [DateInput] }, add: { imports: [StubDateInput] } });
    // Resolves the form's deferred rows, with the stub in place.
    await TestBed.compileComponents();
    const { navigation, nav } = await setUp();
    const backToMenu = vi.spyOn(navigation, 'backToMenu').mockResolvedValue();
    // A second page, this time with its template. The one from setUp() was made without a view and
    // cannot show any elements.
    const fixture = TestBed.createComponent(ProfilePage);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Профиль');
    // The stored avatar is empty, which selects the placeholder picture.
    expect(element.querySelector('.avatar-control img')?.getAttribute('src')).toBe('assets/images/camera_icon.png');
    expect([...element.querySelectorAll('ion-segment-button')].map((b) => b.textContent?.trim())).toEqual(['Основные', 'Уведомления']);
    expect([...element.querySelectorAll('ion-toggle')].map((t) => t.textContent?.trim())).toEqual([
      'Уведомления о достижении цели',
      'Уведомления о достижениях',
      'Итоги недели по воскресеньям',
    ]);
    // The person's own data at the end of the screen, the deletion last.
    const buttons = [...element.querySelectorAll('ion-content > * ion-button, ion-content ion-button')].map((b) => b.textContent?.trim());
    // Just the last two buttons are compared, so buttons further up the screen do not matter here.
    expect(buttons.slice(-2)).toEqual(['Скачать мои данные', 'Удалить аккаунт']);

    // Changing the record is enough: avatar is computed from it, and the template follows once the
    // fixture is stable again.
    fixture.componentInstance.customerData.update((r) => ({ ...r, avatar: 'http://server.test/uploads/avatars/new.jpg' }));
    await fixture.whenStable();
    const picture = element.querySelector('.avatar-control img');
    expect(picture?.getAttribute('src')).toBe('http://server.test/uploads/avatars/new.jpg');
    expect(picture?.classList).toContain('avatar-picture');

    element.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')?.click();
    expect(backToMenu).toHaveBeenCalledTimes(1);
    // backToMenu is mocked, so the click is counted but no page is opened.
    expect(nav.names).toEqual([]);
  });
});

/** The device's files as the platform layer gives them: what was handed over, and how often the caches were cleared. */
class FakeDataFiles implements DataFiles {
  readonly handed: { name: string; text: string; type: string }[] = [];
  cleared = 0;
  /**
   * Matches the toast about the downloads folder that the export test expects.
   */
  outcome: HandOver = 'downloaded';
  async handOver(name: string, text: string, type: string) {
    this.handed.push({ name, text, type });
    return this.outcome;
  }
  async clearCaches() {
    this.cleared += 1;
  }
}

describe('ProfilePage own data', () => {
  // The device keeps its days as day.month.year, while the server's copy below writes 2024-03-13
  // for the same kind of date.
  const DAYS = [
    { date: '13.03.2024', target: 8000, length: 70, weight: 80, steps: 4200, bonus: 0 },
    { date: '14.03.2024', target: 8000, length: 70, weight: 80, steps: 1500, bonus: 50 },
  ];

  /** A device that holds an account: its days, its session, its marks and settings. */
  async function device() {
    // The days are inserted before the page exists, and the same engine is handed to setUp(). The
    // returned records therefore look into the database that the page's services work on.
    const { engine, records } = await openMemoryRecords();
    for (const day of DAYS) await records.insert(day);
    const files = new FakeDataFiles();
    const screen = await setUp({ engine, files });
    // These keys can be written after the page was built, because its constructor does not read
    // them; they matter when an action runs.
    await screen.store.set('last_token', TOKEN);
    await screen.store.set('settingsData', { target: 8000, length: 70, weight: 80 });
    await screen.store.set('news5', true);
    return { ...screen, records, files };
  }

  it('asks for the password with what goes and what stays, deletes, clears the device and shows the login screen', async () => {
    const { seen } = fakeApi(() => json({ result: { status: 'deleted' } }));
    const { page, alerts, store, records, files, nav } = await device();
    alerts.promptAnswer = 'secret1';
    await page.deleteAccount();
    expect(alerts.prompts).toEqual([{ text: DELETION_TEXT, placeholder: 'Пароль', buttons: ['Удалить аккаунт', 'Отмена'], type: 'password' }]);
    // The typed password goes to the server together with the token; the page does not compare it
    // with anything on the device.
    expect(seen.map((r) => [r.path, r.body])).toEqual([['account/delete', `token=${TOKEN}&password=secret1`]]);
    expect(await records.all()).toEqual([]);
    // Account data and marks are gone and read as null, whereas settings and preferences come back
    // as defaults, as the next two checks show.
    for (const key of ['customerData', 'last_token', 'news5'] as const) expect(await store.get(key), key).toBeNull();
    expect(await store.get('settingsData')).toEqual(defaultSettings());
    expect(await store.get('preferencesData')).toEqual(defaultPreferences());
    expect(files.cleared).toBe(1);
    // The page contains no navigation for this; the move to the login screen belongs to the
    // deletion service it calls.
    expect(nav.names).toEqual(['LoginPage']);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Аккаунт удалён']);
  });

  it.each([
    ['a wrong password', 'secret2', () => json({ error: 'Wrong password' }, 403), ['account/delete'], ['Неверный пароль']],
    ['a failure of the server', 'secret1', () => json({ error: 'boom' }, 500), ['account/delete'], ['Не удалось удалить аккаунт']],
    ['an empty password', '', () => json({ result: { status: 'deleted' } }), [], ['Введите пароль']],
    ['the dialog cancelled', null, () => json({ result: { status: 'deleted' } }), [], []],
  ] as const)('keeps everything on the device for %s', async (_name, answer, reply, requests, toasts) => {
    // An empty answer and a cancelled dialog differ: "" asks for a password by toast, null ends
    // silently, and neither sends a request. The other two rows reach the server once and fail
    // there.
    const { seen } = fakeApi(reply);
    const { page, alerts, store, records, files, nav } = await device();
    alerts.promptAnswer = answer;
    await page.deleteAccount();
    expect(seen.map((r) => r.path)).toEqual(requests);
    // Whatever the reason, local data may go just after the server has confirmed the deletion, so
    // both days and the token must still be present.
    expect((await records.all()).map((r) => r.date)).toEqual(['13.03.2024', '14.03.2024']);
    expect((await store.get('customerData'))?.token).toBe(TOKEN);
    expect(await store.get('last_token')).toBe(TOKEN);
    expect(files.cleared).toBe(0);
    expect(nav.names).toEqual([]);
    expect(alerts.toasts.map((t) => t.text)).toEqual(toasts);
  });

  // The date part of made_at, 2024-03-14, reappears in the name of the file handed over.
  const COPY = { made_at: '2024-03-14 09:30:00', profile: { login: 'ivan' }, days: [{ date: '2024-03-13', steps: 4200 }], orders: [], promo_codes: [], days_csv: 'Дата;Шаги\r\n' };

  it('synchronises first, then hands over the server\'s file', async () => {
    // The sync request is answered with the very days it sent, so synchronising changes nothing on
    // the device. Any other path gets the copy.
    const { seen } = fakeApi((r) =>
      r.path === 'account/sync' ? json({ result: { sync_data: JSON.parse(r.body).sync_data } }) : json({ result: COPY }),
    );
    const { page, files, alerts } = await device();
    await page.downloadData();
    // The order matters: days that exist just on the device have to reach the server before it
    // writes the copy.
    expect(seen.map((r) => r.path)).toEqual(['account/sync', 'account/export']);
    expect(JSON.parse(seen[0].body).sync_data.map((d: { date: string }) => d.date)).toEqual(['13.03.2024', '14.03.2024']);
    expect(seen[1].body).toBe(`token=${TOKEN}`);
    expect(files.handed.map((f) => [f.name, f.type])).toEqual([['kelmo-steps-2024-03-14.json', 'application/json']]);
    expect(JSON.parse(files.handed[0].text)).toEqual(COPY);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Файл с вашими данными сохранён в загрузках']);
  });

  it('asks for no copy when the synchronisation failed, so that no file lacks a day', async () => {
    // The server fails every request, so an export request would be recorded as well if the page
    // went on after the failed synchronisation.
    const { seen } = fakeApi(() => json({ error: 'boom' }, 500));
    const { page, files } = await device();
    await page.downloadData();
    expect(seen.map((r) => r.path)).toEqual(['account/sync']);
    expect(files.handed).toEqual([]);
  });
});
