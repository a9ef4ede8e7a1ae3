/*
 * Serves the pages outside the API and the built application. Short pages are put together as
 * markup and sent through `html`; the form handlers show the same form again, with a message, when
 * the input or the account check fails. The application's page comes from `indexPage`, which keeps
 * the built file in `cached` and writes the API address in for each request. Both `sendIndex` and
 * the `/ngsw.json` route call it, so the hash listed there matches the page sent. A `Refusal`
 * becomes a page only for the status a handler expects; other errors are thrown on.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { serverRoot } from '../config.ts';
import { deleteOwnAccount, findByReferralCode } from '../domain/accounts.ts';
import { Refusal } from '../domain/context.ts';
import { completeReset, validReset } from '../domain/restore.ts';
import { SITE_PAGE_CSP, escapeHtml, sitePage } from '../http/html.ts';
import { pageCsp } from '../http/security.ts';
import { DeletionForm, InvitationParams, ResetForm, ResetQuery, VideoParams } from '../schemas/site.ts';
import type { Routes } from '../services.ts';

/**
 * `body` goes out as markup, so callers escape each outside value before it gets here. The reset
 * page has its key in the address: `no-referrer` keeps that address from passing to the next site,
 * and `no-store` keeps the answer out of caches.
 */
function html(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', SITE_PAGE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(sitePage(title, body));
}

/**
 * The form posts to an address without a query, so the key travels in the hidden field and
 * survives a failed attempt. `minlength` acts only in the browser; the POST handler checks the
 * length again.
 */
function resetForm(key: string, error = '') {
  return (
    '<h1>Новый пароль</h1>' +
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
    '<form method="post" action="/account/reset">' +
    `<input type="hidden" name="key" value="${escapeHtml(key)}">` +
    '<label for="password">Новый пароль (не короче 6 символов)</label>' +
    '<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">' +
    '<label for="repeat">Повторите пароль</label>' +
    '<input id="repeat" name="repeat" type="password" minlength="6" required autocomplete="new-password">' +
    '<button type="submit">Сохранить пароль</button>' +
    '</form>'
  );
}

/**
 * Used twice: when a link fails on opening, and when its key lapses between opening the form and
 * sending it.
 */
const badLink =
  '<h1>Ссылка недействительна</h1><p>Ссылка для восстановления пароля устарела или уже использована. ' +
  'Запросите восстановление ещё раз в приложении.</p>';

// What the deletion takes and what it leaves, in the words the application uses too.
const DELETION_TERMS =
  'Удаляются логин, имя, e-mail, дата рождения, пол, фотография, все записи о шагах и связь с промокодами; ' +
  'заказы остаются в учёте магазина без имени. Вернуть аккаунт будет нельзя.';

/**
 * Without an argument the error paragraph is left out, as on the first visit. After a failed
 * attempt the fields come back empty, since nothing typed is passed in.
 */
function deletionForm(error = '') {
  return (
    '<h1>Удаление аккаунта</h1>' +
    `<p>Здесь можно удалить аккаунт Kelmo Steps без приложения. ${DELETION_TERMS}</p>` +
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    '<form method="post" action="/account/delete">' +
    '<label for="login">Логин или e-mail</label>' +
    '<input id="login" name="login" required autocomplete="username">' +
    '<label for="password">Пароль</label>' +
    '<input id="password" name="password" type="password" required autocomplete="current-password">' +
    '<button type="submit">Удалить аккаунт</button>' +
    '</form>'
  );
}

/**
 * The slug joined to this folder has passed the pattern in `VideoParams`: lower-case letters,
 * digits and hyphens, so it holds no dot or slash that could lead out of the folder. Loosening the
 * pattern would break that.
 */
const VIDEO_DIR = join(serverRoot, 'seed', 'videos');

/** The pages of the site itself: password reset, account deletion, the referral page, the demo videos and the application. */
const siteRoutes: Routes = async (app) => {
  const { ctx, base, settings, limit } = app.kelmo;

  app.get('/account/reset', { schema: { querystring: ResetQuery } }, async (request, reply) => {
    // A link without a key takes the same path as one with a wrong key: `validReset` decides.
    const key = request.query.key ?? '';
    if (!(await validReset(ctx, key))) return html(reply, 404, 'Ссылка недействительна', badLink);
    return html(reply, 200, 'Новый пароль', resetForm(key));
  });

  app.post(
    '/account/reset',
    { schema: { body: ResetForm } },
    async (request, reply) => {
      const { key, password, repeat } = request.body;
      // Both checks on the password come before `completeReset`, so a typing mistake does not
      // touch the key, and the form returned with it can be sent again.
      if (password !== repeat) return html(reply, 400, 'Новый пароль', resetForm(key, 'Пароли не совпадают'));
      if (password.length < 6) return html(reply, 400, 'Новый пароль', resetForm(key, 'Пароль не может быть короче 6 символов'));
      try {
        await completeReset(ctx, key, password);
      } catch (e) {
        // A 404 here means the key stopped being valid after the form was opened. Anything else is
        // no fault of the link and goes on to the error handler.
        if (e instanceof Refusal && e.statusCode === 404) return html(reply, 404, 'Ссылка недействительна', badLink);
        throw e;
      }
      return html(reply, 200, 'Пароль изменён', '<h1>Пароль изменён</h1><p>Теперь войдите в приложение с новым паролем.</p>');
    },
  );

  app.get('/account/delete', async (_request, reply) => html(reply, 200, 'Удаление аккаунта', deletionForm()));

  app.post(
    '/account/delete',
    { schema: { body: DeletionForm }, config: limit(20, '1 minute') },
    async (request, reply) => {
      try {
        await deleteOwnAccount(ctx, request.body, request.ip, 'на странице сайта');
      } catch (e) {
        // One message covers a wrong login and a wrong password, so the page does not tell which
        // of the two failed.
        if (e instanceof Refusal && e.statusCode === 401) return html(reply, 401, 'Удаление аккаунта', deletionForm('Неверный логин или пароль'));
        throw e;
      }
      return html(
        reply,
        200,
        'Аккаунт удалён',
        '<h1>Аккаунт удалён</h1><p>Данные аккаунта удалены. Логин и e-mail можно снова использовать для регистрации.</p>',
      );
    },
  );

  app.get(
    '/app/:code/',
    { schema: { params: InvitationParams } },
    async (request, reply) => {
      const inviter = await findByReferralCode(ctx, request.params.code);
      if (!inviter) return html(reply, 404, 'Приглашение не найдено', '<h1>Приглашение не найдено</h1><p><a class="button" href="/">Открыть Kelmo Steps</a></p>');
      // `||` makes an empty name fall back to the login. The name is text a person chose, hence
      // the escaping; the link takes the code from the account found, not from the address
      // requested.
      const body =
        '<h1>Приглашение в Kelmo Steps</h1>' +
        `<p>${escapeHtml(inviter.name || inviter.login)} приглашает вас ходить вместе и обменивать шаги на спортивные товары.</p>` +
        '<p>Установите приложение и создайте аккаунт: в приложении нажмите «Создать аккаунт» на экране входа.</p>' +
        `<p><a class="button" href="/?ref=${encodeURIComponent(inviter.referral_code)}">Перейти к регистрации</a></p>`;
      return html(reply, 200, 'Приглашение в Kelmo Steps', body);
    },
  );

  app.get(
    '/video/:slug/',
    { schema: { params: VideoParams } },
    async (request, reply) => {
      const file = join(VIDEO_DIR, `${request.params.slug}.html`);
      if (!existsSync(file)) throw new Refusal(404, 'Unknown video');
      // News items show these in a frame, in the application here and in the phone's shell elsewhere.
      reply.removeHeader('x-frame-options');
      // The policy lets the page use inline styles and `data:` pictures; scripts and anything
      // loaded from elsewhere stay blocked.
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
        .send(await readFile(file, 'utf8'));
    },
  );

  // The built application, with the address of this server's API put into its page.
  let cached: { mtime: number; text: string; csp: string } | undefined;
  const indexFile = join(settings.appDir, 'index.html');
  /** The page as this request gets it; null when the application is not built. */
  const indexPage = async (request: FastifyRequest): Promise<string | null> => {
    let info;
    try {
      // Runs for every request, so a new build is noticed without a restart. Any failure of `stat`
      // counts as "not built".
      info = await stat(indexFile);
    } catch {
      return null;
    }
    // The time is taken before the read: if a build replaces the file in between, the new text is
    // stored under the old time, and the next request reads it again. The text and its policy are
    // replaced together, so they belong to the same build.
    if (!cached || cached.mtime !== info.mtimeMs) {
      const text = await readFile(indexFile, 'utf8');
      cached = { mtime: info.mtimeMs, text, csp: pageCsp(text, settings.publicUrl) };
    }
    // Depends on the request, so it is made each time and stays out of `cached`.
    const meta = `<meta name="kelmo-api-url" content="${escapeHtml(`${base(request)}/api/`)}">`;
    // A build may carry its own (phone builds name their server); the one served here names this server.
    const own = /<meta\s+name="kelmo-api-url"[^>]*>/i;
    // Three cases: a tag already there is replaced; without one, the new tag goes before the first
    // `</head>`; a page without `</head>` gets it at the very front.
    return own.test(cached.text)
      ? cached.text.replace(own, meta)
      : cached.text.includes('</head>')
        ? cached.text.replace('</head>', `${meta}\n</head>`)
        : meta + cached.text;
  };
  // `indexPage` must run first: when it returns a page it has also filled `cached`, which is what
  // `cached!` below relies on.
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await indexPage(request);
    if (page === null) {
      return html(
        reply,
        200,
        'Kelmo Steps',
        '<h1>Приложение не собрано</h1><p>Сервер API работает по адресу <code>/api/</code>. ' +
          'Чтобы открыть приложение здесь, соберите его командой <code>npm run build</code> или запустите <code>npm start</code>.</p>',
      );
    }
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', cached!.csp)
      .send(page);
  };

  // The service worker's list of the application's files. It checks each file it keeps against
  // the hash listed here, so the page's hash is that of the page as sent, with its API address.
  // Asked for at every start of every installed application: read again only when a build replaced it.
  let manifestCache: { mtime: number; manifest: { hashTable?: Record<string, string> } } | undefined;
  const manifestFile = join(settings.appDir, 'ngsw.json');
  app.get('/ngsw.json', async (request, reply) => {
    try {
      const { mtimeMs } = await stat(manifestFile);
      // The cache is assigned only after the read and the parse succeed, so a half-written file
      // leaves the earlier entry as it was.
      if (manifestCache?.mtime !== mtimeMs) manifestCache = { mtime: mtimeMs, manifest: JSON.parse(await readFile(manifestFile, 'utf8')) };
    } catch {
      // A missing file, a failed read and broken JSON all end in this 404. Angular's service
      // worker takes a 404 for this file as the sign to drop its caches and unregister.
      throw new Refusal(404, 'Not found');
    }
    let { manifest } = manifestCache;
    const page = await indexPage(request);
    if (page !== null && manifest.hashTable?.['/index.html']) {
      const hash = createHash('sha1').update(page, 'utf8').digest('hex');
      // Copies the manifest and its table instead of writing into them: the cached object is
      // shared by all requests, while this hash belongs to the address of one. With no page, or no
      // entry for it, the manifest goes out as built.
      manifest = { ...manifest, hashTable: { ...manifest.hashTable, '/index.html': hash } };
    }
    return reply.header('content-type', 'application/json').header('cache-control', 'no-cache').send(JSON.stringify(manifest));
  });
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/uploads/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPage) return sendIndex(request, reply);
    return reply.code(404).send({ error: 'Not found' });
  });
};
export default siteRoutes;
