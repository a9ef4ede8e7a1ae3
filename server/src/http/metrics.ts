import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { pendingChanges } from '../db/rating.ts';
import type { Store } from '../db/index.ts';
import type { MetricsPlace } from '../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics, where the setting serves them. */
    metrics?: ServerMetrics;
  }
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The figures an operator watches; the database's own are read at each scrape. */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly requests = new Histogram({
    name: 'kelmo_http_request_duration_seconds',
    help: 'Time from the request to its reply, per route',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'kelmo_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit (429), per route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly folds = new Histogram({
    name: 'kelmo_rating_fold_duration_seconds',
    help: "Time of one fold of the records' changes into the rating's totals",
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly folded = new Counter({ name: 'kelmo_rating_folded_changes_total', help: 'Changes folded into the totals', registers: [this.registry] });
  readonly checkpoints = new Histogram({
    name: 'kelmo_sqlite_checkpoint_duration_seconds',
    help: "Time of one copy of SQLite's log into the file (in the checkpoint worker)",
    buckets: SECONDS,
    registers: [this.registry],
  });
  /** The address of the metrics' own listener once it listens. */
  listening?: { host: string; port: number };
  readonly checkpointPages = new Counter({ name: 'kelmo_sqlite_checkpoint_pages_total', help: 'Pages of the log copied into the file', registers: [this.registry] });

  constructor(store: Store) {
    const registry = this.registry;
    new Gauge({
      name: 'kelmo_rating_fold_backlog',
      help: "Changes of the records not yet folded into the rating's totals",
      registers: [registry],
      async collect() {
        this.set(await pendingChanges(store));
      },
    });
    const { pool, checkpointer } = store;
    if (pool) {
      new Gauge({
        name: 'kelmo_db_pool_connections',
        help: 'Connections of the PostgreSQL pool, by state',
        labelNames: ['state'] as const,
        registers: [registry],
        collect() {
          this.set({ state: 'open' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
        },
      });
      new Gauge({
        name: 'kelmo_db_pool_waiting',
        help: 'Queries waiting for a connection of the PostgreSQL pool',
        registers: [registry],
        collect() {
          this.set(pool.waitingCount);
        },
      });
    }
    if (checkpointer) {
      checkpointer.onCheckpoint = (ms, pages) => {
        this.checkpoints.observe(ms / 1000);
        this.checkpointPages.inc(pages);
      };
    }
  }

  /** Runs one fold, timing it. */
  async timedFold(fold: () => Promise<number>): Promise<number> {
    const end = this.folds.startTimer();
    const taken = await fold();
    end();
    this.folded.inc(taken);
    return taken;
  }
}

/**
 * Serves the metrics where `place` says, and measures each request; does nothing without a place,
 * so that they are never on the public address unless the setting puts them there.
 */
export function serveMetrics(app: FastifyInstance, metrics: ServerMetrics, place: MetricsPlace | undefined): void {
  if (!place) return;
  app.decorate('metrics', metrics);
  collectDefaultMetrics({ register: metrics.registry, eventLoopMonitoringPrecision: 10 });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) metrics.refusals.inc({ route });
  });
  if ('path' in place) {
    app.get(place.path, async (_request, reply) => reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()));
    return;
  }
  let server: Server | undefined;
  app.addHook('onReady', async () => {
    server = createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '/').split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      metrics.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
        (e: unknown) => {
          app.log.warn({ err: e }, 'metrics not collected');
          res.writeHead(500).end();
        },
      );
    });
    await new Promise<void>((resolve, reject) => server!.once('error', reject).listen(place.port, place.host, () => resolve()));
    metrics.listening = { host: place.host, port: (server.address() as { port: number }).port };
    app.log.info(`metrics at http://${place.host.includes(':') ? `[${place.host}]` : place.host}:${metrics.listening.port}/metrics`);
  });
  app.addHook('onClose', async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });
}
