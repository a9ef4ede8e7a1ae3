import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyServerFactory, FastifyServerOptions } from 'fastify';
import type { Api } from './services.ts';

/** What a client is told to wait while the server starts, in seconds. */
export const STARTING_RETRY_AFTER = '5';

function whileStarting(req: IncomingMessage, res: ServerResponse) {
  const path = (req.url ?? '/').split('?')[0];
  // The liveness check: the process is up and will serve. Everything else, the readiness check
  // included, waits for the database.
  const [status, body] =
    path === '/api/health'
      ? [200, { result: { status: 'ok' } }]
      : [503, { error: 'The server is starting, try again later' }];
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) };
  if (status === 503) headers['retry-after'] = STARTING_RETRY_AFTER;
  res.writeHead(status, headers).end(text);
}

/**
 * The server's port, open before the database is: while the migrations run (minutes on a large
 * database) the liveness check answers and every other request gets 503 with Retry-After. Once
 * the application is built, `open` hands every request to it on the same listener.
 */
export function listenFirst() {
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  let app: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const server: Server = createServer((req, res) => (app ?? whileStarting)(req, res));
  return {
    server,
    /** Fastify's `serverFactory`: the application's requests go through this listener. */
    serverFactory: ((h: (req: IncomingMessage, res: ServerResponse) => void, options: FastifyServerOptions) => {
      handler = h;
      // The time-outs Fastify gives a server it makes itself (idle keep-alive connections kept 72 s,
      // not Node's 5 s, which a phone's next request would race with).
      server.keepAliveTimeout = options.keepAliveTimeout ?? server.keepAliveTimeout;
      server.requestTimeout = options.requestTimeout ?? server.requestTimeout;
      server.setTimeout(options.connectionTimeout ?? 0);
      if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
      return server;
    }) as unknown as FastifyServerFactory,
    listen(port: number, host: string): Promise<void> {
      return new Promise((resolve, reject) => server.once('error', reject).listen(port, host, () => resolve()));
    },
    /** Serves `fastify`'s routes from now on; its close closes the listener too. */
    async open(fastify: Api): Promise<void> {
      // The application does not listen itself, so Fastify leaves the listener to its owner: it
      // closes once the requests under way are answered, before the database closes.
      fastify.addHook('preClose', async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await closed;
      });
      await fastify.ready();
      app = handler;
    },
  };
}
