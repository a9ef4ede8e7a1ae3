import cookie from '@fastify/cookie';
import type { Routes } from '../../services.ts';
import contentRoutes from './content.ts';
import { guard } from './guard.ts';
import orderRoutes from './orders.ts';
import peopleRoutes from './people.ts';
import { consoleErrors } from './refusals.ts';
import sessionRoutes from './session.ts';

/**
 * The operator's console API, under /admin/api/. Cookies are read in this scope only: the
 * programme's API never sees an operator's session.
 */
const consoleRoutes: Routes = async (api) => {
  api.setErrorHandler(consoleErrors);
  await api.register(cookie);
  await api.register(sessionRoutes);
  await api.register(async (signedIn) => {
    signedIn.addHook('onRequest', guard(signedIn.kelmo));
    for (const routes of [orderRoutes, contentRoutes, peopleRoutes]) await signedIn.register(routes);
  });
  api.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'Нет такого адреса' }));
};
export default consoleRoutes;
