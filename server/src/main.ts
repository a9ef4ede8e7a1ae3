import { buildApp } from './app.ts';
import { loadSettings } from './config.ts';
import { stopOnSignals } from './shutdown.ts';
import { listenFirst } from './starting.ts';

const settings = loadSettings();
// The port opens first: while the database opens and migrates, the liveness check answers and the API says 503.
const listener = listenFirst();
try {
  await listener.listen(settings.port, settings.host);
} catch (e) {
  console.error(e);
  process.exit(1);
}
const app = await buildApp({ settings, seed: true, serverFactory: listener.serverFactory });

stopOnSignals(app);

try {
  await listener.open(app);
  const address = listener.server.address();
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  app.log.info(`API at ${settings.publicUrl ?? `http://localhost:${address && typeof address === 'object' ? address.port : settings.port}`}/api/ on ${where}`);
} catch (e) {
  app.log.error(e);
  process.exit(1);
}
