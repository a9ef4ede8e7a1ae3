/*
 * Exercises the whole path of an API call, from the request given to ApiService to the outcome a
 * screen gets back, along with the connection state and the server address it depends on. A table
 * holds one row for each endpoint and is run against a fake API; a second group of tests starts a
 * real HTTP server on the local machine to check the bytes that are sent. Both build their
 * services through setUp, whose fakes record toasts and indicators for the assertions. Replies
 * must be queued or the server started before the call is made, because the call fetches at once
 * when online. Spies and fake timers are undone after each test.
 */
import { TestBed } from '@angular/core/testing';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiService, encodeForm } from './api.service';
import { AppLog } from './app-log';
import { ConnectivityService } from './connectivity.service';
import { API_URL, resolveApiUrl } from './api-url';
import { ENDPOINTS, type ApiPath } from './endpoints';
import { FakeAlerts, FakeLoading, FakeNetwork, provideFakes } from '../../testing/fakes';
import { TEST_API_URL, fakeApi, json, type SeenRequest } from '../../testing/fake-api';

/**
 * One request as startServer received it. The body is still encoded, and url is the path with its
 * query but no host, such as /api/steps/rating.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Undefined when the header is absent, as it is for a GET without a body.
   */
  contentType: string | undefined;
  body: string;
}

/** A real HTTP server that records each request and answers with what the test chose. */
async function startServer(answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, s) => s.end('{"result":{"steps":5}}')) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The body comes in chunks and is whole only here. The request is recorded before it is
    // answered, so a test that has awaited its call finds it in seen.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
      answer(req, res);
    });
  });
  // Port 0 makes the system pick a free port, so runs don't collide. The port can be read only
  // once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The base ends with a slash because the service joins the endpoint's path to it as plain text.
  return { seen, base: `http://127.0.0.1:${port}/api/`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Builds the services around fresh fakes and hands the fakes back for the assertions. A test that
 * uses its own server passes that server's base; the others keep the fake API's address.
 */
function setUp(base = TEST_API_URL) {
  const loading = new FakeLoading();
  const alerts = new FakeAlerts();
  const network = new FakeNetwork();
  TestBed.configureTestingModule({ providers: [{ provide: API_URL, useValue: base }, ...provideFakes({ loading, alerts, network })] });
  // Created before setUp returns, so a network event that a test emits next already reaches it.
  TestBed.inject(ConnectivityService);
  const log = TestBed.inject(AppLog);
  // Both log methods are silenced but still record their calls, which two tests assert on.
  vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
  return { api: TestBed.inject(ApiService), loading, alerts, network, log };
}

/**
 * Expected for JSON bodies as well: the service puts this type on every body that is not
 * multipart.
 */
const FORM = 'application/x-www-form-urlencoded';
const WAIT = 'Пожалуйста подождите...';
const NEWS = { id: 5, type_id: 2, title: 'Совет', annotation: 'Коротко', image: '', content: '<p>Текст</p>', share_content: 'Совет', url: '' };
const PRODUCT = { id: 4, title: 'Бутылка', price: 5000, image: '', description: 'Лёгкая' };
/**
 * Holds exactly the fields that the sync reply check keeps, so it can stand both as the reply and
 * as the expected result.
 */
const DAY = { date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 1234, bonus: 0 };
const CUSTOMER = { token: 't1', login: 'ivan', name: 'Иван', email: 'i@example.test', password: '', birthday: '', sex: 2, avatar: '' };

/**
 * One row of the endpoint table: what a screen passes in, what must go out, and how several
 * success replies are read.
 */
interface EntryCase {
  path: ApiPath;
  request: object;
  /** What reaches the server: the address after apiUrl, and the body as the server decodes it. */
  sent: { method: string; url: string; contentType: string | null; body?: unknown };
  /**
   * Milliseconds; null means that no abort signal is created for the request at all.
   */
  timeout: number | null;
  /**
   * The indicator's text; null means that the call runs without one.
   */
  loading: string | null;
  /** A success reply's result, and what the screen gets from it (null: the call fails). */
  replies: [unknown, unknown][];
}

/** The body as the server reads it: form pairs, the JSON record, or the names of the multipart parts. */
function decoded(request: SeenRequest, path: ApiPath): unknown {
  // The encoding comes from the endpoint table and not from the content type, since form and JSON
  // bodies carry the same one.
  switch (ENDPOINTS[path].encoding) {
    case 'form':
      // A list of pairs and not an object, so that order and repeated names count in the
      // comparison.
      return [...new URLSearchParams(request.body)];
    case 'json':
      return JSON.parse(request.body);
    case 'multipart':
      // Only the names and order of the parts are compared, not the file's contents.
      return request.form ? [...request.form.keys()] : null;
    case 'query':
      // An empty body becomes undefined, which toEqual treats like a missing property; that is why
      // the GET rows have no body. A body sent by mistake would still show up.
      return request.body === '' ? undefined : request.body;
  }
}

/**
 * Has the parts the export check looks at; the rows below spoil one part at a time, for example
 * days as a string or profile as null, and expect failure.
 */
const COPY = { made_at: '2024-03-14 09:30:00', profile: { login: 'ivan' }, days: [], orders: [], promo_codes: [], days_csv: 'Дата\r\n' };

/**
 * Each row sends its request once for every entry in replies. The replies show how strict each
 * check is. For account/sync, a target of '8000' becomes 8000, a length of 65.7 becomes 65 and an
 * unknown field is dropped, but one day with steps null or a blank target rejects the whole list.
 * For steps/bonus, 500 passes while 0, 1.5 and the string '500' fail. The rating is lenient
 * instead: a list that is not an array becomes empty, and no result at all gives four empty lists.
 */
const CASES: EntryCase[] = [
  {
    path: 'account/login',
    request: { login: 'ivan', password: 'a&b c' },
    sent: { method: 'POST', url: 'account/login', contentType: FORM, body: [['login', 'ivan'], ['password', 'a&b c']] },
    timeout: 30000,
    loading: WAIT,
    replies: [[CUSTOMER, CUSTOMER], [{ ...CUSTOMER, token: '' }, null], [{ login: 'ivan' }, null], ['ok', null], [undefined, null]],
  },
  {
    path: 'account/restore_password',
    request: { login: 'ivan@example.test' },
    sent: { method: 'POST', url: 'account/restore_password', contentType: FORM, body: [['login', 'ivan@example.test']] },
    timeout: 30000,
    loading: WAIT,
    replies: [[{ status: 'sent' }, true], [undefined, true]],
  },
  {
    path: 'account/registration',
    request: { registration_info: { login: 'ivan', name: 'Иван', email: 'i@e.test', password: '123456', birthday: '1990-05-01', sex: '2', agree: true } },
    sent: {
      method: 'POST',
      url: 'account/registration',
      contentType: FORM,
      body: { registration_info: { login: 'ivan', name: 'Иван', email: 'i@e.test', password: '123456', birthday: '1990-05-01', sex: '2', agree: true } },
    },
    timeout: 30000,
    loading: WAIT,
    replies: [[{ status: 'done' }, true]],
  },
  {
    path: 'account/profile',
    request: { profile_info: CUSTOMER },
    sent: { method: 'POST', url: 'account/profile', contentType: FORM, body: { profile_info: CUSTOMER } },
    timeout: 30000,
    loading: WAIT,
    replies: [[{ token: 't2' }, { token: 't2' }], [{ token: '' }, { token: null }], [CUSTOMER, { token: 't1' }], [undefined, { token: null }]],
  },
  {
    path: 'account/photo',
    request: { file: new Blob(['jpeg']), fileName: 'IMG_1.jpg', fields: { token: 't1', fileName: 'IMG_1.jpg' } },
    sent: { method: 'POST', url: 'account/photo', contentType: null, body: ['token', 'fileName', 'file'] },
    timeout: null,
    loading: WAIT,
    replies: [
      [{ status: 'done', avatar: 'http://x.test/a.jpg' }, { avatar: 'http://x.test/a.jpg' }],
      [{ status: 'failed', avatar: 'http://x.test/a.jpg' }, null],
      [{ status: 'done' }, null],
      [{ status: 'done', avatar: '' }, null],
    ],
  },
  {
    path: 'account/sync',
    request: { token: 't1', sync_data: [DAY] },
    sent: { method: 'POST', url: 'account/sync', contentType: FORM, body: { token: 't1', sync_data: [DAY] } },
    timeout: 30000,
    loading: 'Синхронизация данных...',
    replies: [
      [
        { sync_data: [DAY, { date: '02.03.2024', target: '8000', length: 65.7, weight: 80, steps: 0, bonus: 50, extra: 'x' }] },
        [DAY, { date: '02.03.2024', target: 8000, length: 65, weight: 80, steps: 0, bonus: 50 }],
      ],
      [{ sync_data: [] }, []],
      [undefined, null],
      [{ status: 'ok' }, null],
      [{ sync_data: 'x' }, null],
      [{ sync_data: [null] }, null],
      [{ sync_data: [{ target: 1, length: 1, weight: 1, steps: 1, bonus: 1 }] }, null],
      [{ sync_data: [{ ...DAY, steps: null }] }, null],
      [{ sync_data: [{ ...DAY, target: ' ' }] }, null],
    ],
  },
  {
    path: 'steps/update',
    request: { token: 't1', date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 4321 },
    sent: {
      method: 'POST',
      url: 'steps/update',
      contentType: FORM,
      body: [['token', 't1'], ['date', '01.03.2024'], ['target', '6000'], ['length', '70'], ['weight', '70'], ['steps', '4321']],
    },
    timeout: 9000,
    loading: null,
    replies: [[{ status: 'ok' }, true]],
  },
  {
    path: 'steps/bonus',
    request: { token: 't1', date: '01.03.2024', code: 'WALKMORE2024' },
    sent: { method: 'POST', url: 'steps/bonus', contentType: FORM, body: [['token', 't1'], ['date', '01.03.2024'], ['code', 'WALKMORE2024']] },
    timeout: 9000,
    loading: WAIT,
    replies: [[{ steps: 500 }, { steps: 500 }], [{ steps: 0 }, null], [{ steps: 1.5 }, null], [{ steps: '500' }, null], [{}, null]],
  },
  {
    path: 'steps/rating',
    request: {},
    sent: { method: 'GET', url: 'steps/rating', contentType: null },
    timeout: 30000,
    loading: WAIT,
    replies: [
      [
        { today_rating: [{ login: 'a', avatar: 5, steps: 3 }, 'x'], week_rating: 'x', total_rating: [{ login: 'b', avatar: 'p.png', steps: '7' }] },
        {
          today_rating: [{ login: 'a', avatar: '', steps: 3 }, { login: '', avatar: '', steps: '' }],
          week_rating: [],
          month_rating: [],
          total_rating: [{ login: 'b', avatar: 'p.png', steps: '7' }],
        },
      ],
      [undefined, { today_rating: [], week_rating: [], month_rating: [], total_rating: [] }],
    ],
  },
  {
    path: 'products/list',
    request: { token: 'a b&c' },
    sent: { method: 'GET', url: 'products/list?token=a+b%26c', contentType: null },
    timeout: 30000,
    loading: WAIT,
    replies: [[{ products: [PRODUCT], steps: 10 }, { products: [PRODUCT], steps: 10 }], [{ products: [PRODUCT] }, null], [{ steps: 10 }, null]],
  },
  {
    path: 'products/order',
    request: { token: 't1', product_id: 4 },
    sent: { method: 'POST', url: 'products/order', contentType: FORM, body: [['token', 't1'], ['product_id', '4']] },
    timeout: 9000,
    loading: null,
    replies: [
      [{ status: 'done', order_id: 57 }, { status: 'done', order_id: '57' }],
      [{ status: 'no_steps' }, { status: 'no_steps', order_id: '' }],
      ['done', { status: undefined, order_id: '' }],
    ],
  },
  {
    path: 'news/list',
    request: { type_id: 2 },
    sent: { method: 'GET', url: 'news/list?type_id=2', contentType: null },
    timeout: 30000,
    loading: WAIT,
    replies: [[{ news: [NEWS] }, [NEWS]], [{ news: 'x' }, null], [{}, null]],
  },
  {
    path: 'pages/get',
    request: { page_id: 1 },
    sent: { method: 'GET', url: 'pages/get?page_id=1', contentType: null },
    timeout: 30000,
    loading: WAIT,
    replies: [[{ title: 'Политика', content: '<p>Текст</p>', extra: 1 }, { title: 'Политика', content: '<p>Текст</p>' }], [{ title: 'Политика' }, null]],
  },
  {
    path: 'account/delete',
    request: { token: 't1', password: 'a&b c' },
    sent: { method: 'POST', url: 'account/delete', contentType: FORM, body: [['token', 't1'], ['password', 'a&b c']] },
    timeout: 30000,
    loading: 'Удаление аккаунта...',
    replies: [[{ status: 'deleted' }, true]],
  },
  {
    path: 'account/export',
    request: { token: 't1' },
    sent: { method: 'POST', url: 'account/export', contentType: FORM, body: [['token', 't1']] },
    timeout: 30000,
    loading: 'Подготовка файла...',
    replies: [
      [COPY, COPY],
      [{ ...COPY, days: 'x' }, null],
      [{ ...COPY, profile: null }, null],
      [{ days: [] }, null],
      [undefined, null],
    ],
  },
];

// Runs for every group in the file, so a spy on AbortSignal or a faked clock can't leak into the
// next test, even when an assertion fails midway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the endpoint table', () => {
  it('holds every endpoint of the API, each with a case below', () => {
    // Comparing sorted lists makes the test fail for an endpoint without a row, for a row without
    // an endpoint and for a row given twice.
    expect(CASES.map((c) => c.path).sort()).toEqual(Object.keys(ENDPOINTS).sort());
  });

  it.each(CASES)('$path: sent as the server reads it, with its time-out and indicator, its reply checked', async (entry) => {
    // The spy still calls the real function and must be in place before the first call, because
    // the signal is created while sending.
    const timeouts = vi.spyOn(AbortSignal, 'timeout');
    // One handler per reply, each wrapping the value in the result envelope that the service
    // unwraps.
    const { seen } = fakeApi(...entry.replies.map(([result]) => () => json({ result })));
    const { api, loading, alerts } = setUp();

    const outcomes = [];
    // The calls run one after another so that outcomes line up with the replies. The cast is
    // needed because the rows hold requests of different shapes under one type.
    for (const _reply of entry.replies) outcomes.push(await api.call(entry.path, entry.request as never));

    const [request] = seen;
    // Checking the first request is enough, as the same one is repeated for every reply. Cutting
    // off the base leaves the endpoint's address, for example products/list?token=a+b%26c.
    expect({ method: request.method, url: request.url.slice(TEST_API_URL.length), contentType: request.contentType, body: decoded(request, entry.path) }).toEqual(entry.sent);
    // No header of the application's own beyond the content type of a body; never a cookie.
    expect(Object.keys(request.headers)).toEqual(entry.sent.contentType ? ['content-type'] : []);
    // Each entry is the argument list of one call, so a 30000 ms endpoint with two replies expects
    // [[30000], [30000]].
    expect(timeouts.mock.calls).toEqual(entry.timeout === null ? [] : entry.replies.map(() => [entry.timeout]));
    expect(loading.shown).toEqual(entry.loading === null ? [] : entry.replies.map(() => entry.loading));
    expect(loading.visible).toBe(0);
    // A null in the table stands for a failure. Its status is null too, because the reply itself
    // was a success and only its content was refused.
    expect(outcomes).toEqual(entry.replies.map(([, result]) => (result === null ? { ok: false, offline: false, status: null } : { ok: true, result })));
    // No failure text was passed, so even the refused replies must stay without a toast.
    expect(alerts.toasts).toEqual([]);
  });
});

describe('a call', () => {
  const bonus = { token: 't1', date: '01.03.2024', code: 'WALKMORE2024' };

  it('offline: nothing sent, no indicator, the offline toast where the screen shows its toasts', async () => {
    const { seen } = fakeApi();
    const { api, alerts, loading, network } = setUp();
    network.emit(false);
    // The failure text is given on purpose: offline, the offline toast takes its place and is not
    // shown alongside it.
    expect(await api.call('steps/bonus', bonus, { failure: 'Введённый промокод неверен' })).toEqual({ ok: false, offline: true, status: null });
    expect(await api.call('account/restore_password', { login: 'ivan' }, { position: 'bottom' })).toEqual({ ok: false, offline: true, status: null });
    expect(seen).toEqual([]);
    expect(loading.shown).toEqual([]);
    expect(alerts.toasts).toEqual([
      { text: 'Нет соединения с сетью', position: 'top' },
      { text: 'Нет соединения с сетью', position: 'bottom' },
    ]);

    // The connection is checked anew on every call, so the next one goes out. It fails, but seen
    // shows that it was sent.
    network.emit(true);
    expect((await api.call('steps/bonus', { ...bonus, code: 'X' })).ok).toBe(false);
    expect(seen).toHaveLength(1);
  });

  // The endpoint is marked silent, which drops the offline toast; the failure text passed here
  // must not appear either.
  it('offline, the daily report is skipped without a word', async () => {
    const { seen } = fakeApi();
    const { api, alerts, network } = setUp();
    network.emit(false);
    const report = { token: 't1', date: '01.03.2024', target: 6000, length: 70, weight: 70, steps: 1 };
    expect(await api.call('steps/update', report, { failure: 'x' })).toEqual({ ok: false, offline: true, status: null });
    expect(seen).toEqual([]);
    expect(alerts.toasts).toEqual([]);
  });

  it('shows the failure toast once the indicator is gone, for a refusal and for an unusable reply alike', async () => {
    fakeApi(
      () => json({ error: 'bad code' }, 404),
      () => json({ result: { steps: 0 } }),
    );
    const { api, alerts, loading } = setUp();
    const visibleWhenTold: number[] = [];
    // Bound before the method is replaced, so the wrapper can note how many indicators are visible
    // and then still record the toast.
    const showToast = alerts.showToast.bind(alerts);
    alerts.showToast = (text, position) => (visibleWhenTold.push(loading.visible), showToast(text, position));

    const outcomes = [];
    for (let i = 0; i < 2; i++) outcomes.push(await api.call('steps/bonus', bonus, { failure: 'Введённый промокод неверен' }));
    // The refusal keeps its status; an unusable success reply has none to tell.
    expect(outcomes).toEqual([
      { ok: false, offline: false, status: 404 },
      { ok: false, offline: false, status: null },
    ]);
    expect(alerts.toasts).toEqual([
      { text: 'Введённый промокод неверен', position: 'top' },
      { text: 'Введённый промокод неверен', position: 'top' },
    ]);
    // Zero both times: the service awaits the hiding of the indicator before it shows the toast.
    expect(visibleWhenTold).toEqual([0, 0]);
  });

  it('runs the work that the indicator covers before hiding it, only on success', async () => {
    fakeApi(
      () => json({ result: { steps: 500 } }),
      () => json({ result: { steps: -1 } }),
    );
    const { api, loading } = setUp();
    const covered: [number, number][] = [];
    // Notes the steps together with the number of visible indicators at that moment.
    const whileLoading = async ({ steps }: { steps: number }) => void covered.push([steps, loading.visible]);
    await api.call('steps/bonus', bonus, { whileLoading });
    await api.call('steps/bonus', bonus, { whileLoading });
    // A single entry: the first reply ran the work with one indicator showing, while -1 failed the
    // check and skipped it.
    expect(covered).toEqual([[500, 1]]);
    expect(loading.visible).toBe(0);
  });

  it('makes a request given as a function only once the phone is known to be online, under the indicator', async () => {
    const { seen } = fakeApi(() => json({ result: { steps: 5 } }));
    const { api, loading, network } = setUp();
    const made: number[] = [];
    // Records the visible indicators whenever it runs, so made also tells how often the request
    // was built.
    const request = async () => (made.push(loading.visible), bonus);

    network.emit(false);
    await api.call('steps/bonus', request);
    // Offline, the call returns before the function is run, so nothing is read for a request that
    // can't go out.
    expect(made).toEqual([]);

    network.emit(true);
    expect(await api.call('steps/bonus', request)).toEqual({ ok: true, result: { steps: 5 } });
    expect(made).toEqual([1]);
    expect([...new URLSearchParams(seen[0].body)]).toEqual(Object.entries(bonus));
  });

  it('a request that cannot be made is a failure: logged, told, nothing sent', async () => {
    const { seen } = fakeApi();
    const { api, alerts, loading, log } = setUp();
    const broken = new Error('store closed');
    // The rejection does not reach the caller: the service logs it, sends nothing and goes on as
    // for any failed request, toast and hidden indicator included.
    const outcome = await api.call('products/list', () => Promise.reject(broken), { failure: 'Ошибка получения данных' });
    expect(outcome).toEqual({ ok: false, offline: false, status: null });
    expect(seen).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('the request to products/list could not be made', broken);
    expect(alerts.toasts.map((t) => t.text)).toEqual(['Ошибка получения данных']);
    expect(loading.visible).toBe(0);
  });
});

describe('the requests on the wire', () => {
  // Kept outside the tests so that the hook can close the server even after a failed assertion; it
  // is null when a test started none.
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('sends form values that arrive unchanged once decoded, in their order', async () => {
    server = await startServer();
    const { api, loading } = setUp(server.base);
    // Characters with a meaning in form bodies, Cyrillic text, and signs on which encoders differ.
    const values = { token: 'Иван Петров', date: 'a&b=c+d%e f', code: '*-._~!' };
    const reply = await api.call('steps/bonus', values);

    expect(reply).toEqual({ ok: true, result: { steps: 5 } });
    const [request] = server.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/steps/bonus');
    expect(request.contentType).toBe('application/x-www-form-urlencoded');
    // Letters go out as percent-escaped UTF-8 bytes, and the space becomes a plus sign.
    expect(request.body.startsWith('token=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F')).toBe(true);
    // A literal plus must become %2B, since a bare one would be decoded as a space.
    expect(request.body).toContain('date=a%26b%3Dc%2Bd%25e+f');
    expect([...new URLSearchParams(request.body)]).toEqual(Object.entries(values));
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(loading.visible).toBe(0);
  });

  it('sends JSON text under the form content type, and GET queries encoded as form values', async () => {
    server = await startServer();
    const { api } = setUp(server.base);
    const record = { registration_info: { login: 'ivan', name: 'Иван', email: 'i@e.test', password: '123456', birthday: '', sex: '2', agree: true } };
    await api.call('account/registration', record);
    await api.call('products/list', { token: 'a b&c' });
    await api.call('steps/rating', {});

    expect(server.seen[0].contentType).toBe('application/x-www-form-urlencoded');
    expect(JSON.parse(server.seen[0].body)).toEqual(record);
    // The JSON keeps the order in which the record's fields were written.
    expect(server.seen[0].body.indexOf('login')).toBeLessThan(server.seen[0].body.indexOf('agree'));
    expect(server.seen[1]).toMatchObject({ method: 'GET', url: '/api/products/list?token=a+b%26c', contentType: undefined });
    // An empty request adds no question mark to the address.
    expect(server.seen[2].url).toBe('/api/steps/rating');
  });

  // The second column is the expected status. The 500 reply carries a usable body on purpose: the
  // status is tested before the body is read, so it still fails. The last two are 200 replies
  // whose text can't be parsed, which leaves no status to report.
  it.each([
    ['status 500 with a JSON body', 500, (_q: IncomingMessage, s: ServerResponse) => ((s.statusCode = 500), s.end('{"result":{"steps":5}}'))],
    ['status 404', 404, (_q: IncomingMessage, s: ServerResponse) => ((s.statusCode = 404), s.end('{}'))],
    ['status 401', 401, (_q: IncomingMessage, s: ServerResponse) => ((s.statusCode = 401), s.end('{"error":"Unknown token"}'))],
    ['a body that is not JSON', null, (_q: IncomingMessage, s: ServerResponse) => s.end('<html>ok</html>')],
    ['an empty body', null, (_q: IncomingMessage, s: ServerResponse) => s.end('')],
  ])('takes the failure path for %s', async (_name, status, answer) => {
    server = await startServer(answer);
    const { api, loading } = setUp(server.base);
    expect(await api.call('steps/bonus', { token: 't', date: 'd', code: 'c' })).toEqual({ ok: false, offline: false, status });
    expect(loading.shown).toHaveLength(1);
    expect(loading.visible).toBe(0);
  });

  it('fails on a network error', async () => {
    // The fetch to port 1 rejects without any reply, so the failure has no status.
    const { api } = setUp('http://127.0.0.1:1/api/');
    expect(await api.call('steps/rating', {})).toEqual({ ok: false, offline: false, status: null });
  });

  it('fails when no reply comes within the time-out', async () => {
    // Must come before the call, whose time-out is then driven by moving the clock by hand.
    vi.useFakeTimers();
    fakeApi(() => 'hang');
    const { api, loading, log } = setUp();
    let settled: unknown = 'pending';
    // Not awaited, because the reply never comes; settled shows from outside whether the call has
    // ended.
    void api.call('steps/bonus', { token: 't', date: 'd', code: 'X' }).then((r) => (settled = r));

    // One millisecond short of the endpoint's 9000, so the call must still be pending; the next
    // step of 1 ms ends it.
    await vi.advanceTimersByTimeAsync(8999);
    expect(settled).toBe('pending');
    expect(loading.visible).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, offline: false, status: null });
    expect(loading.visible).toBe(0);
    // A time-out is no fault of the code: only other failures go to the log.
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('encodes exactly as the form serialisation does', () => {
    // Spaces become plus signs, * - . _ stay as they are, and ~ ! ' ( ) are escaped.
    // encodeURIComponent would differ on the space and on those last five.
    expect(encodeForm({ a: ' ', b: '*-._', c: '~!\'()', d: 'é' })).toBe('a=+&b=*-._&c=%7E%21%27%28%29&d=%C3%A9');
  });
});

describe('ConnectivityService', () => {
  // Hides the outer setUp within this group: here the connection type reported at the start
  // matters and no API is needed.
  function setUp(type: string) {
    const network = new FakeNetwork(type);
    TestBed.configureTestingModule({ providers: provideFakes({ network }) });
    return { network, connectivity: TestBed.inject(ConnectivityService) };
  }

  it('starts online and follows connect and disconnect events', async () => {
    const { network, connectivity } = setUp('wifi');
    await Promise.resolve();
    expect(connectivity.isOnline()).toBe(true);
    network.emit(false);
    expect(connectivity.isOnline()).toBe(false);
    network.emit(true);
    expect(connectivity.isOnline()).toBe(true);
  });

  it('starts offline when the platform reports no connection, until a connect event', async () => {
    const { network, connectivity } = setUp('none');
    // The starting state arrives asynchronously, so the expectation is retried until it holds.
    await vi.waitFor(() => expect(connectivity.isOnline()).toBe(false));
    network.emit(true);
    expect(connectivity.isOnline()).toBe(true);
  });
});

describe('apiUrl', () => {
  // Makes a detached page with its own base address, leaving the test page untouched. Without meta
  // no tag is added, which leads to the default of api/ under the base.
  function doc(base: string, meta?: string): Document {
    const d = document.implementation.createHTMLDocument('t');
    const b = d.createElement('base');
    b.href = base;
    d.head.append(b);
    if (meta !== undefined) {
      const m = d.createElement('meta');
      m.name = 'kelmo-api-url';
      m.content = meta;
      d.head.append(m);
    }
    return d;
  }

  it.each([
    ['the origin that served the application', doc('https://steps.example/'), 'https://steps.example/api/'],
    ['a setting in the page', doc('https://steps.example/', 'https://api.example/v1/api/'), 'https://api.example/v1/api/'],
    ['a relative setting without the final slash', doc('http://localhost:8080/', '/api'), 'http://localhost:8080/api/'],
  ])('comes from %s', (_name, d, url) => expect(resolveApiUrl(d)).toBe(url));
});
