import { existsSync } from 'node:fs';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { appFileCaching } from '../http/caching.ts';
import { helmetOptions } from '../http/security.ts';
import type { Routes } from '../services.ts';
import siteRoutes from './site.ts';

/** The site's pages and the built application, with the security headers; the API's JSON needs none. */
const appSite: Routes = async (site) => {
  const { settings } = site.kelmo;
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
};

export default appSite;
