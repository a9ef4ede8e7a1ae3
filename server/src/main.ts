/*
 * Starts the server: it loads the settings, builds the app and hands it to stopOnSignals before
 * listening, and a failure to listen is logged and ends the process with status 1.
 */
import { buildApp } from './app.ts';
import { loadSettings } from './config.ts';
import { stopOnSignals } from './shutdown.ts';

const settings = loadSettings();
const app = await buildApp({ settings, seed: true });

stopOnSignals(app);

try {
  await app.listen({ port: settings.port, host: settings.host });
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  app.log.info(`API at ${settings.publicUrl ?? `http://localhost:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : settings.port}`}/api/ on ${where}`);
} catch (e) {
  app.log.error(e);
  process.exit(1);
}
