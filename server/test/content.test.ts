/*
 * Exercises the news, page and promo code routes, and the admin command that fills them, once per
 * database backend. The tests of one backend share a single server, whose demo content is loaded
 * before the first of them, so they build on each other's data. The admin test adds another promo
 * code and rewrites page 1, so the count of three codes in the first test holds only while that
 * one runs earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';
import { runAdmin } from '../src/admin.ts';
import { seedOnce } from '../src/seed.ts';
import { PNG, backends, get, post, signUp, startServer, type TestServer } from './helpers.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

describe.each(backends)('news and pages on %s', (backend) => {
  let s: TestServer;
  const logged: string[] = [];
  beforeAll(async () => {
    s = await startServer(backend);
    // Keeps the seed's log messages, the second argument of info, so that the first test can look
    // for the stored codes in them.
    await seedOnce(s.app.kelmo.ctx, { info: (_o, msg) => logged.push(String(msg)) });
  });
  afterAll(() => s.close());

  it('loads the demo content once and prints its promo codes', async () => {
    // A second run must answer false and add nothing, or the count below would no longer be 3.
    expect(await seedOnce(s.app.kelmo.ctx, { info: () => {} })).toBe(false);
    const codes = await s.app.kelmo.ctx.store.db.selectFrom('promo_codes').select('code').execute();
    expect(codes).toHaveLength(3);
    for (const { code } of codes) {
      expect(code).toMatch(/^[A-Z0-9]{12}$/);
      expect(logged.join('\n')).toContain(code);
    }
    // The codes work.
    const token = await signUp(s.app, 'demo');
    // The date is the server's own today: startServer sets its clock to noon on 14 March 2024.
    expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: codes[0].code })).statusCode).toBe(200);
  });

  it('lists the news of one kind, newest first, with absolute addresses', async () => {
    const r = await get(s.app, 'news/list', { type_id: 3 });
    expect(r.statusCode).toBe(200);
    const news = r.json().result.news;
    expect(news.length).toBeGreaterThan(0);
    for (const item of news) {
      // Object.keys keeps insertion order, so this fixes the order of the fields in the JSON as
      // well as their names.
      expect(Object.keys(item)).toEqual(['id', 'type_id', 'title', 'annotation', 'image', 'content', 'share_content', 'url']);
      expect(item.type_id).toBe(3);
      expect(item.image).toMatch(/^http:\/\/localhost:80\/uploads\/pictures\/.+\.png$/);
      expect(item.url).toMatch(/^http:\/\/localhost:80\/video\/[a-z-]+\/$/);
      // inject calls the app without a socket, so only the path of the absolute address is
      // requested.
      const picture = await s.app.inject({ method: 'GET', url: new URL(item.image).pathname });
      expect(picture.statusCode).toBe(200);
      const video = await s.app.inject({ method: 'GET', url: new URL(item.url).pathname });
      expect(video.statusCode).toBe(200);
      expect(video.headers['content-type']).toContain('text/html');
    }
    // A number without news gives an empty list, while a type_id that is missing or no number is
    // refused.
    expect((await get(s.app, 'news/list', { type_id: 7 })).json()).toEqual({ result: { news: [] } });
    expect((await get(s.app, 'news/list', { type_id: 'x' })).statusCode).toBe(400);
    expect((await get(s.app, 'news/list')).statusCode).toBe(400);
  });

  it('answers the two content pages and refuses others', async () => {
    for (const page_id of [1, 2]) {
      const r = await get(s.app, 'pages/get', { page_id });
      expect(r.statusCode).toBe(200);
      expect(r.json().result).toEqual({ title: expect.any(String), content: expect.stringContaining('<h') });
    }
    expect((await get(s.app, 'pages/get', { page_id: 2 })).json().result.title).toBe('F.A.Q.');
    expect((await get(s.app, 'pages/get', { page_id: 3 })).statusCode).toBe(404);
    // A well-formed id without a page gives 404, but text that merely begins with a number gives
    // 400; a lenient parse would read 1 here and serve page 1.
    expect((await get(s.app, 'pages/get', { page_id: '1 or 1=1' })).statusCode).toBe(400);
  });

  it('takes promo codes, products, news and pages from the admin command', async () => {
    // The command opens the database itself, as a second process would.
    const settings = { ...loadSettings({}), dataDir: s.dataDir, databaseUrl: s.app.kelmo.settings.databaseUrl };
    const lines: string[] = [];
    // Output of all the calls gathers in one array, so lines[0] below belongs to the first
    // command.
    const admin = (...argv: string[]) => runAdmin(argv, settings, (l) => lines.push(l));
    const picture = join(s.dataDir, 'ball.png');
    writeFileSync(picture, PNG);
    const contentFile = join(s.dataDir, 'rules.html');
    writeFileSync(contentFile, '<h1>Правила</h1>');

    // Given partly in lower case, the code is stored in capitals, which is why ADMINMADE01X counts
    // as a duplicate further down.
    await admin('promo', 'add', 'adminmade01X', '250', '3');
    await admin('product', 'add', '--title', 'Мяч', '--price', '700', '--stock', '2', '--image', picture);
    await admin('news', 'add', '--type', '2', '--title', 'Совет', '--content', '<p>Ходите</p>', '--url', 'https://example.org/');
    await admin('page', 'set', '1', '--title', 'Правила', '--content-file', contentFile);
    await expect(admin('promo', 'add', 'SHORT', '100')).rejects.toThrow(/12/);
    await expect(admin('promo', 'add', 'ADMINMADE01X', '100')).rejects.toThrow(/exists/);
    expect(lines[0]).toBe('promo code ADMINMADE01X: 250 steps, 3 uses');

    const token = await signUp(s.app, 'customer');
    expect((await post(s.app, 'steps/bonus', { token, date: '14.03.2024', code: 'ADMINMADE01X' })).json()).toEqual({ result: { steps: 250 } });
    const products = (await get(s.app, 'products/list', { token })).json().result.products;
    const ball = products.find((p: { title: string }) => p.title === 'Мяч');
    // The picture is served under a name of 32 hex digits, not as ball.png.
    expect(ball).toMatchObject({ price: 700, stock: 2, image: expect.stringMatching(/\/uploads\/pictures\/[0-9a-f]{32}\.png$/) });
    const tips = (await get(s.app, 'news/list', { type_id: 2 })).json().result.news;
    expect(tips[0]).toMatchObject({ title: 'Совет', url: 'https://example.org/' });
    expect((await get(s.app, 'pages/get', { page_id: 1 })).json().result).toEqual({ title: 'Правила', content: '<h1>Правила</h1>' });
  });
});
