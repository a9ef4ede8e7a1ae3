import { TestBed } from '@angular/core/testing';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiService, encodeForm } from './api.service';
import { ConnectivityService } from './connectivity.service';
import { API_URL, resolveApiUrl } from './api-url';
import { FakeLoading, FakeNetwork, provideFakes } from '../../testing/fakes';
import { TEST_API_URL, fakeApi } from '../../testing/fake-api';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A real HTTP server that records each request and answers with what the test chose. */
async function startServer(answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, s) => s.end('{"result":{"ok":1}}')) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { seen, base: `http://127.0.0.1:${port}/api/`, close: () => new Promise((r) => server.close(r)) };
}

function setUp(base: string) {
  const loading = new FakeLoading();
  TestBed.configureTestingModule({ providers: [{ provide: API_URL, useValue: base }, ...provideFakes({ loading, network: new FakeNetwork() })] });
  return { api: TestBed.inject(ApiService), loading };
}

describe('the request helper', () => {
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
    vi.useRealTimers();
  });

  it('sends form values that arrive unchanged once decoded, in their order', async () => {
    server = await startServer();
    const { api, loading } = setUp(server.base);
    const values = { login: 'Иван Петров', password: 'a&b=c+d%e f', token: '*-._~!' };
    const reply = await api.postForm('account/login', values, { timeout: 30000, loading: 'Пожалуйста подождите...' });

    expect(reply).toEqual({ ok: true, result: { ok: 1 } });
    const [request] = server.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/account/login');
    expect(request.contentType).toBe('application/x-www-form-urlencoded');
    expect(request.body.startsWith('login=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F')).toBe(true);
    expect(request.body).toContain('password=a%26b%3Dc%2Bd%25e+f');
    expect([...new URLSearchParams(request.body)]).toEqual(Object.entries(values));
    expect(loading.shown).toEqual(['Пожалуйста подождите...']);
    expect(loading.visible).toBe(0);
  });

  it('sends JSON text under the form content type, and GET queries encoded as form values', async () => {
    server = await startServer();
    const { api } = setUp(server.base);
    const record = { registration_info: { login: 'ivan', name: 'Иван', sex: '2', agree: true } };
    await api.postJson('account/registration', record, { timeout: 30000 });
    await api.get('products/list', { token: 'a b&c' }, { timeout: 30000 });
    await api.get('steps/rating', {}, { timeout: 30000 });

    expect(server.seen[0].contentType).toBe('application/x-www-form-urlencoded');
    expect(JSON.parse(server.seen[0].body)).toEqual(record);
    expect(server.seen[0].body.indexOf('login')).toBeLessThan(server.seen[0].body.indexOf('agree'));
    expect(server.seen[1]).toMatchObject({ method: 'GET', url: '/api/products/list?token=a+b%26c', contentType: undefined });
    expect(server.seen[2].url).toBe('/api/steps/rating');
  });

  it.each([
    ['status 500 with a JSON body', (_q: IncomingMessage, s: ServerResponse) => ((s.statusCode = 500), s.end('{"result":1}'))],
    ['status 404', (_q: IncomingMessage, s: ServerResponse) => ((s.statusCode = 404), s.end('{}'))],
    ['a body that is not JSON', (_q: IncomingMessage, s: ServerResponse) => s.end('<html>ok</html>')],
    ['an empty body', (_q: IncomingMessage, s: ServerResponse) => s.end('')],
  ])('takes the failure path for %s', async (_name, answer) => {
    server = await startServer(answer);
    const { api, loading } = setUp(server.base);
    expect(await api.postForm('steps/update', { steps: 1 }, { timeout: 9000, loading: 'x' })).toEqual({ ok: false });
    expect(loading.visible).toBe(0);
  });

  it('fails on a network error', async () => {
    const { api } = setUp('http://127.0.0.1:1/api/');
    expect(await api.get('steps/rating', {}, { timeout: 30000 })).toEqual({ ok: false });
  });

  it('fails when no reply comes within the time-out', async () => {
    vi.useFakeTimers();
    fakeApi(() => 'hang');
    const { api, loading } = setUp(TEST_API_URL);
    let settled: unknown = 'pending';
    void api.postForm('steps/bonus', { code: 'X' }, { timeout: 9000, loading: 'x' }).then((r) => (settled = r));

    await vi.advanceTimersByTimeAsync(8999);
    expect(settled).toBe('pending');
    expect(loading.visible).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false });
    expect(loading.visible).toBe(0);
  });

  it('encodes exactly as the form serialisation does', () => {
    expect(encodeForm({ a: ' ', b: '*-._', c: '~!\'()', d: 'é' })).toBe('a=+&b=*-._&c=%7E%21%27%28%29&d=%C3%A9');
  });
});

describe('ConnectivityService', () => {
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
    await vi.waitFor(() => expect(connectivity.isOnline()).toBe(false));
    network.emit(true);
    expect(connectivity.isOnline()).toBe(true);
  });
});

describe('apiUrl', () => {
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
