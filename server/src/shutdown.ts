import type { Api } from './services.ts';

/**
 * Stops taking connections, lets the requests under way finish, then closes the database and
 * ends the process. A second signal ends it at once.
 */
export async function stopGracefully(app: Api, signal: string, exit: (code: number) => void = process.exit): Promise<void> {
  app.log.info(`${signal}: finishing the requests under way`);
  try {
    await app.close();
    exit(0);
  } catch (e) {
    app.log.error(e);
    exit(1);
  }
}

export function stopOnSignals(app: Api): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        app.log.warn(`${signal} again: stopping now`);
        process.exit(1);
      }
      stopping = true;
      void stopGracefully(app, signal);
    });
  }
}

/**
 * While the server closes, each reply ends its connection: a client's idle keep-alive connection
 * would otherwise hold the close until its time-out.
 */
export function closeConnectionsWhenClosing(app: Api): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback, not an async function: it runs at every reply, and a promise of each costs.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
