// `npm start`: installs what is missing, builds the application when needed, then serves it and
// its API on one port (PORT, default 8080).
import { pathToFileURL } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

ensureInstall();
const { ensureAppBuild } = await import('./app-build.mjs');
ensureAppBuild();

const { ensureServerBuild, SERVER_ENTRY } = await import('./server-build.mjs');
await ensureServerBuild();
// The server runs in this process, so that a stop signal reaches it.
await import(pathToFileURL(SERVER_ENTRY).href);
