/*
 * Checks the server's HTTP behaviour: body parsing, log redaction, rate limits, proxy trust,
 * static files, security headers, compression and malformed input. The first suite calls parseForm
 * directly, and nearly everything else starts a server with startServer and sends it requests
 * through inject or the helpers built around it. Suites that open their server in beforeAll share
 * it between their cases, so accounts, rate counters and collected log lines carry over from one
 * case to the next. Cases that need special settings start their own server and close it in a
 * finally block. A built application is imitated by writing files into a first server's data
 * directory and pointing a second server at them through appDir.
 */
import { createHash } from 'node:crypto';
import { parse as parseQuery } from 'node:querystring';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { register, tokenOf } from '../src/domain/accounts.ts';
import { parseForm } from '../src/http/body.ts';
import { logSerializers } from '../src/http/logging.ts';
import { backends, FORM, JPEG, get, multipart, newLogin, post, registrationInfo, signUp, snapshot, startServer, storeDays, type TestServer } from './helpers.ts';

describe('form fields', () => {
  // As Node's form decoder reads them, of repeated keys the first.
  const decoded = (body: string) => {
    // A plain object on purpose: assigning a string to its __proto__ goes to the inherited setter,
    // which ignores it, so that field vanishes from the expected result. parseForm has to drop it
    // too, while constructor and toString become ordinary own fields.
    const fields: Record<string, unknown> = {};
    const parsed = parseQuery(body);
    // The decoder returns an object without a prototype, so for...in meets only the parsed keys.
    for (const key in parsed) {
      const value = parsed[key];
      fields[key] = Array.isArray(value) ? value[0] : value;
    }
    return fields;
  };
  // Compares entry lists rather than objects, so the order of the keys counts as well as their
  // values. The body is passed as the message, to show which input failed.
  const same = (body: string) => {
    const fields = parseForm(body);
    expect(Object.entries(fields), body).toEqual(Object.entries(decoded(body)));
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
  };

  // Some rows rest on limits and orderings that are easy to miss. In '1=a&0=b&b=c' integer-like
  // keys are listed first and ascending, giving 0, 1, b. In the last row the decoder stops at its
  // default of 1000 pairs, so k0 to k999 are expected and k1000 to k1199 are not.
  it.each([
    'token=ab&date=14.03.2024&steps=10',
    '',
    '&',
    '=',
    '==a',
    'a',
    'a&a=2',
    'a=1&a=2&a=3',
    'a=b=c',
    '&&a=1&&',
    '=x&y=',
    '__proto__=x&constructor=y&toString=z',
    '1=a&0=b&b=c',
    'name=Аня&city=Тула',
    'a=%41&b=+x+&c=%zz&d=%E2%82%AC',
    'a%3Db=c&a=d',
    `${Array.from({ length: 1200 }, (_, i) => `k${i}=${i}`).join('&')}`,
  ])('reads %j as the decoder does', (body) => same(body));

  it('reads random forms as the decoder does', () => {
    // The pieces are separators, a lone percent sign, a whole escape, a plus, non-ASCII text and
    // __proto__, so that joining them at random yields broken escapes and repeated or empty keys
    // far more often than random characters would.
    const parts = ['a', 'b', '=', '&', '%', '+', '1', '%41', '__proto__', 'Ж', ' '];
    let seed = 42;
    // A linear congruential generator with a fixed start, so a failing body comes up again on the
    // next run. The seed stays below 2 ** 31 and the result in [0, 1), which keeps the index into
    // parts within 0 to 10. From 42 the first seed is 1250496027, or about 0.582, and the first
    // body gets floor(0.582 * 12) = 6 parts.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 20_000; i++) {
      let body = '';
      // The length is drawn once, in the loop's initialiser, and ranges from 0 to 11 parts, so
      // empty bodies are covered too.
      for (let n = Math.floor(random() * 12); n > 0; n--) body += parts[Math.floor(random() * parts.length)];
      same(body);
    }
  });
});

describe('request bodies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(() => s.close());

  it('reads a JSON text under the form content type, also after white space, and under the JSON type', async () => {
    const body = JSON.stringify({ registration_info: registrationInfo('jsonic') });
    // Has to come first: the login below succeeds only because this request has created the
    // account.
    expect((await post(s.app, 'account/registration', `\n  ${body}`)).statusCode).toBe(201);
    const r = await s.app.inject({ method: 'POST', url: '/api/account/login', headers: { 'content-type': 'application/json' }, payload: { login: 'jsonic', password: 'secret1' } });
    expect(r.statusCode).toBe(200);
  });

  it('never repeats a malformed body back', async () => {
    // The closing brace is left out, so parsing fails with the password already in the text.
    // Messages from JSON parsers may quote their input, and the reply must not pass that on.
    const r = await post(s.app, 'account/login', '{"login": "x", "password": "hunter22hunter22"');
    expect(r.statusCode).toBe(400);
    expect(r.body).not.toContain('hunter22');
    // This one is valid JSON but an array instead of an object of fields, so it is refused at a
    // later step than the syntax error above and needs its own check.
    const j = await s.app.inject({ method: 'POST', url: '/api/account/login', headers: { 'content-type': 'application/json' }, payload: '["hunter22"]' });
    expect(j.statusCode).toBe(400);
    expect(j.body).not.toContain('hunter22');
  });

  it('answers unknown API paths and methods with a JSON 404', async () => {
    const r = await get(s.app, 'nothing/here');
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: expect.any(String) });
    // The path exists for POST, yet another method gets the same 404 as an unknown path, not a
    // 405.
    expect((await s.app.inject({ method: 'DELETE', url: '/api/account/login' })).statusCode).toBe(404);
  });

  // The two statuses differ on purpose: 415 rejects the media type itself, while 400 rejects the
  // request as a bad one. Both must still carry the JSON error object.
  it.each([
    ['text/plain', 400],
    ['application/xml', 415],
  ])('refuses a %s body', async (type, status) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/account/login', headers: { 'content-type': type }, payload: 'login=abc&password=secret1' });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: expect.any(String) });
  });
});

describe('the log', () => {
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // Collects the log in memory. done has to be called for each chunk, or the stream would hold
    // back everything written after the first.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    s = await startServer('sqlite', { logger: { level: 'info', serializers: logSerializers, stream } });
  });
  afterAll(() => s.close());

  it('holds no token, password, promo code or reset key', async () => {
    // The password is an unusual string so that finding it in the log can only mean a leak from
    // this test's requests. The same holds for the promo code and the numbered SPELLED values.
    const token = await signUp(s.app, 'secretive', { password: 'Pa55word-in-log' });
    await get(s.app, 'products/list', { token });
    await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'SECRETCODE12' });
    // Makes the server create a real reset key and write a mail. The test never learns that key,
    // which is why it is looked for below by its shape, 64 hex digits after key=, and not by
    // value.
    await post(s.app, 'account/restore_password', { login: 'secretive' });
    await s.app.inject({ method: 'GET', url: `/account/reset?key=${'ab'.repeat(32)}` });
    // Cut off before the closing brace, to cover the path where a parse error is logged and might
    // bring the body along.
    await post(s.app, 'account/login', '{"login":"secretive","password":"Pa55word-in-log"');
    // Every spelling of the key that a query parser might read as the token.
    const spellings = ['token[]', 'token%5B%5D', 'TOKEN', '%74oken', 'token[0]', 'token.x', ' token', 'Token%5b%5d'];
    // The index goes into the value, SPELLED0SECRET to SPELLED7SECRET, so a failed match tells
    // which spelling got through.
    for (const [i, key] of spellings.entries()) await s.app.inject({ method: 'GET', url: `/api/products/list?${key}=SPELLED${i}SECRET` });
    await s.app.inject({ method: 'GET', url: '/api/products/list?token=first&token=REPEATEDSECRET&x=1&code=%E0%A4%ACODESECRET' });
    const log = lines.join('');
    // The positive checks keep the negative ones meaningful: an empty log, or one without any
    // query strings, would pass every not.toContain. x=1 shows that harmless parameters stay
    // readable.
    expect(log).toContain('/api/products/list?token=[redacted]');
    expect(log).toContain('token[]=[redacted]');
    expect(log).toContain('x=1');
    expect(log).not.toMatch(/SPELLED\d+SECRET|REPEATEDSECRET|CODESECRET/);
    expect(log).toContain('/account/reset?key=[redacted]');
    for (const secret of [token, 'Pa55word-in-log', 'SECRETCODE12', 'ab'.repeat(32)]) expect(log).not.toContain(secret);
    // Proves that the restore request got as far as writing the mail; without it the pattern check
    // on the next line could pass because no key was ever made.
    expect(log).toContain('mail written to the outbox');
    expect(log).not.toMatch(/key=[0-9a-f]{64}/);
  });
});

describe.each(backends)('rate limits on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend, { rateLimits: true });
  });
  afterAll(() => s.close());

  // The last column is the number of requests let through. They need not succeed, since a refused
  // login or an invalid token counts as well: for login, requests 1 to 20 may get any status but
  // 429, and number 21 must get 429.
  it.each([
    ['login', 'account/login', { login: 'nobody', password: 'whatever1' }, 20],
    ['restore', 'account/restore_password', { login: 'nobody' }, 5],
    ['promo', 'steps/bonus', { token: 'a'.repeat(64), date: '14.03.2024', code: 'AAAAAAAAAAAA' }, 10],
  ])('stop %s attempts past the limit with a JSON 429', async (_n, path, body, max) => {
    for (let i = 0; i < max; i++) expect((await post(s.app, path, body)).statusCode).not.toBe(429);
    const r = await post(s.app, path, body);
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ error: expect.stringContaining('Too many requests') });
  });

  it('stop registrations past the limit', async () => {
    // Each registration uses a new login, reg0 to reg9, so a refusal of the eleventh comes from
    // the count and not from a name already taken.
    for (let i = 0; i < 10; i++) await post(s.app, 'account/registration', { registration_info: registrationInfo(`reg${i}`) }, true);
    const r = await post(s.app, 'account/registration', { registration_info: registrationInfo('reg_last') }, true);
    expect(r.statusCode).toBe(429);
  });

  it('leave the other routes alone', async () => {
    // Runs on the server whose limits the cases above have used up, and 30 requests exceed every
    // one of those limits, the highest being 20. A counter shared between routes would show here.
    for (let i = 0; i < 30; i++) expect((await get(s.app, 'steps/rating')).statusCode).toBe(200);
  });
});

describe('behind a proxy', () => {
  // The proxy at 10.0.0.1 appends the address it got the request from; what comes before, the client wrote.
  // A number of hops trusts whoever connects, as the one way in; a list trusts only those addresses.
  it.each([
    ['a number of hops', '1', false],
    ['the proxy’s address', '10.0.0.1', true],
    ['a range holding it', '10.0.0.0/8, 192.0.2.1', true],
  ])('limits by the address the proxy saw, whatever the client writes, with TRUST_PROXY as %s', async (_n, setting, byAddress) => {
    // The setting passes through loadSettings, so its parsing is tested together with its effect;
    // only trustProxy is taken from the result.
    const s = await startServer('sqlite', { rateLimits: true, settings: { trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy } });
    try {
      const restore = (spoofed: string, remoteAddress = '10.0.0.1') =>
        s.app.inject({
          method: 'POST',
          url: '/api/account/restore_password',
          remoteAddress,
          headers: { 'content-type': FORM, 'x-forwarded-for': `${spoofed}, 203.0.113.7` },
          payload: 'login=nobody',
        });
      for (let i = 0; i < 5; i++) expect((await restore(`198.51.100.${i}`)).statusCode).toBe(404);
      // The sixth request brings yet another invented address and is still stopped. Were the
      // leftmost entry used, it would start a fresh count and get 404.
      expect((await restore('198.51.100.77')).statusCode).toBe(429);
      // Another client behind the same proxy.
      const other = await s.app.inject({
        method: 'POST',
        url: '/api/account/restore_password',
        remoteAddress: '10.0.0.1',
        headers: { 'content-type': FORM, 'x-forwarded-for': '203.0.113.8' },
        payload: 'login=nobody',
      });
      expect(other.statusCode).toBe(404);
      // One that reaches the server directly, claiming to be behind the proxy, is itself.
      if (byAddress) expect((await restore('198.51.100.1', '192.0.2.200')).statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  // A word that is neither a number nor an address, a range whose prefix is not a number, and an
  // octet above 255. The error has to name the variable, so that a failure over some other setting
  // does not pass for this one.
  it.each(['yes', '10.0.0.1/x', '999.0.0.1'])('refuses TRUST_PROXY=%s', (setting) => {
    expect(() => loadSettings({ TRUST_PROXY: setting })).toThrow(/TRUST_PROXY/);
  });
});

describe.each(backends)('limits per account on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(backend, { rateLimits: true });
  });
  afterAll(() => s.close());

  // Registers through the domain functions instead of the HTTP route, so that preparing accounts
  // uses up none of the registration limit. The later properties override any of the same name
  // from registrationInfo.
  const tokenFor = async (login: string) => tokenOf(s.app.kelmo.ctx, await register(s.app.kelmo.ctx, { ...registrationInfo(login), sex: 2, agree: true }));

  it.each([
    // A phone reports every 10 s while it counts and synchronises at each start.
    ['steps/update', 30, (token: string) => post(s.app, 'steps/update', { token, date: '14.03.2024', target: 6000, length: 70, weight: 70, steps: 10 })],
    ['account/sync', 20, (token: string) => post(s.app, 'account/sync', { token, sync_data: [] }, true)],
  ])('stop %s from one account past its limit and leave the others alone', async (_n, max, send) => {
    // Both accounts send from the same address. The other one can still get 200 after the busy one
    // is stopped only if the count is kept by account.
    const [busy, other] = [await tokenFor(newLogin('busy')), await tokenFor(newLogin('other'))];
    // Unlike the limits by address above, these requests must really succeed: repeating an
    // identical report or an empty sync is answered with 200 up to the limit.
    for (let i = 0; i < max; i++) expect((await send(busy)).statusCode).toBe(200);
    const r = await send(busy);
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ error: expect.stringContaining('Too many requests') });
    expect((await send(other)).statusCode).toBe(200);
  });
});

describe('the application at /', () => {
  it('says that the application is not built when it is not', async () => {
    const s = await startServer('sqlite');
    try {
      const r = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('Приложение не собрано');
      // A missing build affects the page alone; the API goes on answering.
      expect((await get(s.app, 'health')).json()).toEqual({ result: { status: 'ok' } });
    } finally {
      await s.close();
    }
  });

  it('serves the built application with the API address, its files, wasm, and the page for unknown paths', async () => {
    const s = await startServer('sqlite');
    const appDir = join(s.dataDir, 'browser');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><html><head><title>App</title><meta name="kelmo-api-url" content="https://phone.example/api/"></head><body><app-root></app-root></body></html>',
    );
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Closes the app but not the whole test server, because the second server reads the files just
    // written under this one's data directory.
    await s.app.close();
    const built = await startServer('sqlite', { settings: { appDir, publicUrl: 'https://walk.example.org' } });
    try {
      const index = await built.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      // The address in the built file is replaced by publicUrl plus /api/, so one build can serve
      // any host.
      expect(index.body).toContain('<meta name="kelmo-api-url" content="https://walk.example.org/api/">');
      expect(index.body).not.toContain('phone.example');
      expect((await built.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
      // Browsers compile WebAssembly while streaming it only under this exact type.
      expect((await built.app.inject({ method: 'GET', url: '/sqlite3.wasm' })).headers['content-type']).toBe('application/wasm');
      const deep = await built.app.inject({ method: 'GET', url: '/some/screen', headers: { accept: 'text/html,*/*' } });
      expect(deep.body).toContain('<app-root>');
      const missing = await built.app.inject({ method: 'GET', url: '/missing.js', headers: { accept: '*/*' } });
      expect(missing.statusCode).toBe(404);
      // Under /api even a client asking for HTML gets the JSON error, so the page fallback must
      // not cover API paths.
      const api = await built.app.inject({ method: 'GET', url: '/api/unknown', headers: { accept: 'text/html' } });
      expect(api.json()).toEqual({ error: 'Not found' });
    } finally {
      await built.close();
    }
  });

  it('sends its page, deep links and files with a content security policy, no framing and no sniffing', async () => {
    const s = await startServer('sqlite');
    const appDir = join(s.dataDir, 'browser');
    mkdirSync(appDir, { recursive: true });
    // As the build writes it: a stylesheet switched on by an inline handler once it has loaded.
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media=\'all\'"></head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>',
    );
    writeFileSync(join(appDir, 'worker.js'), 'self.onmessage = () => {}');
    await s.app.close();
    const built = await startServer('sqlite', { settings: { appDir, publicUrl: 'https://walk.example.org' } });
    try {
      // The browser hashes the exact text of the attribute. The backslashes in the page above
      // belong to the string literal and never reach the file, so the hashed text is
      // this.media='all'.
      const handlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
      // The page under both its names, a deep link and a script file, since these may be answered
      // by different handlers. The worker is included because a worker takes its policy from its
      // own response.
      for (const url of ['/', '/index.html', '/some/screen', '/worker.js']) {
        const r = await built.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect(r.statusCode, url).toBe(200);
        expect(r.headers['x-frame-options'], url).toBe('DENY');
        expect(r.headers['x-content-type-options'], url).toBe('nosniff');
        const csp = String(r.headers['content-security-policy']);
        // Finds one directive by name. The space after the name stops a longer name with the same
        // beginning from matching: script-src does not find script-src-elem. A missing directive
        // gives undefined, which fails the checks below.
        const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
        expect(directive('frame-ancestors'), url).toBe("frame-ancestors 'none'");
        expect(directive('script-src'), url).toMatch(/^script-src 'self' 'wasm-unsafe-eval'/);
        expect(directive('script-src'), url).not.toContain("'unsafe-inline'");
        expect(directive('worker-src'), url).toBe("worker-src 'self'");
        expect(directive('frame-src'), url).toContain('https:');
        expect(directive('connect-src'), url).toContain('https://walk.example.org');
        // The page's own inline handler, and nothing else inline.
        if (url !== '/worker.js') expect(directive('script-src'), url).toContain(`'unsafe-hashes' ${handlerHash}`);
      }
      // The demo videos are shown in frames; the site's own pages never are.
      const video = await built.app.inject({ method: 'GET', url: '/video/warmup/' });
      expect(video.statusCode).toBe(200);
      expect(video.headers['x-frame-options']).toBeUndefined();
      expect(video.headers['content-security-policy']).not.toContain('frame-ancestors');
      // Neither the key nor the code belongs to anything, and the status is left open: the headers
      // have to be there whatever the answer is.
      for (const url of ['/account/reset?key=' + 'ab'.repeat(32), '/app/NOSUCHCODE/']) {
        const r = await built.app.inject({ method: 'GET', url });
        expect(r.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
        expect(r.headers['x-frame-options'], url).toBe('DENY');
        expect(r.headers['x-content-type-options'], url).toBe('nosniff');
      }
    } finally {
      await built.close();
    }
  });

  it('never serves a file outside the uploads', async () => {
    const s = await startServer('sqlite');
    try {
      const token = await signUp(s.app, 'walker');
      await s.app.inject({ method: 'POST', url: '/api/account/photo', ...multipart({ token, fileName: 'a.jpg' }, { name: 'a.jpg', data: JPEG }) });
      // Placed directly in the data directory, one level above what /uploads is meant to expose.
      writeFileSync(join(s.dataDir, 'secret.txt'), 'secret');
      // The same step upwards written with plain dots, with encoded dots and with an encoded
      // slash, as each may be decoded at a different stage. The last one aims at a file the test
      // does not write itself.
      for (const url of ['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/..%2fsecret.txt', '/uploads/../token-secret']) {
        const r = await s.app.inject({ method: 'GET', url, headers: { 'content-type': FORM } });
        expect(r.statusCode, url).toBeGreaterThanOrEqual(400);
        // The word is also part of every URL in the list, so an error reply that repeats the
        // requested path fails here too.
        expect(r.body).not.toContain('secret');
      }
    } finally {
      await s.close();
    }
  });
});

describe('compression and caching', () => {
  let s: TestServer;
  const MAIN = 'console.log("main");'.repeat(100);
  // Has no kelmo-api-url tag, unlike the page in the suite above, so the server has to add one for
  // the address to appear in what it sends.
  const INDEX = '<!doctype html><html><head><title>App</title></head><body><app-root></app-root></body></html>';
  beforeAll(async () => {
    // Started only to obtain a data directory for the build; the server under test starts once all
    // the files are in place.
    const bare = await startServer('sqlite');
    const appDir = join(bare.dataDir, 'browser');
    await bare.app.close();
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'main-AB12cd_-.js'), MAIN);
    // As the build leaves them: a brotli and a gzip copy beside the file.
    writeFileSync(join(appDir, 'main-AB12cd_-.js.br'), brotliCompressSync(MAIN));
    writeFileSync(join(appDir, 'main-AB12cd_-.js.gz'), gzipSync(MAIN));
    writeFileSync(join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
    // 'built' stands where the build would put the page's hash and must be replaced when served,
    // while the script's 'abc' must pass through unchanged.
    writeFileSync(
      join(appDir, 'ngsw.json'),
      JSON.stringify({ configVersion: 1, index: '/index.html', hashTable: { '/index.html': 'built', '/main-AB12cd_-.js': 'abc' } }),
    );
    s = await startServer('sqlite', { settings: { appDir, publicUrl: 'https://walk.example.org' } });
  });
  afterAll(() => s.close());

  const fetchFile = (url: string, encoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends the built copy of a script to a browser that accepts %s', async (accepted, encoding, unpack) => {
    const r = await fetchFile('/main-AB12cd_-.js', accepted);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Without Vary a shared cache could hand the compressed copy to a client that cannot unpack
    // it.
    expect(String(r.headers['vary'])).toMatch(/accept-encoding/i);
    // Unpacks rawPayload because body has been decoded as text, which damages compressed bytes.
    expect(unpack(r.rawPayload).toString()).toBe(MAIN);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const r = await fetchFile('/main-AB12cd_-.js');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(MAIN);
  });

  // Only the name with a content hash may be kept for a year (365 * 86400 = 31536000 seconds),
  // because changed content gets a new name. The others keep their names between builds, so the
  // browser has to ask again. ngsw-worker.js also has a dash before its last part, which must not
  // be taken for a hash.
  it.each([
    ['/main-AB12cd_-.js', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/logo.png', 'no-cache'],
    ['/', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
  ])('caching of %s: %s', async (url, caching) => {
    const r = await fetchFile(url, 'br, gzip');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(caching);
  });

  it('compresses API replies of 1 kB and more, and leaves smaller ones', async () => {
    const token = await signUp(s.app, 'packer');
    // Sixty different valid dates: the day runs from 1 to 28, which every month has, and then the
    // month moves on. i = 0 gives 01.01.2024, i = 28 gives 01.02.2024 and i = 59 gives 04.03.2024.
    const days = Array.from({ length: 60 }, (_, i) => ({
      date: `${String((i % 28) + 1).padStart(2, '0')}.${String(Math.floor(i / 28) + 1).padStart(2, '0')}.2024`,
      target: 6000,
      length: 70,
      weight: 70,
      steps: 1000 + i,
      bonus: 0,
    }));
    // Days long past reach the reply only as the server's copy holds them.
    await storeDays(s, 'packer', days);
    // Sends no days of its own, so all 60 in the reply come from the server's copy and make it
    // well over 1 kB.
    const body = JSON.stringify({ token, sync_data: [] });
    const sync = await s.app.inject({ method: 'POST', url: '/api/account/sync', headers: { 'content-type': FORM, 'accept-encoding': 'br' }, body });
    expect(sync.headers['content-encoding']).toBe('br');
    const reply = JSON.parse(brotliDecompressSync(sync.rawPayload).toString()) as { result: { sync_data: unknown[] } };
    expect(reply.result.sync_data).toHaveLength(60);

    // This reply is 26 bytes long; it stays plain although the client accepts brotli.
    const health = await s.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toEqual({ result: { status: 'ok' } });
  });

  it("lists the page's hash as the page is sent, with this server's API address", async () => {
    const page = await fetchFile('/');
    expect(page.body).toContain('https://walk.example.org/api/');
    // Angular's service worker adds such a query when it fetches the manifest, so the route must
    // match regardless of it.
    const manifest = (await fetchFile('/ngsw.json?ngsw-cache-bust=0.5')).json() as { hashTable: Record<string, string> };
    // The service worker compares the SHA-1 of the page it receives with this table. As the server
    // changes the page, the hash must be of the bytes sent, not of the file on disk.
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(page.rawPayload).digest('hex'));
    expect(manifest.hashTable['/main-AB12cd_-.js']).toBe('abc');
  });
});

describe('malformed input at every endpoint', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer('sqlite');
    // A valid token, so that requests carrying it are refused for their other fields and not
    // merely for a missing login.
    token = await signUp(s.app, 'target');
  });
  afterAll(() => s.close());

  const posts = [
    'account/login',
    'account/restore_password',
    'account/registration',
    'account/profile',
    'account/photo',
    'account/sync',
    'steps/update',
    'steps/bonus',
    'products/order',
  ];
  // A function because the token exists only after beforeAll; an array built while the tests are
  // being collected would hold undefined in its place. 1e999 and 400 nines both become Infinity as
  // numbers, so a check for digits alone does not catch them.
  const bodies = () => [
    '',
    '{',
    '[]',
    'null',
    '"text"',
    '{"a":1}',
    '{"registration_info":null,"profile_info":[],"sync_data":"x","token":{}}',
    `{"token":"${token}","sync_data":[{"date":"01.01.2024","steps":{"$gt":1}}],"profile_info":{"token":"${token}","name":["x"]}}`,
    '%',
    '%E0%A4%A',
    `token=${token}&date=01.01.2024&steps=1e999`,
    `token=${token}&date=01.01.2024&target=1&length=1&weight=1&steps=${'9'.repeat(100_000)}&product_id=${'9'.repeat(400)}&code=${'A'.repeat(100_000)}`,
    `token=${token}&product_id=1%20or%201=1`,
    '\u0000\u0001\u0002',
  ];

  it.each(posts)('%s answers each with a refusal and writes nothing', async (path) => {
    const before = await snapshot(s);
    for (const body of bodies()) {
      const r = await post(s.app, path, body);
      // Anything from 400 to 499 will do, as the endpoints refuse for different reasons. The
      // message cuts the body to 60 characters, since one of them is over 200,000 long.
      expect(r.statusCode, `${path} ${body.slice(0, 60)}`).toBeGreaterThanOrEqual(400);
      expect(r.statusCode, `${path} ${body.slice(0, 60)}`).toBeLessThan(500);
      expect(() => r.json()).not.toThrow();
    }
    // One comparison after all the bodies catches a request that was refused but had already
    // written something.
    expect(await snapshot(s)).toBe(before);
  });

  // Broken escapes, an array-style key, a value that overflows to Infinity, one beyond 64-bit
  // integers, a negative id and a NUL character. A normal reply is allowed here, as a bad optional
  // filter may simply be ignored; it only has to be JSON and below 500.
  it.each([
    ['steps/rating', '?x=%'],
    ['products/list', '?token=%ZZ'],
    ['products/list', '?token[]=a'],
    ['news/list', '?type_id=1e999'],
    ['news/list', '?type_id=99999999999999999999'],
    ['pages/get', '?page_id=-1'],
    ['pages/get', '?page_id=%00'],
  ])('GET %s%s never fails on the server side', async (path, query) => {
    const r = await s.app.inject({ method: 'GET', url: `/api/${path}${query}` });
    expect(r.statusCode).toBeLessThan(500);
    expect(() => r.json()).not.toThrow();
  });
});
