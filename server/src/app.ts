import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { loadSettings, type Settings } from './config.ts';
import { isDatabaseUnavailable } from './db/conn.ts';
import { openStore } from './db/index.ts';
import { FoldShare, foldEvery, foldTotals } from './db/rating.ts';
import { Refusal, type Context } from './domain/context.ts';
import { GUESS_WINDOW_MS, loginGuard, memoryGuessBook, unguarded } from './domain/login-guard.ts';
import { hitCounter, mergedHitCounter } from './db/limits.ts';
import { sharedGuessBook } from './db/login-guesses.ts';
import { MAX_PICTURE_BYTES } from './domain/pictures.ts';
import { bodyTokenHash, registerBodyParsers, registerWholeNumberCheck } from './http/body.ts';
import { appFileCaching } from './http/caching.ts';
import { OneLinePerRequest, logSerializers } from './http/logging.ts';
import { helmetOptions } from './http/security.ts';
import { siteBase } from './http/urls.ts';
import { createMailer, type Mailer } from './infra/mail.ts';
import { pictureStore } from './infra/pictures.ts';
import { MERGE_EVERY_MS, MERGED, sharedRateLimitStore } from './infra/rate-limits.ts';
import { DEFAULT_PASSWORD_COST, tokenSecret, type PasswordCost } from './infra/secrets.ts';
import accountRoutes from './routes/account.ts';
import consoleRoutes from './routes/console/index.ts';
import consoleSite from './routes/console-site.ts';
import healthRoutes from './routes/health.ts';
import newsRoutes from './routes/news.ts';
import pagesRoutes from './routes/pages.ts';
import productsRoutes from './routes/products.ts';
import siteRoutes from './routes/site.ts';
import stepsRoutes from './routes/steps.ts';
import uploadsRoutes from './routes/uploads.ts';
import { DEMO_CODES_FILE, seedOnce } from './seed.ts';
import { closeConnectionsWhenClosing } from './shutdown.ts';
import type { Api, Services } from './services.ts';

export interface BuildOptions {
  /** Settings; missing ones come from the environment. */
  settings?: Partial<Settings>;
  /** Load the demo content into an empty database. */
  seed?: boolean;
  /** Rate limits on login, restore, registration and promo codes; the setting decides when absent. */
  rateLimits?: boolean;
  logger?: FastifyServerOptions['logger'];
  passwordCost?: PasswordCost;
  now?: () => Date;
  /** The pause of the slower login path; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
  mailer?: Mailer;
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildApp(options: BuildOptions = {}): Promise<Api> {
  const settings: Settings = { ...loadSettings(), ...options.settings };
  const logger =
    options.logger ?? ({ level: settings.logLevel, serializers: logSerializers } satisfies FastifyServerOptions['logger']);
  const app = Fastify({
    logger,
    logController: new OneLinePerRequest(),
    // A number of hops counts from the server back; only those hops' X-Forwarded-For entries are trusted.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
  }).withTypeProvider<TypeBoxTypeProvider>();
  closeConnectionsWhenClosing(app);

  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    sqliteCacheMb: settings.sqliteCacheMb,
    onConnectionLost: (error) => app.log.warn({ err: error }, 'a database connection failed'),
  });
  // The rating's totals take in the records' changes in the background; the last fold runs
  // before the database closes, so that the totals are whole at the next start.
  const share = new FoldShare();
  const folding = foldEvery(() => foldTotals(store, share), settings.ratingRefreshMs, (e) =>
    app.log.warn({ err: e }, 'the rating totals did not take in the latest changes, trying again'),
  );
  app.addHook('onClose', async () => {
    await folding.stop();
    await store.close();
  });

  const now = options.now ?? (() => new Date());
  const uploadsDir = join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const pictures = pictureStore(uploadsDir, store, settings.pictures, () => now().getTime());
  // What a crash left half-written; uploads of another process sharing the folder are younger.
  await pictures.sweep(60 * 60_000);
  const moved = await pictures.moveIn();
  if (moved > 0) app.log.info(`${moved} pictures moved from ${uploadsDir} into the database`);

  const rateLimits = options.rateLimits ?? settings.rateLimits;
  // Processes that share a PostgreSQL database share the limits too; SQLite serves one process.
  const shared = store.dialect === 'postgres';
  const guesses = shared ? sharedGuessBook(store.db, GUESS_WINDOW_MS) : memoryGuessBook();
  const hits = shared ? hitCounter(store.db, () => now().getTime()) : undefined;
  // The limits per account, on the busiest routes, count in memory merged each second (db/limits.ts
  // says what that costs); those per address guard logins and sign-ups and count exactly.
  const mergedHits = hits ? mergedHitCounter(store.db, () => now().getTime(), hits) : undefined;
  if (rateLimits) {
    const timers = [
      setInterval(() => {
        Promise.all([hits?.sweep(), guesses.sweep(now().getTime())]).catch((e: unknown) => app.log.warn({ err: e }, 'closed limit windows not cleared'));
      }, 60_000),
    ];
    if (mergedHits) {
      timers.push(setInterval(() => mergedHits.merge().catch((e: unknown) => app.log.warn({ err: e }, 'request counts not merged, trying again')), MERGE_EVERY_MS));
    }
    for (const t of timers) t.unref();
    // Before the database closes under them.
    app.addHook('preClose', async () => timers.forEach((t) => clearInterval(t)));
  }
  const ctx: Context = {
    store,
    pictures,
    tokenSecret: tokenSecret(settings.tokenSecret, settings.dataDir),
    passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    timeZone: settings.timeZone,
    loginGuard: rateLimits ? loginGuard(guesses, () => now().getTime(), options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)))) : unguarded,
    now,
  };
  const services: Services = {
    ctx,
    settings,
    mailer:
      options.mailer ??
      createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, outboxDir: join(settings.dataDir, 'outbox'), log: app.log }),
    base: (request) => siteBase(settings.publicUrl, request),
    // Links in mails never come from the request's Host header, which the sender chooses.
    mailBase: settings.publicUrl ?? `http://localhost:${settings.port}`,
    limit: (max, timeWindow) => ({ rateLimit: rateLimits ? { max, timeWindow } : false }),
    accountLimit: (max, timeWindow) => ({
      rateLimit: rateLimits
        ? {
            max,
            timeWindow,
            // After validation, so that the body's token is there; it is kept hashed, as in the database.
            hook: 'preHandler',
            keyGenerator: bodyTokenHash,
            // Accounts that report keep their places; a busy account is never the one that drops out.
            cache: 100_000,
            // The phone reads no headers: they are sent only with the refusal.
            addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
            ...MERGED,
          }
        : false,
    }),
  };
  app.decorate('kelmo', services);

  if (options.seed) await seedOnce(ctx, app.log, join(settings.dataDir, DEMO_CODES_FILE));

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ error: error.message });
    if ((error as FastifyError).validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: 'The database is unavailable, try again later' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal error' });
  });

  // Replies of 1 kB and more go out in brotli or gzip; the application's own files were compressed
  // when it was built and are sent as they are.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });

  registerBodyParsers(app);
  registerWholeNumberCheck(app);
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    throwFileSizeLimit: true,
  });
  if (rateLimits) {
    await app.register(rateLimit, {
      global: false,
      ...(hits && mergedHits ? { store: sharedRateLimitStore(hits, mergedHits) } : {}),
      errorResponseBuilder: (request, context) => {
        const seconds = Math.ceil(context.ttl / 1000);
        // The console's operators read Russian; the phone's API keeps its words.
        if (request.url.startsWith('/admin/')) return new Refusal(429, `Слишком много попыток: попробуйте снова через ${seconds} с`);
        return new Refusal(429, `Too many requests, try again in ${seconds} s`);
      },
    });
  }

  for (const routes of [healthRoutes, accountRoutes, stepsRoutes, productsRoutes, newsRoutes, pagesRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }

  await app.register(consoleRoutes, { prefix: '/admin/api' });
  await app.register(consoleSite, { prefix: '/admin' });

  await app.register(uploadsRoutes, { prefix: '/uploads' });
  // The site's pages and the built application get the security headers; the API's JSON needs none.
  await app.register(async (site) => {
    await site.register(helmet, helmetOptions(settings.publicUrl));
    if (existsSync(settings.appDir)) {
      await site.register(fastifyStatic, {
        root: settings.appDir,
        prefix: '/',
        index: false,
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          if (path.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
          res.setHeader('cache-control', appFileCaching(path));
          // Each file may go out compressed or plain, depending on what the browser accepts.
          res.setHeader('vary', 'accept-encoding');
        },
      });
    }
    await site.register(siteRoutes);
  });
  return app;
}
