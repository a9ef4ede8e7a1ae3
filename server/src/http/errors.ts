import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/conn.ts';
import { Refusal } from '../domain/context.ts';
import { isDiskFull } from '../infra/disk.ts';

/**
 * Every failure as the API's `{ "error": … }`: a refusal of the rules with its status, an invalid
 * request, a full disk and a database away (503, to be tried again), and anything else as an
 * internal error, logged.
 */
export function replyToErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.statusCode).send({ error: error.message });
    if ((error as FastifyError).validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    if (isDiskFull(error)) {
      app.kelmo.disk.saw(error);
      request.log.error({ err: error }, 'the disk is full');
      return reply.code(503).header('retry-after', '30').send({ error: 'The server has no room to write, try again later' });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ error: 'The database is unavailable, try again later' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal error' });
  });
}
