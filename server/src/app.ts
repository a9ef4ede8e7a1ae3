import { join } from 'node:path';
import Fastify, { type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { loadSettings, type Settings } from './config.ts';
import type { Context } from './domain/context.ts';
import { MAX_PICTURE_BYTES } from './domain/pictures.ts';
import { registerBodyParsers, registerWholeNumberCheck } from './http/body.ts';
import { replyToErrors } from './http/errors.ts';
import { ServerMetrics, serveMetrics } from './http/metrics.ts';
import { OneLinePerRequest, logSerializers } from './http/logging.ts';
import { siteBase } from './http/urls.ts';
import { DiskRoom } from './infra/disk.ts';
import { createMailer, type Mailer } from './infra/mail.ts';
import { DEFAULT_PASSWORD_COST, tokenSecret, type PasswordCost } from './infra/secrets.ts';
import { database, ratingFold } from './plugins/database.ts';
import { limits } from './plugins/limits.ts';
import { pictures } from './plugins/pictures.ts';
import accountRoutes from './routes/account.ts';
import appSite from './routes/app-site.ts';
import consoleRoutes from './routes/console/index.ts';
import consoleSite from './routes/console-site.ts';
import healthRoutes from './routes/health.ts';
import newsRoutes from './routes/news.ts';
import pagesRoutes from './routes/pages.ts';
import productsRoutes from './routes/products.ts';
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
  /** A listener opened before the application was built (see starting.ts). */
  serverFactory?: FastifyServerOptions['serverFactory'];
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
    serverFactory: options.serverFactory,
    // Opening the database migrates it first, for minutes on a large file; the listener opened
    // before the application answers meanwhile, so no plugin's start is cut short.
    pluginTimeout: 0,
  }).withTypeProvider<TypeBoxTypeProvider>();
  closeConnectionsWhenClosing(app);

  const now = options.now ?? (() => new Date());
  const rateLimits = options.rateLimits ?? settings.rateLimits;
  // Each plugin opens, starts and stops what it owns; Fastify closes them in the reverse order.
  await app.register(database, { settings });
  const metrics = new ServerMetrics(app.store);
  await app.register(ratingFold, { everyMs: settings.ratingRefreshMs, timed: (fold) => metrics.timedFold(fold) });
  await app.register(pictures, { settings, now, tidy: true });
  await app.register(limits, { on: rateLimits, now, sleep: options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))) });

  const ctx: Context = {
    store: app.store,
    pictures: app.pictures,
    tokenSecret: tokenSecret(settings.tokenSecret, settings.dataDir),
    passwordCost: options.passwordCost ?? DEFAULT_PASSWORD_COST,
    timeZone: settings.timeZone,
    loginGuard: app.limits.loginGuard,
    now,
  };
  const services: Services = {
    ctx,
    settings,
    mailer:
      options.mailer ??
      createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, outboxDir: join(settings.dataDir, 'outbox'), log: app.log }),
    base: (request) => siteBase(settings.publicUrl, request),
    disk: new DiskRoom(settings.dataDir),
    // Links in mails never come from the request's Host header, which the sender chooses.
    mailBase: settings.publicUrl ?? `http://localhost:${settings.port}`,
    limit: app.limits.limit,
    accountLimit: app.limits.accountLimit,
  };
  app.decorate('kelmo', services);
  serveMetrics(app, metrics, settings.metrics);

  if (options.seed) await seedOnce(ctx, app.log, join(settings.dataDir, DEMO_CODES_FILE));

  replyToErrors(app);

  // Replies of 1 kB and more go out in brotli or gzip; the application's own files were compressed
  // when it was built and are sent as they are.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });

  registerBodyParsers(app);
  registerWholeNumberCheck(app);
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    throwFileSizeLimit: true,
  });
  for (const routes of [healthRoutes, accountRoutes, stepsRoutes, productsRoutes, newsRoutes, pagesRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }

  await app.register(consoleRoutes, { prefix: '/admin/api' });
  await app.register(consoleSite, { prefix: '/admin' });

  await app.register(uploadsRoutes, { prefix: '/uploads' });
  await app.register(appSite);
  return app;
}
