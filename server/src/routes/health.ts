/*
 * Answers a fixed ok; the handler reads no stored data, so it shows only that the server responds.
 */
import { HealthReply, ok } from '../schemas/common.ts';
import type { Routes } from '../services.ts';

const healthRoutes: Routes = async (api) => {
  api.get('/health', { schema: { response: { 200: HealthReply } } }, async () => ok({ status: 'ok' as const }));
};
export default healthRoutes;
