import { ErrorReply, HealthReply, ReadyReply, ok } from '../schemas/common.ts';
import type { Routes } from '../services.ts';

/** How long the readiness check waits for the database. */
const READY_TIMEOUT_MS = 2000;

const healthRoutes: Routes = async (api) => {
  const { store } = api.kelmo.ctx;

  // Liveness: the process serves requests, whatever the database does.
  api.get('/health', { schema: { response: { 200: HealthReply } } }, async () => ok({ status: 'ok' as const }));

  // Readiness: the database answers too; a load balancer sends no traffic here until it does.
  api.get('/health/ready', { schema: { response: { 200: ReadyReply, 503: ErrorReply } } }, async (request, reply) => {
    try {
      await store.ping(READY_TIMEOUT_MS);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness check: the database does not answer');
      return reply.code(503).header('retry-after', '5').send({ error: 'The database is unavailable' });
    }
    if (!(await api.kelmo.disk.hasRoom())) {
      request.log.warn('readiness check: the disk is full');
      return reply.code(503).header('retry-after', '30').send({ error: 'The disk is full' });
    }
    return ok({ status: 'ok' as const, database: 'ok' as const });
  });
};
export default healthRoutes;
